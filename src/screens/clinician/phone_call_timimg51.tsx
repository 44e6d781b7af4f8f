import { TimingScreen } from "./parts/TimingScreen";

/** The signed-in doctor's or nurse's weekly phone call hours, and the form that adds a slot. */
export default function PhoneCallTimimg51() {
  return <TimingScreen kind="phone" />;
}
