/*
 * Exercises the weekly hours of doctors and nurses through the app's endpoints, plus the one-line
 * text made from phone hours. A single app and database serve the whole run: the setup hook writes
 * one staff member's windows straight into the table, and the reading tests rely on those rows
 * staying as they are. The saving tests sign in a new member each time, so a window left by one
 * test cannot clash with another's. Most saves are checked twice, by the reply and by reading the
 * hours back through the listing endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appointmentOps, type TimingKind, timingOps } from "../../protocol/catalogue";
import { NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../core/access";
import { phoneHoursText } from "../core/hours";
import type { StaffRole } from "../db/tables/accounts";
import { Sessions } from "../session";
import { signedInAccount, type TestApp, testApp } from "../test/app";
import { MESSAGES } from "./timings";

let t: TestApp;
let token: string;
let rohanId: string;
let staffId: string;

beforeAll(async () => {
  t = await testApp();
  // The test app's database already holds this user. Were the row missing, Number(undefined) would
  // give NaN and the session below would belong to nobody.
  const rohan = await t.sql.get<{ id: number }>("select id from users where mobile = '9820000001'");
  const rohanRowId = Number(rohan?.id);
  rohanId = String(rohanRowId);
  // Starts the session directly in the database, so no sign-in request is needed. This token
  // stands for a user who is not staff in all the tests below.
  token = await new Sessions(t.db, t.config.sessionIdleMs).start({ kind: "user", id: rohanRowId, role: "u" });
  // This member gets text and video windows but no phone ones, which the case of a kind without
  // windows counts on.
  const member = await t.sql.get<{ id: number }>(
    "insert into staff (role, f_name, l_name, mobile, password_hash, status, approved, created_at) values ('d', 'Hours', 'Tester', '9110000001', 'x', 'active', 1, 0) returning id",
  );
  staffId = String(member?.id);
  // Goes past the saving endpoint, so the times must be written with seconds, the form in which
  // that endpoint stores them.
  const add = (kind: string, day: number, start: string, end: string) =>
    t.sql.run(
      "insert into weekly_hours (staff_id, kind, day_id, start_time, end_time, created_at) values (?, ?, ?, ?, ?, 0)",
      Number(staffId),
      kind,
      day,
      start,
      end,
    );
  // Written out of order: the reply puts them in order.
  await add("text", 3, "17:00:00", "18:00:00");
  await add("text", 1, "23:00:00", "23:59:00");
  await add("text", 3, "09:00:00", "11:00:00");
  // Day 0 is Sunday: a day id that is falsy as a number must still come out as the key "0".
  await add("video", 0, "10:00:00", "12:00:00");
});
afterAll(() => t.dispose());

/**
 * Without a session the options are empty, so the request carries no token at all.
 */
const read = (kind: TimingKind, doc_id: string, withSession = true) =>
  t.send(timingOps[kind].get_chat_timimg_by_doc_id, { doc_id }, withSession ? { token } : {});

