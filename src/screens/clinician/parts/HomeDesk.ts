import { useMemo, useRef, useState } from "preact/hooks";
import { minuteOfDay } from "../../../../protocol/calendar";
import type { ApiClient } from "../../../backend/apiClient";
import { type AppointmentRow, appointmentListsOf, getDoctorAppointments } from "../../../backend/appointments";
import { checkUserInitiateChat } from "../../../backend/callSessions";
import type { Listed } from "../../../backend/directory";
import { platform } from "../../../platform";
import { useScreen } from "../../../shell/context";
import { type Reading, shownValue, useRead } from "../../../shell/refresh";
import { SessionStore } from "../../../shell/session";

/** The appointment refresh: the next request goes this long after a handled reply. */
export const APPOINTMENT_PAUSE = 5000;
/** The call watch looks again this long after a reply (or after finding nothing to ask about). */
export const WATCH_PAUSE = 1000;
/** The watch asks from an appointment's start minute to this many minutes after it, both included. */
export const WATCH_MINUTES = 15;
/** While the patient is on the call the phone vibrates this long, every `RING_EVERY` ms. */
export const RING_MS = 1000;
export const RING_EVERY = 2500;

export interface AppointmentLists {
  upcoming: Listed<AppointmentRow>;
  previous: Listed<AppointmentRow>;
}

/** What the watch knows of an upcoming appointment: its id and its start time as it came. */
interface Recorded {
  id: string;
  time: string;
}

/**
 * Whether the watch asks about an appointment starting at `time` now: from its start minute to
 * 15 minutes after it, by the time of day alone (the date is the backend's to judge). The window
 * ends at midnight: it never carries into the next day.
 */
export function inWatchWindow(time: string, now: Date): boolean {
  const start = minuteOfDay(time);
  const current = now.getHours() * 60 + now.getMinutes();
  return start <= current && current <= start + WATCH_MINUTES;
}

export interface Desk {
  /** Both lists, or null while "Wait!" stands in them (before the first reply of an activation). */
  lists: AppointmentLists | null;
  /** The appointment whose patient is on the call, once the watch has found one. */
  onCall: string | null;
  /** An activation of the "Appointment" tab: both lists wait, the refresh and the watch start anew. */
  activate(): void;
  /** The refresh and the watch, for the stall line while a reply of theirs is overdue. */
  reads: Reading<unknown>[];
}

/** The watch's question about one appointment, answered with the appointment it was about. */
async function askAbout(api: ApiClient, apptId: string) {
  return { apptId, reply: await checkUserInitiateChat(api, SessionStore.text("logged_user_id"), apptId) };
}

/**
 * The appointment side of the staff home: the appointment refresh (`get_doctor_appointments`
 * at each activation of the tab, then 5000 ms after each reply) and the call watch
 * (`check_user_initiate_chat` about the first upcoming appointment during its first 15 minutes,
 * 1000 ms after each answer, until a true one). An activation replaces the running refresh and
 * watch; a late reply of a replaced refresh still fills the lists but arms nothing. A lost reply
 * ends its cycle until the next activation (or "Try again"). Leaving the screen ends both, and
 * the ringing.
 */
export function useDesk(): Desk {
  const { scope } = useScreen();
  // How many times the tab has been activated; nothing is asked before the first.
  const [activations, setActivations] = useState(0);
  const [onCall, setOnCall] = useState<string | null>(null);
  // The upcoming appointments of the last upcoming list received; a refused list keeps them.
  const recorded = useRef<Recorded[]>([]);
  const ringing = useRef(false);
  const key = activations === 0 ? null : [activations];

  const appointments = useRead(
    key,
    (api) => getDoctorAppointments(api, SessionStore.text("logged_user_id"), new Date()),
    {
      read: appointmentListsOf,
      arrived: (next) => {
        if (next.upcoming.ok) recorded.current = next.upcoming.entries.map(({ id, time }) => ({ id, time }));
      },
      late: "handle",
      poll: { every: APPOINTMENT_PAUSE },
    },
  );

  const ring = (apptId: string) => {
    setOnCall(apptId);
    if (ringing.current) return;
    ringing.current = true;
    platform.vibrate(RING_MS);
    scope.every(RING_EVERY, () => platform.vibrate(RING_MS));
    // A vibration under way stops with the screen.
    scope.onDispose(() => platform.vibrate(0));
  };

  const watch = useRead(
    key,
    (api) => {
      const first = recorded.current[0];
      if (!first || !inWatchWindow(first.time, new Date())) return null;
      return askAbout(api, first.id);
    },
    {
      // A false answer asks again; the first true one rings and ends the watch.
      read: ({ apptId, reply }) => (reply.success ? apptId : null),
      arrived: ring,
      poll: { every: WATCH_PAUSE, until: () => true },
    },
  );

  const activate = useMemo(() => () => setActivations((n) => n + 1), []);

  return { lists: shownValue(appointments), onCall, activate, reads: [appointments, watch] };
}
