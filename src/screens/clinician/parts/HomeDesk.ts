import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { minuteOfDay } from "../../../../protocol/calendar";
import type { ApiClient } from "../../../backend/apiClient";
import { type AppointmentRow, appointmentListsOf, getDoctorAppointments } from "../../../backend/appointments";
import { checkUserInitiateChat, initiateOf, type PatientInitiate } from "../../../backend/callSessions";
import type { Listed } from "../../../backend/directory";
import { platform } from "../../../platform";
import { useScreen } from "../../../shell/context";
import { type Reading, shownValue, useRead } from "../../../shell/refresh";
import { SessionStore } from "../../../shell/session";

/** The appointment refresh: the next request goes this long after a handled reply. */
export const APPOINTMENT_PAUSE = 5000;
/**
 * The call watch looks again this long after an answer (or after finding nothing to ask about),
 * for as long as the appointment's window lasts: also while the ring box shows and after "Not now".
 */
export const WATCH_PAUSE = 1000;
/** The watch asks from an appointment's start minute to this many minutes after it, both included. */
export const WATCH_MINUTES = 15;
/** While the ring box shows the phone vibrates this long, every `RING_EVERY` ms. */
export const RING_MS = 1000;
export const RING_EVERY = 2500;

export interface AppointmentLists {
  upcoming: Listed<AppointmentRow>;
  previous: Listed<AppointmentRow>;
}

/** What the watch knows of an upcoming appointment: its id, its start time as it came, its patient. */
interface Recorded {
  id: string;
  time: string;
  /** "{f_name} {l_name}" of the row. */
  patient: string;
}

/** One start of a patient's stay in an appointment's session, as far as the backend tells it apart. */
interface Start {
  apptId: string;
  /** When the patient joined (ms since the epoch), or null where the backend does not say. */
  joinedAt: number | null;
}

/** The ring box's subject: the patient of an appointment waits in its video session. */
export interface Ring extends Start {
  /** The patient's name, "{f_name} {l_name}", from the recorded upcoming row. */
  patient: string;
  /** The appointment's start time as the row gave it. */
  time: string;
}

/** The ring as the box shows it, with its one way to be set aside. */
export interface ShownRing {
  ring: Ring;
  /** "Not now": the box goes and the phone stops; this start of the patient rings no more. */
  setAside(): void;
}

const sameStart = (a: Start | null, b: Start): boolean =>
  a !== null && a.apptId === b.apptId && a.joinedAt === b.joinedAt;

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
  /** What the ring box shows, and its "Not now"; null while no box shows. */
  ring: ShownRing | null;
  /** An activation of the "Appointment" tab: both lists wait, the refresh and the watch start anew. */
  activate(): void;
  /** The refresh and the watch, for the stall line while a reply of theirs is overdue. */
  reads: Reading<unknown>[];
}

/** The watch's question about one appointment, answered with the appointment it was about. */
async function askAbout(api: ApiClient, row: Recorded): Promise<{ row: Recorded; reply: PatientInitiate }> {
  const reply = await checkUserInitiateChat(api, SessionStore.text("logged_user_id"), row.id);
  return { row, reply: initiateOf(reply) };
}

/**
 * The appointment side of the staff home: the appointment refresh (`get_doctor_appointments`
 * at each activation of the tab, then 5000 ms after each reply) and the call watch
 * (`check_user_initiate_chat` about the first upcoming appointment during its first 15 minutes,
 * 1000 ms after each answer). An activation replaces the running refresh and watch; a late reply
 * of a replaced refresh still fills the lists but arms nothing. A lost reply ends its cycle until
 * the next activation (or "Try again").
 *
 * The ring box follows the watch's answers: a true one rings (the box shows, the phone vibrates
 * 1000 ms every 2500 ms), unless it tells of the start the doctor set aside with "Not now"; a
 * false one, or no appointment left to ask about (none recorded, its window over), takes the box
 * away and stops the phone. A start the backend gives no time for is told from the next one only
 * by a false answer between them. Leaving the screen ends the refresh, the watch and the ringing.
 */
export function useDesk(): Desk {
  const { scope } = useScreen();
  // How many times the tab has been activated; nothing is asked before the first.
  const [activations, setActivations] = useState(0);
  const [ring, setRing] = useState<Ring | null>(null);
  // The upcoming appointments of the last upcoming list received; a refused list keeps them.
  const recorded = useRef<Recorded[]>([]);
  // The ring shown, as the answers see it between two drawings of the screen.
  const shown = useRef<Ring | null>(null);
  // The start the doctor answered "Not now" to.
  const aside = useRef<Start | null>(null);
  // Stops the vibration under way, while the box shows.
  const buzzing = useRef<(() => void) | null>(null);
  const key = activations === 0 ? null : [activations];

  const appointments = useRead(
    key,
    (api) => getDoctorAppointments(api, SessionStore.text("logged_user_id"), new Date()),
    {
      read: appointmentListsOf,
      arrived: (next) => {
        if (next.upcoming.ok)
          recorded.current = next.upcoming.entries.map(({ id, time, f_name, l_name }) => ({
            id,
            time,
            patient: `${f_name} ${l_name}`.trim(),
          }));
      },
      late: "handle",
      poll: { every: APPOINTMENT_PAUSE },
    },
  );

  const show = (next: Ring | null) => {
    shown.current = next;
    setRing(next);
    if (next === null) {
      buzzing.current?.();
      buzzing.current = null;
      return;
    }
    if (buzzing.current) return;
    platform.vibrate(RING_MS);
    const stop = scope.every(RING_EVERY, () => platform.vibrate(RING_MS));
    buzzing.current = () => {
      stop();
      platform.vibrate(0);
    };
  };
  // A vibration under way stops with the screen.
  useEffect(() => scope.onDispose(() => buzzing.current?.()), [scope]);

  const heard = ({ row, reply }: { row: Recorded; reply: PatientInitiate }) => {
    if (!reply.waiting) {
      // A start without a time that was set aside is over: the next one rings.
      if (aside.current?.apptId === row.id && aside.current.joinedAt === null) aside.current = null;
      show(null);
      return;
    }
    const start = { apptId: row.id, joinedAt: reply.joinedAt };
    if (sameStart(aside.current, start) || sameStart(shown.current, start)) return;
    show({ ...start, patient: row.patient, time: row.time });
  };

  const watch = useRead(
    key,
    (api) => {
      const first = recorded.current[0];
      if (!first || !inWatchWindow(first.time, new Date())) {
        // Nothing the backend could still say true of: no box stands without an answer behind it.
        if (shown.current) show(null);
        return null;
      }
      return askAbout(api, first);
    },
    { arrived: heard, poll: { every: WATCH_PAUSE } },
  );

  const activate = useMemo(() => () => setActivations((n) => n + 1), []);

  const shownRing: ShownRing | null =
    ring === null
      ? null
      : {
          ring,
          setAside: () => {
            if (shown.current === null) return;
            aside.current = { apptId: shown.current.apptId, joinedAt: shown.current.joinedAt };
            show(null);
          },
        };

  return {
    lists: shownValue(appointments),
    ring: shownRing,
    activate,
    reads: [appointments, watch],
  };
}
