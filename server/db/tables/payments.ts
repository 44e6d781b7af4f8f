import type { ColumnType, Generated } from "kysely";

/** "held": waiting for the payer; "paid": captured; "released": the hold lapsed; "refunded": paid back. */
export type PaymentState = "held" | "paid" | "released" | "refunded";

/** Which checkout took the payment: the card checkout service, or the clinic's own test checkout. */
export type PaymentProvider = "paypal" | "test";

type Maybe<T> = ColumnType<T | null, T | null | undefined, T | null>;

/** The payment of an appointment that has a fee: one row per appointment. */
export interface PaymentsTable {
  id: Generated<number>;
  appointment_id: number;
  provider: PaymentProvider;
  /** The checkout's order; null until the payer starts paying. */
  order_id: Maybe<string>;
  /** The amount as the checkout takes it, "500.00". */
  amount: string;
  currency: string;
  state: ColumnType<PaymentState, PaymentState | undefined, PaymentState>;
  /** Set by the cancel that is refunding the payment, until the refund is made or given up. */
  refund_claim: Maybe<string>;
  capture_id: Maybe<string>;
  refund_id: Maybe<string>;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
  paid_at: Maybe<number>;
  refunded_at: Maybe<number>;
}

/** The order states of the test checkout, as the card checkout service names them. */
export type TestOrderStatus = "CREATED" | "APPROVED" | "COMPLETED" | "VOIDED";

/** An order of the test checkout (the stand-in of the checkout service's REST API). */
export interface CheckoutTestOrdersTable {
  id: string;
  status: TestOrderStatus;
  custom_id: ColumnType<string, string | undefined, string>;
  description: ColumnType<string, string | undefined, string>;
  amount: string;
  currency: string;
  capture_id: Maybe<string>;
  refund_id: Maybe<string>;
  created_at: number;
  updated_at: number;
}

/** An answer of the test checkout kept under the request's idempotency key. */
export interface CheckoutTestRequestsTable {
  request_id: string;
  status: number;
  /** The answer's JSON. */
  body: string;
  created_at: number;
}

export interface PaymentTables {
  payments: PaymentsTable;
  checkout_test_orders: CheckoutTestOrdersTable;
  checkout_test_requests: CheckoutTestRequestsTable;
}
