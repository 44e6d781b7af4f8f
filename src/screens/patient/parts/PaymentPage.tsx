import { useEffect, useRef, useState } from "preact/hooks";
import {
  type BookingFields,
  bookingReplyOf,
  capturePaymentOrder,
  createPaymentOrder,
  getNurseSchedule,
  MONTH_LONG,
  orderIdOf,
  type ScheduleReply,
  scheduleOf,
  stillHeld,
  tempSubscribe,
  tempSubscribeWithoutSchedule,
} from "../../../backend/appointments";
import { doctorRecordOf, getDoctorDataById } from "../../../backend/directory";
import { DAY_NAMES } from "../../../backend/timings";
import { type CheckoutOrder, checkoutFor, moneyText } from "../../../services/checkout";
import { DEFAULT_CHECKOUT_CURRENCY } from "../../../settings";
import { useScreen } from "../../../shell/context";
import type { Params } from "../../../shell/nav";
import { openScreen } from "../../../shell/nav";
import { type OperationPlan, useOperation } from "../../../shell/operation";
import { ReadStalled, shownValue, useRead } from "../../../shell/refresh";
import { isNurseRole, recordName } from "../../../shell/roles";
import { SessionStore } from "../../../shell/session";
import { Loading } from "../../../ui/Loading";
import { Notices, useNotices } from "../../../ui/notices";
import { TitleBar } from "../../../ui/TitleBar";
import "../../../ui/summary.css";
import "./payment.css";

/** The booking as the calendars passed it, with the nurse visit length only where the screen takes it. */
function bookingFrom(params: Params, nurse: boolean): BookingFields {
  const p = (name: string) => params[name] ?? "";
  return {
    app_year: p("app_year"),
    app_month: p("app_month"),
    app_day: p("app_day"),
    app_date: p("app_date"),
    app_time: p("app_time"),
    app_doc_id: p("app_doc_id"),
    app_nurse_schedule: nurse ? p("app_nurse_schedule").trim() : "",
  };
}

/** "Thursday, 7 March 2019" from the booking's weekday, day, month (counted from 0) and year. */
export function bookingDateText(b: Pick<BookingFields, "app_day" | "app_date" | "app_month" | "app_year">): string {
  const weekday = DAY_NAMES[Number(b.app_day)];
  const month = MONTH_LONG[Number(b.app_month)];
  const date = [b.app_date, month ?? "", b.app_year].filter((part) => part !== "").join(" ");
  return weekday ? `${weekday}, ${date}` : date;
}

/** The price of the nurse visit length on offer; "" when the schedule has no such length. */
export function visitFee(reply: ScheduleReply, minutes: string): string {
  const schedule = scheduleOf(reply);
  if (!schedule.ok) return "";
  return schedule.options.find((option) => option.book_min.trim() === minutes)?.fees ?? "";
}

type Drawn = { state: "loading" } | { state: "ready" } | { state: "failed"; msg: string };

/** The lead of a taken payment, unless the backend's words begin with it. */
const PAID = "Payment received.";

export const BUTTONS_UNLOADED = "The payment buttons could not be loaded. Please try again.";

/**
 * The checkout's buttons for the order, drawn into the returned container while `shown` holds;
 * they go when it stops holding or the screen is left. `round` draws them anew.
 */