describe("get_chat_timimg_by_doc_id", () => {
  it("gives the windows of the endpoint's kind, by day id in rising order, each day's in time order", async () => {
    const { body, response } = await read("text", staffId);
    expect(body).toEqual({
      success: true,
      msg: "",
      data: {
        "1": [{ start_time: "23:00:00", end_time: "23:59:00" }],
        "3": [
          { start_time: "09:00:00", end_time: "11:00:00" },
          { start_time: "17:00:00", end_time: "18:00:00" },
        ],
      },
    });
    // toEqual ignores the order of keys, so the order is checked in the raw reply text. Both keys
    // are known to be there from the check above; otherwise a missing "1" would give -1 and pass.
    expect(response.body.indexOf('"1"')).toBeLessThan(response.body.indexOf('"3"'));
    expect((await read("video", staffId)).body.data).toEqual({
      "0": [{ start_time: "10:00:00", end_time: "12:00:00" }],
    });
  });

  // The ids are functions because this table is built while the tests are being collected, before
  // the setup hook has given staffId its value.
  it.each([
    ["a kind without windows", "phone", (): string => staffId],
    ["an unknown account", "text", (): string => "999999"],
    ["an id that is no id", "video", (): string => "1 or 1=1"],
  ] as const)("answers success false for %s", async (_, kind, id) => {
    // All three cases get the same refusal: an unreadable id counts as an empty list of windows,
    // just like an account that has none.
    expect((await read(kind, id())).body).toEqual({ success: false, msg: MESSAGES.noTiming });
  });

  it("is read by signed-in accounts only", async () => {
    // This member does have text windows, so the refusal can come from nothing but the missing
    // session.
    expect((await read("text", staffId, false)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
  });
});

describe("phoneHoursText", () => {
  // Times carry seconds here as they do in the table; the expected texts show hours and minutes
  // alone.
  const w = (day_id: number, start_time: string, end_time: string) => ({ staff_id: 1, day_id, start_time, end_time });
  // Each row is spread into the test's arguments, so the windows stay one inner array. The second
  // row gives Wednesday before Monday and expects them by day; the third expects two windows of
  // one day joined with "and".
  it.each([
    [[], "Not available for phone calls"],
    [[w(3, "14:00:00", "17:00:00"), w(1, "09:00:00", "12:00:00")], "Monday: 09:00 - 12:00, Wednesday: 14:00 - 17:00"],
    [[w(0, "09:00:00", "10:00:00"), w(0, "18:30:00", "19:00:00")], "Sunday: 09:00 - 10:00 and 18:30 - 19:00"],
  ])("%j reads %j", (windows, text) => {
    expect(phoneHoursText(windows)).toBe(text);
  });
});

describe("save_chat_time", () => {
  let made = 0;
  /** A new doctor or nurse without any hours, signed in. */
  function member(role: StaffRole = "d") {
    // Keeps mobile numbers apart: the first member gets 912000 followed by 0001, that is
    // 9120000001.
    made += 1;
    return signedInAccount(t, {
      role,
      f_name: "Saves",
      l_name: "Hours",
      mobile: `912000${String(made).padStart(4, "0")}`,
    });
  }
  type Member = Awaited<ReturnType<typeof member>>;
  // Sends the member's own id with their own token. The test about other people's accounts builds
  // its requests by hand for that reason.
  const save = (kind: TimingKind, who: Member, day_id: string, start_time: string, end_time: string) =>
    t.send(timingOps[kind].save_chat_time, { doc_id: who.id, day_id, start_time, end_time }, { token: who.token });
  // Gives the whole reply rather than its data, so that a refusal can be compared too.
  const listed = async (kind: TimingKind, who: Member) =>
    (await t.send(timingOps[kind].get_chat_timimg_by_doc_id, { doc_id: who.id }, { token: who.token })).body;

  it("adds a window of the endpoint's kind only, kept with seconds and listed with the others", async () => {
    const nurse = await member("jn");
    expect((await save("video", nurse, "1", "09:00", "12:00")).body).toEqual({
      success: true,
      msg: "Monday 09:00 - 12:00 added to your video chat hours.",
    });
    // 23:59 is the latest end the endpoint takes, since 24:00 is no time of day to it; no window
    // can therefore reach past midnight.
    expect((await save("phone", nurse, "0", "23:00", "23:59")).body).toEqual({
      success: true,
      msg: "Sunday 23:00 - 23:59 added to your phone call hours.",
    });
    // Touching an earlier window is no overlap; the same hours of another kind neither.
    expect((await save("video", nurse, "1", "12:00", "13:30")).body.success).toBe(true);
    expect((await save("text", nurse, "1", "09:00", "12:00")).body).toEqual({
      success: true,
      msg: "Monday 09:00 - 12:00 added to your text chat hours.",
    });
    // The second window was accepted because the overlap test is strict: the stored end 12:00:00
    // is not greater than the new start 12:00:00.
    expect((await listed("video", nurse)).data).toEqual({
      "1": [
        { start_time: "09:00:00", end_time: "12:00:00" },
        { start_time: "12:00:00", end_time: "13:30:00" },
      ],
    });
    expect((await listed("phone", nurse)).data).toEqual({ "0": [{ start_time: "23:00:00", end_time: "23:59:00" }] });
    expect((await listed("text", nurse)).data).toEqual({ "1": [{ start_time: "09:00:00", end_time: "12:00:00" }] });
  });

  // The checks run in the order day, start, end, then start against end, and the first to fail
  // names the message. So 24:00 to 24:30, wrong at both ends, is answered with the message about
  // the start.
  it.each([
    ["a reversed window", "3", "12:00", "09:00", MESSAGES.order],
    ["a window that ends as it starts", "3", "09:00", "09:00", MESSAGES.order],
    ["an hour past the day", "3", "24:00", "24:30", MESSAGES.badStart],
    ["minutes past the hour", "3", "09:00", "09:60", MESSAGES.badEnd],
    ["a time without its leading zero", "3", "9:00", "10:00", MESSAGES.badStart],
    ["a time with seconds", "3", "09:00", "10:00:00", MESSAGES.badEnd],
    ["a time in words", "3", "nine", "10:00", MESSAGES.badStart],
    ["an empty end", "3", "09:00", "", MESSAGES.badEnd],
    ["no day", "", "09:00", "10:00", MESSAGES.badDay],
    ["a day past Saturday", "7", "09:00", "10:00", MESSAGES.badDay],
    ["a day that is no number", "1 or 1=1", "09:00", "10:00", MESSAGES.badDay],
  ])("refuses %s and adds nothing", async (_, day, start, end, msg) => {
    const doc = await member();
    expect((await save("video", doc, day, start, end)).body).toEqual({ success: false, msg });
    // The member began without hours, so this refusal shows that no row was written.
    expect(await listed("video", doc)).toEqual({ success: false, msg: MESSAGES.noTiming });
  });

  // Each pair is set against a stored 09:00 to 12:00. For 08:00 to 09:30, the stored start 09:00
  // lies before 09:30 and the stored end 12:00 after 08:00, so they overlap.
  it.each([
    ["inside it", "10:00", "11:00"],
    ["across its start", "08:00", "09:30"],
    ["across its end", "11:30", "13:00"],
    ["around it", "08:00", "13:00"],
    ["the same", "09:00", "12:00"],
  ])("refuses a window that overlaps one of the same kind and day: %s", async (_, start, end) => {
    const doc = await member();
    await save("text", doc, "2", "09:00", "12:00");
    // The message names the stored window, not the one asked for.
    expect((await save("text", doc, "2", start, end)).body).toEqual({
      success: false,
      msg: "This overlaps Tuesday 09:00 - 12:00 of your text chat hours. Please choose another time.",
    });
    // The same hours on Thursday are accepted, so a clash needs the same day as well.
    expect((await save("text", doc, "4", start, end)).body.success).toBe(true);
    expect((await listed("text", doc)).data).toEqual({
      "2": [{ start_time: "09:00:00", end_time: "12:00:00" }],
      "4": [{ start_time: `${start}:00`, end_time: `${end}:00` }],
    });
  });

  it("keeps one of overlapping windows of one kind and day saved at the same moment", async () => {
    const doc = await member();
    // Thirty windows of an hour, starting a minute apart from 09:00: any two overlap.
    const windows = Array.from({ length: 30 }, (_, i) => [
      `09:${String(i).padStart(2, "0")}`,
      `10:${String(i).padStart(2, "0")}`,
    ]);
    const replies = await Promise.all(windows.map(([start, end]) => save("phone", doc, "5", start, end)));
    // Promise.all keeps the replies in the order of the requests, so reply i belongs to window i.
    const kept = replies.flatMap((r, i) => (r.body.success === true ? [windows[i]] : []));
    expect(kept).toHaveLength(1);
    for (const r of replies.filter((r) => !r.body.success)) expect(r.body.msg).toMatch(/^This overlaps Friday /);
    // Which save comes first is not fixed, so the expected row is taken from the reply that
    // succeeded.
    const [start, end] = kept[0];
    expect((await listed("phone", doc)).data).toEqual({ "5": [{ start_time: `${start}:00`, end_time: `${end}:00` }] });
  });

  it("is done by the signed-in doctor or nurse for themselves only", async () => {
    const doc = await member();
    const other = await member();
    const fields = { doc_id: doc.id, day_id: "1", start_time: "09:00", end_time: "10:00" };
    expect((await t.send(timingOps.video.save_chat_time, fields, { token: other.token })).body).toEqual({
      success: false,
      msg: NOT_YOUR_ACCOUNT,
    });
    // This token belongs to a user from the other account table, and the answer is the same as for
    // another doctor.
    expect((await t.send(timingOps.video.save_chat_time, fields, { token })).body).toEqual({
      success: false,
      msg: NOT_YOUR_ACCOUNT,
    });
    expect((await t.send(timingOps.video.save_chat_time, fields)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
    expect(await listed("video", doc)).toEqual({ success: false, msg: MESSAGES.noTiming });
  });

  it("makes the slots of a new video window bookable", async () => {
    const doc = await member();
    const now = new Date();
    // A week ahead falls on today's weekday but never on a time already past. The Date constructor
    // carries a day beyond the month's end into the next month.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 7);
    // This endpoint counts months from 1, hence the added one; the booking further down sends the
    // month from 0.
    const slots = () =>
      t.send(
        appointmentOps.get_slot_by_doc_id,
        {
          doc_id: doc.id,
          user_id: rohanId,
          day_id: String(day.getDay()),
          date: String(day.getDate()),
          month: String(day.getMonth() + 1),
          year: String(day.getFullYear()),
        },
        { token },
      );
    // Shows that the slots found later come from the window saved in between.
    expect((await slots()).body.success).toBe(false);
    await save("video", doc, String(day.getDay()), "14:00", "14:45");
    // A text window of the same day makes no slots.
    await save("text", doc, String(day.getDay()), "16:00", "17:00");
    // The 45 minutes give three slots of 15. The list closes with an entry at the window's end
    // that has no length and is marked booked, so it cannot be chosen.
    expect((await slots()).body.data).toEqual([
      { time: "14:00", time_f: "14:15", booked: false },
      { time: "14:15", time_f: "14:30", booked: false },
      { time: "14:30", time_f: "14:45", booked: false },
      { time: "14:45", time_f: "14:45", booked: true },
    ]);
    // Takes the middle slot, to show that a listed slot can really be booked.
    const booking = await t.send(
      appointmentOps.temp_subscribe,
      {
        user_id: rohanId,
        app_year: String(day.getFullYear()),
        app_month: String(day.getMonth()),
        app_date: String(day.getDate()),
        app_time: "14:15",
        app_day: "",
        app_doc_id: doc.id,
        app_nurse_schedule: "",
      },
      { token },
    );
    expect(booking.body.success).toBe(true);
  });
});
