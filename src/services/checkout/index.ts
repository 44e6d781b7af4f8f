import { DEFAULT_CHECKOUT_CURRENCY, type Settings } from "../../settings";
import type { Checkout, CheckoutAccount } from "./port";

export type { Checkout, CheckoutEvents, CheckoutOrder } from "./port";
export { moneyText, reasonOf } from "./port";

/** Where the two checkouts come from: each is a chunk of its own, fetched only when chosen. */
export interface CheckoutModules {
  adapter: () => Promise<{ paypalCheckout(account: CheckoutAccount): Checkout }>;
  standIn: () => Promise<{ standInCheckout(siteUrl: string): Checkout }>;
}

const MODULES: CheckoutModules = {
  adapter: () => import("./paypal"),
  standIn: () => import("./standIn"),
};

let replaced: Checkout | null = null;

/** Puts another checkout in the place of the one the settings choose (a native wrapper, a test); null undoes it. */
export function setCheckout(checkout: Checkout | null): void {
  replaced = checkout;
}

/**
 * The checkout of this installation: the card checkout service's buttons when the settings name
 * the clinic's account, the local test checkout otherwise. The service's SDK is fetched only in
 * the first case, and only when a payment screen asks. The test checkout approves at the
 * backend's stand-in of the service, under the site.
 */
export async function checkoutFor(settings: Settings, modules: CheckoutModules = MODULES): Promise<Checkout> {
  if (replaced) return replaced;
  const clientId = settings.checkout_client_id;
  if (clientId) {
    const { paypalCheckout } = await modules.adapter();
    return paypalCheckout({ clientId, currency: settings.checkout_currency ?? DEFAULT_CHECKOUT_CURRENCY });
  }
  return (await modules.standIn()).standInCheckout(settings.site_url);
}
