import { PaymentPage } from "./parts/PaymentPage";

/** The booking hand-off without the checkout: books a doctor's consultation straight away. */
export default function TempPaymentVideoChat() {
  return <PaymentPage withCheckout={false} />;
}
