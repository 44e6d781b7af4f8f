import { randomUUID } from "node:crypto";
import { CheckoutServiceError } from "../checkout/client";
import { APPOINTMENT_REFUSALS as BOOKING } from "../core/appointmentRefusals";
import { inBooking, overlapping, ownAppointment } from "../core/appointments";
import { type Handler, type OpTools, Refusal, type TypedGroup } from "../core/handlers";
import { logCheckoutFailure as logFailure, type PaymentRow, paymentOf, REFUND_FAILED } from "../core/payments";
import { nameOf } from "../core/staff";
import { localFields, spoken } from "../core/time";

/*
 * The payment of a booking: `temp_subscribe` holds the slot for BOOKING_HOLD_MINUTES with a
 * payment "held"; the payer's order is created with the checkout service for the appointment's
 * fee; once the payer approved it, the capture confirms the appointment ("paid"). A hold whose
 * time ran out frees its slot ("released"); a paid appointment cancelled is paid back ("refunded").
 */

export const MESSAGES = {
  noPayment: "This appointment has no payment to make.",
  paidAlready: "This appointment has been paid already.",
  holdLapsed: "The time held for you has run out. Please choose a slot again.",
  slotLost:
    "The time held for you has run out and the slot has been booked by someone else. Your card was not charged. Please choose another slot.",
  noOrder: "This payment could not be found. Please start the payment again.",
  notStarted: "The payment could not be started. Please try again in a moment.",
  refundFailed: REFUND_FAILED,
} as const;

/** A capture under way keeps its slot at least this long, whatever was left of the hold. */
const CAPTURE_MARGIN_MS = 2 * 60_000;

type Db = OpTools["db"];

/** Counts a payment operation against the patient's account. */
const countAttempt = (tools: OpTools, userId: number) => tools.limits.hit("paymentsByAccount", `user:${userId}`);

/** The staff member's name as the messages say it. */
async function staffName(db: Db, staffId: number): Promise<string> {
  const s = await db
    .selectFrom("staff")
    .select(["role", "f_name", "l_name"])
    .where("id", "=", staffId)
    .executeTakeFirstOrThrow();
  return nameOf(s);
}

const createPaymentOrder: Handler<"get_video_chat_details create_payment_order"> = async (req, tools) => {
  const { db, checkout } = tools;
  const appt = await ownAppointment(db, req, "user");
  await countAttempt(tools, appt.user_id);
  const payment = await paymentOf(db, appt.id);
  if (!payment) throw new Refusal(MESSAGES.noPayment);
  if (payment.state === "paid" || payment.state === "refunded") throw new Refusal(MESSAGES.paidAlready);
  const now = Date.now();
  const live = appt.status === "booked" && appt.held_until !== null && appt.held_until > now;
  if (!live) {
    throw new Refusal(appt.status === "booked" || appt.held_until !== null ? MESSAGES.holdLapsed : BOOKING.cancelled, {
      held: false,
    });
  }
  const answer = (order_id: string) => ({
    success: true as const,
    msg: "",
    order_id,
    amount: payment.amount,
    currency: payment.currency,
  });
  if (payment.order_id) {
    // The order already made, while the service still takes it.
    try {
      const open = await checkout.client.getOrder(payment.order_id);
      if (open.status === "CREATED" || open.status === "APPROVED" || open.status === "PAYER_ACTION_REQUIRED") {
        return answer(open.id);
      }
    } catch (err) {
      if (!(err instanceof CheckoutServiceError && err.status === 404)) {
        logFailure(tools, "an order could not be looked up", err);
        throw new Refusal(MESSAGES.notStarted);
      }
    }
  }
  let made: string;
  try {
    const order = await checkout.client.createOrder(
      {
        customId: String(appt.id),
        description: `Video consultation with ${await staffName(db, appt.staff_id)} on ${spoken(appt.starts_at)}`.slice(
          0,
          127,
        ),
        amount: payment.amount,
        currency: payment.currency,
      },
      // The same order for two requests that found none at once.
      `order-${payment.id}-${payment.order_id ?? "first"}`,
    );
    made = order.id;
  } catch (err) {
    logFailure(tools, "an order could not be created", err);
    throw new Refusal(MESSAGES.notStarted);
  }
  const set = await db
    .updateTable("payments")
    .set({ order_id: made, updated_at: Date.now() })
    .where("id", "=", payment.id)
    .where((eb) => (payment.order_id ? eb("order_id", "=", payment.order_id) : eb("order_id", "is", null)))
    .executeTakeFirst();
  if (Number(set.numUpdatedRows) !== 1) {
    const now2 = await paymentOf(db, appt.id);
    if (now2?.order_id) return answer(now2.order_id);
  }
  return answer(made);
};

/** The reply of a paid appointment. */
async function paidAnswer(db: Db, appt: { id: number; staff_id: number; starts_at: number }, payment: PaymentRow) {
  return {
    success: true as const,
    msg: `Payment received. Your appointment with ${await staffName(db, appt.staff_id)} on ${spoken(appt.starts_at)} is confirmed.`,
    appt_id: appt.id,
    payment: "paid",
    amount: payment.amount,
    currency: payment.currency,
  };
}

