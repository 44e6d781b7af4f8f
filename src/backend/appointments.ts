import { clockText, momentText } from "../../protocol/calendar";
import { appointmentOps } from "../../protocol/catalogue";
import type { ApiClient } from "./apiClient";
import type { Listed } from "./directory";
import { isSuccess, listOf, msgOf, type ReplyEnvelope, text } from "./envelope";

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

/** The hour and minute of a time text ("10:15", "10:15:00"); NaN parts when it has none. */
export function hourMinute(time: string): [number, number] {
  const [h, m] = time.split(":");
  return [Number.parseInt(h ?? "", 10), Number.parseInt(m ?? "", 10)];
}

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

const recordsOf = (value: unknown): Record<string, unknown>[] =>
  listOf<unknown>(value).filter((item): item is Record<string, unknown> => !!item && typeof item === "object");

/** A reply member read for truth, as the envelope's `success` is. */
const truth = (value: unknown): boolean => Boolean(value);

/** The slots of a doctor on a day (`month` travels counted from 1). */
export const getSlotByDocId = (api: ApiClient, docId: string, userId: string, day: CalendarDate) =>
  api.send(appointmentOps.get_slot_by_doc_id, {
    doc_id: docId,
    user_id: userId,
    day_id: day.weekday,
    date: day.date,
    month: day.month + 1,
    year: day.year,
  });

/** The slots of a nurse on a day (`month` travels counted from 0). */
export const getSlotByNurseId = (api: ApiClient, docId: string, userId: string, day: CalendarDate) =>
  api.send(appointmentOps.get_slot_by_nurse_id, {
    doc_id: docId,
    user_id: userId,
    day_id: day.weekday,
    date: day.date,
    month: day.month,
    year: day.year,
  });

/** Every slot of a slot reply in reply order (the trailing one included); null when `success` is not true. */
export function slotsOf(reply: ReplyEnvelope): SlotEntry[] | null {
  if (!isSuccess(reply)) return null;
  return recordsOf(reply.data).map((r) => ({ time: text(r.time), time_f: text(r.time_f), booked: truth(r.booked) }));
}

/** The visit lengths and prices on offer for nurse bookings. */
export const getNurseSchedule = (api: ApiClient): Promise<ReplyEnvelope> => api.send(appointmentOps.get_nurse_schedule);

export interface NurseScheduleOption {
  book_min: string;
  fees: string;
}

export type Schedule = { ok: true; options: NurseScheduleOption[] } | { ok: false; msg: string };

/** The options of `nstruc` in display order, or the reply's `msg` when `success` is not true. */
export function scheduleOf(reply: ReplyEnvelope): Schedule {
  if (!isSuccess(reply)) return { ok: false, msg: msgOf(reply) };
  return {
    ok: true,
    options: recordsOf(reply.nstruc).map((r) => ({ book_min: text(r.book_min), fees: text(r.fees) })),
  };
}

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

/** Asks for the appointment: the backend holds the slot until it is paid, or books it at once when there is nothing to pay. */
export const tempSubscribe = (api: ApiClient, userId: string, booking: BookingFields): Promise<ReplyEnvelope> =>
  api.send(appointmentOps.temp_subscribe, { user_id: userId, ...booking });

/** The same booking sent without any nurse visit length field. */
export const tempSubscribeWithoutSchedule = (
  api: ApiClient,
  userId: string,
  { app_nurse_schedule: _left, ...booking }: BookingFields,
): Promise<ReplyEnvelope> => api.send(appointmentOps.temp_subscribe_without_schedule, { user_id: userId, ...booking });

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

export const bookingReplyOf = (reply: ReplyEnvelope): BookingReply => ({
  ok: isSuccess(reply),
  msg: msgOf(reply),
  apptId: text(reply.appt_id),
  pay: reply.pay === true,
  fee: text(reply.fee),
  currency: text(reply.currency),
  holdUntil: text(reply.hold_until),
});

/** The checkout order for a held appointment's amount, made by the backend. */
export const createPaymentOrder = (api: ApiClient, apptId: string): Promise<ReplyEnvelope> =>
  api.send(appointmentOps.create_payment_order, { appt_id: apptId });

/** Takes the payment of the order the payer approved; on success the appointment is confirmed. */
export const capturePaymentOrder = (api: ApiClient, apptId: string, orderId: string): Promise<ReplyEnvelope> =>
  api.send(appointmentOps.capture_payment_order, { appt_id: apptId, order_id: orderId });

/** Whether a refused capture left the slot held for the patient, so that paying again can still confirm it. */
export const stillHeld = (reply: ReplyEnvelope): boolean => reply.held === true;

/** The patient's appointments, split by the backend at `now`. */
export const getUserAppointments = (api: ApiClient, userId: string, now: Date): Promise<ReplyEnvelope> =>
  api.send(appointmentOps.get_user_appointments, { user_id: userId, today: momentText(now) });

/**
 * The patient's appointments as the profile asks for them: the date as the phone's locale writes
 * it, and the time of day apart as HH:MM:SS.
 */
