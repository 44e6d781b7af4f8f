/*
 * Checks the demo chat data of a newly built test app: who has a running plan, whom each doctor's
 * list shows, and what the seeded conversations hold. The tests share one app, opened before them
 * and disposed after. Each test signs its demo accounts in through `demo`, then sends chat
 * operations with the token it got and compares the replies. Times are judged against a clock
 * reading taken before the app was built.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatOps } from "../../protocol/catalogue";
import { LIMITS } from "../../protocol/limits";
import { MESSAGES } from "../ops/chat";
import { Sessions } from "../session";
import { type TestApp, testApp } from "../test/app";

let t: TestApp;
let sessions: Sessions;
let seededAt: number;
beforeAll(async () => {
  // Read before `testApp()`, so it is no later than any moment taken while the app was being
  // built; the lower bounds on plan ends and message times rest on that order.
  seededAt = Date.now();
  t = await testApp();
  sessions = new Sessions(t.db, t.config.sessionIdleMs);
});
afterAll(() => t.dispose());

const DAY_MS = 24 * 60 * 60 * 1000;

/** A demo account by mobile, signed in. */
async function demo(kind: "user" | "staff", mobile: string) {
  // Only the two literals of `kind` shape the SQL text; the mobile is bound. Patients get the
  // constant role 'u' in place of a column. The cast assumes a match, so an unknown mobile fails
  // at `row.id`.
  const row = (await t.sql.get<{ id: number; role: string }>(
    `select id, ${kind === "staff" ? "role" : "'u' as role"} from ${kind === "staff" ? "staff" : "users"} where mobile = ?`,
    mobile,
  )) as { id: number; role: string };
  return { id: String(row.id), role: row.role, token: await sessions.start({ kind, id: row.id, role: row.role }) };
}

/**
 * A function, since `t` and `sessions` are set only in `beforeAll`; each call starts new sessions
 * for all four.
 */
const patients = async () => ({
  rohan: await demo("user", "9820000001"),
  grace: await demo("user", "9820000002"),
  margaret: await demo("user", "9820000003"),
  ethan: await demo("user", "9820000004"),
});
const staff = async () => ({
  priya: await demo("staff", "9830000001"),
  daniel: await demo("staff", "9830000002"),
  amara: await demo("staff", "9830000003"),
  aisha: await demo("staff", "9840000001"),
});

describe("the demo chat's seed", () => {
  it("gives Rohan and Grace a running plan, Ethan one that ended yesterday, Margaret none", async () => {
    const { rohan, grace, margaret, ethan } = await patients();
    const check = (p: { id: string; token: string }) =>
      t.send(chatOps.check_subscription_validity, { user_id: p.id }, { token: p.token });
    expect((await check(rohan)).body.success).toBe(true);
    expect((await check(grace)).body.success).toBe(true);
    expect((await check(margaret)).body).toEqual({ success: false, msg: MESSAGES.noSubscription });
    const yesterday = new Date(seededAt - DAY_MS);
    expect((await check(ethan)).body).toMatchObject({ success: false });
    // The space after the day matters: "ended on 3 " does not match "ended on 30 ".
    expect((await check(ethan)).body.msg).toContain(`ended on ${yesterday.getDate()} `);
    // The running plans last long enough for a demo and the browser tests.
    const ends = await t.sql.get<{ soonest: number }>(
      "select min(valid_until) as soonest from chat_subscriptions where user_id in (?, ?) and valid_until > ?",
      Number(rohan.id),
      Number(grace.id),
      seededAt,
    );
    // `min` gives the sooner of the two plans, so both outlast 14 days.
    expect(ends?.soonest).toBeGreaterThan(seededAt + 14 * DAY_MS);
  });

  it("lists Rohan first on Dr. Nair's home, with his two unread messages, then Grace; Rohan on Dr. Meyer's", async () => {
    const { rohan, grace } = await patients();
    const { priya, daniel, amara, aisha } = await staff();
    const list = (s: { id: string; token: string }) =>
      t.send(chatOps.get_doc_chat_users, { doc_id: s.id }, { token: s.token });
    // `toMatchObject` lets entries carry more members, but the array's length and order must
    // match.
    expect((await list(priya)).body.data).toMatchObject([
      { id: Number(rohan.id), f_name: "Rohan", l_name: "Das", gender: "Male", unread_count: 2 },
      { id: Number(grace.id), f_name: "Grace", l_name: "Mensah", gender: "Female", unread_count: 0 },
    ]);
    expect((await list(daniel)).body.data).toMatchObject([{ id: Number(rohan.id), unread_count: 0 }]);
    // A doctor or nurse without chat patients gets a refusal, not an empty list.
    for (const nobody of [amara, aisha]) {
      expect((await list(nobody)).body).toEqual({ success: false, msg: MESSAGES.noPatients });
    }
  });

  it.each([
    ["rohan", "priya", 6],
    ["grace", "priya", 3],
    ["rohan", "daniel", 2],
  ] as const)("gives %s and Dr. %s a conversation of %i messages over the last days", async (p, s, count) => {
    const user = (await patients())[p];
    const doc = (await staff())[s];
    const { body } = await t.send(
      chatOps.get_message,
      { user_id: user.id, doc_id: doc.id, logged_user_type: "u", call_time: "1st_time" },
      { token: user.token },
    );
    const chat = body.chat as { msg: string; time: number; type: string }[];
    expect(chat.length).toBe(count);
    expect(new Set(chat.map((m) => m.type))).toEqual(new Set(["u", "d"]));
    const times = chat.map((m) => m.time);
    // Equal neighbouring times pass; only a step backwards fails.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Message times are in seconds, the clock in milliseconds, hence the factor of 1000.
    expect(times[0] * 1000).toBeGreaterThan(seededAt - 7 * DAY_MS);
    expect(times[times.length - 1] * 1000).toBeLessThan(Date.now());
    for (const m of chat) expect(m.msg.trim().length).toBeGreaterThan(0);
    for (const m of chat) expect(m.msg.length).toBeLessThanOrEqual(LIMITS.chatMessage);
    expect(body.uimage).not.toBe("");
    expect(body.dimage).not.toBe("");
    // These two closing patient messages agree with the unread count of 2 on Dr. Nair's list.
    if (p === "rohan" && s === "priya") expect(chat.slice(-2).map((m) => m.type)).toEqual(["u", "u"]);
  });
});
