import { getSlotByNurseId } from "../../backend/appointments";
import { CalendarBooking } from "./parts/CalendarBooking";

const VARIANT = { line: "Select date and time", slots: getSlotByNurseId };

/** A nurse's calendar: a day and a slot, for a new booking or to move an appointment. */
export default function NurseAppBook48() {
  return <CalendarBooking variant={VARIANT} />;
}
