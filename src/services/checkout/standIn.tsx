import { render } from "preact";
import { useState } from "preact/hooks";
import { type Checkout, type CheckoutEvents, type CheckoutOrder, moneyText, reasonOf } from "./port";
import "./standIn.css";

export const NOT_CREATED = "The payment could not be started. Please try again.";
export const UNREACHABLE = "The test checkout cannot be reached just now. Please try again.";
export const NOT_APPROVED = "The test checkout did not approve this payment.";

/** The words of a refused approval: the stand-in's own message where its reply has one. */
async function refusalOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as Record<string, unknown>;
    const words = body?.message ?? body?.error;
    if (typeof words === "string" && words.trim() !== "") return `${NOT_APPROVED} ${words.trim()}`;
  } catch {
    // A body that is not JSON says nothing more.
  }
  return NOT_APPROVED;
}

/**
 * One payment at the test checkout, as the service's own window would make it: the order is
 * created by the backend, approved at the stand-in, and the approval reported.
 */
async function pay(
  approveUrl: (orderId: string) => string,
  send: typeof fetch,
  order: CheckoutOrder,
  events: CheckoutEvents,
): Promise<void> {
  let orderId: string;
  try {
    orderId = await order.create();
  } catch (error) {
    events.failed(reasonOf(error, NOT_CREATED));
    return;
  }
  let res: Response;
  try {
    res = await send(approveUrl(orderId), { method: "POST", credentials: "include" });
  } catch {
    events.failed(UNREACHABLE);
    return;
  }
  if (!res.ok) {
    events.failed(await refusalOf(res));
    return;
  }
  events.approved(orderId);
}

function TestButtons({ order, run }: { order: CheckoutOrder; run: () => Promise<void> }) {
  const price = moneyText(order.amount, order.currency);
  const [paying, setPaying] = useState(false);
  const press = () => {
    if (paying) return;
    setPaying(true);
    run().finally(() => setPaying(false));
  };
  return (
    <div class="test-checkout">
      <button type="button" class="test-checkout-button card" onClick={press} disabled={paying} aria-busy={paying}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
          <path d="M2.5 9.5h19M6 15h4" />
        </svg>
        Pay with card
      </button>
      <p class="test-checkout-mark">
        <strong>Test checkout — no money is taken.</strong> The button approves {price} at once.
      </p>
    </div>
  );
}

/**
 * The local test checkout: a button of the same kind as the card checkout's, clearly marked as
 * taking no money. It stands in while the clinic has no checkout account, against the
 * backend's stand-in of the service under `{site_url}checkout-test/`, so a booking can be paid
 * end to end on one machine.
 */
export function standInCheckout(siteUrl: string, send: typeof fetch = (...args) => fetch(...args)): Checkout {
  const approveUrl = (orderId: string) => `${siteUrl}checkout-test/approve/${encodeURIComponent(orderId)}`;
  return {
    test: true,
    async render(container, order, events) {
      let open = true;
      const guarded: CheckoutEvents = {
        approved: (id) => open && events.approved(id),
        failed: (msg) => open && events.failed(msg),
      };
      render(<TestButtons order={order} run={() => pay(approveUrl, send, order, guarded)} />, container);
      return () => {
        open = false;
        render(null, container);
      };
    },
  };
}
