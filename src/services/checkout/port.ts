/** What the payment screen asks of a card checkout: its buttons for one order. */

/** One order: the fee with its currency, and the words the payer sees for it. */
export interface CheckoutOrder {
  /** The amount as the checkout takes it: digits, with up to two decimals. */
  amount: string;
  /** Three capital letters, such as "INR". */
  currency: string;
  description: string;
}

/** What the checkout reports while the payer uses its buttons. */
export interface CheckoutEvents {
  /** The payer approved and the payment was taken. */
  approved(): void;
  /** The payment did not happen (the service unreachable, refused or cancelled): why, for the payer. */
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

/** An amount for the payer: rupees as "Rs. 2000", other currencies with their code after it. */
export const moneyText = (amount: string, currency: string): string =>
  currency === "INR" ? `Rs. ${amount}` : `${amount} ${currency}`;
