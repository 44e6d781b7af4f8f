import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TimingKind, timingOps } from "../../protocol/catalogue";
import { SIGN_IN_AGAIN } from "../access";
import { Sessions } from "../session";
import { type TestApp, testApp } from "../testing";
import { MESSAGES, phoneHoursText } from "./timings";

let t: TestApp;
let token: string;
let staffId: string;

beforeAll(async () => {
  t = await testApp();
  const rohan = t.sqlite.prepare("select id from users where mobile = '9820000001'").get() as { id: number };
  token = new Sessions(t.sqlite, t.config.sessionIdleMs).start({ kind: "user", id: rohan.id, role: "u" });
  const { lastInsertRowid } = t.sqlite
    .prepare(
      "insert into staff (role, f_name, l_name, mobile, password_hash, status, approved, created_at) values ('d', 'Hours', 'Tester', '9110000001', 'x', 'active', 1, 0)",
    )
    .run();
  staffId = String(lastInsertRowid);
  const add = t.sqlite.prepare(
    "insert into weekly_hours (staff_id, kind, day_id, start_time, end_time, created_at) values (?, ?, ?, ?, ?, 0)",
  );
  // Written out of order: the reply puts them in order.
  add.run(staffId, "text", 3, "17:00:00", "18:00:00");
  add.run(staffId, "text", 1, "23:00:00", "23:59:00");
  add.run(staffId, "text", 3, "09:00:00", "11:00:00");
  add.run(staffId, "video", 0, "10:00:00", "12:00:00");
});
afterAll(() => t.dispose());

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
    expect(response.body.indexOf('"1"')).toBeLessThan(response.body.indexOf('"3"'));
    expect((await read("video", staffId)).body.data).toEqual({
      "0": [{ start_time: "10:00:00", end_time: "12:00:00" }],
    });
  });

  it.each([
    ["a kind without windows", "phone", (): string => staffId],
    ["an unknown account", "text", (): string => "999999"],
    ["an id that is no id", "video", (): string => "1 or 1=1"],
  ] as const)("answers success false for %s", async (_, kind, id) => {
    expect((await read(kind, id())).body).toEqual({ success: false, msg: MESSAGES.noTiming });
  });

  it("is read by signed-in accounts only", async () => {
    expect((await read("text", staffId, false)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
  });
});

describe("phoneHoursText", () => {
  const w = (day_id: number, start_time: string, end_time: string) => ({ staff_id: 1, day_id, start_time, end_time });
  it.each([
    [[], "Not available for phone calls"],
    [[w(3, "14:00:00", "17:00:00"), w(1, "09:00:00", "12:00:00")], "Monday: 09:00 - 12:00, Wednesday: 14:00 - 17:00"],
    [[w(0, "09:00:00", "10:00:00"), w(0, "18:30:00", "19:00:00")], "Sunday: 09:00 - 10:00 and 18:30 - 19:00"],
  ])("%j reads %j", (windows, text) => {
    expect(phoneHoursText(windows)).toBe(text);
  });
});
