import type { Transaction } from "kysely";
import { minuteOfDay } from "../../protocol/calendar";
import { LIMITS } from "../../protocol/limits";
import { sexWord } from "../../protocol/people";
import { isDoctorRole } from "../../protocol/roles";
import { amountText } from "../checkout/client";
import { idOf, requireAccount } from "../core/access";
import { APPOINTMENT_REFUSALS } from "../core/appointmentRefusals";
import {
  type AppointmentRow,
  inBooking,
  isConfirmed,
  overlapping,
  ownAppointment,
  patientOf,
  staffOf,
  withParties,
} from "../core/appointments";
import { type Handler, type OpRequest, type OpTools, Refusal, type TypedGroup } from "../core/handlers";
import { weeklyHours } from "../core/hours";
import { ageOn, patientName } from "../core/patients";
import { moneyText, paymentOf, recordRefund, refundBeforeCancel, releasePayments } from "../core/payments";
import { nameOf, speciality, staffDetails } from "../core/staff";
import {
  dayAround,
  type LocalDate,
  localFields,
  localMoment,
  MINUTE_MS,
  minuteClock,
  SLOT_MINUTES,
  slotStarts,
  spoken,
  weekdayOf,
} from "../core/time";
import type { Database } from "../db/schema";
import type { AppointmentKind } from "../db/tables/booking";

/*
 * Times: the client sends the date and time as its user reads them, and they are taken as the
 * clinic's local time (the server process's time zone, TZ). Starts are kept as UTC milliseconds;
 * the lists give the local date and time back.
 */

export const MESSAGES = {
  noStaff: "This doctor or nurse cannot be booked at the moment.",
  badDate: "Please choose a valid date.",
  badTime: "Please choose a valid time.",
  noHours: "There are no video consultation hours on this date. Please choose another date.",
  past: "This time has already passed. Please choose a later time.",
  notASlot: "Please choose one of the slots shown for this date.",
  outsideHours:
    "The nurse does not take visits at this time of the day. Please choose a time within the nurse's hours.",
  badLength: "Please choose one of the visit lengths on offer.",
  taken: APPOINTMENT_REFUSALS.taken,
  noSchedule: "No visit lengths are on offer at the moment.",
  notFound: APPOINTMENT_REFUSALS.notFound,
  cancelled: APPOINTMENT_REFUSALS.cancelled,
  /** A cancel of an appointment that another cancel (or the patient, earlier) has already ended. */
  alreadyCancelled: APPOINTMENT_REFUSALS.alreadyCancelled,
  started: "This appointment has already started and can no longer be changed.",
  noteEarly: "A note can be written once the appointment has started.",
  noteLong: `The note is too long (at most ${LIMITS.note} characters).`,
  noteSaved: "Note saved.",
  noUpcoming: "No upcoming appointment found",
  noPrevious: "No past appointment found",
  notConfirmed: "This booking is not confirmed yet: its payment has not been made.",
} as const;

/** The refusal of a booking past the account's cap of upcoming appointments. */
export const tooManyUpcoming = (max: number) =>
  `You already have ${max} upcoming appointments, the most one account can hold. Please cancel one, or book again after one has taken place.`;

/** The refusal of a third appointment with one staff member on one day. */
export const tooManyThatDay = (max: number, name: string) =>
  `You already have ${max} appointments with ${name} on this day. Please choose another day.`;

/** The most appointments a patient may have with one staff member on one clinic day. */
export const PER_STAFF_PER_DAY = 2;

type Db = OpTools["db"];
type Trx = Transaction<Database>;

// ---- dates and times of a request --------------------------------------------------------

const digits = (req: OpRequest, name: string, max: number): number | null => {
  const text = (req.fields[name] ?? "").trim();
  if (!/^\d{1,4}$/.test(text)) return null;
  const n = Number(text);
  return n <= max ? n : null;
};

/** The date of the fields `year`, `month` (counted from `monthBase`) and `date`, or a refusal. */
function dateFields(req: OpRequest, names: [string, string, string], monthBase: 0 | 1): LocalDate {
  const [yearName, monthName, dateName] = names;
  const year = digits(req, yearName, 9999);
  const month = digits(req, monthName, 12);
  const date = digits(req, dateName, 31);
  if (year === null || year < 1000 || month === null || date === null) throw new Refusal(MESSAGES.badDate);
  const day = { year, month: month - monthBase, date };
  if (day.month < 0 || localMoment(day) === null) throw new Refusal(MESSAGES.badDate);
  return day;
}

