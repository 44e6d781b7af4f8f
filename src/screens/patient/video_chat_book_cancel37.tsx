import { apptCancel } from "../../backend/appointments";
import { RefusableResultPage } from "./parts/ResultPage";

/** Cancels the appointment with its request; a refusal shows the backend's words; on to the appointment lists. */
export default function VideoChatBookCancel37() {
  return (
    <RefusableResultPage
      title="BOOKING CANCELLING"
      waiting="Cancelling your appointment....."
      text="Booking cancellation is successful, Please wait !!!....."
      refused="The appointment could not be cancelled."
      send={apptCancel}
    />
  );
}
