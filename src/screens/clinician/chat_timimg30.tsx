import { TimingScreen } from "./parts/TimingScreen";

/** The signed-in doctor's or nurse's weekly text chat hours, and the form that adds a slot. */
export default function ChatTimimg30() {
  return <TimingScreen kind="text" />;
}
