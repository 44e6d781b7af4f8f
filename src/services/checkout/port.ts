/** What the payment screen asks of a card checkout: its buttons for one order. */

/** One order: the amount with its currency, the words the payer sees, and where its id comes from. */
export interface CheckoutOrder {
  /** The amount as the checkout takes it: digits, with up to two decimals. */
  amount: string;
  /** Three capital letters, such as "INR". */
  currency: string;
  description: string;
  /**
   * Asks the backend to create the order with the checkout service, when the payer starts
   * paying; resolves with the service's order id, or rejects with an Error whose message is
   * the backend's words for the payer.
   */
  create(): Promise<string>;
}

/** What the checkout reports while the payer uses its buttons. */
export interface CheckoutEvents {
  /** The payer approved the order; the backend takes the payment (the capture) from here. */
  approved(orderId: string): void;
  /** The payment did not go ahead (the service unreachable, the order refused, cancelled): why, for the payer. */
  failed(msg: string): void;
}

export interface Checkout {
  /** A checkout that takes no money (the local stand-in). */
  readonly test: boolean;
  /**
   * Draws the checkout's buttons for the order into the container. Resolves, once they are
   * drawn or could not be, with the function that takes them away again.
   */
  render(container: HTMLElement, order: CheckoutOrder, events: CheckoutEvents): Promise<() => void>;
}

/** The clinic's account with the checkout service. */
export interface CheckoutAccount {
  clientId: string;
  currency: string;
}

/**
 * An amount for the payer: rupees as "Rs. 2000", other currencies with their code after it. A
 * whole amount reads alike however it came ("500" on a record, "500.00" from the checkout).
 */
export function moneyText(amount: string, currency: string): string {
  const shown = amount.replace(/\.00$/, "");
  return currency === "INR" ? `Rs. ${shown}` : `${shown} ${currency}`;
}

/** The payer's words of a failed order creation: its Error's message, or a general line. */
export const reasonOf = (error: unknown, otherwise: string): string =>
  error instanceof Error && error.message !== "" ? error.message : otherwise;
