import { DOCTOR_SIDE, VideoSession } from "./parts/VideoSession";

/** The doctor's side of an appointment's video session; "END CALL" leads back to the doctor's home. */
export default function VideoChatDocPage34() {
  return <VideoSession side={DOCTOR_SIDE} />;
}
