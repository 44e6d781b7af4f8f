import { useState } from "preact/hooks";
import { type AppointmentRow, appointmentStart } from "../backend/appointments";
import { openScreen } from "./nav";
import { SessionStore } from "./session";

export interface CallJoin {
  /** The call is being opened: every video symbol of the screen reads "Please Wait...". */
  joining: boolean;
  /** The appointment's video session is being opened: every session control reads "Please Wait...". */
  joiningSession: boolean;
  /** The appointment whose start has not come yet, while the box asking to come back is open. */
  early: AppointmentRow | null;
  /** Closes the box asking to come back. */
  dismiss(): void;
  /** The video symbol of an upcoming appointment was pressed. */
  join(row: AppointmentRow): void;
  /** The video session control of an upcoming appointment was pressed. */
  joinSession(row: AppointmentRow): void;
}

/**
 * The ways into a patient's upcoming appointment, wherever the patient's appointments are
 * listed: the video symbol (the call screen) and the appointment's video session. Before the
 * appointment's start both ask the patient to come back then; from the start on (however long
 * ago) they open their screen for the appointment as the patient. Once one of them is on its
 * way, neither opens anything more.
 */
export function useCallJoin(): CallJoin {
  const [joining, setJoining] = useState(false);
  const [joiningSession, setJoiningSession] = useState(false);
  const [early, setEarly] = useState<AppointmentRow | null>(null);
  /**
   * Whether a screen may open for the appointment: none is on its way already, and the
   * appointment's start has come (if not, the box asking to come back opens).
   */
  const mayOpen = (row: AppointmentRow): boolean => {
    if (joining || joiningSession) return false;
    if (appointmentStart(row).getTime() > Date.now()) {
      setEarly(row);
      return false;
    }
    return true;
  };
  return {
    joining,
    joiningSession,
    early,
    dismiss: () => setEarly(null),
    join(row) {
      if (!mayOpen(row)) return;
      setJoining(true);
      openScreen("video_call_temp", { appt_id: row.id, user_id: SessionStore.text("logged_user_id"), type: "u" });
    },
    joinSession(row) {
      if (!mayOpen(row)) return;
      setJoiningSession(true);
      openScreen("video_chat_page33", { appt_id: row.id });
    },
  };
}
