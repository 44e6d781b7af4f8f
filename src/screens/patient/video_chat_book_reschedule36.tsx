import { getApptDetails } from "../../backend/appointments";
import { ResultPage } from "./parts/ResultPage";

/** An appointment moved; on to the appointment lists. */
export default function VideoChatBookReschedule36() {
  return (
    <ResultPage
      title="BOOKING RESCHEDULE"
      text="Booking rescheduling is successful, Please wait !!!....."
      send={getApptDetails}
    />
  );
}
