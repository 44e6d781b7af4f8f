/*
 * Checks that the demo clinic's seeded hours, reviews and appointments agree with one another.
 * Some tests read the tables directly through `all`; the others sign a patient in and look at what
 * the appointment operations answer. One app serves the whole group and is disposed at the end.
 * Since the seeded appointments lie around the current day, expectations are computed from the
 * stored rows or today's date, not from fixed dates.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { minuteOfDay } from "../../protocol/calendar";
import { appointmentOps } from "../../protocol/catalogue";
import { slotStarts } from "../core/time";
import { Sessions } from "../session";
import { type TestApp, testApp } from "../test/app";

let t: TestApp;
let sessions: Sessions;
beforeAll(async () => {
  t = await testApp();
  sessions = new Sessions(t.db, t.config.sessionIdleMs);
});
afterAll(() => t.dispose());

/**
 * Looks `t` up at each call, as it is unset until `beforeAll` has run. The row type is the
 * caller's claim about the query and is not checked.
 */
const all = <T>(sql: string, ...params: unknown[]) => t.sql.all<T>(sql, ...params);

describe("the demo clinic's seed", () => {
  it("gives every doctor, junior doctor and nurse video hours on every weekday, and chat and phone hours", async () => {
    const staff = await all<{ id: number }>("select id from staff");
    expect(staff.length).toBe(12);
    for (const { id } of staff) {
      // `distinct` counts a day with several windows once, and the ordering lets the result be
      // compared as a list.
      const days = async (kind: string) =>
        (
          await all<{ day_id: number }>(
            "select distinct day_id from weekly_hours where staff_id = ? and kind = ? order by day_id",
            id,
            kind,
          )
        ).map((r) => r.day_id);
      expect(await days("video")).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect((await days("text")).length).toBeGreaterThan(0);
      expect((await days("phone")).length).toBeGreaterThan(0);
    }
  });

  it("gives everyone two to four reviews by different patients, averaging from 3 to 5 stars", async () => {
    // The left join keeps a staff member without reviews as one row with n = 1, which then fails
    // the lower bound of 2 instead of going unnoticed.
    const rows = await all<{ n: number; patients: number; average: number }>(
      "select count(*) as n, count(distinct user_id) as patients, avg(rating) as average from staff s left join reviews r on r.staff_id = s.id group by s.id",
    );
    for (const { n, patients, average } of rows) {
      expect(n).toBeGreaterThanOrEqual(2);
      expect(n).toBeLessThanOrEqual(4);
      // Equal counts mean no patient reviewed the same person twice.
      expect(patients).toBe(n);
      expect(average).toBeGreaterThanOrEqual(3);
      expect(average).toBeLessThanOrEqual(5);
    }
    // Averages are cut to whole stars, so 3.5 counts as 3, while 5 needs someone whose reviews all
    // give five stars.
    const stars = new Set(rows.map((r) => Math.trunc(r.average)));
    expect([...stars].sort()).toEqual([3, 4, 5]);
  });

  it("places the appointments inside the staff's hours, on slots, without two at once", async () => {
    const rows = await all<{
      id: number;
      staff_id: number;
      user_id: number;
      starts_at: number;
      ends_at: number;
      kind: string;
    }>("select id, staff_id, user_id, starts_at, ends_at, kind from appointments order by starts_at");
    // Keeps the loop below from passing on an empty or nearly empty table.
    expect(rows.length).toBeGreaterThan(10);
    for (const a of rows) {
      const start = new Date(a.starts_at);
      const minute = start.getHours() * 60 + start.getMinutes();
      const windows = await all<{ start_time: string; end_time: string }>(
        "select start_time, end_time from weekly_hours where staff_id = ? and kind = 'video' and day_id = ?",
        a.staff_id,
        start.getDay(),
      );
      // Only the kind "slot" must start on a slot: a window from 09:00 to 10:00 offers 540, 555,
      // 570 and 585. Other kinds need only fit a window.
      if (a.kind === "slot") expect(slotStarts(windows)).toContain(minute);
      // The whole consultation lies inside one window of the day.
      const end = minute + (a.ends_at - a.starts_at) / 60_000;
      expect(windows.some((w) => minuteOfDay(w.start_time) <= minute && end <= minuteOfDay(w.end_time))).toBe(true);
      for (const b of rows) {
        // Pairs sharing neither staff member nor patient may overlap; sharing either one forbids
        // it.
        if (b.id === a.id || (b.staff_id !== a.staff_id && b.user_id !== a.user_id)) continue;
        // Touching is allowed: one may start at the very moment the other ends.
        expect(b.starts_at >= a.ends_at || b.ends_at <= a.starts_at).toBe(true);
      }
    }
  });

  it("gives Rohan Das past appointments, some with notes, and upcoming ones", async () => {
    const [rohan] = await all<{ id: number }>("select id from users where mobile = '9820000001'");
    const token = await sessions.start({ kind: "user", id: rohan.id, role: "u" });
    const { body } = await t.send(
      appointmentOps.get_user_appointments,
      { user_id: String(rohan.id), today: "" },
      { token },
    );
    const upcoming = (body.upcomming as { data: { f_name: string }[] }).data;
    const past = (body.previous as { data: { note: string; file: unknown; f_name: string }[] }).data;
    expect(upcoming.length).toBeGreaterThanOrEqual(2);
    expect(past.length).toBeGreaterThanOrEqual(2);
    expect(past.some((a) => a.note !== "")).toBe(true);
    expect(past.some((a) => a.note === "")).toBe(true);
    // Of these, only the one with Dr. Priya Nair has a prescription (the records' seed gives it one).
    expect(past.filter((a) => a.file !== null).map((a) => a.f_name)).toEqual(["Priya"]);
  });

  it("leaves Dr. Priya Nair's first slot of tomorrow free", async () => {
    const [priya] = await all<{ id: number }>("select id from staff where mobile = '9830000001'");
    const [patient] = await all<{ id: number }>("select id from users where mobile = '9820000002'");
    const token = await sessions.start({ kind: "user", id: patient.id, role: "u" });
    const now = new Date();
    // The constructor carries a day past the month's end into the next month, and counts calendar
    // days, so a clock change cannot shift the date.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const { body } = await t.send(
      appointmentOps.get_slot_by_doc_id,
      {
        doc_id: String(priya.id),
        user_id: String(patient.id),
        day_id: String(tomorrow.getDay()),
        date: String(tomorrow.getDate()),
        month: String(tomorrow.getMonth() + 1),
        year: String(tomorrow.getFullYear()),
      },
      { token },
    );
    // Whatever weekday tomorrow is, the first slot must be 09:00 to 09:15; a booking there would
    // turn `booked` true.
    expect((body.data as { time: string; booked: boolean }[])[0]).toEqual({
      time: "09:00",
      time_f: "09:15",
      booked: false,
    });
  });
});