const notTaken = (heldUntil: number) =>
  new Refusal(
    `Your payment was not taken. You may try again while the time is held for you (until ${localFields(heldUntil).time}).`,
    { held: true },
  );

const capturePaymentOrder: Handler<"get_video_chat_details capture_payment_order"> = async (req, tools) => {
  const { db, checkout } = tools;
  const appt = await ownAppointment(db, req, "user");
  await countAttempt(tools, appt.user_id);
  const payment = await paymentOf(db, appt.id);
  if (!payment) throw new Refusal(MESSAGES.noPayment);
  const orderId = (req.fields.order_id ?? "").trim();
  if (!payment.order_id || orderId !== payment.order_id) throw new Refusal(MESSAGES.noOrder);
  if (payment.state === "paid") return paidAnswer(db, appt, payment);
  if (payment.state === "refunded") throw new Refusal(BOOKING.cancelled, { held: false });
  if (appt.status !== "booked" && appt.held_until === null) throw new Refusal(BOOKING.cancelled, { held: false });

  // The slot first: the hold still live, or lapsed with the slot still free, taken on again.
  // Either way it is kept long enough for the capture to come back.
  const heldUntil = await inBooking(db, appt.staff_id, appt.user_id, async (trx) => {
    const now = Date.now();
    const row = await trx
      .selectFrom("appointments")
      .select(["status", "held_until", "cancelled_at", "starts_at", "ends_at"])
      .where("id", "=", appt.id)
      .executeTakeFirstOrThrow();
    if (row.held_until === null) {
      if (row.status === "booked") return null; // confirmed meanwhile
      throw new Refusal(BOOKING.cancelled, { held: false });
    }
    // A hold the patient gave up (cancelled before its time ran out) is not taken on again.
    if (row.status !== "booked" && (row.cancelled_at ?? 0) < row.held_until) {
      throw new Refusal(BOOKING.cancelled, { held: false });
    }
    if (row.starts_at <= now) throw new Refusal(MESSAGES.slotLost, { held: false });
    const until = Math.max(row.held_until, now + CAPTURE_MARGIN_MS);
    if (row.status !== "booked") {
      const clash = await overlapping(trx, appt.staff_id, row.starts_at, row.ends_at, appt.id);
      if (clash.length > 0) throw new Refusal(MESSAGES.slotLost, { held: false });
      await trx
        .updateTable("appointments")
        .set({ status: "booked", cancelled_at: null, held_until: until })
        .where("id", "=", appt.id)
        .execute();
      await trx
        .updateTable("payments")
        .set({ state: "held", updated_at: now })
        .where("id", "=", payment.id)
        .where("state", "=", "released")
        .execute();
    } else {
      await trx.updateTable("appointments").set({ held_until: until }).where("id", "=", appt.id).execute();
    }
    return until;
  });
  if (heldUntil === null) {
    const settled = await paymentOf(db, appt.id);
    if (settled?.state === "paid") return paidAnswer(db, appt, settled);
    throw new Refusal(BOOKING.cancelled, { held: false });
  }

  let capture: Awaited<ReturnType<typeof checkout.client.captureOrder>>;
  try {
    capture = await checkout.client.captureOrder(orderId, `capture-${orderId}-${randomUUID()}`);
  } catch (err) {
    // Another request of the patient's may have captured it a moment ago.
    const settled = await paymentOf(db, appt.id);
    if (settled?.state === "paid") return paidAnswer(db, appt, settled);
    logFailure(tools, "an order could not be captured", err);
    throw notTaken(heldUntil);
  }
  const whole =
    capture.status === "COMPLETED" &&
    capture.captureStatus === "COMPLETED" &&
    capture.amount === payment.amount &&
    capture.currency === payment.currency;
  const now = Date.now();
  const recorded = whole
    ? await db.transaction().execute(async (trx) => {
        const paid = await trx
          .updateTable("payments")
          .set({ state: "paid", capture_id: capture.captureId, paid_at: now, updated_at: now })
          .where("id", "=", payment.id)
          .where("state", "=", "held")
          .executeTakeFirst();
        if (Number(paid.numUpdatedRows) !== 1) return false;
        await trx
          .updateTable("appointments")
          .set({ held_until: null })
          .where("id", "=", appt.id)
          .where("status", "=", "booked")
          .execute();
        return true;
      })
    : false;
  if (recorded) {
    return paidAnswer(db, appt, { ...payment, state: "paid" });
  }
  // Money taken that confirms nothing (another amount, or a booking gone meanwhile) is paid back.
  if (capture.captureStatus === "COMPLETED") {
    try {
      await checkout.client.refundCapture(capture.captureId, `refund-${capture.captureId}`);
    } catch (err) {
      logFailure(tools, `a capture that confirmed nothing (appointment ${appt.id}) could not be refunded`, err);
    }
  }
  throw notTaken(heldUntil);
};

/** The payment operations of a held booking: its order with the checkout, and its capture. */
export const group = {
  get_video_chat_details: {
    create_payment_order: createPaymentOrder,
    capture_payment_order: capturePaymentOrder,
  },
} satisfies TypedGroup;
