import { useEffect, useRef, useState } from "preact/hooks";
import { type BookingFields, MONTH_LONG, tempSubscribe } from "../../../backend/appointments";
import { isSuccess, msgOf, text } from "../../../backend/envelope";
import { DEFAULT_CHECKOUT_CURRENCY } from "../../../backend/settings";
import { DAY_NAMES } from "../../../backend/timings";
import { type CheckoutOrder, checkoutFor, moneyText } from "../../../services/checkout";
import { useScreen } from "../../../shell/context";
import type { Params } from "../../../shell/nav";
import { openScreen } from "../../../shell/nav";
import { SessionStore } from "../../../shell/session";
import { Loading } from "../../../ui/Loading";
import { TitleBar } from "../../../ui/TitleBar";
import "./payment.css";

/** The fee of every booking that does not carry a nurse visit's own price. */
export const DEFAULT_FEE = "2000";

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
    app_nurse_schedule: nurse ? p("app_nurse_schedule") : "",
  };
}

/** "Thursday, 7 March 2019" from the booking's weekday, day, month (counted from 0) and year. */
export function bookingDateText(b: Pick<BookingFields, "app_day" | "app_date" | "app_month" | "app_year">): string {
  const weekday = DAY_NAMES[Number(b.app_day)];
  const month = MONTH_LONG[Number(b.app_month)];
  const date = [b.app_date, month ?? "", b.app_year].filter((part) => part !== "").join(" ");
  return weekday ? `${weekday}, ${date}` : date;
}

type Paying = { state: "loading" } | { state: "ready" } | { state: "paid" } | { state: "failed"; msg: string };

/**
 * The checkout's buttons for the order, drawn into the returned container once the checkout of
 * this installation is fetched; they go when the payer has paid or the screen is left.
 */
function useCheckout(order: CheckoutOrder | null): { container: { current: HTMLDivElement | null }; paying: Paying } {
  const { settings, scope } = useScreen();
  const container = useRef<HTMLDivElement>(null);
  const [paying, setPaying] = useState<Paying>({ state: "loading" });
  useEffect(() => {
    if (!order) return;
    let remove: (() => void) | null = null;
    let gone = false;
    const takeAway = () => {
      gone = true;
      remove?.();
      remove = null;
    };
    scope.onDispose(takeAway);
    checkoutFor(settings)
      .then((checkout) => {
        if (gone || !container.current) return;
        return checkout
          .render(container.current, order, {
            approved: () => {
              if (gone) return;
              setPaying({ state: "paid" });
              takeAway();
            },
            failed: (msg) => {
              if (!gone) setPaying({ state: "failed", msg });
            },
          })
          .then((taken) => {
            if (gone) {
              taken();
              return;
            }
            remove = taken;
            setPaying((p) => (p.state === "loading" ? { state: "ready" } : p));
          });
      })
      .catch(() => {
        if (!gone) setPaying({ state: "failed", msg: "The payment buttons could not be loaded. You can still book." });
      });
    return takeAway;
    // Drawn once, when the screen opens.
  }, []);
  return { container, paying };
}

type Booked = { state: "waiting" } | { state: "sending" } | { state: "done"; ok: boolean; msg: string; apptId: string };

/**
 * The payment hand-off of a booking: what is being booked, the checkout's buttons for the fee
 * (unless `withCheckout` is false) and the control that books. That control works whether or
 * not the patient paid; it goes at its first press, so that a booking is sent once, and the
 * reply's message then shows with the way on: to the confirmation, or back to choose again.
 * Without a reply nothing more happens.
 */
