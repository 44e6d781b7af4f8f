/*
 * Runs the appointment operations against a test app and checks both the replies and the rows they
 * leave in the database. A test makes its own patients and staff, sends requests with their
 * tokens, and then reads the appointments table or asks for slots or lists again. The app is
 * shared by the whole run and earlier rows stay in it, so tests keep apart by using new accounts.
 * Bookings normally go through the booking operation, with its checks; appointments that it would
 * refuse, such as past ones, are inserted directly. The process time zone is set while the module
 * loads, before a test works out any local date.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appointmentOps } from "../../protocol/catalogue";
import type { LooseFields as Fields } from "../../protocol/fields";
import { LIMITS } from "../../protocol/limits";
import { NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../core/access";
import { RATE_RULES } from "../core/limits";
import { type LocalDate, localMoment, slotStarts } from "../core/time";
import { recordPatientJoined } from "../core/video";
import { isUniqueViolation } from "../db/engine";
import { NURSE_SCHEDULE } from "../db/seed/30_clinic";
import type { StaffRole } from "../db/tables/accounts";
import {
  type TestAccount as Account,
  inClinicTimeZone,
  payHeld,
  signedInAccount,
  type TestApp,
  testApp,
} from "../test/app";
import { MESSAGES, momentOf } from "./appointments";

// The clinic's time is the process's: these tests run it in India, away from UTC, so that a
// start kept in UTC and read back in local time cannot pass by chance.
inClinicTimeZone();

/**
 * Assigned in beforeAll, so the helpers that use it can run only inside tests and hooks, not while
 * a describe body is being collected.
 */
let t: TestApp;
/**
 * Counts patients and staff together. The number goes into names and mobile numbers, so no two
 * accounts made here share a mobile: the third account is 7700000003 as a patient or 7600000003 as
 * staff.
 */
let made = 0;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.dispose());

/** A new patient, signed in. */
function patient(): Promise<Account> {
  // The count goes up and is read before anything is awaited, so calls started together under
  // Promise.all still get different numbers.
  made += 1;
  const mobile = `77000${String(made).padStart(5, "0")}`;
  return signedInAccount(t, {
    role: "u",
    f_name: `Patient${made}`,
    l_name: "Tester",
    mobile,
    sex: "f",
    dob: "1990-06-15",
  });
}

/** Video hours "HH:MM"–"HH:MM" on the given days (every day when not given). */
type Hours = [from: string, to: string, days?: number[]][];

/** A new doctor or nurse with a fee of 600 and these video hours, signed in. */
async function staff(
  hours: Hours,
  role: StaffRole = "d",
  more: { status?: string; approved?: number } = {},
): Promise<Account> {
  made += 1;
  const mobile = `76000${String(made).padStart(5, "0")}`;
  const member = await signedInAccount(t, {
    role,
    f_name: `Staff${made}`,
    l_name: "Tester",
    mobile,
    fees: 600,
    ...more,
  });
  const id = Number(member.id);
  // Writes one row per window and weekday. A window without days gets all seven, so a test that
  // names none has hours on whatever weekday its date falls.
  for (const [from, to, days = [0, 1, 2, 3, 4, 5, 6]] of hours) {
    for (const day of days) {
      await t.sql.run(
        "insert into weekly_hours (staff_id, kind, day_id, start_time, end_time, created_at) values (?, 'video', ?, ?, ?, 0)",
        id,
        day,
        `${from}:00`,
        `${to}:00`,
      );
    }
  }
  return member;
}

/** The local date `n` days from today. */
function daysAhead(n: number): LocalDate & { weekday: number } {
  // The Date constructor carries an overflowing day into the next month: 9 days from 28 January is
  // day 37 of January, which becomes 6 February. A negative count gives a past date. The clock is
  // read on each call, so a test that needs one date twice keeps the result.
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
  return { year: d.getFullYear(), month: d.getMonth(), date: d.getDate(), weekday: d.getDay() };
}

/** The booking fields of a date and time (months from 0). */
const when = (day: LocalDate, time: string) => ({
  app_year: String(day.year),
  app_month: String(day.month),
  app_date: String(day.date),
  app_time: time,
});

/**
 * An empty visit asks for a calendar slot; otherwise it is the length of a nurse visit in minutes,
 * as a string. The user id and the token come from the same account, so tests of a mismatch send
 * the operation themselves.
 */
function book(who: Account, doc: Account, day: LocalDate, time: string, visit = "") {
  return t.send(
    appointmentOps.temp_subscribe,
    { user_id: who.id, ...when(day, time), app_day: "", app_doc_id: doc.id, app_nurse_schedule: visit },
    { token: who.token },
  );
}

/**
 * The local month counts from 0 and monthBase is added to it, because the two slot queries count
 * months differently: May is "5" with base 1 and "4" with base 0.
 */
const slotFields = (doc: Account, who: Account, day: LocalDate, monthBase: 0 | 1, dayId = "") => ({
  doc_id: doc.id,
  user_id: who.id,
  day_id: dayId,
  date: String(day.date),
  month: String(day.month + monthBase),
  year: String(day.year),
});

/**
 * Asks through the doctors' query, with months from 1, for nurses too; that query answers for
 * either role.
 */
