/*
 * Tests the mapping between the client's booking, directory and timing values and what travels to
 * and from the backend. The request test sends through one shared `ApiClient` and inspects what
 * the fake backend recorded. The reply tests put a raw object through `read`, which applies the
 * protocol's definition, and pass the outcome to the function that builds the client's shape, so a
 * change in either layer can break an expectation. Much of what they pin down is how missing, null
 * and oddly typed members come out.
 */
import { describe, expect, it } from "vitest";
import { appointmentReplies } from "../../protocol/replies/appointments";
import { directoryReplies } from "../../protocol/replies/directory";
import { timingReplies } from "../../protocol/replies/timings";
import { type AnyReplyDef, type ReadOf, readReply } from "../../protocol/reply";
import { fakeBackend, fieldsOf } from "../../test/backend";
import { TEST_SETTINGS } from "../../test/screen";
import { ApiClient } from "./apiClient";
import {
  appointmentListsOf,
  appointmentStart,
  apptDetailsOf,
  bookingOf,
  bookingReplyOf,
  calendarDateOf,
  getSlotByDocId,
  getSlotByNurseId,
  momentText,
  rescheduleAppt,
  scheduleOf,
  slotStart,
  slotsOf,
  stillHeld,
} from "./appointments";
import { doctorListOf, doctorRecordOf, nurseListOf, staffName } from "./directory";
import { rangeText, timingsOf, withoutSeconds } from "./timings";

/** A reply as the client reads it by its definition; the test fails on one it cannot read. */
function read<D extends AnyReplyDef>(def: D, raw: object): ReadOf<D> {
  const reading = readReply(def, raw);
  expect(reading, JSON.stringify(raw)).not.toBeNull();
  // `expect` does not narrow types, hence the cast; the assertion above throws on null, so a null
  // never gets this far.
  return reading as ReadOf<D>;
}

/**
 * The month test looks at the recorded requests and ignores the answers, so empty replies are
 * enough here.
 */
const backend = fakeBackend({ get_slot_by_doc_id: {}, get_slot_by_nurse_id: {}, reschedule_appt: {} });
const api = new ApiClient(TEST_SETTINGS);

describe("the month conventions of the booking fields", () => {
  // 7 March 2019 was a Thursday.
  const day = calendarDateOf(new Date(2019, 2, 7, 9, 5));

  // A JavaScript `Date` holds March as month 2: the doctor query must send 3, the other two must
  // send 2. `day_id` is 4 because weekdays run from 0 for Sunday.
  it("the doctor slot query counts the month from 1, the nurse slot query and the reschedule from 0", async () => {
    await getSlotByDocId(api, "5", "7", day);
    await getSlotByNurseId(api, "9", "7", day);
    await rescheduleAppt(api, "31", day, "10:15");
    // `pairs` is compared as a list, so this fixes the order of the fields as well as their
    // values.
    expect(backend.of("get_slot_by_doc_id")[0].pairs).toEqual([
      ["func", "get_slot_by_doc_id"],
      ["doc_id", "5"],
      ["user_id", "7"],
      ["day_id", "4"],
      ["date", "7"],
      ["month", "3"],
      ["year", "2019"],
    ]);
    expect(fieldsOf(backend.of("get_slot_by_nurse_id")[0]).month).toBe("2");
    expect(backend.of("reschedule_appt")[0].pairs).toEqual([
      ["func", "reschedule_appt"],
      ["appt_id", "31"],
      ["app_date", "7"],
      ["app_month", "2"],
      ["app_year", "2019"],
      ["app_time", "10:15"],
    ]);
  });

  // `app_day` is the weekday (4, Thursday) while `app_date` is the day of the month (7). No nurse
  // schedule is given, and that member comes out empty rather than missing.
  it("a booking carries the month from 0, the weekday and the day of the month", () => {
    expect(bookingOf(day, "10:15", "5")).toEqual({
      app_year: "2019",
      app_month: "2",
      app_day: "4",
      app_date: "7",
      app_time: "10:15",
      app_doc_id: "5",
      app_nurse_schedule: "",
    });
  });

  it("the lists count the month from 1: month 12 is December", () => {
    // Month "12" has to become index 11. Passed on unchanged, `new Date(2019, 12, 31)` would roll
    // over to 31 January 2020.
    expect(appointmentStart({ year: "2019", month: "12", day: "31", time: "23:45" })).toEqual(
      new Date(2019, 11, 31, 23, 45, 0),
    );
    // The slot's time sets the clock; the 09:05 of the moment `day` was made from does not carry
    // over.
    expect(slotStart(day, "10:15:00")).toEqual(new Date(2019, 2, 7, 10, 15, 0));
  });

  it("the current moment travels with two-digit parts", () => {
    expect(momentText(new Date(2019, 2, 7, 9, 5, 0))).toBe("2019-03-07 09:05:00");
    expect(momentText(new Date(2026, 11, 31, 23, 59, 58))).toBe("2026-12-31 23:59:58");
  });
});

