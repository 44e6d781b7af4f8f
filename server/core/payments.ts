import type { Kysely, Selectable } from "kysely";
import type { Database } from "../db/schema";
import type { PaymentsTable } from "../db/tables/payments";

type Db = Kysely<Database>;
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
