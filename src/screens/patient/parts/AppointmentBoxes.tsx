import type { AppointmentRow } from "../../../backend/appointments";
import { prescriptionPage } from "../../../backend/media";
import { platform } from "../../../platform";
import type { Settings } from "../../../settings";
import { doctorName } from "../../../ui/AppointmentLists";
import { Modal } from "../../../ui/Modal";
import { StaffPhoto } from "../../../ui/StaffPhoto";

/**
 * What a box shows of its appointment. The boxes are drawn in a layer of their own at the end
 * of the page, outside the screen, so they are handed the addresses they show.
 */
export interface BoxProps {
  row: AppointmentRow;
  /** The doctor's photo. */
  photo: string;
  onClose: () => void;
}

function Doctor({ row, photo }: { row: AppointmentRow; photo: string }) {
  return (
    <div class="appt-box-doctor">
      <StaffPhoto src={photo} size={56} />
      <p class="appt-box-name">{doctorName(row)}</p>
    </div>
  );
}

const Close = ({ onClose }: { onClose: () => void }) => (
  <button type="button" class="btn block appt-box-close" onClick={onClose}>
    CLOSE
  </button>
);

/** The doctor's note on a past appointment, read-only; "No note found." when there is none. */
export function NoteBox({ row, photo, onClose }: BoxProps) {
  const note = row.note.trim() === "" ? "No note found." : row.note;
  return (
    <Modal label="Note" onDismiss={onClose} class="appt-box">
      <Doctor row={row} photo={photo} />
      <textarea class="appt-note" readOnly value={note} rows={6} aria-label={`Note of ${doctorName(row)}`} />
      <Close onClose={onClose} />
    </Modal>
  );
}

/**
 * The prescription of a past appointment: without an uploaded file, only the words saying so;
 * otherwise "Download Prescription", which opens the site's prescription page in the phone's
 * browser with the appointment's link text as the whole query.
 */
export function PrescriptionBox({ row, photo, settings, onClose }: BoxProps & { settings: Settings }) {
  const uploaded = row.file !== null;
  return (
    <Modal label="Prescription" onDismiss={onClose} class="appt-box">
      <Doctor row={row} photo={photo} />
      <p class="appt-box-text">
        {uploaded ? "Doctor have uploaded your prescription." : "Doctor have not uploaded your prescription yet."}
      </p>
      {uploaded ? (
        <button
          type="button"
          class="btn block ghost"
          onClick={() => platform.openExternal(prescriptionPage(settings, row.pres))}
        >
          Download Prescription
        </button>
      ) : null}
      <Close onClose={onClose} />
    </Modal>
  );
}