describe("reading the replies", () => {
  it("a doctor card counts only a list of reviews and keeps its own number and phone hours", () => {
    // The list arrives as an object with numeric keys and is read in key order, so doctor 2 (key
    // 0) precedes doctor 3 (key 1). A `review` that is the empty text counts 0, and a missing
    // `ph_time` gives empty phone hours.
    const listed = doctorListOf(
      read(directoryReplies.search_doctor, {
        success: true,
        data: {
          1: { id: 3, f_name: "A", review: "", mobile: "111", ph_time: { str: "Mon 9-5" } },
          0: { id: 2, f_name: "B", review: [{}, {}], mobile: "222" },
        },
      }),
    );
    // `listed.ok &&` narrows the union before `entries` is touched; a refused list would yield
    // false and fail the comparison.
    expect(listed.ok && listed.entries.map((d) => [d.id, d.reviewCount, d.mobile, d.phoneHours])).toEqual([
      ["2", 2, "222", ""],
      ["3", 0, "111", "Mon 9-5"],
    ]);
    expect(nurseListOf(read(directoryReplies.search_nurse, { success: 0, msg: "No nurse found" }))).toEqual({
      ok: false,
      msg: "No nurse found",
    });
  });

  it("a record's language ids are trimmed, its ratings read as whole numbers, its name titled by role", () => {
    // This reply carries no `success` on purpose of the case: a record depends on `data` alone.
    const record = doctorRecordOf(
      read(directoryReplies.get_doctor_data_by_id, {
        data: {
          type: "sn",
          f_name: "Emma",
          l_name: "Walsh",
          language_known_ids: "1, 3 ,,4",
          review: [{ rating: "5" }, { rating: "4.8" }, { rating: "x" }],
        },
      }),
    );
    // Splitting "1, 3 ,,4" at the commas gives "1", " 3 ", "" and "4"; trimming cleans the second
    // piece and the empty one is dropped.
    expect(record?.languageIds).toEqual(["1", "3", "4"]);
    // Ratings are cut, not rounded: "4.8" gives 4. Text without a leading number gives 0, so the
    // list keeps one number per review.
    expect(record?.ratings).toEqual([5, 4, 0]);
    expect(staffName("sn", "Emma", "Walsh")).toBe("Emma Walsh");
    expect(staffName("jd", "Aisha", "Rahman")).toBe("Dr. Aisha Rahman");
    expect(doctorRecordOf(read(directoryReplies.get_doctor_data_by_id, { success: true }))).toBeNull();
  });

  // A slot without a `booked` member reads as free. A refusal gives null instead of a list, which
  // callers must check before going through the slots.
  it("slots keep the reply's order and their booked flags; a refusal has none", () => {
    expect(
      slotsOf(
        read(appointmentReplies.get_slot_by_doc_id, {
          success: true,
          data: [
            { time: "09:00", time_f: "09:15", booked: true },
            { time: "09:15", time_f: "09:30" },
          ],
        }),
      ),
    ).toEqual([
      { time: "09:00", time_f: "09:15", booked: true },
      { time: "09:15", time_f: "09:30", booked: false },
    ]);
    expect(slotsOf(read(appointmentReplies.get_slot_by_nurse_id, { success: false, msg: "No slot" }))).toBeNull();
    expect(
      scheduleOf(read(appointmentReplies.get_nurse_schedule, { success: true, nstruc: [{ book_min: 30, fees: 450 }] })),
    ).toEqual({
      ok: true,
      options: [{ book_min: "30", fees: "450" }],
    });
  });

  it("the two appointment lists stand apart; only a null file means no prescription", () => {
    const lists = appointmentListsOf(
      read(appointmentReplies.get_user_appointments, {
        upcomming: { success: false, msg: "No upcoming appointment found" },
        previous: { success: true, data: [{ id: 1, file: null }, { id: 2, file: "" }, { id: 3 }] },
      }),
    );
    expect(lists.upcoming).toEqual({ ok: false, msg: "No upcoming appointment found" });
    // A missing `file` reads like an explicit null, but the empty text stays as it is, so a
    // truthiness check would merge two cases that are kept apart here.
    expect(lists.previous.ok && lists.previous.entries.map((r) => r.file)).toEqual([null, "", null]);
    expect(appointmentListsOf(read(appointmentReplies.get_doctor_appointments, {})).previous).toEqual({
      ok: false,
      msg: "",
    });
  });

  it("timings are listed by rising day id without their seconds", () => {
    // Day ids become names, 1 Monday and 3 Wednesday. JavaScript walks integer-like keys in
    // ascending order, so writing 3 first in this object does not change the order the reader
    // meets.
    const timings = timingsOf(
      read(timingReplies.get_chat_timimg_by_doc_id, {
        success: true,
        data: {
          3: [{ start_time: "23:00:00", end_time: "23:59:00" }],
          1: [{ start_time: "09:00:00", end_time: "11:00:00" }],
        },
      }),
    );
    expect(timings.ok && timings.days.map((d) => [d.name, d.slots.map(rangeText)])).toEqual([
      ["Monday", ["09:00 - 11:00"]],
      ["Wednesday", ["23:00 - 23:59"]],
    ]);
    expect(
      timingsOf(read(timingReplies.get_chat_timimg_by_doc_id, { success: false, msg: "No timing found." })),
    ).toEqual({ ok: false, msg: "No timing found." });
    expect(withoutSeconds("09:30:00")).toBe("09:30");
  });
});

