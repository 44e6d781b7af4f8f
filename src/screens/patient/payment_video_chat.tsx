import { PaymentPage } from "./parts/PaymentPage";

/** The payment hand-off of a booking, with the checkout's buttons for the fee. */
export default function PaymentVideoChat() {
  return <PaymentPage withCheckout />;
}
