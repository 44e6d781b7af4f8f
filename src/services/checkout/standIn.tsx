import { render } from "preact";
import { type Checkout, type CheckoutEvents, type CheckoutOrder, moneyText } from "./port";
import "./standIn.css";

/**
 * The local test checkout: buttons of the same kind as the card checkout's, clearly marked as
 * taking no money, that approve at once. It stands in while the clinic has no checkout account,
 * so a booking can be walked through end to end on one machine.
 */
function TestButtons({ order, events }: { order: CheckoutOrder; events: CheckoutEvents }) {
  const price = moneyText(order.amount, order.currency);
  return (
    <div class="test-checkout">
      <button type="button" class="test-checkout-button card" onClick={() => events.approved()}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
          <path d="M2.5 9.5h19M6 15h4" />
        </svg>
        Pay with card
      </button>
      <button type="button" class="test-checkout-button later" onClick={() => events.approved()}>
        Pay later
      </button>
      <p class="test-checkout-mark">
        <strong>Test checkout — no money is taken.</strong> Either button confirms {price} at once.
      </p>
    </div>
  );
}

export const standInCheckout: Checkout = {
  test: true,
  async render(container, order, events) {
    render(<TestButtons order={order} events={events} />, container);
    return () => render(null, container);
  },
};
