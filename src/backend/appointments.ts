import { clockText, hourMinute, momentText } from "../../protocol/calendar";
import { appointmentOps } from "../../protocol/catalogue";
import { type AppointmentRow, appointmentReplies } from "../../protocol/replies/appointments";
import type { Listed } from "../../protocol/rows";
import type { ApiClient, ReplyOf } from "./apiClient";

export type { AppointmentRow } from "../../protocol/replies/appointments";

/**
 * A date of the booking calendars as its parts travel: the month counted from 0, the weekday
 * from 0 = Sunday, the day of the month from 1. The doctor slot query alone sends the month
 * counted from 1.
 */
export interface CalendarDate {
  year: number;
  month: number;
  weekday: number;
  date: number;
}

/** The local date of a moment. */
export const calendarDateOf = (d: Date): CalendarDate => ({
  year: d.getFullYear(),
  month: d.getMonth(),
  weekday: d.getDay(),
  date: d.getDate(),
});

export const sameDay = (a: CalendarDate, b: CalendarDate): boolean =>
  a.year === b.year && a.month === b.month && a.date === b.date;

/** Local midnight of a calendar date. */
export const dateOf = (day: CalendarDate): Date => new Date(day.year, day.month, day.date);

/** The local moment a slot starts: the day at the time's hour and minute, second 0. */
export function slotStart(day: CalendarDate, time: string): Date {
  const [h, m] = hourMinute(time);
  return new Date(day.year, day.month, day.date, h, m, 0, 0);
}

/** One slot of a day: its start (sent back unchanged as `app_time`), its end, and whether it is taken. */
export interface SlotEntry {
  time: string;
  time_f: string;
  booked: boolean;
}

/** A slot reply (of either calendar). */
export type SlotReply = ReplyOf<typeof appointmentOps.get_slot_by_doc_id>;

/** The slots of a doctor on a day (`month` travels counted from 1). */
export const getSlotByDocId = (api: ApiClient, docId: string, userId: string, day: CalendarDate): Promise<SlotReply> =>
  api.ask(appointmentOps.get_slot_by_doc_id, appointmentReplies.get_slot_by_doc_id, {
    doc_id: docId,
    user_id: userId,
    day_id: day.weekday,
    date: day.date,
    month: day.month + 1,
    year: day.year,
  });

/** The slots of a nurse on a day (`month` travels counted from 0). */
export const getSlotByNurseId = (
  api: ApiClient,
  docId: string,
  userId: string,
  day: CalendarDate,
): Promise<SlotReply> =>
  api.ask(appointmentOps.get_slot_by_nurse_id, appointmentReplies.get_slot_by_nurse_id, {
    doc_id: docId,
    user_id: userId,
    day_id: day.weekday,
    date: day.date,
    month: day.month,
    year: day.year,
  });

/** Every slot of a slot reply in reply order (the trailing one included); null when `success` is not true. */
export const slotsOf = (reply: SlotReply): SlotEntry[] | null =>
  reply.success ? reply.data.map(({ time, time_f, booked }) => ({ time, time_f, booked })) : null;

/** A reply of the nurse visit lengths. */
export type ScheduleReply = ReplyOf<typeof appointmentOps.get_nurse_schedule>;

/** The visit lengths and prices on offer for nurse bookings. */
export const getNurseSchedule = (api: ApiClient): Promise<ScheduleReply> =>
  api.ask(appointmentOps.get_nurse_schedule, appointmentReplies.get_nurse_schedule);

export interface NurseScheduleOption {
  book_min: string;
  fees: string;
}

export type Schedule = { ok: true; options: NurseScheduleOption[] } | { ok: false; msg: string };

/** The options of `nstruc` in display order, or the reply's `msg` when `success` is not true. */
export const scheduleOf = (reply: ScheduleReply): Schedule =>
  reply.success
    ? { ok: true, options: reply.nstruc.map(({ book_min, fees }) => ({ book_min, fees })) }
    : { ok: false, msg: reply.msg };

/** The fields of a booking, as the calendars hand them to the payment screen and it sends them. */
export interface BookingFields {
  app_year: string;
  /** Counted from 0. */
  app_month: string;
  /** The weekday, 0 = Sunday. */
  app_day: string;
  app_date: string;
  app_time: string;
  app_doc_id: string;
  /** The nurse visit length in minutes; "" for every other booking. */
  app_nurse_schedule: string;
}