async function slots(doc: Account, who: Account, day: LocalDate) {
  const { body } = await t.send(appointmentOps.get_slot_by_doc_id, slotFields(doc, who, day, 1), { token: who.token });
  return body;
}

/** The slot times of a reply that are booked, the trailing entry left out. */
const bookedTimes = (body: Record<string, unknown>) =>
  (body.data as { time: string; booked: boolean }[])
    .slice(0, -1)
    .filter((s) => s.booked)
    .map((s) => s.time);

/** An appointment written straight into the table (one in the past, say). */
async function stored(
  who: Account,
  doc: Account,
  startsAt: number,
  more: { minutes?: number; status?: string } = {},
): Promise<string> {
  // Skips the booking operation, so hours, past starts and overlaps are not checked here and only
  // the table's own constraints can refuse the row. It sets no held_until. The id is returned as a
  // string because the requests send it in that form.
  const row = await t.sql.get<{ id: number }>(
    "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, ?, 600, ?, 0) returning id",
    Number(who.id),
    Number(doc.id),
    startsAt,
    more.minutes ?? 15,
    more.status ?? "booked",
  );
  return String(row?.id);
}

/**
 * Turns "09:15" into 9 * 60 + 15 = 555 minutes of the local day and lets localMoment make a
 * timestamp of it. The cast presumes a date and time that exist.
 */
const at = (day: LocalDate, time: string) =>
  localMoment(day, Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5))) as number;

/**
 * Reads the stored row itself, so that a test can compare it before and after a request instead of
 * relying on the reply.
 */
const appointment = (id: string) =>
  t.sql.get<{
    staff_id: number;
    user_id: number;
    starts_at: number;
    minutes: number;
    fee: number;
    status: string;
    note: string;
    kind: string;
  }>(
    "select staff_id, user_id, starts_at, minutes, fee, status, note, kind from appointments where id = ?",
    Number(id),
  );

