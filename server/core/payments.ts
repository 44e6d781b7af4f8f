import { randomUUID } from "node:crypto";
import type { Kysely, Selectable, Transaction } from "kysely";
import { CheckoutServiceError } from "../checkout/client";
import type { Database } from "../db/schema";
import type { PaymentsTable } from "../db/tables/payments";
import { APPOINTMENT_REFUSALS } from "./appointmentRefusals";
import type { OpTools } from "./handlers";
import { Refusal } from "./refusal";

type Db = Kysely<Database>;
type Trx = Transaction<Database>;
export type PaymentRow = Selectable<PaymentsTable>;

/** How often the app frees the slots of holds whose time ran out. */
export const HOLD_SWEEP_MS = 30_000;

/** "Rs. 500" (rupees), "USD 500" (any other currency). */
export const moneyText = (units: number, currency: string): string =>
  currency === "INR" ? `Rs. ${units}` : `${currency} ${units}`;

/**
 * Cancels the holds whose time ran out (of one staff member or patient, or all of them) and
 * records their payments released. Only a hold that this call itself cancels has its payment
 * released: one that a capture has just taken on again keeps its payment.
 */
export async function lapseHolds(
  db: Db,
  now: number,
  scope: { staffId?: number; userId?: number } = {},
): Promise<number> {
  const work = async (trx: Db) => {
    const lapsed = await trx
      .updateTable("appointments")
      .set({ status: "cancelled", cancelled_at: now })
      .where("status", "=", "booked")
      .where("held_until", "is not", null)
      .where("held_until", "<=", now)
      .$if(scope.staffId !== undefined || scope.userId !== undefined, (q) =>
        q.where((eb) =>
          eb.or([
            ...(scope.staffId !== undefined ? [eb("staff_id", "=", scope.staffId)] : []),
            ...(scope.userId !== undefined ? [eb("user_id", "=", scope.userId)] : []),
          ]),
        ),
      )
      .returning("id")
      .execute();
    const ids = lapsed.map((r) => r.id);
    await releasePayments(trx, ids, now);
    return ids.length;
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Records the payments of holds that ended unpaid (lapsed, or given up) "released". */
export async function releasePayments(db: Db, appointmentIds: number[], now: number): Promise<void> {
  if (appointmentIds.length === 0) return;
  await db
    .updateTable("payments")
    .set({ state: "released", updated_at: now })
    .where("appointment_id", "in", appointmentIds)
    .where("state", "=", "held")
    .execute();
}

/** The payment of an appointment, if it has one. */
export const paymentOf = (db: Db, appointmentId: number) =>
  db.selectFrom("payments").selectAll().where("appointment_id", "=", appointmentId).executeTakeFirst();

/** A cancel of a paid appointment whose refund could not be made. */
export const REFUND_FAILED = "The refund could not be made, so your appointment is kept. Please try again later.";

/** A payment failure worth the administrator's knowing, without anything of the request. */
export function logCheckoutFailure(tools: OpTools, what: string, err: unknown): void {
  const words = err instanceof CheckoutServiceError ? err.message : (err as Error)?.name || "error";
  tools.log.warn(`checkout: ${what}: the checkout service ${words}`);
}

/**
 * Pays back the payment of an appointment being cancelled, once: the cancel that claims the paid
 * payment refunds it, any other is refused. Answers the amount refunded ("" when there was no
 * payment to pay back); refuses, keeping the appointment, when the refund cannot be made.
 */
export async function refundBeforeCancel(
  tools: OpTools,
  appointmentId: number,
): Promise<{ refunded: PaymentRow | null; claim: string | null }> {
  const { db, checkout } = tools;
  const payment = await paymentOf(db, appointmentId);
  if (payment?.state !== "paid") return { refunded: null, claim: null };
  const claim = randomUUID();
  const claimed = await db
    .updateTable("payments")
    .set({ refund_claim: claim, updated_at: Date.now() })
    .where("id", "=", payment.id)
    .where("state", "=", "paid")
    .where("refund_claim", "is", null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(APPOINTMENT_REFUSALS.alreadyCancelled);
  try {
    if (!payment.capture_id) throw new CheckoutServiceError("had no capture recorded");
    const refund = await checkout.client.refundCapture(payment.capture_id, `refund-${payment.capture_id}`);
    if (refund.status !== "COMPLETED" && refund.status !== "PENDING") {
      throw new CheckoutServiceError(`answered a refund ${refund.status}`);
    }
    return { refunded: { ...payment, refund_id: refund.id }, claim };
  } catch (err) {
    logCheckoutFailure(tools, "a refund could not be made", err);
    await db.updateTable("payments").set({ refund_claim: null }).where("id", "=", payment.id).execute();
    throw new Refusal(REFUND_FAILED);
  }
}

/** Records a refund made (in the cancel's transaction). */
export async function recordRefund(trx: Trx, payment: PaymentRow, now: number): Promise<void> {
  await trx
    .updateTable("payments")
    .set({ state: "refunded", refund_id: payment.refund_id, refunded_at: now, updated_at: now, refund_claim: null })
    .where("id", "=", payment.id)
    .execute();
}
