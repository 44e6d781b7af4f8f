import { describe, expect, it } from "vitest";
import { appointmentReplies } from "../../protocol/replies/appointments";
import { type AnyReplyDef, type ReadOf, readReply } from "../../protocol/reply";
import { fakeBackend, fieldsOf } from "../../test/backend";
import { TEST_SETTINGS } from "../../test/screen";
import { ApiClient } from "./apiClient";
import {
  appointmentListsOf,
  appointmentStart,
  bookingOf,
  calendarDateOf,
  getSlotByDocId,
  getSlotByNurseId,
  momentText,
  rescheduleAppt,
  scheduleOf,
  slotStart,
  slotsOf,
} from "./appointments";
import { doctorListOf, doctorRecordOf, nurseListOf, staffName } from "./directory";
import { rangeText, timingsOf, withoutSeconds } from "./timings";

/** A reply as the client reads it by its definition; the test fails on one it cannot read. */
function read<D extends AnyReplyDef>(def: D, raw: object): ReadOf<D> {
  const reading = readReply(def, raw);
  expect(reading, JSON.stringify(raw)).not.toBeNull();
  return reading as ReadOf<D>;
}

const backend = fakeBackend({ get_slot_by_doc_id: {}, get_slot_by_nurse_id: {}, reschedule_appt: {} });
const api = new ApiClient(TEST_SETTINGS);

describe("the month conventions of the booking fields", () => {
  // 7 March 2019 was a Thursday.
  const day = calendarDateOf(new Date(2019, 2, 7, 9, 5));

  it("the doctor slot query counts the month from 1, the nurse slot query and the reschedule from 0", async () => {
    await getSlotByDocId(api, "5", "7", day);
    await getSlotByNurseId(api, "9", "7", day);
    await rescheduleAppt(api, "31", day, "10:15");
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
    expect(appointmentStart({ year: "2019", month: "12", day: "31", time: "23:45" })).toEqual(
      new Date(2019, 11, 31, 23, 45, 0),
    );
    expect(slotStart(day, "10:15:00")).toEqual(new Date(2019, 2, 7, 10, 15, 0));
  });

  it("the current moment travels with two-digit parts", () => {
    expect(momentText(new Date(2019, 2, 7, 9, 5, 0))).toBe("2019-03-07 09:05:00");
    expect(momentText(new Date(2026, 11, 31, 23, 59, 58))).toBe("2026-12-31 23:59:58");
  });
});

describe("reading the replies", () => {
  it("a doctor card counts only a list of reviews and keeps its own number and phone hours", () => {
    const listed = doctorListOf({
      success: true,
      data: {
        1: { id: 3, f_name: "A", review: "", mobile: "111", ph_time: { str: "Mon 9-5" } },
        0: { id: 2, f_name: "B", review: [{}, {}], mobile: "222" },
      },
    });
    expect(listed.ok && listed.entries.map((d) => [d.id, d.reviewCount, d.mobile, d.phoneHours])).toEqual([
      ["2", 2, "222", ""],
      ["3", 0, "111", "Mon 9-5"],
    ]);
    expect(nurseListOf({ success: 0, msg: "No nurse found" })).toEqual({ ok: false, msg: "No nurse found" });
  });

  it("a record's language ids are trimmed, its ratings read as whole numbers, its name titled by role", () => {
    const record = doctorRecordOf({
      data: {
        type: "sn",
        f_name: "Emma",
        l_name: "Walsh",
        language_known_ids: "1, 3 ,,4",
        review: [{ rating: "5" }, { rating: "4.8" }, { rating: "x" }],
      },
    });
    expect(record?.languageIds).toEqual(["1", "3", "4"]);
    expect(record?.ratings).toEqual([5, 4, 0]);
    expect(staffName("sn", "Emma", "Walsh")).toBe("Emma Walsh");
    expect(staffName("jd", "Aisha", "Rahman")).toBe("Dr. Aisha Rahman");
    expect(doctorRecordOf({ success: true })).toBeNull();
  });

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
    expect(lists.previous.ok && lists.previous.entries.map((r) => r.file)).toEqual([null, "", null]);
    expect(appointmentListsOf(read(appointmentReplies.get_doctor_appointments, {})).previous).toEqual({
      ok: false,
      msg: "",
    });
  });

  it("timings are listed by rising day id without their seconds", () => {
    const timings = timingsOf({
      success: true,
      data: {
        3: [{ start_time: "23:00:00", end_time: "23:59:00" }],
        1: [{ start_time: "09:00:00", end_time: "11:00:00" }],
      },
    });
    expect(timings.ok && timings.days.map((d) => [d.name, d.slots.map(rangeText)])).toEqual([
      ["Monday", ["09:00 - 11:00"]],
      ["Wednesday", ["23:00 - 23:59"]],
    ]);
    expect(timingsOf({ success: false, msg: "No timing found." })).toEqual({ ok: false, msg: "No timing found." });
    expect(withoutSeconds("09:30:00")).toBe("09:30");
  });
});