describe("slot computation", () => {
  it("cuts each window into 15-minute slots, each start once, a piece shorter than a slot left out", () => {
    const w = (start_time: string, end_time: string) => ({ start_time, end_time });
    // Starts are minutes from midnight: 540 is 09:00. The last slot, 585, ends exactly with the
    // window at 600 and still counts.
    expect(slotStarts([w("09:00:00", "10:00:00")])).toEqual([540, 555, 570, 585]);
    // The windows are given out of order and two of them overlap. 09:15 (555) lies in both and
    // appears once, and the result is sorted. In the afternoon 14:30 is missing, because that slot
    // would end at 14:45, after the window's end at 14:40.
    expect(slotStarts([w("14:00:00", "14:40:00"), w("09:00:00", "09:30:00"), w("09:15:00", "09:45:00")])).toEqual([
      540, 555, 570, 840, 855,
    ]);
    expect(slotStarts([w("09:00:00", "09:10:00")])).toEqual([]);
  });

  it("lists the day's slots with their ends, then one closing entry; the weekday is the date's own", async () => {
    const doc = await staff([
      ["09:00", "10:00"],
      ["14:00", "14:30"],
    ]);
    const me = await patient();
    const day = daysAhead(9);
    const wrongDay = String((day.weekday + 3) % 7);
    const { body } = await t.send(appointmentOps.get_slot_by_doc_id, slotFields(doc, me, day, 1, wrongDay), {
      token: me.token,
    });
    // The closing entry starts and ends at the end of the last window and is marked booked
    // although nobody holds it. That is why bookedTimes drops the last entry before filtering.
    expect(body).toEqual({
      success: true,
      msg: "",
      data: [
        { time: "09:00", time_f: "09:15", booked: false },
        { time: "09:15", time_f: "09:30", booked: false },
        { time: "09:30", time_f: "09:45", booked: false },
        { time: "09:45", time_f: "10:00", booked: false },
        { time: "14:00", time_f: "14:15", booked: false },
        { time: "14:15", time_f: "14:30", booked: false },
        { time: "14:30", time_f: "14:30", booked: true },
      ],
    });
  });

  it("counts months from 1 for doctors' calendars and from 0 for nurses'", async () => {
    const nurse = await staff([["09:00", "09:30"]], "sn");
    const me = await patient();
    const day = daysAhead(9);
    const byDoctorQuery = await t.send(appointmentOps.get_slot_by_doc_id, slotFields(nurse, me, day, 1), {
      token: me.token,
    });
    const byNurseQuery = await t.send(appointmentOps.get_slot_by_nurse_id, slotFields(nurse, me, day, 0), {
      token: me.token,
    });
    expect(byNurseQuery.body).toEqual(byDoctorQuery.body);
    // Two equal refusals would also pass the comparison above, so success is checked separately.
    expect(byNurseQuery.body.success).toBe(true);
    // December counted from 1 is 12; counted from 0, 12 is no month at all.
    const december = { year: day.year + 1, month: 11, date: 1 };
    expect(
      (await t.send(appointmentOps.get_slot_by_doc_id, slotFields(nurse, me, december, 1), { token: me.token })).body
        .success,
    ).toBe(true);
    expect(
      (await t.send(appointmentOps.get_slot_by_nurse_id, slotFields(nurse, me, december, 1), { token: me.token })).body,
    ).toEqual({ success: false, msg: MESSAGES.badDate });
  });

  it("marks the slots an active appointment overlaps, and frees them when it is cancelled", async () => {
    const nurse = await staff([["09:00", "11:00"]], "jn");
    const [a, b] = [await patient(), await patient()];
    const day = daysAhead(10);
    expect((await book(a, nurse, day, "09:15")).body.success).toBe(true);
    // A 30-minute visit at a typed time covers every slot it touches.
    const visit = await book(b, nurse, day, "10:05", "30");
    expect(visit.body.success).toBe(true);
    // The visit runs from 10:05 to 10:35, so it takes the slots at 10:00, 10:15 and 10:30, the
    // last for only five minutes. Neither booking has been paid for: a hold is enough to mark a
    // slot.
    expect(bookedTimes(await slots(nurse, a, day))).toEqual(["09:15", "10:00", "10:15", "10:30"]);

    const cancelled = await t.send(
      appointmentOps.appt_cancel,
      { appt_id: String(visit.body.appt_id) },
      { token: b.token },
    );
    expect(cancelled.body.success).toBe(true);
    // Only the visit's three slots come back; the other patient's 09:15 stays booked.
    expect(bookedTimes(await slots(nurse, a, day))).toEqual(["09:15"]);
  });

  it.each([
    ["no video hours on that weekday", "other-day", MESSAGES.noHours],
    ["a date that does not exist", "31-april", MESSAGES.badDate],
    ["a month out of range", "month-13", MESSAGES.badDate],
  ])("answers success false for %s", async (_, kind, msg) => {
    const day = daysAhead(9);
    // The only hours are on the weekday after the requested date, which gives the first case its
    // message. The other two cases change the date fields below and must get the bad-date message
    // instead.
    const doc = await staff([["09:00", "10:00", [(day.weekday + 1) % 7]]]);
    const me = await patient();
    const fields = slotFields(doc, me, day, 1);
    // This query counts months from 1, so "4" is April, which has 30 days in any year. The case
    // therefore holds whatever today's date is.
    if (kind === "31-april") Object.assign(fields, { date: "31", month: "4" });
    if (kind === "month-13") Object.assign(fields, { month: "13" });
    const { body } = await t.send(appointmentOps.get_slot_by_doc_id, fields, { token: me.token });
    expect(body).toEqual({ success: false, msg });
  });

  it("is asked for by the signed-in patient only", async () => {
    const doc = await staff([["09:00", "10:00"]]);
    const [me, other] = [await patient(), await patient()];
    const day = daysAhead(9);
    const ask = (fields: Fields, token?: string) =>
      t.send(appointmentOps.get_slot_by_doc_id, fields, token ? { token } : {});
    // Three refusals in turn: no token at all, a patient asking under another patient's id, and a
    // doctor asking under the doctor's own id. In the last one the id matches the token, so it is
    // the kind of account that is refused.
    expect((await ask(slotFields(doc, me, day, 1))).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
    expect((await ask(slotFields(doc, other, day, 1), me.token)).body).toEqual({
      success: false,
      msg: NOT_YOUR_ACCOUNT,
    });
    expect((await ask({ ...slotFields(doc, me, day, 1), user_id: doc.id }, doc.token)).body).toEqual({
      success: false,
      msg: NOT_YOUR_ACCOUNT,
    });
  });
});

describe("temp_subscribe", () => {
  it("holds a slot at the clinic's local time, with the staff member's fee to pay, and says so", async () => {
    const doc = await staff([["09:00", "12:00"]]);
    const me = await patient();
    const day = daysAhead(11);
    const { body } = await book(me, doc, day, "10:15");
    expect(body).toMatchObject({ success: true, fee: 600, currency: "INR", pay: true });
    // Held for BOOKING_HOLD_MINUTES from the moment it was written.
    const hold = await t.sql.get<{ held_until: number; created_at: number }>(
      "select held_until, created_at from appointments where id = ?",
      Number(body.appt_id),
    );
    // Both times come from the stored row, so the difference is exactly ten minutes however long
    // the request took.
    expect(Number(hold?.held_until) - Number(hold?.created_at)).toBe(10 * 60_000);
    // Only a range is checked, since some of the 600 seconds may have passed by the time the reply
    // is made.
    expect(body.hold_seconds).toBeGreaterThan(0);
    expect(body.hold_seconds).toBeLessThanOrEqual(600);
    expect(body.msg).toMatch(
      /^This time is held for you until \d{2}:\d{2}\. Pay Rs\. 600 to confirm your appointment with Dr\. Staff\d+ Tester on \d{1,2} \w+ \d{4} at 10:15\.$/,
    );
    // The pattern above accepts any clock time, so this ties the time in the message to the
    // hold_until field of the same reply.
    expect(body.msg).toContain(`until ${body.hold_until}.`);
    // The status is already "booked" while payment is still due. A hold is told by held_until, not
    // by a status of its own.
    const row = await appointment(String(body.appt_id));
    // 10:15 in India is 04:45 UTC.
    expect(row).toEqual({
      staff_id: Number(doc.id),
      user_id: Number(me.id),
      starts_at: Date.UTC(day.year, day.month, day.date, 4, 45),
      minutes: 15,
      fee: 600,
      status: "booked",
      note: "",
      kind: "slot",
    });
  });

  it("books a nurse visit of a length on offer at a typed time within the nurse's hours, at its price", async () => {
    const nurse = await staff([["09:00", "12:00"]], "sn");
    // 09:40 is not a slot start, which a visit is allowed. It ends at 11:10, inside the hours, and
    // costs the 1100 listed for 90 minutes, not the nurse's own fee of 600.
    const { body } = await book(await patient(), nurse, daysAhead(11), "09:40", "90");
    expect(body.success).toBe(true);
    expect(await appointment(String(body.appt_id))).toMatchObject({ minutes: 90, fee: 1100, kind: "visit" });
  });

  it.each([
    ["a start in the past", -1, "09:15", "", MESSAGES.past],
    ["a time between slots", 12, "09:05", "", MESSAGES.notASlot],
    ["the end of the hours", 12, "10:00", "", MESSAGES.notASlot],
    ["a time that is no time", 12, "25:00", "", MESSAGES.badTime],
    ["a visit starting at the end of the hours", 12, "10:00", "30", MESSAGES.outsideHours],
    ["a visit starting before the hours", 12, "08:59", "30", MESSAGES.outsideHours],
    ["a visit length not on offer", 12, "09:00", "45", MESSAGES.badLength],
    ["a visit length with a doctor", 12, "09:00", "30", MESSAGES.badLength],
  ])("refuses %s and books nothing", async (what, days, time, visit, msg) => {
    // The case title also picks the role: a title containing "doctor" makes a doctor, any other a
    // junior nurse. Rewording a title can therefore change what its case tests.
    const member = await staff([["09:00", "10:00"]], what.includes("doctor") ? "d" : "jn");
    const { body } = await book(await patient(), member, daysAhead(days), time, visit);
    expect(body).toEqual({ success: false, msg });
    // The staff member was made for this case, so any row counted here could only come from the
    // refused booking.
    expect(await t.sql.get("select count(*) as n from appointments where staff_id = ?", Number(member.id))).toEqual({
      n: 0,
    });
  });

  it("refuses a date without hours, a staff member who cannot be booked, and anyone but the signed-in patient", async () => {
    const day = daysAhead(12);
    const me = await patient();
    // Works only on the weekday after the requested date, so the date is valid and the account
    // bookable, and the missing hours alone cause the refusal.
    const offDay = await staff([["09:00", "10:00", [(day.weekday + 1) % 7]]]);
    expect((await book(me, offDay, day, "09:00")).body.msg).toBe(MESSAGES.noHours);
    const unapproved = await staff([["09:00", "10:00"]], "d", { status: "verified", approved: 0 });
    expect((await book(me, unapproved, day, "09:00")).body.msg).toBe(MESSAGES.noStaff);

    const doc = await staff([["09:00", "10:00"]]);
    const other = await patient();
    // Sent without the book helper, which would pair the other patient's id with that patient's
    // own token.
    const asOther = await t.send(
      appointmentOps.temp_subscribe,
      { user_id: other.id, ...when(day, "09:00"), app_day: "", app_doc_id: doc.id, app_nurse_schedule: "" },
      { token: me.token },
    );
    expect(asOther.body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    // Here the id and the token belong together, but to a doctor. Only patients may book, so the
    // answer is the same as for someone else's id.
    const asStaff = await t.send(
      appointmentOps.temp_subscribe,
      { user_id: doc.id, ...when(day, "09:00"), app_day: "", app_doc_id: doc.id, app_nurse_schedule: "" },
      { token: doc.token },
    );
    expect(asStaff.body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
  });

  it("refuses a booking overlapping one already held, a visit across a slot as well", async () => {
    const nurse = await staff([["09:00", "12:00"]], "jn");
    const day = daysAhead(13);
    expect((await book(await patient(), nurse, day, "10:00")).body.success).toBe(true);
    expect((await book(await patient(), nurse, day, "10:00")).body).toEqual({ success: false, msg: MESSAGES.taken });
    // 09:30 plus 60 minutes runs to 10:30 and so encloses the held slot from 10:00 to 10:15,
    // although the two starts differ.
    expect((await book(await patient(), nurse, day, "09:30", "60")).body).toEqual({
      success: false,
      msg: MESSAGES.taken,
    });
    // Touching is not overlapping: this visit ends at 10:00, exactly when the held slot starts,
    // and the next booking starts at 10:15, exactly when it ends.
    expect((await book(await patient(), nurse, day, "09:30", "30")).body.success).toBe(true);
    expect((await book(await patient(), nurse, day, "10:15")).body.success).toBe(true);
  });

  // Bookings [time, visit length ("" a calendar slot)] sent together, each by a patient of its own.
  // The nurse's times all cover 10:25, so any two of them overlap, and no two start together.
  it.each<[string, StaffRole, [string, string][]]>([
    ["fifty bookings of one slot with a doctor", "d", Array.from({ length: 50 }, () => ["09:30", ""])],
    [
      "bookings of overlapping times of different starts with a nurse, a slot and visits",
      "jn",
      [
        ["09:00", "90"],
        ["09:10", "120"],
        ["09:30", "60"],
        ["09:45", "60"],
        ["10:00", "30"],
        ["10:10", "30"],
        ["10:15", ""],
        ["10:20", "30"],
      ],
    ],
  ])("books only one of %s sent at the same moment", async (_, role, bookings) => {
    const member = await staff([["09:00", "12:00"]], role);
    const day = daysAhead(14);
    // The accounts are all made first, so that the next step starts nothing but bookings and they
    // really compete with each other.
    const patients = await Promise.all(bookings.map(() => patient()));
    // The doctor's fifty share one start, which the database's rule on equal starts could also
    // catch. The nurse's starts all differ, so only a check for overlap that holds under
    // concurrent requests can keep them apart.
    const replies = await Promise.all(bookings.map(([time, visit], i) => book(patients[i], member, day, time, visit)));
    // Keeps the positions of the successful replies, so that the winner's reply and patient can be
    // looked up again below.
    const won = replies.flatMap((r, i) => (r.body.success === true ? [i] : []));
    expect(won).toHaveLength(1);
    // The set folds all refusals into their distinct messages: every loser must be told that the
    // time is taken, and none may get some other error.
    expect(new Set(replies.filter((r) => !r.body.success).map((r) => r.body.msg))).toEqual(new Set([MESSAGES.taken]));
    const rows = await t.sql.all("select id, user_id from appointments where staff_id = ?", Number(member.id));
    // Exactly one row is left, and it carries the id from the winning reply and the winning
    // patient's account. A losing request leaves nothing behind.
    expect(rows).toEqual([{ id: replies[won[0]].body.appt_id, user_id: Number(patients[won[0]].id) }]);
  });

  it("keeps two active appointments off one start in the database itself; a cancelled one frees it", async () => {
    const doc = await staff([["09:00", "10:00"]]);
    const start = at(daysAhead(15), "09:00");
    // The rows go straight into the table, so no check of the booking operation can step in. The
    // cancelled row comes first to show that it does not block the active one after it; the third
    // insert breaks the rule although it is for a different patient.
    await stored(await patient(), doc, start, { status: "cancelled" });
    await stored(await patient(), doc, start);
    await expect(stored(await patient(), doc, start)).rejects.toSatisfy(isUniqueViolation);
  });
});

describe("get_nurse_schedule", () => {
  it("offers the visit lengths with their prices, shortest first", async () => {
    const { body } = await t.send(appointmentOps.get_nurse_schedule);
    expect(body).toEqual({ success: true, msg: "", nstruc: NURSE_SCHEDULE });
    // The reply is compared with the seed list, which would still match if both changed together.
    // The literal list fixes the lengths, prices and order themselves.
    expect(NURSE_SCHEDULE).toEqual([
      { book_min: 30, fees: 450 },
      { book_min: 60, fees: 800 },
      { book_min: 90, fees: 1100 },
      { book_min: 120, fees: 1400 },
    ]);
  });
});

describe("the appointment lists", () => {
  // 10 May 2030, months counted from 0. A fixed day works because these requests send the moment
  // at which the lists are to be split.
  const DAY = { year: 2030, month: 4, date: 10 };
  // Without a time of its own the whole moment goes in today; with one, the profile's variant of
  // the operation sends date and time apart.
  const userLists = (who: Account, today: string, currentTime?: string) =>
    currentTime === undefined
      ? t.send(appointmentOps.get_user_appointments, { user_id: who.id, today }, { token: who.token })
      : t.send(
          appointmentOps.get_user_appointments_profile,
          { user_id: who.id, today, current_time: currentTime },
          { token: who.token },
        );
  // A list without data counts as empty, so a failed reply shows up as a difference in times and
  // not as a type error.
  const times = (list: unknown) => ((list as { data: { time: string }[] }).data ?? []).map((r) => r.time);

  it("splits at the moment sent: what has not ended is upcoming, earliest first; the rest past, latest first", async () => {
    const doc = await staff([["08:00", "13:00"]]);
    const [me, other] = [await patient(), await patient()];
    // Inserted out of order, so the order of the lists has to come from the operation and not from
    // the ids.
    for (const time of ["11:00", "09:30", "10:00", "08:00", "09:50"]) await stored(me, doc, at(DAY, time));
    // The cancelled appointment must appear in neither list. The other patient's must stay out of
    // this patient's lists but show up in the doctor's.
    await stored(me, doc, at(DAY, "12:00"), { status: "cancelled" });
    await stored(other, doc, at(DAY, "10:30"));

    const { body } = await userLists(me, "2030-05-10 10:00:00");
    // 10:00 starts at the moment; 09:50 is under way until 10:05 and keeps its call button.
    expect(times(body.upcomming)).toEqual(["09:50", "10:00", "11:00"]);
    // 09:30 ended at 09:45, before the moment sent, so it leads the past list as the latest one.
    expect(times(body.previous)).toEqual(["09:30", "08:00"]);
    expect(body.upcomming).toMatchObject({ success: true, msg: "" });

    const doctor = await t.send(
      appointmentOps.get_doctor_appointments,
      { doc_id: doc.id, today: "2030-05-10 10:00:00" },
      { token: doc.token },
    );
    expect(times(doctor.body.upcomming)).toEqual(["09:50", "10:00", "10:30", "11:00"]);
    expect(times(doctor.body.previous)).toEqual(["09:30", "08:00"]);
  });

  it("takes the profile's date with its time apart, and the server's clock for a date in the locale's form", async () => {
    const doc = await staff([["08:00", "13:00"]]);
    const me = await patient();
    await stored(me, doc, at(DAY, "09:00"));
    await stored(me, doc, at(DAY, "11:00"));
    const split = await userLists(me, "2030-05-10", "10:00:00");
    expect([times(split.body.upcomming), times(split.body.previous)]).toEqual([["11:00"], ["09:00"]]);
    // "10/5/2030" is not read as a date: the lists are split at the server's clock, before 2030.
    const clock = await userLists(me, "10/5/2030", "10:00:00");
    expect(times(clock.body.upcomming)).toEqual(["09:00", "11:00"]);
    expect(clock.body.previous).toEqual({ success: false, msg: MESSAGES.noPrevious, data: [] });
  });

  it("answers each list on its own, with a message without end punctuation when empty", async () => {
    const me = await patient();
    const { body } = await userLists(me, "2030-05-10 10:00:00");
    // The reply as a whole succeeds even when both lists are empty; each list carries its own
    // success flag and message.
    expect(body).toEqual({
      success: true,
      msg: "",
      upcomming: { success: false, msg: "No upcoming appointment found", data: [] },
      previous: { success: false, msg: "No past appointment found", data: [] },
    });
  });

  it("gives the patient the staff member's side and the staff member the patient's", async () => {
    const doc = await staff([["08:00", "13:00"]]);
    const me = await patient();
    // Month 11 counts from 0 and is December; the replies below give it as 12, counted from 1.
    const id = await stored(me, doc, at({ year: 2030, month: 11, date: 24 }, "09:15"));
    // The appointment runs from 09:15 to 09:30, so at exactly 09:30 it has ended and is listed as
    // past. The doctor's request below uses 09:00, which makes the same appointment upcoming.
    const mine = await userLists(me, "2030-12-24 09:30:00");
    // The lists are compared whole, so an extra field with a value fails the test. It matters here
    // because each side sees different things: the patient gets the fee and the pres value, the
    // staff member gets the patient's mobile, age and gender.
    expect((mine.body.previous as { data: unknown[] }).data).toEqual([
      {
        id: Number(id),
        doc_id: Number(doc.id),
        type: "d",
        f_name: expect.stringMatching(/^Staff\d+$/),
        l_name: "Tester",
        image: "",
        designation: "",
        title: "",
        language_known: "",
        per_visit_change: 600,
        time: "09:15",
        day: 24,
        month: 12,
        year: 2030,
        minutes: 15,
        note: "",
        file: null,
        pres: `appt_id=${id}`,
      },
    ]);
    const theirs = await t.send(
      appointmentOps.get_doctor_appointments,
      { doc_id: doc.id, today: "2030-12-24 09:00:00" },
      { token: doc.token },
    );
    // The age is matched only as digits, since it is worked out from a fixed birth date and
    // changes over the years.
    expect((theirs.body.upcomming as { data: unknown[] }).data).toEqual([
      {
        id: Number(id),
        user_id: Number(me.id),
        f_name: expect.stringMatching(/^Patient\d+$/),
        l_name: "Tester",
        image: "",
        mobile: expect.stringMatching(/^77000/),
        age: expect.stringMatching(/^\d+$/),
        gender: "Female",
        time: "09:15",
        day: 24,
        month: 12,
        year: 2030,
        minutes: 15,
        note: "",
      },
    ]);
  });

  it("reads a moment as local time, and the clock when there is none", () => {
    // A value that no parsed date below could give, so a result of 1000 shows that the fallback
    // was used.
    const now = 1_000;
    // Local time is 5:30 ahead of UTC, so 10:00:30 becomes 04:30:30 on the same date. The seconds
    // are kept.
    expect(momentOf("2030-05-10 10:00:30", "", now)).toBe(Date.UTC(2030, 4, 10, 4, 30, 30));
    expect(momentOf("2030-05-10", "10:00:00", now)).toBe(Date.UTC(2030, 4, 10, 4, 30));
    // 30 February is not carried over into March, as the Date constructor would do; a date that
    // does not exist counts as no date at all.
    expect(momentOf("2030-02-30 10:00:00", "", now)).toBe(now);
    expect(momentOf("5/10/2030", "10:00:00", now)).toBe(now);
    expect(momentOf("", "", now)).toBe(now);
  });

  it("are read only by their own account", async () => {
    const doc = await staff([["08:00", "13:00"]]);
    const [me, other] = [await patient(), await patient()];
    const today = "2030-05-10 10:00:00";
    // No token, another patient's id, and a doctor's own id: the patient list refuses all three,
    // the last because the account is not a patient's. The request after the loop checks the
    // reverse, a patient asking for the doctors' list.
    const cases: [Fields, string | undefined, string][] = [
      [{ user_id: me.id, today }, undefined, SIGN_IN_AGAIN],
      [{ user_id: other.id, today }, me.token, NOT_YOUR_ACCOUNT],
      [{ user_id: doc.id, today }, doc.token, NOT_YOUR_ACCOUNT],
    ];
    for (const [fields, token, msg] of cases) {
      const { body } = await t.send(appointmentOps.get_user_appointments, fields, token ? { token } : {});
      expect(body).toEqual({ success: false, msg });
    }
    const asPatient = await t.send(
      appointmentOps.get_doctor_appointments,
      { doc_id: me.id, today },
      { token: me.token },
    );
    expect(asPatient.body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
  });
});

describe("one appointment", () => {
  const HOUR = 60 * 60 * 1000;

  // Books and pays, because an unpaid hold cannot be moved. The doctor and patient are new on each
  // call, and both steps are checked here so that a broken setup fails at this point and not in a
  // later assertion.
  async function booked(day = daysAhead(16), time = "09:15") {
    const doc = await staff([["09:00", "11:00"]]);
    const me = await patient();
    const { body } = await book(me, doc, day, time);
    expect(body.success).toBe(true);
    expect(await payHeld(t, me, String(body.appt_id))).toMatchObject({ success: true, payment: "paid" });
    return { doc, me, id: String(body.appt_id), day };
  }

  // Months go out counted from 0, as in a booking.
  const reschedule = (who: Account, id: string, day: LocalDate, time: string) =>
    t.send(
      appointmentOps.reschedule_appt,
      {
        appt_id: id,
        app_date: String(day.date),
        app_month: String(day.month),
        app_year: String(day.year),
        app_time: time,
      },
      { token: who.token },
    );

  it("is shown to its patient and its staff member, and to nobody else as if it did not exist", async () => {
    const { doc, me, id } = await booked();
    for (const who of [me, doc]) {
      const { body } = await t.send(appointmentOps.get_appt_details, { appt_id: id }, { token: who.token });
      expect(body).toMatchObject({ success: true, data: { id: Number(id), time: "09:15", status: "booked" } });
    }
    // Someone else's appointment, an unknown id and an id that is not a number all get the same
    // reply, so a caller cannot learn from it which appointments exist.
    const notFound = { success: false, msg: MESSAGES.notFound };
    for (const [appt_id, token] of [
      [id, (await patient()).token],
      [id, (await staff([["09:00", "10:00"]])).token],
      ["999999", me.token],
      ["abc", me.token],
    ]) {
      expect((await t.send(appointmentOps.get_appt_details, { appt_id }, { token })).body).toEqual(notFound);
    }
    expect((await t.send(appointmentOps.get_appt_details, { appt_id: id })).body).toEqual({
      success: false,
      msg: SIGN_IN_AGAIN,
    });
  });

  it("is cancelled by its patient while ahead, once; no longer listed, its slot free again", async () => {
    const { doc, me, id, day } = await booked();
    const cancel = (who: Account) => t.send(appointmentOps.appt_cancel, { appt_id: id }, { token: who.token });
    // The doctor may see this appointment but not cancel it, and gets the same answer as a
    // stranger. Both refusals come before the real cancellation, which must still succeed
    // afterwards.
    expect((await cancel(doc)).body).toEqual({ success: false, msg: MESSAGES.notFound });
    expect((await cancel(await patient())).body).toEqual({ success: false, msg: MESSAGES.notFound });
    expect((await cancel(me)).body.success).toBe(true);
    expect((await cancel(me)).body).toEqual({ success: false, msg: MESSAGES.alreadyCancelled });
    expect((await appointment(id))?.status).toBe("cancelled");
    expect(bookedTimes(await slots(doc, me, day))).toEqual([]);
    // An empty today makes the server split the lists at its own clock. The cancelled appointment
    // was the patient's only one and lies ahead, so the upcoming list must now be empty.
    const lists = await t.send(
      appointmentOps.get_user_appointments,
      { user_id: me.id, today: "" },
      { token: me.token },
    );
    expect(lists.body.upcomming).toMatchObject({ success: false });

    const past = await stored(me, doc, Date.now() - HOUR);
    expect((await t.send(appointmentOps.appt_cancel, { appt_id: past }, { token: me.token })).body).toEqual({
      success: false,
      msg: MESSAGES.started,
    });
  });

  it("is moved by its patient to a free future slot of the same hours, or onto its own start", async () => {
    const { doc, me, id, day } = await booked();
    const later = daysAhead(17);
    // Marks the patient as having joined the call before the move. Without this the null checked
    // below would prove nothing; with it, the test shows that moving an appointment clears the old
    // join.
    await recordPatientJoined(t.db, Number(id));
    const moved = await reschedule(me, id, later, "10:30");
    expect(moved.body.success).toBe(true);
    expect(await appointment(id)).toMatchObject({ starts_at: at(later, "10:30"), status: "booked" });
    expect(bookedTimes(await slots(doc, me, day))).toEqual([]);
    expect(bookedTimes(await slots(doc, me, later))).toEqual(["10:30"]);
    expect(
      await t.sql.get("select patient_joined_at from video_sessions where appointment_id = ?", Number(id)),
    ).toEqual({
      patient_joined_at: null,
    });
    // The appointment already occupies 10:30 itself, so this succeeds only if the check for
    // overlaps leaves out the appointment being moved.
    expect((await reschedule(me, id, later, "10:30")).body.success).toBe(true);
  });

  it("counts a move as a booking: past the account's bookings of the hour it is refused, and stays", async () => {
    const { me, id } = await booked();
    const key = `user:${me.id}`;
    // Reads the same counter that the operation increases, under the key of this patient's
    // account.
    const counted = async () => (await t.app.rateLimits.count("bookingsByAccount", key)).current;
    const before = await counted();
    expect((await reschedule(me, id, daysAhead(17), "10:30")).body.success).toBe(true);
    expect(await counted()).toBe(before + 1);
    // The configured factor scales the rule's maximum, so the bare number from the rule may not be
    // the limit in force. The loop then fills the counter directly, without making real bookings.
    const max = RATE_RULES.bookingsByAccount.max * t.config.rateLimitFactor;
    while ((await counted()) < max) await t.app.rateLimits.hit("bookingsByAccount", key);
    const moved = await appointment(id);
    // The target is a free slot within the doctor's hours, so the full counter is the only reason
    // left to refuse.
    const { body } = await reschedule(me, id, daysAhead(18), "09:30");
    expect(body).toEqual({
      success: false,
      msg: expect.stringMatching(/^You have made many bookings in a short time\./),
    });
    // Compared with the row as it stood after the first move: the refused one changed no column
    // read here.
    expect(await appointment(id)).toEqual(moved);
  });

  it.each([
    ["a slot someone holds", "taken"],
    ["a slot in the past", "past"],
    ["a time off the slots", "off"],
    ["someone else's appointment", "theirs"],
    ["an appointment under way", "started"],
    ["a cancelled appointment", "cancelled"],
    ["a booking still held for its payment", "held"],
  ])("refuses to move %s and leaves it where it was", async (_, kind) => {
    const { doc, me, id, day } = await booked();
    // These defaults describe the "taken" case: the patient's own appointment, moved to 10:00 on
    // the same day. Each other case replaces only what it needs, so that one condition at a time
    // is wrong.
    let target = { day, time: "10:00" };
    let who = me;
    let appt = id;
    let msg: string = MESSAGES.taken;
    if (kind === "taken") expect((await book(await patient(), doc, day, "10:00")).body.success).toBe(true);
    // A second booking by the same patient, left unpaid. Its target, 10:00, is free, so only the
    // missing payment stands in the way.
    if (kind === "held")
      [appt, msg] = [String((await book(me, doc, day, "10:30")).body.appt_id), MESSAGES.notConfirmed];
    if (kind === "past") [target, msg] = [{ day: daysAhead(-1), time: "10:00" }, MESSAGES.past];
    if (kind === "off") [target, msg] = [{ day, time: "10:10" }, MESSAGES.notASlot];
    if (kind === "theirs") [who, msg] = [await patient(), MESSAGES.notFound];
    // Five minutes into its 15: already started though not yet over. It is inserted directly
    // because a booking in the past is refused.
    if (kind === "started") [appt, msg] = [await stored(me, doc, Date.now() - 5 * 60_000), MESSAGES.started];
    if (kind === "cancelled") {
      await t.send(appointmentOps.appt_cancel, { appt_id: id }, { token: me.token });
      msg = MESSAGES.cancelled;
    }
    // Read after the setup, so in the cancelled case the snapshot already holds the cancelled
    // status.
    const before = await appointment(appt);
    const { body } = await reschedule(who, appt, target.day, target.time);
    expect(body).toEqual({ success: false, msg });
    expect(await appointment(appt)).toEqual(before);
  });

  it("takes a note from its staff member once it has started, within the limit", async () => {
    const doc = await staff([["09:00", "11:00"]]);
    const me = await patient();
    // One appointment began an hour ago and the other begins in a day, on either side of the
    // moment from which a note may be written.
    const past = await stored(me, doc, Date.now() - HOUR);
    const ahead = await stored(me, doc, Date.now() + 24 * HOUR);
    const note = (who: Account, appt_id: string, note_text: string) =>
      t.send(appointmentOps.save_past_appt_note, { appt_id, note_text }, { token: who.token });

    expect((await note(doc, past, "Rest and fluids.\nReview in a week.")).body).toEqual({
      success: true,
      msg: MESSAGES.noteSaved,
    });
    expect((await appointment(past))?.note).toBe("Rest and fluids.\nReview in a week.");
    const lists = await t.send(
      appointmentOps.get_user_appointments,
      { user_id: me.id, today: "" },
      { token: me.token },
    );
    // The note written by the doctor reaches the patient's own list, with its line break kept.
    expect((lists.body.previous as { data: { note: string }[] }).data[0].note).toBe(
      "Rest and fluids.\nReview in a week.",
    );

    expect((await note(doc, ahead, "Too early")).body).toEqual({ success: false, msg: MESSAGES.noteEarly });
    // The patient can read the note but not write it, and is answered as if the appointment did
    // not exist, just like a doctor who has no part in it.
    expect((await note(me, past, "By the patient")).body).toEqual({ success: false, msg: MESSAGES.notFound });
    expect((await note(await staff([["09:00", "10:00"]]), past, "By another")).body).toEqual({
      success: false,
      msg: MESSAGES.notFound,
    });
    // One character over the limit is refused and exactly the limit is accepted, so the limit
    // itself is included.
    expect((await note(doc, past, "n".repeat(LIMITS.note + 1))).body).toEqual({
      success: false,
      msg: MESSAGES.noteLong,
    });
    expect((await note(doc, past, "n".repeat(LIMITS.note))).body.success).toBe(true);
    // An empty text is a valid note: it replaces the long one and so clears it.
    expect((await note(doc, past, "")).body.success).toBe(true);
    expect((await appointment(past))?.note).toBe("");
  });
});