describe("what the appointment replies may carry", () => {
  // Reads one raw row through a whole appointments reply. Throwing on a refused list narrows the
  // type and makes such a failure distinct from a wrong member.
  const rowOf = (row: object) => {
    const lists = appointmentListsOf(
      read(appointmentReplies.get_user_appointments, { previous: { success: true, data: [row] } }),
    );
    if (!lists.previous.ok) throw new Error("the list was refused");
    return lists.previous.entries[0];
  };

  it.each([
    { what: "missing", row: {}, file: null },
    { what: "null", row: { file: null }, file: null },
    { what: "the empty text", row: { file: "" }, file: "" },
    { what: "a number", row: { file: 7 }, file: "7" },
  ])("a row's file $what reads as $file", ({ row, file }) => {
    expect(rowOf(row).file).toBe(file);
  });

  // Permissions have three states: null when the backend does not say, false for 0 and true for 1.
  // Code that tests only for falsiness would treat silence as a prohibition.
  it.each([
    { what: "missing", row: {}, allowed: null },
    { what: "null", row: { can_cancel: null, can_reschedule: null }, allowed: null },
    { what: "0", row: { can_cancel: 0, can_reschedule: 0 }, allowed: false },
    { what: "1", row: { can_cancel: 1, can_reschedule: 1 }, allowed: true },
  ])("a row's permissions $what read as $allowed", ({ row, allowed }) => {
    // This local `read` hides the file's helper of the same name inside the test; `rowOf` still
    // uses the helper.
    const read = rowOf(row);
    expect([read.can_cancel, read.can_reschedule]).toEqual([allowed, allowed]);
  });

  it("a row carries exactly its members: the visit length the lists send is not one of them", () => {
    // Just `id` and `month` of the listed members are sent, yet all the keys are expected, so
    // absent members are filled in while `minutes` is dropped. Sorting both sides keeps member
    // order out of the check.
    expect(Object.keys(rowOf({ id: 3, minutes: 15, month: 12 })).sort()).toEqual(
      [
        "id",
        "doc_id",
        "user_id",
        "f_name",
        "l_name",
        "image",
        "designation",
        "title",
        "language_known",
        "per_visit_change",
        "mobile",
        "age",
        "gender",
        "time",
        "day",
        "month",
        "year",
        "note",
        "file",
        "pres",
        "type",
        "can_cancel",
        "can_reschedule",
      ].sort(),
    );
  });

  it.each([
    ["missing", undefined],
    ["the empty text", ""],
    ["false", false],
    ["null", null],
    ["an array", []],
  ])("a list %s is a refused list without words, the other one still read", (_what, upcomming) => {
    // The outer `success: false` does not refuse the lists: each is judged by its own `success`,
    // so `previous` is still read.
    const lists = appointmentListsOf(
      read(appointmentReplies.get_doctor_appointments, {
        success: false,
        upcomming,
        previous: { success: true, data: { 0: { id: 4 } } },
      }),
    );
    expect(lists.upcoming).toEqual({ ok: false, msg: "" });
    expect(lists.previous.ok && lists.previous.entries.map((r) => r.id)).toEqual(["4"]);
  });

  // Only the boolean true means payment is due; the truthy values "1" and 1 do not.
  it.each([
    [true, true],
    ["1", false],
    [1, false],
    [undefined, false],
  ])("a booking with pay %j must be paid: %s", (pay, owed) => {
    expect(bookingReplyOf(read(appointmentReplies.temp_subscribe, { success: true, appt_id: 9, pay })).pay).toBe(owed);
  });

  // The raw reply says `pay: true`, but a refusal overrides it, and the remaining members become
  // empty texts rather than undefined.
  it("a refused booking tells its words and nothing to pay", () => {
    expect(
      bookingReplyOf(
        read(appointmentReplies.temp_subscribe_without_schedule, { success: false, msg: "Taken", pay: true }),
      ),
    ).toEqual({ ok: false, msg: "Taken", apptId: "", pay: false, fee: "", currency: "", holdUntil: "" });
  });

  // The slot counts as held only when `success` is false and `held` is the boolean true; the text
  // "true" is not enough, nor is `held` beside a success.
  it.each([
    [{ success: false, held: true }, true],
    [{ success: false, held: "true" }, false],
    [{ success: false }, false],
    [{ success: true, held: true }, false],
  ])("a capture reply %j leaves the slot held: %s", (reply, held) => {
    expect(stillHeld(read(appointmentReplies.capture_payment_order, reply))).toBe(held);
  });

  // `read` fails the test on an unreadable reply, so these shapes must pass the definition first
  // and become null afterwards, despite `success: true`.
  it.each([
    ["no data", {}],
    ["a text", { data: "" }],
    ["an array", { data: [{ id: 1 }] }],
    ["a number", { data: 5 }],
  ])("details with %s are read, as no details", (_what, reply) => {
    expect(apptDetailsOf(read(appointmentReplies.get_appt_details, { success: true, ...reply }))).toBeNull();
  });

  it("details name the staff member by the older name when the newer is missing, and leave confirmation unsaid", () => {
    const details = apptDetailsOf(
      read(appointmentReplies.get_appt_details, { success: true, data: { id: 8, doctor_name: "Dr. A B", month: 12 } }),
    );
    // `toMatchObject` compares the named members alone. Numbers come out as texts, a missing
    // `minutes` as empty, and a missing confirmation as null, which differs from false.
    expect(details).toMatchObject({ id: "8", staff_name: "Dr. A B", month: "12", minutes: "", confirmed: null });
    // A refusal gives null even when it carries usable `data`, unlike the staff record, which
    // ignores `success`.
    expect(apptDetailsOf(read(appointmentReplies.get_appt_details, { success: false, data: { id: 8 } }))).toBeNull();
  });
});