/** Minutes since midnight of a time "HH:MM" (seconds allowed), or null. */
function timeOfDay(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [h, min] = [Number(m[1]), Number(m[2])];
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/**
 * The moment the lists are split at: `today` as "yyyy-mm-dd hh:mm:ss" in local time, or its date
 * with `current_time` beside it; the server's clock when `today` is written otherwise (the
 * locale's own way of writing a date).
 */
export function momentOf(today: string, currentTime: string, now: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2})?))?$/.exec(today.trim());
  if (!m) return now;
  const day = { year: Number(m[1]), month: Number(m[2]) - 1, date: Number(m[3]) };
  const clock = m[4] ?? currentTime.trim();
  const minute = timeOfDay(clock);
  const at = minute === null ? null : localMoment(day, minute);
  if (at === null) return now;
  const seconds = /:(\d{2}):(\d{2})$/.exec(clock);
  return at + (seconds ? Math.min(59, Number(seconds[2])) * 1000 : 0);
}

// ---- slots -------------------------------------------------------------------------------

/** The staff columns booking needs. */
interface Bookable {
  id: number;
  role: string;
  f_name: string;
  l_name: string;
  fees: number | null;
}

/** A doctor or nurse who may be booked: active and approved. */
async function bookable(db: Db, idText: string | undefined): Promise<Bookable> {
  const id = idOf(idText);
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom("staff")
          .select(["id", "role", "f_name", "l_name", "fees"])
          .where("id", "=", id)
          .where("status", "=", "active")
          .where("approved", "=", 1)
          .executeTakeFirst();
  if (!row) throw new Refusal(MESSAGES.noStaff);
  return row;
}

/** The slots of a staff member's video hours on a date, for the calendars. */
function slotQuery(monthBase: 0 | 1): Handler<"get_video_chat_details get_slot_by_doc_id"> {
  return async (req, { db }) => {
    requireAccount(req, "user", "user_id");
    const staff = await bookable(db, req.fields.doc_id);
    // The weekday is the date's own, whatever day_id says.
    const day = dateFields(req, ["year", "month", "date"], monthBase);
    const windows = await weeklyHours(db, [staff.id], "video", weekdayOf(day));
    const slots = slotStarts(windows)
      .map((minute) => ({ minute, at: localMoment(day, minute) }))
      .filter((s): s is { minute: number; at: number } => s.at !== null);
    if (slots.length === 0) throw new Refusal(MESSAGES.noHours);
    const first = slots[0].at;
    const last = slots[slots.length - 1].at + SLOT_MINUTES * MINUTE_MS;
    const taken = await overlapping(db, staff.id, first, last);
    const data = slots.map(({ minute, at }) => {
      const end = at + SLOT_MINUTES * MINUTE_MS;
      return {
        time: minuteClock(minute),
        time_f: minuteClock(minute + SLOT_MINUTES),
        booked: taken.some((a) => a.starts_at < end && a.ends_at > at),
      };
    });
    // The calendars never show the last entry: it closes the day.
    const close = minuteClock(slots[slots.length - 1].minute + SLOT_MINUTES);
    data.push({ time: close, time_f: close, booked: true });
    return { success: true, msg: "", data };
  };
}

// ---- booking -----------------------------------------------------------------------------

/** Where an appointment is to lie: its kind, the date and the time of day. */
interface Placement {
  kind: AppointmentKind;
  day: LocalDate;
  time: string;
}

/**
 * The start of a placement with a staff member, or a refusal: a real moment in the future, on a
 * slot of the day's video hours (a calendar slot), or starting within them (a nurse visit).
 */
async function startOf(db: Db, staff: Bookable, p: Placement, now: number): Promise<number> {
  const minute = timeOfDay(p.time);
  if (minute === null) throw new Refusal(MESSAGES.badTime);
  const at = localMoment(p.day, minute);
  if (at === null) throw new Refusal(MESSAGES.badTime);
  if (at <= now) throw new Refusal(MESSAGES.past);
  const windows = await weeklyHours(db, [staff.id], "video", weekdayOf(p.day));
  if (windows.length === 0) throw new Refusal(MESSAGES.noHours);
  if (p.kind === "slot") {
    if (!slotStarts(windows).includes(minute)) throw new Refusal(MESSAGES.notASlot);
  } else if (!windows.some((w) => minuteOfDay(w.start_time) <= minute && minute < minuteOfDay(w.end_time))) {
    throw new Refusal(MESSAGES.outsideHours);
  }
  return at;
}

