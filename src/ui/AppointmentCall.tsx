import { MONTH_LONG } from "../../protocol/calendar";
import type { AppointmentRow } from "../../protocol/replies/appointments";
import { doctorName } from "./AppointmentLists";
import { Modal } from "./Modal";
import "./appointment-call.css";

/** The video symbol of an upcoming appointment: a camera, drawn in the text's colour. */
export const CameraPicture = () => (
  <svg class="appt-camera" viewBox="0 0 24 24" aria-hidden="true">
    <rect x="2.5" y="6.5" width="13" height="11" rx="2.5" />
    <path d="M16 11l5.5-3.5v9L16 13z" />
  </svg>
);

/** The message of an appointment whose start has not come yet. */
export const comeBackText = (row: AppointmentRow): string =>
  `Please come back on ${MONTH_LONG[Number(row.month) - 1] ?? ""} ${row.day}, ${row.year} at ${row.time} for your scheduled appointment.`;

/** Asks the patient to come back at the appointment's start; "Done" closes it. */
export function ComeBackBox({ row, onClose }: { row: AppointmentRow; onClose: () => void }) {
  return (
    <Modal label={`Appointment with ${doctorName(row)}`} onDismiss={onClose} class="appt-box">
      <p class="come-back-text">{comeBackText(row)}</p>
      <button type="button" class="btn block" onClick={onClose}>
        Done
      </button>
    </Modal>
  );
}
