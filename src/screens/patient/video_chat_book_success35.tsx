import { getApptDetails } from "../../backend/appointments";
import { ResultPage } from "./parts/ResultPage";

/** A new booking confirmed; on to the appointment lists. */
export default function VideoChatBookSuccess35() {
  return <ResultPage title="BOOKING CONFIRMATION" text="Booking Confirm, Please wait !!!....." send={getApptDetails} />;
}