/**
 * Runs `write` in a booking transaction after making sure no other appointment of the staff
 * member holds [at, at + minutes), and that the patient stays within the caps.
 */
async function withTimeFree<T>(
  db: Db,
  who: { staff: Bookable; userId: number; max: number },
  at: number,
  minutes: number,
  except: number | undefined,
  write: (trx: Trx) => Promise<T>,
): Promise<T> {
  return inBooking(db, who.staff.id, who.userId, async (trx) => {
    const clash = await overlapping(trx, who.staff.id, at, at + minutes * MINUTE_MS, except);
    if (clash.length > 0) throw new Refusal(MESSAGES.taken);
    await withinCaps(trx, who, at, except);
    return write(trx);
  });
}

/**
 * Refuses a booking past the patient's caps: the upcoming appointments of the account (live
 * holds counted), and two with one staff member on one clinic day. `except` is the appointment
 * being moved.
 */
async function withinCaps(
  trx: Trx,
  who: { staff: Bookable; userId: number; max: number },
  at: number,
  except: number | undefined,
): Promise<void> {
  const now = Date.now();
  const holding = trx
    .selectFrom("appointments")
    .where("user_id", "=", who.userId)
    .where("status", "=", "booked")
    .where((eb) => eb.or([eb("held_until", "is", null), eb("held_until", ">", now)]))
    .$if(except !== undefined, (q) => q.where("id", "!=", except as number));
  if (except === undefined) {
    const upcoming = await holding
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("ends_at", ">", now)
      .executeTakeFirstOrThrow();
    if (Number(upcoming.n) >= who.max) throw new Refusal(tooManyUpcoming(who.max));
  }
  const [from, to] = dayAround(at);
  const sameDay = await holding
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("staff_id", "=", who.staff.id)
    .where("starts_at", ">=", from)
    .where("starts_at", "<", to)
    .executeTakeFirstOrThrow();
  if (Number(sameDay.n) >= PER_STAFF_PER_DAY) throw new Refusal(tooManyThatDay(PER_STAFF_PER_DAY, nameOf(who.staff)));
}

/** The fee of a staff member: their own, or the clinic's default where the record has none. */
export const feeOf = (fees: number | null, defaultFee: number): number => fees ?? defaultFee;

