import { apptCancel } from "../../backend/appointments";
import { ResultPage } from "./parts/ResultPage";

/** Cancels the appointment with its request; on to the appointment lists whatever the reply says. */
export default function VideoChatBookCancel37() {
  return (
    <ResultPage
      title="BOOKING CANCELLING"
      text="Booking cancellation is successful, Please wait !!!....."
      send={apptCancel}
    />
  );
}
