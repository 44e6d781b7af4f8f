/*
 * Tells the patient about a booking that went through. The reply to the details request passes a
 * filter first, and what it lets through is drawn as a summary with two buttons, one making a
 * calendar file on the device and one leading on to the appointment lists.
 */
import { useState } from "preact/hooks";
import { type AppointmentDetails, apptDetailsOf, getApptDetails, MONTH_LONG } from "../../backend/appointments";
import { DAY_NAMES } from "../../backend/timings";
import { moneyText } from "../../services/checkout/port";
import { DEFAULT_CHECKOUT_CURRENCY } from "../../settings";
import { openScreen } from "../../shell/nav";
import { calendarFile, download } from "./parts/calendarFile";
import { ResultPage } from "./parts/ResultPage";
import "../../ui/summary.css";

/** "Thursday, 24 December 2026" from the appointment's day, month (counted from 1) and year. */
export function appointmentDateText(d: Pick<AppointmentDetails, "day" | "month" | "year">): string {
  // Date counts months from 0, so "12" becomes 11 for December. Building from separate numbers
  // gives local midnight, which keeps the weekday free of time zone shifts.
  const date = new Date(Number(d.year), Number(d.month) - 1, Number(d.day));
  const month = MONTH_LONG[Number(d.month) - 1] ?? "";
  // A month without a name is an empty part here and is dropped, so no double space is left.
  const text = [d.day, month, d.year].filter((part) => part !== "").join(" ");
  // A part that is not a number makes the date invalid; the text then goes out without a weekday,
  // which would otherwise read "undefined".
  return Number.isNaN(date.getTime()) ? text : `${DAY_NAMES[date.getDay()]}, ${text}`;
}

/** A confirmed appointment to show; one still only held (or not told) leads on to the lists. */
const confirmedOf = (reply: Parameters<typeof apptDetailsOf>[0]) => {
  const details = apptDetailsOf(reply);
  // Compares with false itself, so details that leave the flag undefined still count as showable.
  return details && details.confirmed !== false ? details : null;
};

export const NO_FILE = "The calendar file could not be made. Please add the appointment yourself.";

function Confirmed({ details }: { details: AppointmentDetails }) {
  const [fileFailed, setFileFailed] = useState(false);
  // Only an empty amount reads as nothing to pay; "0" would be formatted as money.
  const paid =
    details.amount_paid !== ""
      ? moneyText(details.amount_paid, details.currency || DEFAULT_CHECKOUT_CURRENCY)
      : "Nothing to pay";
  const addToCalendar = () => {
    // Clears an earlier failure first, so a retry does not run under the old alert.
    setFileFailed(false);
    // The catch stands last so that it covers a failing download as well as a file that could not
    // be made.
    calendarFile(details)
      .then((file) => download(`appointment-${details.id || "sanvora"}.ics`, file))
      .catch(() => setFileFailed(true));
  };
  return (
    <section class="result-details" aria-label="Your appointment">
      <dl class="result-summary summary-list">
        <div>
          <dt>With</dt>
          <dd>{details.staff_name}</dd>
        </div>
        <div>
          <dt>Date</dt>
          <dd>{appointmentDateText(details)}</dd>
        </div>
        <div>
          <dt>Time</dt>
          <dd>{details.time}</dd>
        </div>
        <div>
          <dt>Amount paid</dt>
          <dd>{paid}</dd>
        </div>
      </dl>
      <button type="button" class="btn ghost block" onClick={addToCalendar}>
        Add to calendar
      </button>
      {fileFailed ? (
        <p class="result-file-failed" role="alert">
          {NO_FILE}
        </p>
      ) : null}
      <button type="button" class="btn block" onClick={() => openScreen("user_page7", { appt_confirm: "1" })}>
        Continue
      </button>
    </section>
  );
}

/** A new booking confirmed: what it is, a calendar file of it, and on to the appointment lists. */
export default function VideoChatBookSuccess35() {
  return (
    <ResultPage
      title="BOOKING CONFIRMATION"
      text="Booking Confirm, Please wait !!!....."
      send={getApptDetails}
      usable={confirmedOf}
      shown={(details) => <Confirmed details={details} />}
    />
  );
}