const tempSubscribe: Handler<"get_video_chat_details temp_subscribe"> = async (req, tools) => {
  const { db, config, checkout } = tools;
  const patient = requireAccount(req, "user", "user_id");
  await tools.limits.hit("bookingsByAccount", `user:${patient.id}`);
  const staff = await bookable(db, req.fields.app_doc_id);
  const day = dateFields(req, ["app_year", "app_month", "app_date"], 0);
  const length = (req.fields.app_nurse_schedule ?? "").trim();
  let kind: AppointmentKind = "slot";
  let minutes = SLOT_MINUTES;
  let fee = feeOf(staff.fees, config.defaultFee);
  if (length) {
    // A visit of a chosen length is a nurse's.
    const option =
      /^\d{1,4}$/.test(length) && !isDoctorRole(staff.role)
        ? await db
            .selectFrom("nurse_schedule_options")
            .select(["book_min", "fees"])
            .where("book_min", "=", Number(length))
            .executeTakeFirst()
        : undefined;
    if (!option) throw new Refusal(MESSAGES.badLength);
    kind = "visit";
    minutes = option.book_min;
    fee = option.fees;
  }
  const now = Date.now();
  const at = await startOf(db, staff, { kind, day, time: req.fields.app_time ?? "" }, now);
  const currency = config.checkoutCurrency;
  const who = { staff, userId: patient.id, max: config.bookingMaxUpcoming };
  const booking = await inBooking(db, staff.id, patient.id, async (trx) => {
    // The patient asking again for the time they hold gets that same hold back.
    const own = await trx
      .selectFrom("appointments")
      .select(["id", "held_until", "fee"])
      .where("user_id", "=", patient.id)
      .where("staff_id", "=", staff.id)
      .where("starts_at", "=", at)
      .where("minutes", "=", minutes)
      .where("status", "=", "booked")
      .where("held_until", ">", Date.now())
      .executeTakeFirst();
    if (own) return { id: own.id, heldUntil: own.held_until, fee: own.fee };
    const clash = await overlapping(trx, staff.id, at, at + minutes * MINUTE_MS);
    if (clash.length > 0) throw new Refusal(MESSAGES.taken);
    await withinCaps(trx, who, at, undefined);
    const written = Date.now();
    // A booking with a fee holds its slot until it is paid; one without is confirmed at once.
    const heldUntil = fee > 0 ? written + config.bookingHoldMinutes * MINUTE_MS : null;
    const row = await trx
      .insertInto("appointments")
      .values({
        user_id: patient.id,
        staff_id: staff.id,
        kind,
        starts_at: at,
        minutes,
        fee,
        created_at: written,
        held_until: heldUntil,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (heldUntil !== null) {
      await trx
        .insertInto("payments")
        .values({
          appointment_id: row.id,
          provider: checkout.provider,
          amount: amountText(fee),
          currency,
          created_at: written,
          updated_at: written,
        })
        .execute();
    }
    return { id: row.id, heldUntil, fee };
  });
  if (booking.heldUntil === null) {
    return {
      success: true,
      msg: `Your appointment with ${nameOf(staff)} is booked for ${spoken(at)}.`,
      appt_id: booking.id,
      fee: booking.fee,
      currency,
      pay: false,
      hold_until: "",
      hold_seconds: 0,
    };
  }
  const until = localFields(booking.heldUntil).time;
  return {
    success: true,
    msg: `This time is held for you until ${until}. Pay ${moneyText(booking.fee, currency)} to confirm your appointment with ${nameOf(staff)} on ${spoken(at)}.`,
    appt_id: booking.id,
    fee: booking.fee,
    currency,
    pay: true,
    hold_until: until,
    hold_seconds: Math.max(0, Math.ceil((booking.heldUntil - Date.now()) / 1000)),
  };
};

const getNurseSchedule: Handler<"get_video_chat_details get_nurse_schedule"> = async (_req, { db }) => {
  const nstruc = await db
    .selectFrom("nurse_schedule_options")
    .select(["book_min", "fees"])
    .orderBy("book_min")
    .execute();
  if (nstruc.length === 0) throw new Refusal(MESSAGES.noSchedule);
  return { success: true, msg: "", nstruc };
};

// ---- one appointment ---------------------------------------------------------------------

/** A booked appointment (or live hold) that has not started yet, or a refusal (`ended`, by default that it was cancelled). */
function stillAhead(row: AppointmentRow, now: number, ended: string = MESSAGES.cancelled): void {
  if (row.status !== "booked" || (row.held_until !== null && row.held_until <= now)) {
    throw new Refusal(ended);
  }
  if (row.starts_at <= now) throw new Refusal(MESSAGES.started);
}

const getApptDetails: Handler<"get_video_chat_details get_appt_details"> = async (req, { db, config }) => {
  const row = await ownAppointment(db, req);
  const parties = await withParties(db).where("a.id", "=", row.id).executeTakeFirstOrThrow();
  const staff = staffOf(parties);
  const payment = await paymentOf(db, row.id);
  const now = Date.now();
  // A hold whose time ran out and that nothing has swept yet is told as it is.
  const lapsed = row.held_until !== null && row.held_until <= now && row.status === "booked";
  const state = payment ? (lapsed && payment.state === "held" ? "released" : payment.state) : "";
  return {
    success: true,
    msg: "",
    data: {
      id: row.id,
      doc_id: parties.staff_id,
      role: parties.role,
      doctor_name: nameOf(staff),
      staff_name: nameOf(staff),
      doctor_image: parties.staff_image,
      designation: parties.designation,
      user_id: parties.user_id,
      user_name: patientName(patientOf(parties)),
      user_image: parties.user_image,
      ...localFields(row.starts_at),
      minutes: row.minutes,
      fee: row.fee,
      currency: payment?.currency ?? config.checkoutCurrency,
      payment: state,
      amount_paid: payment && (payment.state === "paid" || payment.state === "refunded") ? payment.amount : "",
      confirmed: isConfirmed(row),
      status: lapsed ? "cancelled" : row.status,
      note: row.note,
    },
  };
};

const apptCancel: Handler<"get_video_chat_details appt_cancel"> = async (req, tools) => {
  const { db } = tools;
  const row = await ownAppointment(db, req, "user");
  const now = Date.now();
  stillAhead(row, now, MESSAGES.alreadyCancelled);
  if (row.held_until !== null) {
    // A hold given up: its slot is free again, nothing was paid.
    const given = await db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable("appointments")
        // It stays a hold (never counted as an appointment), given up before its time ran out.
        .set({ status: "cancelled", cancelled_at: now })
        .where("id", "=", row.id)
        .where("status", "=", "booked")
        .where("held_until", "is not", null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return false;
      await releasePayments(trx, [row.id], now);
      return true;
    });
    if (!given) throw new Refusal(MESSAGES.alreadyCancelled);
    return { success: true, msg: `Your appointment of ${spoken(row.starts_at)} is cancelled.` };
  }
  // A paid appointment is paid back first; only the cancel that claimed the payment goes on.
  const { refunded } = await refundBeforeCancel(tools, row.id);
  const cancelled = await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable("appointments")
      .set({ status: "cancelled", cancelled_at: Date.now() })
      .where("id", "=", row.id)
      .where("status", "=", "booked")
      .executeTakeFirst();
    if (refunded) await recordRefund(trx, refunded, Date.now());
    return Number(done.numUpdatedRows) === 1;
  });
  if (!cancelled && !refunded) throw new Refusal(MESSAGES.alreadyCancelled);
  const back = refunded
    ? ` ${moneyText(Number(refunded.amount), refunded.currency)} will be refunded to your card.`
    : "";
  return { success: true, msg: `Your appointment of ${spoken(row.starts_at)} is cancelled.${back}` };
};

