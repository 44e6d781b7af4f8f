import { loadScript, type PayPalNamespace, type PayPalScriptOptions } from "@paypal/paypal-js";
import type { Checkout, CheckoutAccount } from "./port";

/** Fetches the checkout service's SDK (the package's own loader; a test gives its own). */
export type SdkLoader = (options: PayPalScriptOptions) => Promise<PayPalNamespace | null>;

export const UNREACHABLE = "The card payment service cannot be reached just now. You can still book and pay later.";
export const NOT_TAKEN = "The payment was not completed. You can try again, or book and pay later.";
export const CANCELLED = "The payment was cancelled.";

/**
 * The card checkout service's buttons for the clinic's account: the order is created for the
 * fee when the payer starts, and captured when the payer approves.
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
      const buttons = paypal.Buttons({
        style: { layout: "vertical", shape: "pill", label: "pay", height: 48 },
        createOrder: (_data, actions) =>
          actions.order.create({
            intent: "CAPTURE",
            purchase_units: [
              {
                description: order.description,
                amount: { value: order.amount, currency_code: order.currency },
              },
            ],
          }),
        onApprove: async (_data, actions) => {
          try {
            await actions.order?.capture();
          } catch {
            if (open) events.failed(NOT_TAKEN);
            return;
          }
          if (open) events.approved();
        },
        onCancel: () => {
          if (open) events.failed(CANCELLED);
        },
        onError: () => {
          if (open) events.failed(NOT_TAKEN);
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