export function PaymentPage({ withCheckout }: { withCheckout: boolean }) {
  const { api, params, settings, goBack } = useScreen();
  const booking = useRef(bookingFrom(params, withCheckout)).current;
  const nurse = withCheckout && (text(params.app_nurse_schedule) !== "" || text(params.app_nurse_fees) !== "");
  const fee = (withCheckout && params.app_nurse_fees?.trim()) || DEFAULT_FEE;
  const currency = settings.checkout_currency ?? DEFAULT_CHECKOUT_CURRENCY;
  const when = bookingDateText(booking);
  // A slot's time is hours and minutes; a time typed with seconds shows without them.
  const time = booking.app_time.split(":").slice(0, 2).join(":");
  const order = useRef<CheckoutOrder | null>(
    withCheckout
      ? {
          amount: fee,
          currency,
          description: `${nurse ? "Nurse visit" : "Video consultation"} on ${when} at ${time}`,
        }
      : null,
  ).current;
  const { container, paying } = useCheckout(order);

  const [booked, setBooked] = useState<Booked>({ state: "waiting" });
  const pressed = useRef(false);
  const book = () => {
    if (pressed.current) return;
    pressed.current = true;
    setBooked({ state: "sending" });
    tempSubscribe(api, SessionStore.text("logged_user_id"), booking).then((reply) => {
      setBooked({ state: "done", ok: isSuccess(reply), msg: msgOf(reply), apptId: text(reply.appt_id) });
    });
  };
  const chooseAgain = () =>
    nurse
      ? openScreen("nurse_app_book49", { id: booking.app_doc_id })
      : openScreen("user_app_book32", { id: booking.app_doc_id });

  return (
    <>
      <TitleBar title="PAYMENT" left={{ kind: "back", onPress: goBack }} />
      <main class="content payment">
        <section class="payment-card" aria-labelledby="payment-what">
          <h2 id="payment-what">{nurse ? "Your nurse visit" : "Your video consultation"}</h2>
          <dl class="payment-summary">
            <div>
              <dt>Date</dt>
              <dd>{when}</dd>
            </div>
            <div>
              <dt>Time</dt>
              <dd>{time}</dd>
            </div>
            {booking.app_nurse_schedule ? (
              <div>
                <dt>Visit</dt>
                <dd>{booking.app_nurse_schedule} minutes</dd>
              </div>
            ) : null}
            {withCheckout ? (
              <div class="payment-fee">
                <dt>Fee</dt>
                <dd>{moneyText(fee, currency)}</dd>
              </div>
            ) : null}
          </dl>
        </section>

        {withCheckout ? (
          <section class="payment-card" aria-labelledby="payment-pay">
            <h2 id="payment-pay">Pay {moneyText(fee, currency)}</h2>
            {paying.state === "paid" ? (
              <p class="payment-paid" role="status">
                <strong>Payment received.</strong> Confirm your booking below.
              </p>
            ) : (
              <>
                {paying.state === "loading" ? <Loading label="Loading the payment buttons" block={false} /> : null}
                <div class="payment-checkout" ref={container} />
                {paying.state === "failed" ? (
                  <p class="payment-unpaid" role="alert">
                    {paying.msg}
                  </p>
                ) : null}
              </>
            )}
          </section>
        ) : null}

        <section class="payment-card payment-book" aria-label="Booking">
          {booked.state === "waiting" ? (
            <>
              <p class="payment-hint">
                {withCheckout
                  ? "You may pay above first. The consultation is booked when you confirm."
                  : "The consultation is booked when you confirm."}
              </p>
              <button type="button" class="btn block" onClick={book}>
                Confirm booking
              </button>
            </>
          ) : null}
          {booked.state === "sending" ? <Loading label="Booking your consultation" block={false} /> : null}
          {booked.state === "done" ? (
            <>
              <p class={`payment-msg ${booked.ok ? "is-ok" : "is-refused"}`} role="status">
                {booked.msg}
              </p>
              {booked.ok ? (
                <button
                  type="button"
                  class="btn block"
                  onClick={() => openScreen("video_chat_book_success35", { appt_id: booked.apptId })}
                >
                  Continue
                </button>
              ) : (
                <button type="button" class="btn ghost block" onClick={chooseAgain}>
                  Choose another time
                </button>
              )}
            </>
          ) : null}
        </section>
      </main>
    </>
  );
}
