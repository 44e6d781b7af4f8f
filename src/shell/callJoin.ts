import { useState } from "preact/hooks";
import { type AppointmentRow, appointmentStart } from "../backend/appointments";
import { openScreen } from "./nav";
import { SessionStore } from "./session";

export interface CallJoin {
  /** The call is being opened: every video symbol of the screen reads "Please Wait...". */
  joining: boolean;
  /** The appointment whose start has not come yet, while the box asking to come back is open. */
  early: AppointmentRow | null;
  /** Closes the box asking to come back. */
  dismiss(): void;
  /** The video symbol of an upcoming appointment was pressed. */
  join(row: AppointmentRow): void;
}

/**
 * The video symbol of a patient's upcoming appointment, wherever the patient's appointments are
 * listed: before the appointment's start it asks the patient to come back then; from the start
 * on (however long ago) it opens the call screen for the appointment as the patient.
 */
export function useCallJoin(): CallJoin {
  const [joining, setJoining] = useState(false);
  const [early, setEarly] = useState<AppointmentRow | null>(null);
  return {
    joining,
    early,
    dismiss: () => setEarly(null),
    join(row) {
      if (appointmentStart(row).getTime() > Date.now()) {
        setEarly(row);
        return;
      }
      setJoining(true);
      openScreen("video_call_temp", { appt_id: row.id, user_id: SessionStore.text("logged_user_id"), type: "u" });
    },
  };
}