const rescheduleAppt: Handler<"get_video_chat_details reschedule_appt"> = async (req, { db, config }) => {
  const row = await ownAppointment(db, req, "user");
  const now = Date.now();
  stillAhead(row, now);
  if (row.held_until !== null) throw new Refusal(MESSAGES.notConfirmed);
  const staff = await bookable(db, String(row.staff_id));
  const day = dateFields(req, ["app_year", "app_month", "app_date"], 0);
  const at = await startOf(db, staff, { kind: row.kind, day, time: req.fields.app_time ?? "" }, now);
  const who = { staff, userId: row.user_id, max: config.bookingMaxUpcoming };
  await withTimeFree(db, who, at, row.minutes, row.id, async (trx) => {
    const moved = await trx
      .updateTable("appointments")
      .set({ starts_at: at })
      .where("id", "=", row.id)
      .where("status", "=", "booked")
      .where("held_until", "is", null)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(MESSAGES.cancelled);
    // A patient who had already opened the video session waits for the old time, not the new one.
    await trx
      .updateTable("video_sessions")
      .set({ patient_joined_at: null })
      .where("appointment_id", "=", row.id)
      .execute();
  });
  return { success: true, msg: `Your appointment with ${nameOf(staff)} is moved to ${spoken(at)}.` };
};

const savePastApptNote: Handler<"get_video_chat_details save_past_appt_note"> = async (req, { db }) => {
  const row = await ownAppointment(db, req, "staff");
  if (!isConfirmed(row)) throw new Refusal(MESSAGES.cancelled);
  if (row.starts_at > Date.now()) throw new Refusal(MESSAGES.noteEarly);
  const note = req.fields.note_text ?? "";
  if (note.length > LIMITS.note) throw new Refusal(MESSAGES.noteLong);
  // Written only while the appointment still stands, in the one statement that checks it.
  const saved = await db
    .updateTable("appointments")
    .set({ note })
    .where("id", "=", row.id)
    .where("status", "=", "booked")
    .where("held_until", "is", null)
    .executeTakeFirst();
  if (Number(saved.numUpdatedRows) !== 1) throw new Refusal(MESSAGES.cancelled);
  return { success: true, msg: MESSAGES.noteSaved };
};

// ---- the lists ---------------------------------------------------------------------------

/**
 * The two lists of an account's booked appointments at a moment: `upcomming`, those not yet
 * over (an appointment under way stays there, with its call button, until its end), earliest
 * first; `previous`, those over, latest first. Cancelled appointments are not listed. `toRow`
 * is told which of the two lists the row goes in.
 */
function split<T extends { starts_at: number; ends_at: number }, R>(
  rows: T[],
  moment: number,
  toRow: (r: T, upcoming: boolean) => R,
) {
  const ahead = rows.filter((r) => r.ends_at > moment).sort((a, b) => a.starts_at - b.starts_at);
  const over = rows.filter((r) => r.ends_at <= moment).sort((a, b) => b.starts_at - a.starts_at);
  const envelope = (list: T[], upcoming: boolean, none: string) =>
    list.length > 0
      ? { success: true, msg: "", data: list.map((r) => toRow(r, upcoming)) }
      : { success: false, msg: none, data: [] };
  return {
    upcomming: envelope(ahead, true, MESSAGES.noUpcoming),
    previous: envelope(over, false, MESSAGES.noPrevious),
  };
}