export const getUserAppointmentsOnProfile = (api: ApiClient, userId: string, now: Date): Promise<ReplyEnvelope> =>
  api.send(appointmentOps.get_user_appointments_profile, {
    user_id: userId,
    today: now.toLocaleDateString(),
    current_time: `${clockText(now.getHours(), now.getMinutes())}:${String(now.getSeconds()).padStart(2, "0")}`,
  });

/** A doctor's or nurse's appointments, split by the backend at `now`. */
export const getDoctorAppointments = (api: ApiClient, docId: string, now: Date): Promise<ReplyEnvelope> =>
  api.send(appointmentOps.get_doctor_appointments, { doc_id: docId, today: momentText(now) });

/** One appointment of a list; the other party is the doctor or nurse on the patient's side, the patient on theirs. */
export interface AppointmentRow {
  id: string;
  doc_id: string;
  user_id: string;
  f_name: string;
  l_name: string;
  image: string;
  designation: string;
  title: string;
  language_known: string;
  per_visit_change: string;
  mobile: string;
  age: string;
  gender: string;
  time: string;
  day: string;
  /** Counted from 1. */
  month: string;
  year: string;
  note: string;
  /** The prescription's file name; null only while the doctor has uploaded none. */
  file: string | null;
  pres: string;
  /** The other party's role code: "d" and "jd" are doctors. */
  type: string;
  /** Whether the backend still allows cancelling, rescheduling; null where the reply does not say (an older backend). */
  can_cancel: boolean | null;
  can_reschedule: boolean | null;
}

const allowed = (value: unknown): boolean | null => (value === undefined || value === null ? null : Boolean(value));

const appointmentRow = (r: Record<string, unknown>): AppointmentRow => ({
  id: text(r.id),
  doc_id: text(r.doc_id),
  user_id: text(r.user_id),
  f_name: text(r.f_name),
  l_name: text(r.l_name),
  image: text(r.image),
  designation: text(r.designation),
  title: text(r.title),
  language_known: text(r.language_known),
  per_visit_change: text(r.per_visit_change),
  mobile: text(r.mobile),
  age: text(r.age),
  gender: text(r.gender),
  time: text(r.time),
  day: text(r.day),
  month: text(r.month),
  year: text(r.year),
  note: text(r.note),
  file: r.file === null || r.file === undefined ? null : text(r.file),
  pres: text(r.pres),
  type: text(r.type),
  can_cancel: allowed(r.can_cancel),
  can_reschedule: allowed(r.can_reschedule),
});

function appointmentList(value: unknown): Listed<AppointmentRow> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return { ok: false, msg: "" };
  const list = value as ReplyEnvelope;
  if (!isSuccess(list)) return { ok: false, msg: msgOf(list) };
  return { ok: true, entries: recordsOf(list.data).map(appointmentRow) };
}

/** The two independent lists of an appointment reply: `upcomming` and `previous`. */
export const appointmentListsOf = (
  reply: ReplyEnvelope,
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
export { MONTH_LONG, MONTH_SHORT, momentText } from "../../protocol/calendar";

/** One appointment's details. */
export const getApptDetails = (api: ApiClient, apptId: string): Promise<ReplyEnvelope> =>
  api.send(appointmentOps.get_appt_details, { appt_id: apptId });

/** Cancels the appointment. */
export const apptCancel = (api: ApiClient, apptId: string): Promise<ReplyEnvelope> =>
  api.send(appointmentOps.appt_cancel, { appt_id: apptId });

/** Moves an appointment to a day and start time (`app_month` travels counted from 0; no weekday, doctor or patient). */
export const rescheduleAppt = (
  api: ApiClient,
  apptId: string,
  day: CalendarDate,
  time: string,
): Promise<ReplyEnvelope> =>
  api.send(appointmentOps.reschedule_appt, {
    appt_id: apptId,
    app_date: day.date,
    app_month: day.month,
    app_year: day.year,
    app_time: time,
  });

/** Stores the doctor's note on a past appointment. */
export const savePastApptNote = (api: ApiClient, apptId: string, note: string): Promise<ReplyEnvelope> =>
  api.send(appointmentOps.save_past_appt_note, { appt_id: apptId, note_text: note });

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
export function apptDetailsOf(reply: ReplyEnvelope): AppointmentDetails | null {
  if (!isSuccess(reply)) return null;
  const d = reply.data;
  if (!d || typeof d !== "object" || Array.isArray(d)) return null;
  const r = d as Record<string, unknown>;
  return {
    id: text(r.id),
    role: text(r.role),
    staff_name: text(r.staff_name) || text(r.doctor_name),
    time: text(r.time),
    day: text(r.day),
    month: text(r.month),
    year: text(r.year),
    minutes: text(r.minutes),
    fee: text(r.fee),
    currency: text(r.currency),
    payment: text(r.payment),
    amount_paid: text(r.amount_paid),
    confirmed: allowed(r.confirmed),
  };
}
