import { getSlotByDocId } from "../../backend/appointments";
import { CalendarBooking } from "./parts/CalendarBooking";

const VARIANT = { line: "Select 15 min slot", slots: getSlotByDocId };

/** A doctor's calendar: a day and a 15 minute slot, for a new booking or to move an appointment. */
export default function UserAppBook32() {
  return <CalendarBooking variant={VARIANT} />;
}
