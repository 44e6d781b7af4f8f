import * as v from "valibot";
import type { appointmentOps } from "../catalogue";
import { flag, maybeList, maybeText, numeric, plain, reply, toText } from "../reply";
import type { RepliesOf } from "./kit";

/** A member read as `=== true`: only the JSON true counts, any other value (or none) is false. */
const onlyTrue = v.pipe(
  v.optional(v.unknown(), false),
  v.transform((value): boolean => value === true),
);

/** A permission the reply may leave unsaid: null when missing or null, otherwise its truth. */
const unsaid = v.pipe(
  v.optional(v.unknown(), null),
  v.transform((value): boolean | null => (value === undefined || value === null ? null : Boolean(value))),
);

/** A text that is null while there is none: null when missing or null, otherwise the text. */
const textOrNull = v.pipe(
  v.nullish(v.union([v.string(), v.number(), v.boolean()]), null),
  v.transform((value): string | null => (value === undefined || value === null ? null : toText(value))),
);

/** A number the reply may leave out (not read by the client). */
const maybeNumeric = v.optional(numeric);

/**
 * One slot of a day of a doctor's or nurse's video hours: its start (sent back unchanged as
 * `app_time`), its end, and whether it is taken.
 */
const slot = v.object({ time: maybeText, time_f: maybeText, booked: flag });

/** The slots of a day in reply order; the last one closes the day and is never shown. */
const slots = reply({ data: maybeList(slot) });

/** A nurse visit length in minutes and its price. */
const scheduleOption = v.object({ book_min: maybeText, fees: maybeText });

/**
 * A booking's answer: the appointment, whether a payment must complete before it is confirmed,
 * and the amount, currency and the clinic's local time (HH:MM) the hold lapses.
 */
const booking = reply({
  appt_id: maybeText,
  pay: onlyTrue,
  fee: maybeText,
  currency: maybeText,
  hold_until: maybeText,
  hold_seconds: maybeNumeric,
});

/** What a refused payment step carries: whether the slot is still held for the patient. */
const stillHeld = { held: onlyTrue };

/**
 * One appointment of a list. The other party is the doctor or nurse in the patient's lists,
 * the patient in the staff member's; each list fills the members of its side and leaves the
 * others out (read as the empty text).
 */
const appointmentEntries = {
  id: maybeText,
  doc_id: maybeText,
  user_id: maybeText,
  f_name: maybeText,
  l_name: maybeText,
  image: maybeText,
  designation: maybeText,
  title: maybeText,
  language_known: maybeText,
  per_visit_change: maybeText,
  mobile: maybeText,
  age: maybeText,
  gender: maybeText,
  time: maybeText,
  day: maybeText,
  /** Counted from 1. */
  month: maybeText,
  year: maybeText,
  note: maybeText,
  /** The prescription's file name; null only while the doctor has uploaded none (the empty text counts as one). */
  file: textOrNull,
  pres: maybeText,
  /** The other party's role code: "d" and "jd" are doctors. */
  type: maybeText,
  /** Whether the backend still allows cancelling, rescheduling; null where the reply does not say (an older backend). */
  can_cancel: unsaid,
  can_reschedule: unsaid,
};

/**
 * An appointment row as it comes: its members, and the visit's length in minutes, which the
 * lists carry and the client does not read (left out of the row it reads).
 */
export const appointmentRow = v.pipe(
  v.object({ ...appointmentEntries, minutes: maybeNumeric }),
  v.transform(({ minutes: _unread, ...row }) => row),
);

/** One appointment of a list, as the client reads it. */
export type AppointmentRow = v.InferOutput<typeof appointmentRow>;

/** One list of an appointment reply: its own `success` and `msg`, and its rows. */
const appointmentList = v.object({ success: flag, msg: maybeText, data: maybeList(appointmentRow) });

/** A list member the reply leaves out, or sends as an empty "" / false / null: read as missing. */
const noList = v.pipe(
  v.nullable(v.union([v.string(), v.number(), v.boolean()])),
  v.transform((): undefined => undefined),
);

/**
 * The two lists of an appointment reply, `upcomming` and `previous`, each standing on its own:
 * they are read whatever the reply's own `success` says, so both its answer and its refusal
 * carry them.
 */
const twoLists = {
  upcomming: v.optional(v.union([appointmentList, noList])),
  previous: v.optional(v.union([appointmentList, noList])),
};
const appointmentLists = reply(twoLists, twoLists);

/** One appointment as `get_appt_details` tells it; every member may be left out. */
const apptDetails = v.object({
  id: maybeText,
  doc_id: maybeText,
  /** The staff member's role code. */
  role: maybeText,
  /** The staff member's name as the backend writes it for the role (`doctor_name` the older name of it). */
  staff_name: maybeText,
  doctor_name: maybeText,
  doctor_image: maybeText,
  designation: maybeText,
  user_id: maybeText,
  user_name: maybeText,
  user_image: maybeText,
  time: maybeText,
  /** Day of the month. */
  day: maybeText,
  /** Counted from 1. */
  month: maybeText,
  year: maybeText,
  /** The visit's length in minutes. */
  minutes: maybeText,
  fee: maybeText,
  currency: maybeText,
  /** "held", "paid", "released", "refunded", or "" when there is no payment. */
  payment: maybeText,
  /** What was paid, such as "500.00"; "" when nothing was. */
  amount_paid: maybeText,
  /** False while the slot is only held; null where the reply does not say. */
  confirmed: unsaid,
  status: maybeText,
  note: maybeText,
});

/**
 * Whatever else a details reply carries as `data` (an array, a text, nothing): no details. The
 * result screens go on whatever the reply says, so no `data` makes it unreadable.
 */
const noDetails = v.pipe(
  v.unknown(),
  v.transform((): null => null),
);
const detailsOrNone = v.union([
  v.pipe(
    v.array(v.unknown()),
    v.transform((): null => null),
  ),
  apptDetails,
  noDetails,
]);

/** The replies of the appointments operations, by their catalogue names. */
export const appointmentReplies = {
  get_slot_by_doc_id: slots,
  get_slot_by_nurse_id: slots,
  /** The visit lengths and prices on offer, in display order. */
  get_nurse_schedule: reply({ nstruc: maybeList(scheduleOption) }),
  temp_subscribe: booking,
  temp_subscribe_without_schedule: booking,
  /** The checkout's order for the held appointment's amount. */
  create_payment_order: reply({ order_id: maybeText, amount: maybeText, currency: maybeText }, stillHeld),
  /** The payment taken: the appointment is confirmed. */
  capture_payment_order: reply(
    { appt_id: maybeText, payment: maybeText, amount: maybeText, currency: maybeText },
    stillHeld,
  ),
  get_user_appointments: appointmentLists,
  get_user_appointments_profile: appointmentLists,
  get_doctor_appointments: appointmentLists,
  get_appt_details: reply({ data: v.optional(detailsOrNone, null) }),
  appt_cancel: plain,
  reschedule_appt: plain,
  save_past_appt_note: plain,
} satisfies RepliesOf<typeof appointmentOps>;
