import { openScreen } from "../../../shell/nav";
import { Modal } from "../../../ui/Modal";

/**
 * "Patient on call": the patient of the appointment has started its video session. The box
 * takes the whole screen until "Connect", which opens the doctor's side of the session.
 */
export function HomeCallAlert({ apptId }: { apptId: string }) {
  return (
    <Modal label="Calling....." role="alertdialog" describedBy="desk-call-message" class="desk-callalert">
      <div class="desk-callalert-ring" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <path d="M6.6 3.5h2.6l1.4 4.2-2 1.5a11 11 0 0 0 6.2 6.2l1.5-2 4.2 1.4v2.6a2 2 0 0 1-2.1 2A16.5 16.5 0 0 1 4.6 5.6a2 2 0 0 1 2-2.1z" />
        </svg>
      </div>
      <p id="desk-call-message" class="desk-callalert-message">
        Patient on call
      </p>
      <button type="button" class="btn block" onClick={() => openScreen("video_chat_doc_page34", { appt_id: apptId })}>
        Connect
      </button>
    </Modal>
  );
}