const listMoment = (req: OpRequest) => momentOf(req.fields.today ?? "", req.fields.current_time ?? "", Date.now());

const getUserAppointments: Handler<"get_video_chat_details get_user_appointments"> = async (req, { db }) => {
  const patient = requireAccount(req, "user", "user_id");
  const moment = listMoment(req);
  const rows = await db
    .selectFrom("appointments as a")
    .innerJoin("staff as s", "s.id", "a.staff_id")
    .leftJoin("specializations as sp", "sp.id", "s.specialization_id")
    .select([
      "a.id",
      "a.staff_id",
      "a.starts_at",
      "a.ends_at",
      "a.minutes",
      "a.fee",
      "a.note",
      "a.prescription",
      "s.role",
      "s.f_name",
      "s.l_name",
      "s.image",
      "s.designation",
      "sp.title as specialization",
    ])
    .where("a.user_id", "=", patient.id)
    .where("a.status", "=", "booked")
    // A hold is not an appointment yet.
    .where("a.held_until", "is", null)
    // Two of one start (with different staff) keep the order they were booked in, on either engine.
    .orderBy("a.starts_at")
    .orderBy("a.id")
    .execute();
  const details = await staffDetails(
    db,
    rows.map((r) => r.staff_id),
  );
  const now = Date.now();
  const lists = split(rows, moment, (r, upcoming) => {
    const more = details.get(r.staff_id);
    // What the patient may still do with an upcoming appointment: nothing once it has started.
    const ahead = r.starts_at > now;
    return {
      id: r.id,
      doc_id: r.staff_id,
      type: r.role,
      f_name: r.f_name,
      l_name: r.l_name,
      image: r.image,
      designation: r.designation,
      title: speciality(r.role, r.specialization, more?.services ?? []),
      language_known: (more?.languages ?? []).map((l) => l.title).join(", "),
      per_visit_change: r.fee,
      ...localFields(r.starts_at),
      minutes: r.minutes,
      note: r.note,
      file: r.prescription,
      pres: `appt_id=${r.id}`,
      ...(upcoming ? { can_cancel: ahead, can_reschedule: ahead } : {}),
    };
  });
  return { success: true, msg: "", ...lists };
};

const getDoctorAppointments: Handler<"get_video_chat_details get_doctor_appointments"> = async (req, { db }) => {
  const staff = requireAccount(req, "staff", "doc_id");
  const moment = listMoment(req);
  const now = new Date();
  const rows = await db
    .selectFrom("appointments as a")
    .innerJoin("users as u", "u.id", "a.user_id")
    .select([
      "a.id",
      "a.user_id",
      "a.starts_at",
      "a.ends_at",
      "a.minutes",
      "a.note",
      "u.f_name",
      "u.l_name",
      "u.image",
      "u.mobile",
      "u.dob",
      "u.sex",
    ])
    .where("a.staff_id", "=", staff.id)
    .where("a.status", "=", "booked")
    .where("a.held_until", "is", null)
    .orderBy("a.starts_at")
    .orderBy("a.id")
    .execute();
  return {
    success: true,
    msg: "",
    ...split(rows, moment, (r) => ({
      id: r.id,
      user_id: r.user_id,
      f_name: r.f_name,
      l_name: r.l_name,
      image: r.image,
      mobile: r.mobile,
      age: String(ageOn(r.dob, now) ?? ""),
      gender: sexWord(r.sex),
      ...localFields(r.starts_at),
      minutes: r.minutes,
      note: r.note,
    })),
  };
};

/** Slots, booking, the appointment lists and what patients and staff do with one appointment. */
export const group = {
  get_video_chat_details: {
    get_slot_by_doc_id: slotQuery(1),
    get_slot_by_nurse_id: slotQuery(0),
    get_nurse_schedule: getNurseSchedule,
    temp_subscribe: tempSubscribe,
    get_user_appointments: getUserAppointments,
    get_doctor_appointments: getDoctorAppointments,
    get_appt_details: getApptDetails,
    appt_cancel: apptCancel,
    reschedule_appt: rescheduleAppt,
    save_past_appt_note: savePastApptNote,
  },
} satisfies TypedGroup;