function useCheckout(
  order: CheckoutOrder | null,
  shown: boolean,
  round: number,
  approved: (orderId: string) => void,
): { container: { current: HTMLDivElement | null }; drawn: Drawn; notice: string; clearNotice(): void } {
  const { settings, scope } = useScreen();
  const container = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState<Drawn>({ state: "loading" });
  // What the checkout said of a payment that did not go ahead; the buttons stay.
  const [notice, setNotice] = useState("");
  const onApproved = useRef(approved);
  onApproved.current = approved;
  useEffect(() => {
    if (!order || !shown) return;
    let remove: (() => void) | null = null;
    let gone = false;
    const takeAway = () => {
      gone = true;
      remove?.();
      remove = null;
    };
    scope.onDispose(takeAway);
    setDrawn({ state: "loading" });
    checkoutFor(settings)
      .then((checkout) => {
        if (gone || !container.current) return;
        return checkout
          .render(container.current, order, {
            approved: (orderId) => {
              if (gone) return;
              setNotice("");
              onApproved.current(orderId);
            },
            failed: (msg) => {
              if (!gone) setNotice(msg);
            },
          })
          .then((taken) => {
            if (gone) {
              taken();
              return;
            }
            remove = taken;
            setDrawn((d) => (d.state === "loading" ? { state: "ready" } : d));
          });
      })
      .catch(() => {
        if (!gone) setDrawn({ state: "failed", msg: BUTTONS_UNLOADED });
      });
    return takeAway;
  }, [order, shown, round]);
  return { container, drawn, notice, clearNotice: () => setNotice("") };
}

/** Where the booking stands once "Confirm booking" was pressed. */
type Booked =
  | { state: "waiting" }
  | { state: "refused"; msg: string }
  /** Booked and confirmed: nothing to pay, or paid. */
  | { state: "booked"; msg: string; apptId: string; paid: boolean }
  /** Held until paid. */
  | { state: "held"; msg: string; apptId: string; holdUntil: string; payment: Payment };

/** The payment of a held booking. */
type Payment =
  | { state: "paying" }
  /** The capture refused: paying again is offered while the slot is still held. */
  | { state: "refused"; msg: string; held: boolean };

const BOOKING: OperationPlan = {
  sent: { waiting: true, waitingInstant: true },
  replied: { hide: ["waiting"], instant: true },
  success: null,
  failure: null,
};

/**
 * The payment hand-off of a booking: who, when, how long and the fee as the backend gives it,
 * and the control that asks for the appointment. It goes at its first press. The backend
 * either books at once (nothing to pay) or holds the slot for a while: the checkout's buttons
 * then show for the amount it asks, the order comes from the backend when the payer starts,
 * and the payer's approval is sent back for the backend to take the payment, which confirms
 * the appointment. Every reply's message shows with the way on: to the confirmation, to pay
 * again while the slot is held, or back to choose another time.
 */
