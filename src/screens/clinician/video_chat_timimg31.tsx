import { TimingScreen } from "./parts/TimingScreen";

/** The signed-in doctor's or nurse's weekly video chat hours, and the form that adds a slot. */
export default function VideoChatTimimg31() {
  return <TimingScreen kind="video" />;
}