/** The booking of a day at a start time with a doctor or nurse. */
export const bookingOf = (day: CalendarDate, time: string, docId: string, nurseSchedule = ""): BookingFields => ({
  app_year: String(day.year),
  app_month: String(day.month),
  app_day: String(day.weekday),
  app_date: String(day.date),
  app_time: time,
  app_doc_id: docId,
  app_nurse_schedule: nurseSchedule,
});

/** A booking's reply (with or without the nurse visit length sent). */
export type BookingAnswer = ReplyOf<typeof appointmentOps.temp_subscribe>;

/** Asks for the appointment: the backend holds the slot until it is paid, or books it at once when there is nothing to pay. */
export const tempSubscribe = (api: ApiClient, userId: string, booking: BookingFields): Promise<BookingAnswer> =>
  api.ask(appointmentOps.temp_subscribe, appointmentReplies.temp_subscribe, { user_id: userId, ...booking });

/** The same booking sent without any nurse visit length field. */
export const tempSubscribeWithoutSchedule = (
  api: ApiClient,
  userId: string,
  { app_nurse_schedule: _left, ...booking }: BookingFields,
): Promise<BookingAnswer> =>
  api.ask(appointmentOps.temp_subscribe_without_schedule, appointmentReplies.temp_subscribe_without_schedule, {
    user_id: userId,
    ...booking,
  });

/** What a booking reply says beyond `success` and `msg`: the appointment, and what is still to pay for it. */
export interface BookingReply {
  ok: boolean;
  msg: string;
  apptId: string;
  /** True when a payment must complete before the appointment is confirmed. */
  pay: boolean;
  /** The amount to pay and its currency, as the backend decided them ("" when not given). */
  fee: string;
  currency: string;
  /** The clinic's local time the hold lapses, HH:MM ("" when not given). */
  holdUntil: string;
}

export const bookingReplyOf = (reply: BookingAnswer): BookingReply =>
  reply.success
    ? {
        ok: true,
        msg: reply.msg,
        apptId: reply.appt_id,
        pay: reply.pay,
        fee: reply.fee,
        currency: reply.currency,
        holdUntil: reply.hold_until,
      }
    : { ok: false, msg: reply.msg, apptId: "", pay: false, fee: "", currency: "", holdUntil: "" };

/** A reply of the checkout order. */
export type PaymentOrderReply = ReplyOf<typeof appointmentOps.create_payment_order>;

/** The checkout order for a held appointment's amount, made by the backend. */
export const createPaymentOrder = (api: ApiClient, apptId: string): Promise<PaymentOrderReply> =>
  api.ask(appointmentOps.create_payment_order, appointmentReplies.create_payment_order, { appt_id: apptId });

/** The checkout's id of the order the backend made; "" when it refused or gave none. */
export const orderIdOf = (reply: PaymentOrderReply): string => (reply.success ? reply.order_id : "");

/** A reply of the payment's capture. */
export type CaptureReply = ReplyOf<typeof appointmentOps.capture_payment_order>;

/** Takes the payment of the order the payer approved; on success the appointment is confirmed. */
export const capturePaymentOrder = (api: ApiClient, apptId: string, orderId: string): Promise<CaptureReply> =>
  api.ask(appointmentOps.capture_payment_order, appointmentReplies.capture_payment_order, {
    appt_id: apptId,
    order_id: orderId,
  });

/** Whether a refused capture left the slot held for the patient, so that paying again can still confirm it. */
export const stillHeld = (reply: CaptureReply): boolean => !reply.success && reply.held;

/** A reply of an account's two appointment lists (the patient's, either way asked, or the staff member's). */
export type AppointmentListsReply = ReplyOf<typeof appointmentOps.get_user_appointments>;

/** The patient's appointments, split by the backend at `now`. */
export const getUserAppointments = (api: ApiClient, userId: string, now: Date): Promise<AppointmentListsReply> =>
  api.ask(appointmentOps.get_user_appointments, appointmentReplies.get_user_appointments, {
    user_id: userId,
    today: momentText(now),
  });

/**
 * The patient's appointments as the profile asks for them: the date as the phone's locale writes
 * it, and the time of day apart as HH:MM:SS.
 */
export const getUserAppointmentsOnProfile = (
  api: ApiClient,
  userId: string,
  now: Date,
): Promise<AppointmentListsReply> =>
  api.ask(appointmentOps.get_user_appointments_profile, appointmentReplies.get_user_appointments_profile, {
    user_id: userId,
    today: now.toLocaleDateString(),
    current_time: `${clockText(now.getHours(), now.getMinutes())}:${String(now.getSeconds()).padStart(2, "0")}`,
  });

