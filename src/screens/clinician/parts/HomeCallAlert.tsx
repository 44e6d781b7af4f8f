import { openScreen } from "../../../shell/nav";
import { Modal } from "../../../ui/Modal";
import type { ShownRing } from "./HomeDesk";
import "./call-alert.css";

/**
 * "Patient on call": the patient of the appointment waits in its video session. The box names
 * the patient and the appointment and offers "Connect", which opens the doctor's side of the
 * session, and "Not now", which sets this start of the patient aside. It goes by itself when the
 * patient leaves (the desk's watch says so).
 */
export function CallAlertBox({ shown }: { shown: ShownRing }) {
  const { ring, setAside } = shown;
  return (
    <Modal
      label="Calling....."
      role="alertdialog"
      describedBy="desk-call-message desk-call-patient"
      class="desk-callalert"
    >
      <div class="desk-callalert-ring" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <path d="M6.6 3.5h2.6l1.4 4.2-2 1.5a11 11 0 0 0 6.2 6.2l1.5-2 4.2 1.4v2.6a2 2 0 0 1-2.1 2A16.5 16.5 0 0 1 4.6 5.6a2 2 0 0 1 2-2.1z" />
        </svg>
      </div>
      <p id="desk-call-message" class="desk-callalert-message">
        Patient on call
      </p>
      <p id="desk-call-patient" class="desk-callalert-patient">
        <strong>{ring.patient}</strong> is waiting —{" "}
        <span class="desk-callalert-when">{`${ring.time} appointment`}</span>
      </p>
      <div class="desk-callalert-actions">
        <button
          type="button"
          class="btn block desk-callalert-connect"
          onClick={() => openScreen("video_chat_doc_page34", { appt_id: ring.apptId })}
        >
          Connect
        </button>
        <button type="button" class="btn ghost block" onClick={setAside}>
          Not now
        </button>
      </div>
    </Modal>
  );
}
