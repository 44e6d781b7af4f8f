import { PATIENT_SIDE, VideoSession } from "./parts/VideoSession";

/** The patient's side of an appointment's video session; "END CALL" leads to the review of the appointment. */
export default function VideoChatPage33() {
  return <VideoSession side={PATIENT_SIDE} />;
}
