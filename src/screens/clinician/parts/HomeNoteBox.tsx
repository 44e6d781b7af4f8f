import { LIMITS } from "../../../../protocol/limits";
import { type AppointmentRow, savePastApptNote } from "../../../backend/appointments";
import { useScreen } from "../../../shell/context";
import { type Operation, useOperation } from "../../../shell/operation";
import { Modal } from "../../../ui/Modal";
import { type NoticeControl, Notices, useNotices } from "../../../ui/notices";
import { StaffPhoto } from "../../../ui/StaffPhoto";

/** How long the reply's message stays on the note box's status line. */
export const NOTE_STATUS_MS = 3000;

export interface NoteStatus {
  notices: NoticeControl;
  save: Operation;
}

/**
 * The note box's status line and its save. It belongs to the tab, not to the box: "CLOSE"
 * leaves it as it is, and a reply that comes after the box was closed still shows on it.
 */
export function useNoteStatus(): NoteStatus {
  const { scope } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: " Processing time....." });
  const save = useOperation(notices, {
    sent: { hide: ["success", "error"], hideInstant: true },
    replied: { hide: ["waiting"], instant: true },
    success: { lead: "", hideAfter: NOTE_STATUS_MS },
    failure: { lead: "", hideAfter: NOTE_STATUS_MS },
  });
  return { notices, save };
}

/**
 * The note on a past appointment: the patient's picture and "{f_name} {l_name} {age} {gender}",
 * the text area holding the row's note, "SUBMIT", which sends `save_past_appt_note` with the
 * box's appointment and the text as it stands (empty included), and "CLOSE". The box stays
 * open after a save; the list shows the saved note at its next refresh.
 */
export function HomeNoteBox({
  row,
  photo,
  text,
  status,
  onText,
  onClose,
}: {
  row: AppointmentRow;
  photo: string;
  text: string;
  status: NoteStatus;
  onText: (text: string) => void;
  onClose: () => void;
}) {
  const { api } = useScreen();
  const who = `${row.f_name} ${row.l_name} ${row.age} ${row.gender}`;
  const submit = (e: Event) => {
    e.preventDefault();
    status.save.run(() => savePastApptNote(api, row.id, text));
  };
  return (
    <Modal label="Note" onDismiss={onClose} class="desk-notebox">
      <form class="desk-notebox-form" onSubmit={submit}>
        <div class="desk-notebox-patient">
          <StaffPhoto src={photo} size={56} />
          <p class="desk-notebox-name">{who}</p>
        </div>
        <label class="visually-hidden" for="desk-note-text">
          {`Note on the appointment of ${row.f_name} ${row.l_name}`}
        </label>
        <textarea
          id="desk-note-text"
          class="desk-note"
          rows={7}
          maxLength={LIMITS.note}
          placeholder="Findings, advice and follow-up for this appointment"
          value={text}
          onInput={(e) => onText((e.currentTarget as HTMLTextAreaElement).value)}
        />
        <div class="desk-notebox-status">
          <Notices notices={status.notices} />
        </div>
        <div class="desk-notebox-buttons">
          <button type="submit" class="btn" disabled={status.save.busy}>
            SUBMIT
          </button>
          <button type="button" class="btn ghost" onClick={onClose}>
            CLOSE
          </button>
        </div>
      </form>
    </Modal>
  );
}
