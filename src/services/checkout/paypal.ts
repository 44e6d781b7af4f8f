import { loadScript, type PayPalNamespace, type PayPalScriptOptions } from "@paypal/paypal-js";
import { type Checkout, type CheckoutAccount, reasonOf } from "./port";

/** Fetches the checkout service's SDK (the package's own loader; a test gives its own). */
export type SdkLoader = (options: PayPalScriptOptions) => Promise<PayPalNamespace | null>;

export const UNREACHABLE = "The card payment service cannot be reached just now. Please try again in a moment.";
export const NOT_TAKEN = "The payment was not completed. You can try again.";
export const CANCELLED = "The payment was cancelled.";

/**
 * The card checkout service's buttons for the clinic's account. When the payer starts, the
 * order comes from the backend, which creates it for the appointment's amount; the payer's
 * approval is reported with the order id, and the backend takes the payment. Nothing is
 * captured in the browser.
 */
export function paypalCheckout(account: CheckoutAccount, load: SdkLoader = loadScript): Checkout {
  return {
    test: false,
    async render(container, order, events) {
      // The loader puts the id into the SDK's address as it is: encoded, it cannot add to it.
      const paypal = await load({
        clientId: encodeURIComponent(account.clientId),
        currency: account.currency,
        components: "buttons",
        intent: "capture",
      }).catch(() => null);
      if (!paypal?.Buttons) {
        events.failed(UNREACHABLE);
        return () => {};
      }
      let open = true;
      // A refused order is told in the backend's words; the SDK's own error that follows is not told again.
      let told = false;
      const buttons = paypal.Buttons({
        style: { layout: "vertical", shape: "pill", label: "pay", height: 48 },
        createOrder: () => {
          told = false;
          return order.create().catch((error: unknown) => {
            told = true;
            if (open) events.failed(reasonOf(error, NOT_TAKEN));
            throw error;
          });
        },
        onApprove: async (data) => {
          if (open) events.approved(data.orderID);
        },
        onCancel: () => {
          if (open) events.failed(CANCELLED);
        },
        onError: () => {
          if (open && !told) events.failed(NOT_TAKEN);
          told = false;
        },
      });
      try {
        await buttons.render(container);
      } catch {
        if (open) events.failed(UNREACHABLE);
      }
      return () => {
        open = false;
        buttons.close().catch(() => {});
      };
    },
  };
}
