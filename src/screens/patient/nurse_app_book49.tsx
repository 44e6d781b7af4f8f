import { ScheduleBooking } from "./parts/ScheduleBooking";

/** Booking a nurse by service, visit length and a typed start time. */
export default function NurseAppBook49() {
  return <ScheduleBooking />;
}