export function PaymentPage({ withCheckout }: { withCheckout: boolean }) {
  const { api, params, settings, scope, goBack } = useScreen();
  const booking = useRef(bookingFrom(params, withCheckout)).current;
  const nurseVisit = booking.app_nurse_schedule !== "";
  const record = useRead([booking.app_doc_id], (api) => getDoctorDataById(api, booking.app_doc_id), {
    read: doctorRecordOf,
  });
  const staff = shownValue(record);
  // Only a nurse visit asks for the schedule, for the price of its length.
  const schedule = useRead(nurseVisit ? [booking.app_nurse_schedule] : null, (api) => getNurseSchedule(api), {
    read: (reply) => visitFee(reply, booking.app_nurse_schedule),
  });
  const feeRead = nurseVisit
    ? schedule
    : record.state === "shown"
      ? ({ state: "shown", value: record.value.per_visit_change } as const)
      : record;
  const fee = feeRead.state === "shown" ? feeRead.value.trim() : "";
  const currency = settings.checkout_currency ?? DEFAULT_CHECKOUT_CURRENCY;
  const name = staff ? recordName(staff.type, staff.f_name, staff.l_name).trim() : "";
  const when = bookingDateText(booking);
  // A slot's time is hours and minutes; a time typed with seconds shows without them.
  const time = booking.app_time.split(":").slice(0, 2).join(":");

  // The payer's words for the order, as they stand when the slot is held.
  const described = useRef("");
  described.current = `${nurseVisit ? "Nurse visit" : "Video consultation"}${name ? ` with ${name}` : ""} on ${when} at ${time}`;

  const bookingNotices = useNotices(scope, { lead: "Wait!", text: " Booking your consultation...." });
  const booker = useOperation(bookingNotices, BOOKING);
  const captureNotices = useNotices(scope, { lead: "Wait!", text: " Taking your payment...." });
  const capturer = useOperation(captureNotices, BOOKING);
  const [booked, setBooked] = useState<Booked>({ state: "waiting" });
  const [round, setRound] = useState(0);

  const held = booked.state === "held" ? booked : null;
  const [checkoutOrder, setCheckoutOrder] = useState<CheckoutOrder | null>(null);

  // From the press to the reply (or the stall line), the control gives way to the waiting notice.
  const sending = booker.busy || bookingNotices.stalled !== null;
  const capturing = capturer.busy || captureNotices.stalled !== null;

  const book = () => {
    const userId = SessionStore.text("logged_user_id");
    booker.run(
      () => (withCheckout ? tempSubscribe(api, userId, booking) : tempSubscribeWithoutSchedule(api, userId, booking)),
      {
        success: (reply) => {
          const r = bookingReplyOf(reply);
          if (!r.pay) {
            setBooked({ state: "booked", msg: r.msg, apptId: r.apptId, paid: false });
            return;
          }
          const amount = r.fee || fee;
          const paidIn = r.currency || currency;
          setCheckoutOrder({
            amount,
            currency: paidIn,
            description: described.current,
            // The checkout asks for the order as the payer starts, and takes it or the refusal.
            create: async () => {
              const created = await createPaymentOrder(api, r.apptId);
              const orderId = orderIdOf(created);
              if (orderId === "") throw new Error(created.msg);
              return orderId;
            },
          });
          setBooked({
            state: "held",
            msg: r.msg,
            apptId: r.apptId,
            holdUntil: r.holdUntil,
            payment: { state: "paying" },
          });
        },
        failure: (reply) => setBooked({ state: "refused", msg: reply.msg }),
      },
    );
  };

  const setPayment = (payment: Payment) => setBooked((b) => (b.state === "held" ? { ...b, payment } : b));

  // The checkout reports an approval to the latest render's `capture`, so `held` is the current hold.
  const capture = (orderId: string) => {
    const apptId = held?.apptId ?? "";
    capturer.run(() => capturePaymentOrder(api, apptId, orderId), {
      success: (reply) =>
        setBooked((b) => (b.state === "held" ? { state: "booked", msg: reply.msg, apptId: b.apptId, paid: true } : b)),
      failure: (reply) => setPayment({ state: "refused", msg: reply.msg, held: stillHeld(reply) }),
    });
  };

  const paying = held?.payment.state === "paying" && !capturing;
  const checkout = useCheckout(checkoutOrder, paying, round, capture);

  const chooseAgain = () => {
    if (nurseVisit) openScreen("nurse_app_book49", { id: booking.app_doc_id });
    else if (staff && isNurseRole(staff.type)) openScreen("nurse_app_book48", { id: booking.app_doc_id });
    else openScreen("user_app_book32", { id: booking.app_doc_id });
  };
  const tryAgain = () => {
    checkout.clearNotice();
    setPayment({ state: "paying" });
    setRound((r) => r + 1);
  };
  const chooseAnother = (
    <button type="button" class="btn ghost block" onClick={chooseAgain}>
      Choose another time
    </button>
  );
  const onToConfirmation = (apptId: string) => (
    <button
      type="button"
      class="btn block"
      onClick={() => openScreen("video_chat_book_success35", { appt_id: apptId })}
    >
      Continue
    </button>
  );

  return (
    <>
      <TitleBar title="PAYMENT" left={{ kind: "back", onPress: goBack }} />
      <main class="content payment">
        <section class="payment-card" aria-labelledby="payment-what">
          <h2 id="payment-what">{nurseVisit ? "Your nurse visit" : "Your video consultation"}</h2>
          <dl class="payment-summary summary-list">
            <div>
              <dt>With</dt>
              <dd aria-busy={record.state === "loading"}>{staff ? name : record.state === "loading" ? "…" : ""}</dd>
            </div>
            <div>
              <dt>Date</dt>
              <dd>{when}</dd>
            </div>
            <div>
              <dt>Time</dt>
              <dd>{time}</dd>
            </div>
            {nurseVisit ? (
              <div>
                <dt>Visit</dt>
                <dd>{booking.app_nurse_schedule} minutes</dd>
              </div>
            ) : null}
            <div class="payment-fee">
              <dt>Fee</dt>
              <dd aria-busy={feeRead.state === "loading"}>
                {fee !== "" ? moneyText(fee, currency) : feeRead.state === "loading" ? "…" : "Shown when you confirm"}
              </dd>
            </div>
          </dl>
          <ReadStalled reading={[record, schedule]} />
        </section>

        <section class="payment-card payment-book" aria-label="Booking">
          {booked.state === "waiting" && !sending ? (
            <>
              <p class="payment-hint">
                The time is held for you when you confirm, and your appointment is booked once it is paid.
              </p>
              <button type="button" class="btn block" onClick={book}>
                Confirm booking
              </button>
            </>
          ) : null}
          {booked.state === "waiting" && sending ? <Notices notices={bookingNotices} only={["waiting"]} /> : null}
          {booked.state === "refused" ? (
            <>
              <p class="payment-msg is-refused" role="alert">
                {booked.msg}
              </p>
              {chooseAnother}
            </>
          ) : null}
          {booked.state === "booked" ? (
            <>
              {booked.paid ? (
                <p class="payment-paid" role="status">
                  {booked.msg.startsWith(PAID) ? null : <strong>{PAID} </strong>}
                  {booked.msg}
                </p>
              ) : (
                <p class="payment-msg is-ok" role="status">
                  {booked.msg}
                </p>
              )}
              {onToConfirmation(booked.apptId)}
            </>
          ) : null}
          {held && held.payment.state === "refused" && !held.payment.held ? (
            // The time is no longer held: its words would say otherwise.
            <p class="payment-msg is-lost" role="status">
              This time is no longer held for you.
            </p>
          ) : held ? (
            <>
              <p class="payment-msg is-held" role="status">
                {held.msg}
              </p>
              {held.holdUntil && !held.msg.includes(held.holdUntil) ? (
                <p class="payment-hold">Held for you until {held.holdUntil}</p>
              ) : null}
            </>
          ) : null}
        </section>

        {held && checkoutOrder ? (
          <section class="payment-card" aria-labelledby="payment-pay">
            <h2 id="payment-pay">Pay {moneyText(checkoutOrder.amount, checkoutOrder.currency)}</h2>
            {paying ? (
              <>
                {checkout.drawn.state === "loading" ? (
                  <Loading label="Loading the payment buttons" block={false} />
                ) : null}
                <div class="payment-checkout" ref={checkout.container} />
                {checkout.drawn.state === "failed" ? (
                  <>
                    <p class="payment-unpaid" role="alert">
                      {checkout.drawn.msg}
                    </p>
                    <button type="button" class="btn ghost block" onClick={tryAgain}>
                      Try again
                    </button>
                  </>
                ) : null}
                {checkout.notice ? (
                  <p class="payment-unpaid" role="alert">
                    {checkout.notice}
                  </p>
                ) : null}
              </>
            ) : null}
            {capturing ? <Notices notices={captureNotices} only={["waiting"]} /> : null}
            {held.payment.state === "refused" ? (
              <>
                <p class="payment-unpaid" role="alert">
                  {held.payment.msg}
                </p>
                {held.payment.held ? (
                  <button type="button" class="btn block" onClick={tryAgain}>
                    Try again
                  </button>
                ) : (
                  chooseAnother
                )}
              </>
            ) : null}
          </section>
        ) : null}
      </main>
    </>
  );
}