/** A doctor's or nurse's appointments, split by the backend at `now`. */
export const getDoctorAppointments = (api: ApiClient, docId: string, now: Date): Promise<AppointmentListsReply> =>
  api.ask(appointmentOps.get_doctor_appointments, appointmentReplies.get_doctor_appointments, {
    doc_id: docId,
    today: momentText(now),
  });

type ListRead = AppointmentListsReply["upcomming"];

/** One list of the two: its rows, or its `msg` when its own `success` is not true (or it is missing). */
const appointmentList = (list: ListRead): Listed<AppointmentRow> => {
  if (!list) return { ok: false, msg: "" };
  return list.success ? { ok: true, entries: list.data } : { ok: false, msg: list.msg };
};

/** The two independent lists of an appointment reply: `upcomming` and `previous`. */
export const appointmentListsOf = (
  reply: AppointmentListsReply,
): { upcoming: Listed<AppointmentRow>; previous: Listed<AppointmentRow> } => ({
  upcoming: appointmentList(reply.upcomming),
  previous: appointmentList(reply.previous),
});

/** The local moment an appointment starts: its date (month counted from 1) at its time, second 0. */
export function appointmentStart(row: Pick<AppointmentRow, "year" | "month" | "day" | "time">): Date {
  const [h, m] = hourMinute(row.time);
  return new Date(Number(row.year), Number(row.month) - 1, Number(row.day), h, m, 0, 0);
}

/** Month names by month − 1: on the cards, and in the message asking the patient to come back. */
export { hourMinute, MONTH_LONG, MONTH_SHORT, momentText } from "../../protocol/calendar";

/** A reply of one appointment's details. */
export type ApptDetailsReply = ReplyOf<typeof appointmentOps.get_appt_details>;

/** One appointment's details. */
export const getApptDetails = (api: ApiClient, apptId: string): Promise<ApptDetailsReply> =>
  api.ask(appointmentOps.get_appt_details, appointmentReplies.get_appt_details, { appt_id: apptId });

/** Cancels the appointment. */
export const apptCancel = (api: ApiClient, apptId: string): Promise<ReplyOf<typeof appointmentOps.appt_cancel>> =>
  api.ask(appointmentOps.appt_cancel, appointmentReplies.appt_cancel, { appt_id: apptId });

/** Moves an appointment to a day and start time (`app_month` travels counted from 0; no weekday, doctor or patient). */
export const rescheduleAppt = (
  api: ApiClient,
  apptId: string,
  day: CalendarDate,
  time: string,
): Promise<ReplyOf<typeof appointmentOps.reschedule_appt>> =>
  api.ask(appointmentOps.reschedule_appt, appointmentReplies.reschedule_appt, {
    appt_id: apptId,
    app_date: day.date,
    app_month: day.month,
    app_year: day.year,
    app_time: time,
  });

/** Stores the doctor's note on a past appointment. */
export const savePastApptNote = (
  api: ApiClient,
  apptId: string,
  note: string,
): Promise<ReplyOf<typeof appointmentOps.save_past_appt_note>> =>
  api.ask(appointmentOps.save_past_appt_note, appointmentReplies.save_past_appt_note, {
    appt_id: apptId,
    note_text: note,
  });

/** One appointment as `get_appt_details` tells it. */
export interface AppointmentDetails {
  id: string;
  /** The staff member's role code. */
  role: string;
  /** The staff member's name as the backend writes it for the role. */
  staff_name: string;
  time: string;
  /** Day of the month. */
  day: string;
  /** Counted from 1. */
  month: string;
  year: string;
  /** The visit's length in minutes ("" when not given). */
  minutes: string;
  fee: string;
  currency: string;
  /** "held", "paid", "released", "refunded", or "" when there is no payment. */
  payment: string;
  /** What was paid, such as "500.00"; "" when nothing was. */
  amount_paid: string;
  /** False while the slot is only held; null where the reply does not say. */
  confirmed: boolean | null;
}

/** The details a `get_appt_details` reply carries; null when it is refused or has no `data` object. */
export function apptDetailsOf(reply: ApptDetailsReply): AppointmentDetails | null {
  if (!reply.success || !reply.data) return null;
  const d = reply.data;
  return {
    id: d.id,
    role: d.role,
    staff_name: d.staff_name || d.doctor_name,
    time: d.time,
    day: d.day,
    month: d.month,
    year: d.year,
    minutes: d.minutes,
    fee: d.fee,
    currency: d.currency,
    payment: d.payment,
    amount_paid: d.amount_paid,
    confirmed: d.confirmed,
  };
}
