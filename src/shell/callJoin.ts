import { useState } from "preact/hooks";
import { type AppointmentRow, appointmentStart } from "../backend/appointments";
import { openScreen } from "./nav";

export interface CallJoin {
  /** The appointment's video consultation is being opened: every join control reads "Please Wait...". */
  joining: boolean;
  /** The appointment whose start has not come yet, while the box asking to come back is open. */
  early: AppointmentRow | null;
  /** Closes the box asking to come back. */
  dismiss(): void;
  /** The join control of an upcoming appointment was pressed. */
  join(row: AppointmentRow): void;
}

/**
 * The way into a patient's upcoming appointment, wherever the patient's appointments are
 * listed: the appointment's video session. Before the appointment's start it asks the patient
 * to come back then; from the start on (however long ago) it opens the patient's side of the
 * session. Once it is on its way, nothing more opens.
 */
export function useCallJoin(): CallJoin {
  const [joining, setJoining] = useState(false);
  const [early, setEarly] = useState<AppointmentRow | null>(null);
  return {
    joining,
    early,
    dismiss: () => setEarly(null),
    join(row) {
      if (joining) return;
      if (appointmentStart(row).getTime() > Date.now()) {
        setEarly(row);
        return;
      }
      setJoining(true);
      openScreen("video_chat_page33", { appt_id: row.id });
    },
  };
}
