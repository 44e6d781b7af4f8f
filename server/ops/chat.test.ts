/*
 * Exercises the text chat between patients and staff end to end: plans, messages, unread counts,
 * the staff member's patient list, the tag on an unchanged reply, and the writing limits. One app
 * and one database serve the whole run, so rows pile up and a test works on accounts it has just
 * made. Helpers create accounts, plans and appointments, then send operations with an account's
 * token. Results are checked in the reply body and, where the reply cannot show them, in the
 * tables. Order matters: a staff member reaches a patient only after an appointment or a
 * conversation joins the two.
 */
import type { Database } from "better-sqlite3";
import { CompiledQuery } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatOps } from "../../protocol/catalogue";
import { LIMITS } from "../../protocol/limits";
import { NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../core/access";
import { PLAN_MONTHS } from "../core/chat";
import { addMonths } from "../core/time";
import type { StaffRole } from "../db/tables/accounts";
import { inClinicTimeZone, signedInAccount, TEST_ENGINE, type TestApp, testApp } from "../test/app";
import { chatPatientsQuery, MESSAGES } from "./chat";

// The clinic's calendar is the process's: away from UTC, so that a month counted in UTC cannot pass.
inClinicTimeZone();

/**
 * Set in beforeAll, so the helpers below may be called from inside a test but not while the module
 * loads or while an it.each table is being built.
 */
let t: TestApp;
/**
 * Shared by patient() and staff() and not reset between tests. It keeps names, mobiles and
 * pictures distinct in a database that is not emptied: the 7th account, if a patient, is Patient7
 * with mobile 7500000007 and picture patient-7.jpg.
 */
let made = 0;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.dispose());

/**
 * What a test needs to act as an account and to recognise it in replies. The id is a string
 * because it travels as a form field; the SQL helpers turn it into a number, and so must a
 * comparison with the patient list, whose ids are numbers.
 */
interface Account {
  id: string;
  token: string;
  role: string;
  f_name: string;
  mobile: string;
  image: string;
}

/**
 * A fixed 24 hours, good enough for windows with days to spare. Plan lengths are calendar months
 * and go through addMonths instead.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** A step of PostgreSQL's plan of a query, as EXPLAIN's JSON gives it. */
type PlanNode = Record<string, unknown> & { Plans?: PlanNode[] };

/** A new patient, signed in; with a running chat plan unless `subscribed` is false. */
async function patient(subscribed = true, dob = "1990-06-15"): Promise<Account> {
  made += 1;
  const [f_name, mobile, image] = [`Patient${made}`, `75000${String(made).padStart(5, "0")}`, `patient-${made}.jpg`];
  const { id, token } = await signedInAccount(t, { role: "u", f_name, l_name: "Tester", mobile, sex: "f", dob, image });
  // The plan began yesterday and has 30 days left, so it is running whatever the time of day and
  // however long the test takes.
  if (subscribed) await subscription(id, Date.now() - DAY_MS, Date.now() + 30 * DAY_MS);
  return { id, token, role: "u", f_name, mobile, image };
}

/** A new doctor or nurse, signed in. */
async function staff(role: StaffRole = "d", status = "active"): Promise<Account> {
  // The same counter as for patients, with another mobile prefix, so a staff member and a patient
  // cannot end up with the same number.
  made += 1;
  const [f_name, mobile, image] = [`Staff${made}`, `74000${String(made).padStart(5, "0")}`, `doctor-${made}.jpg`];
  const { id, token } = await signedInAccount(t, { role, f_name, l_name: "Tester", mobile, image, status });
  return { id, token, role, f_name, mobile, image };
}

/**
 * Inserts the row directly instead of calling temp_subscribe, which lets a test place a plan in
 * the past. Times are in milliseconds, and the plan's length comes from the two times given: sid
 * is merely stored and defaults to 1.
 */
async function subscription(userId: number | string, from: number, until: number, sid = 1) {
  await t.sql.run(
    "insert into chat_subscriptions (user_id, sid, valid_from, valid_until, created_at) values (?, ?, ?, ?, ?)",
    Number(userId),
    sid,
    from,
    until,
    from,
  );
}

/** An appointment between the two, an hour ahead. */
async function appointment(who: Account, doc: Account, status = "booked") {
  // The status is free to choose because one test checks that even a cancelled appointment
  // connects a staff member with a patient.
  await t.sql.run(
    "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, ?, 0)",
    Number(who.id),
    Number(doc.id),
    Date.now() + 60 * 60 * 1000,
    status,
  );
}

/**
 * Ordered by id, which is the order of insertion, so tests can take the first plan as [0] and the
 * one added after it as [1].
 */
const subscriptions = (who: Account) =>
  t.sql.all<{ sid: number; valid_from: number; valid_until: number }>(
    "select sid, valid_from, valid_until from chat_subscriptions where user_id = ? order by id",
    Number(who.id),
  );

/**
 * Uses the id and the token of the same account. Tests of a mismatch, or of a missing token, call
 * t.send themselves.
 */
const check = (who: Account) => t.send(chatOps.check_subscription_validity, { user_id: who.id }, { token: who.token });
const subscribe = (who: Account, sid: string) =>
  t.send(chatOps.temp_subscribe, { user_id: who.id, sid }, { token: who.token });

/** Reads a conversation as `reader`. */
const read = (reader: Account, user: Account, doc: Account, type = reader.role) =>
  t.send(
    chatOps.get_message,
    { user_id: user.id, doc_id: doc.id, logged_user_type: type, call_time: "1st_time" },
    { token: reader.token },
  );

/** Writes a message as `writer`, on the writer's own side unless `type` says otherwise. */
const write = (writer: Account, user: Account, doc: Account, msg: string, type = writer.role === "u" ? "u" : "d") =>
  t.send(chatOps.save_message, { user_id: user.id, doc_id: doc.id, msg, type }, { token: writer.token });

/**
 * Passing another account as the second argument asks for doc's list with that account's token,
 * which is how the refusals are tested.
 */
const list = (doc: Account, as: Account = doc) =>
  t.send(chatOps.get_doc_chat_users, { doc_id: doc.id }, { token: as.token });

/**
 * Gives undefined when the two have no thread row and a number, possibly 0, when they have one.
 * Tests use the difference to show that a refused write did not even create the thread.
 */
const unread = async (user: Account, doc: Account) =>
  (
    await t.sql.get<{ unread_count: number }>(
      "select unread_count from chat_threads where user_id = ? and staff_id = ?",
      Number(user.id),
      Number(doc.id),
    )
  )?.unread_count;

/**
 * Keeps the message texts in reply order and drops times and sides. It throws when the reply has
 * no chat, so it suits only replies that carry the conversation.
 */
const texts = (body: Record<string, unknown>) => (body.chat as { msg: string }[]).map((m) => m.msg);

describe("addMonths", () => {
  // Months count from 0, as in Date: local(2026, 11, 23) is 23 December 2026, and a month later is
  // local(2027, 0, 23), 23 January 2027. The time of day, 10:15, must survive the addition too.
  const local = (y: number, m: number, d: number, h = 10) => new Date(y, m, d, h, 15).getTime();
  it.each([
    ["a month on the same day", local(2026, 11, 23), 1, local(2027, 0, 23)],
    ["a month from the 31st into February", local(2027, 0, 31), 1, local(2027, 1, 28)],
    ["a month from the 31st into a leap February", local(2028, 0, 31), 1, local(2028, 1, 29)],
    ["a year from the 29th of February", local(2028, 1, 29), 12, local(2029, 1, 28)],
    ["a year back", local(2027, 5, 1), -12, local(2026, 5, 1)],
  ])("%s", (_, from, months, to) => {
    // Compares exact milliseconds. When the target month lacks the day, the result is that month's
    // last day: 31 January 2027 plus one month is 28 February, not a date in March.
    expect(addMonths(from, months)).toBe(to);
  });
});

describe("chat subscriptions", () => {
  it("are valid only once a plan is taken; a month's plan runs one calendar month, a year's twelve", async () => {
    const monthly = await patient(false);
    expect((await check(monthly)).body).toEqual({ success: false, msg: MESSAGES.noSubscription });

    // Taken before the request, as a lower bound for the start the server will choose; the exact
    // start is known only from the stored row.
    const before = Date.now();
    const taken = await subscribe(monthly, "1");
    expect(taken.body.success).toBe(true);
    const [plan] = await subscriptions(monthly);
    expect(plan.sid).toBe(1);
    expect(plan.valid_from).toBeGreaterThanOrEqual(before);
    // Measured from the stored start, not from `before`, because the two may differ by some
    // milliseconds.
    expect(plan.valid_until).toBe(addMonths(plan.valid_from, 1));
    // The day, month and year are read in the process's time zone, the one the message must use. A
    // plan ending shortly after local midnight could otherwise be announced with the neighbouring
    // date.
    const end = new Date(plan.valid_until);
    expect(taken.body.msg).toBe(
      `Your chat subscription is active until ${end.getDate()} ${end.toLocaleString("en-GB", { month: "long" })} ${end.getFullYear()}.`,
    );
    expect((await check(monthly)).body).toEqual({ success: true, msg: taken.body.msg });

    const yearly = await patient(false);
    await subscribe(yearly, "2");
    const [year] = await subscriptions(yearly);
    expect([year.sid, year.valid_until]).toEqual([2, addMonths(year.valid_from, 12)]);
  });

  it("extends a running plan from its end; a lapsed one is not extended, and says when it ended", async () => {
    const who = await patient(false);
    // The second plan is taken while the first runs, so they join up: if the first runs from 10
    // March to 10 April, the second runs from 10 April to 10 April of the next year.
    await subscribe(who, "1");
    await subscribe(who, "2");
    const [first, second] = await subscriptions(who);
    expect(second.valid_from).toBe(first.valid_until);
    expect(second.valid_until).toBe(addMonths(first.valid_until, 12));
    // The second plan ends twelve months after the first, so its year is a different one. Finding
    // it in the message shows that the latest end is reported, not the end of the plan running
    // now.
    expect((await check(who)).body.msg).toContain(String(new Date(second.valid_until).getFullYear()));

    const lapsedOne = await patient(false);
    // Month 0 is January, so this is 5 January 2026 at 9:00 local time, the date the message below
    // must spell out.
    const ended = new Date(2026, 0, 5, 9, 0).getTime();
    await subscription(lapsedOne.id, addMonths(ended, -1), ended);
    expect((await check(lapsedOne)).body).toEqual({
      success: false,
      msg: "Your chat subscription ended on 5 January 2026. Please choose a plan to continue chatting.",
    });
    const before = Date.now();
    await subscribe(lapsedOne, "1");
    // Index 1 is the new plan, after the lapsed one. Had the lapsed plan been extended, this start
    // would be 5 January 2026 and the patient would pay for days already gone.
    expect((await subscriptions(lapsedOne))[1].valid_from).toBeGreaterThanOrEqual(before);
    expect((await check(lapsedOne)).body.success).toBe(true);
  });

  // Values such as "1.5" and " 2x" are here because parseInt would read them as 1 and 2. The plan
  // has to match as a whole, not just by its leading digits.
  it.each(["", "0", "3", "1.5", " 2x", "-1"])("refuses the plan %j and records nothing", async (sid) => {
    const who = await patient(false);
    expect((await subscribe(who, sid)).body).toEqual({ success: false, msg: MESSAGES.badPlan });
    expect(await subscriptions(who)).toEqual([]);
  });

  it("are checked and taken by the patient themselves only", async () => {
    const who = await patient(false);
    const other = await patient(false);
    const doc = await staff();
    // The session belongs to `who` but the id is that of `other`. The last check of this test
    // makes sure that the refusal left no plan behind for `other`.
    expect((await t.send(chatOps.temp_subscribe, { user_id: other.id, sid: "1" }, { token: who.token })).body).toEqual({
      success: false,
      msg: NOT_YOUR_ACCOUNT,
    });
    // Here the id and the session do match, yet a staff account is refused: these operations are
    // for patients, not for whoever is signed in.
    expect((await t.send(chatOps.check_subscription_validity, { user_id: doc.id }, { token: doc.token })).body).toEqual(
      { success: false, msg: NOT_YOUR_ACCOUNT },
    );
    expect((await t.send(chatOps.check_subscription_validity, { user_id: who.id })).body).toEqual({
      success: false,
      msg: SIGN_IN_AGAIN,
    });
    expect(await subscriptions(other)).toEqual([]);
  });
});

describe("plans taken at once", () => {
  /** temp_subscribe straight through the route, from an address of the patient's own. */
  const subscribeFrom = (who: Account, sid: string, remoteAddress: string) =>
    t.app.inject({
      method: "POST",
      url: `${new URL(t.config.apiUrl).pathname}get_text_chat_details${t.config.apiSuffix}`,
      remoteAddress,
      cookies: { sanvora_session: who.token },
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      payload: new URLSearchParams({ func: "temp_subscribe", user_id: who.id, sid }).toString(),
    });

  it.each([
    ["Starter", "1", "10.20.0.1"],
    ["Premium", "2", "10.20.0.2"],
  ])("ten %s plans taken together run one after the other, ten plan lengths in all", async (_, sid, address) => {
    const who = await patient(false);
    const before = Date.now();
    // All ten requests are started before any answer is awaited. If reading the latest end and
    // inserting the next plan could interleave, two plans would start at the same moment and the
    // chain checked below would break.
    const taken = await Promise.all(Array.from({ length: 10 }, () => subscribeFrom(who, sid, address)));
    expect(taken.map((r) => JSON.parse(r.body).success)).toEqual(Array(10).fill(true));
    const plans = await subscriptions(who);
    expect(plans).toHaveLength(10);
    // Ends and starts must be equal to the millisecond: a gap would cost the patient time and an
    // overlap would swallow part of a plan.
    for (let i = 1; i < plans.length; i++) expect(plans[i].valid_from).toBe(plans[i - 1].valid_until);
    let end = plans[0].valid_from;
    // Added step by step, because a short month shortens the day for good: from 31 January, ten
    // single months pass through 28 February and end on 28 November, while one jump of ten months
    // would give 30 November.
    for (let i = 0; i < 10; i++) end = addMonths(end, PLAN_MONTHS[Number(sid) as 1 | 2]);
    expect(plans[0].valid_from).toBeGreaterThanOrEqual(before);
    expect(plans[9].valid_until).toBe(end);
  });
});

describe("messages", () => {
  it("are kept exactly as typed and come back oldest first, with times in whole seconds and both pictures", async () => {
    const user = await patient();
    const doc = await staff("jn");
    // Reading before the first message is not an error for a patient: the chat is empty, but both
    // pictures are there already.
    expect((await read(user, user, doc)).body).toEqual({
      success: true,
      msg: "",
      chat: [],
      uimage: user.image,
      dimage: doc.image,
    });
    // Message times are whole seconds and the clock gives milliseconds, so the bounds are rounded
    // outwards. A message sent at 1000.7 s and stored as 1000 still lies between 1000 and 1001.
    const before = Math.floor(Date.now() / 1000);
    await write(user, user, doc, "  my knee hurts \n after the walk  ");
    await write(doc, user, doc, "Rest it today.");
    // The reply to a write carries the conversation including the new message, so no separate read
    // is needed here.
    const { body } = await write(user, user, doc, "Thank you");
    const after = Math.ceil(Date.now() / 1000);
    const chat = body.chat as { msg: string; time: number; type: string }[];
    // The blanks at both ends and around the line break must survive: a message is tested for
    // being blank, but it is not trimmed when stored.
    expect(chat.map((m) => [m.msg, m.type])).toEqual([
      ["  my knee hurts \n after the walk  ", "u"],
      ["Rest it today.", "d"],
      ["Thank you", "u"],
    ]);
    for (const m of chat) {
      expect(Number.isInteger(m.time)).toBe(true);
      expect(m.time).toBeGreaterThanOrEqual(before);
      expect(m.time).toBeLessThanOrEqual(after);
    }
    // The staff member reads the same conversation.
    expect((await read(doc, user, doc)).body.chat).toEqual(chat);
  });

  it("are ordered by time, and as written within one second", async () => {
    const user = await patient();
    const doc = await staff();
    // Sent through the operation so that the thread row exists; the inserts below need its id.
    await write(user, user, doc, "first");
    const thread = await t.sql.get<{ id: number }>(
      "select id from chat_threads where user_id = ? and staff_id = ?",
      Number(user.id),
      Number(doc.id),
    );
    // Inserts directly because save_message offers no field for the time, and the test needs two
    // messages in the same second and one far in the past.
    const add = (msg: string, side: string, sentAt: number, writer: Account) =>
      t.sql.run(
        "insert into chat_messages (thread_id, msg, side, sent_at, writer_id) values (?, ?, ?, ?, ?)",
        thread?.id,
        msg,
        side,
        sentAt,
        Number(writer.id),
      );
    // Times are in seconds: 2,000,000,000 falls in 2033 and 1,000,000,000 in 2001, with "first"
    // written now in between. "earlier" is inserted last but must come first, so the order of
    // insertion decides only between equal times, as for "b" and "c".
    await add("b", "d", 2_000_000_000, doc);
    await add("c", "u", 2_000_000_000, user);
    await add("earlier", "d", 1_000_000_000, doc);
    expect(texts((await read(user, user, doc)).body)).toEqual(["earlier", "first", "b", "c"]);
  });

  it.each([
    ["an empty message", "", MESSAGES.empty],
    ["a message of blanks only", " \n\t ", MESSAGES.empty],
    ["a message over the limit", "x".repeat(LIMITS.chatMessage + 1), MESSAGES.tooLong],
  ])("refuse %s, and still answer the conversation", async (_, msg, refusal) => {
    const user = await patient();
    const doc = await staff();
    // Gives the conversation something to show, so that the refusal can be seen to answer with the
    // existing messages and without the refused one.
    await write(user, user, doc, "hello");
    const { body } = await write(user, user, doc, msg);
    expect(body).toMatchObject({ success: false, msg: refusal });
    expect(texts(body)).toEqual(["hello"]);
    // Still 1, from "hello": a refused message must not raise the staff member's count.
    expect(await unread(user, doc)).toBe(1);
  });

  it("take a message of exactly the limit", async () => {
    const user = await patient();
    const doc = await staff();
    // "é" is one character in a JavaScript string but two bytes in UTF-8, so this passes only if
    // the limit counts characters and not bytes.
    const { body } = await write(user, user, doc, "é".repeat(LIMITS.chatMessage));
    expect(texts(body)).toEqual(["é".repeat(LIMITS.chatMessage)]);
  });

  it("are written by a patient only while a plan runs; staff write without one", async () => {
    const user = await patient(false);
    const doc = await staff();
    // The patient cannot start a conversation without a plan, so the appointment is what lets the
    // doctor write to them further down.
    await appointment(user, doc);
    expect((await write(user, user, doc, "hello")).body).toMatchObject({
      success: false,
      msg: MESSAGES.noSubscription,
      chat: [],
    });
    // Ran from 40 days ago until yesterday. With a lapsed plan on record the refusal changes from
    // "no subscription" to the date on which it ended.
    await subscription(user.id, Date.now() - 40 * DAY_MS, Date.now() - DAY_MS);
    expect((await write(user, user, doc, "hello")).body).toMatchObject({ success: false, chat: [] });
    expect((await write(user, user, doc, "hello")).body.msg).toMatch(/^Your chat subscription ended on /);
    // The doctor answers a patient whose plan has ended, and the patient may still read it.
    expect((await write(doc, user, doc, "Your results are fine.")).body.success).toBe(true);
    // Just the doctor's text: the patient's three refused attempts left nothing in the
    // conversation.
    expect(texts((await read(user, user, doc)).body)).toEqual(["Your results are fine."]);
  });

  it.each([
    ["a patient writing as the doctor's side", "patient", "d"],
    ["a doctor writing as the patient", "doc", "u"],
    ["a side that is none", "patient", "x"],
  ] as const)("refuse %s", async (_, who, type) => {
    const user = await patient();
    const doc = await staff();
    // With an appointment and a running plan in place, neither access nor subscription can cause
    // the refusal, which leaves the side as the reason.
    await appointment(user, doc);
    const { body } = await write(who === "patient" ? user : doc, user, doc, "hello", type);
    // An exact match: unlike an empty or overlong message, a wrong side is answered without the
    // conversation.
    expect(body).toEqual({ success: false, msg: MESSAGES.wrongSide });
    expect(await unread(user, doc)).toBeUndefined();
  });
});

describe("unread counts", () => {
  it("count the patient's messages until the staff member reads or answers", async () => {
    const user = await patient();
    const doc = await staff("sn");
    await write(user, user, doc, "one");
    await write(user, user, doc, "two");
    expect(await unread(user, doc)).toBe(2);
    // The patient reading their own conversation must leave the count alone, since it tells what
    // the staff member has yet to see.
    await read(user, user, doc);
    expect(await unread(user, doc)).toBe(2);
    expect((await list(doc)).body.data).toMatchObject([{ id: Number(user.id), unread_count: 2 }]);

    await read(doc, user, doc);
    expect(await unread(user, doc)).toBe(0);
    await write(user, user, doc, "three");
    expect(await unread(user, doc)).toBe(1);
    // Answering counts as having read: "three" raised the count to 1, and the doctor's message
    // brings it back to 0 without a read in between.
    await write(doc, user, doc, "Noted.");
    expect(await unread(user, doc)).toBe(0);
    expect((await list(doc)).body.data).toMatchObject([{ unread_count: 0 }]);
  });
});

describe("who reads and writes a conversation", () => {
  it("a patient reads and writes only their own", async () => {
    const user = await patient();
    const other = await patient();
    const doc = await staff();
    await write(user, user, doc, "private");
    expect((await read(other, user, doc)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect((await write(other, user, doc, "hi")).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    // The patient's own conversation, but with a staff role code as the reader type. The type must
    // agree with the account that is signed in.
    expect((await read(user, user, doc, "d")).body).toEqual({ success: false, msg: MESSAGES.wrongReader });
    expect(texts((await read(user, user, doc)).body)).toEqual(["private"]);
  });

  it("a staff member reads and writes only their own, with the role code they hold", async () => {
    const user = await patient();
    const doc = await staff("jd");
    const colleague = await staff("d");
    await write(user, user, doc, "for my doctor");
    expect((await read(colleague, user, doc)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect((await write(colleague, user, doc, "hi")).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    // The code has to be the exact one held: "d" is a staff role too, but this account is "jd".
    expect((await read(doc, user, doc, "d")).body).toEqual({ success: false, msg: MESSAGES.wrongReader });
    expect((await read(doc, user, doc, "u")).body).toEqual({ success: false, msg: MESSAGES.wrongReader });
    // The refused reads above must not have cleared the count. It is checked before the next line,
    // whose successful read does clear it.
    expect(await unread(user, doc)).toBe(1);
    expect(texts((await read(doc, user, doc, "jd")).body)).toEqual(["for my doctor"]);
  });

  it("a staff member reaches a patient through an appointment or a conversation, nobody else", async () => {
    const user = await patient();
    const stranger = await staff();
    // The stranger gives their own id as doc_id, so the ownership check passes and the refusal
    // comes from having no link to the patient.
    expect((await read(stranger, user, stranger)).body).toEqual({ success: false, msg: MESSAGES.noPatient });
    expect((await write(stranger, user, stranger, "Hello")).body).toEqual({ success: false, msg: MESSAGES.noPatient });

    const booked = await staff();
    // Even a cancelled appointment is link enough, so staff can still write about it.
    await appointment(user, booked, "cancelled");
    expect((await write(booked, user, booked, "About your appointment")).body.success).toBe(true);
    const written = await staff("jn");
    // The patient's message creates the conversation, and that alone lets this staff member answer
    // without an appointment.
    await write(user, user, written, "Hello nurse");
    expect((await write(written, user, written, "Hello")).body.success).toBe(true);
    expect(await unread(user, stranger)).toBeUndefined();
  });

  it("a patient writes only to an active doctor or nurse", async () => {
    const user = await patient();
    const away = await staff("d", "pending");
    // An account that is not active, an id no account is expected to have, and values that are not
    // ids get the same reply. "1 or 1=1" begins with a digit, so a parser that stops at the first
    // odd character would take it for account 1.
    for (const doc_id of [away.id, "999999", "1 or 1=1", ""]) {
      const { body } = await t.send(
        chatOps.save_message,
        { user_id: user.id, doc_id, msg: "hi", type: "u" },
        { token: user.token },
      );
      expect(body).toEqual({ success: false, msg: MESSAGES.noStaff });
    }
  });

  it("nobody reads or writes signed out", async () => {
    const user = await patient();
    const doc = await staff();
    const fields = { user_id: user.id, doc_id: doc.id, logged_user_type: "u", call_time: "1st_time" };
    expect((await t.send(chatOps.get_message, fields)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
    expect((await t.send(chatOps.save_message, { ...fields, msg: "x", type: "u" })).body).toEqual({
      success: false,
      msg: SIGN_IN_AGAIN,
    });
  });
});

describe("get_doc_chat_users", () => {
  it("lists the staff member's patients, latest conversation first", async () => {
    const doc = await staff();
    // An empty list is answered with success false and a message, not with an empty data array.
    expect((await list(doc)).body).toEqual({ success: false, msg: MESSAGES.noPatients });
    const older = await patient(true, "1980-01-01");
    // Created without a date of birth, which must come back as an empty age instead of a number
    // computed from nothing.
    const newer = await patient(true, "");
    await write(older, older, doc, "first");
    await write(newer, newer, doc, "second");
    const { body } = await list(doc);
    expect(body.data).toEqual([
      {
        id: Number(newer.id),
        f_name: newer.f_name,
        l_name: "Tester",
        image: newer.image,
        mobile: newer.mobile,
        gender: "Female",
        age: "",
        unread_count: 1,
      },
      expect.objectContaining({ id: Number(older.id), age: expect.any(Number), unread_count: 1 }),
    ]);
    // A new message moves its conversation to the top.
    await write(doc, older, doc, "answer");
    expect((await list(doc)).body.data).toMatchObject([{ id: Number(older.id) }, { id: Number(newer.id) }]);
  });

  it("is read by the staff member themselves only", async () => {
    const doc = await staff();
    const other = await staff();
    const user = await patient();
    await write(user, user, doc, "hello");
    // Neither a colleague nor a patient who has a conversation with this staff member may see the
    // list.
    expect((await list(doc, other)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect((await list(doc, user)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
  });

  it.skipIf(TEST_ENGINE === "postgres")(
    "reads the staff member's threads by their index, without sorting or counting",
    () => {
      // Compiling gives the SQL and its parameters without running it, so the plan examined
      // belongs to the very query the operation builds, not to a copy that could drift from it.
      const { sql, parameters } = chatPatientsQuery(t.db, 1).compile();
      const plan = (
        (t.sqlite as Database).prepare(`explain query plan ${sql}`).all(...parameters) as { detail: string }[]
      ).map((r) => r.detail);
      // t and u are the query's aliases for threads and patients. The first must be found through
      // the index on staff_id, the second by primary key, one lookup for a thread.
      expect(plan.some((d) => /^SEARCH t USING INDEX chat_threads_staff \(staff_id=\?\)$/.test(d))).toBe(true);
      expect(plan.some((d) => /^SEARCH u USING INTEGER PRIMARY KEY/.test(d))).toBe(true);
      // SQLite reports a sort it has to do itself as a temporary B-tree, and a walk through a
      // whole table or index as SCAN. Neither may appear, so the index must also deliver the
      // order.
      expect(plan.filter((d) => /TEMP B-TREE|SCAN/.test(d))).toEqual([]);
    },
  );

  it.skipIf(TEST_ENGINE === "sqlite")(
    "reads the staff member's threads in their index's order, without sorting or counting, on PostgreSQL",
    async () => {
      const { sql, parameters } = chatPatientsQuery(t.db, 1).compile();
      // The tables hold a test's few rows, which PostgreSQL would rather read whole and sort: the
      // plan is asked for with full reads, bitmap reads and sorts priced out, as a clinic's many
      // rows would price them. A sort still in it means no index gives the order.
      const [{ "QUERY PLAN": plan }] = await t.db.transaction().execute(async (trx) => {
        // "set local" lasts until the transaction ends, so the settings do not stay on the
        // connection for later queries. The explain must run on the same trx to be affected by
        // them.
        for (const off of ["enable_seqscan", "enable_bitmapscan", "enable_sort"]) {
          await trx.executeQuery(CompiledQuery.raw(`set local ${off} = off`));
        }
        const explained = await trx.executeQuery<{ "QUERY PLAN": PlanNode[] }>(
          CompiledQuery.raw(`explain (format json) ${sql}`, [...parameters]),
        );
        return explained.rows;
      });
      const nodes: PlanNode[] = [];
      // PostgreSQL nests the steps of a plan under Plans. Flattening the tree lets the checks
      // below find a step however deep it sits.
      const walk = (node: PlanNode) => {
        nodes.push(node);
        for (const child of node.Plans ?? []) walk(child);
      };
      walk(plan[0].Plan as PlanNode);
      const threads = nodes.filter((n) => n["Relation Name"] === "chat_threads");
      // Backward means the index is read from its end, which gives the latest conversation first
      // without a sort. Exactly one step may touch chat_threads.
      expect(threads.map((n) => [n["Node Type"], n["Index Name"], n["Scan Direction"]])).toEqual([
        ["Index Scan", "chat_threads_staff", "Backward"],
      ]);
      expect(nodes.find((n) => n["Relation Name"] === "users")).toMatchObject({ "Index Name": "users_pkey" });
      // The pattern is not anchored, so it also catches variants such as "Incremental Sort".
      expect(nodes.filter((n) => /Sort|Aggregate|Seq Scan/.test(String(n["Node Type"])))).toEqual([]);
    },
  );
});

/** Reads a conversation as `reader` straight through the route, with the headers given. */
const poll = (reader: Account, user: Account, doc: Account, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: "POST",
    url: `${new URL(t.config.apiUrl).pathname}get_text_chat_details${t.config.apiSuffix}`,
    cookies: { sanvora_session: reader.token },
    headers: { ...headers, "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    payload: new URLSearchParams({
      func: "get_message",
      user_id: user.id,
      doc_id: doc.id,
      logged_user_type: reader.role,
      call_time: "not_1st_time",
    }).toString(),
  });

describe("a conversation's tag", () => {
  it("stays while nothing changes, and a reader holding it is answered 304 with no body", async () => {
    const user = await patient();
    const doc = await staff();
    await write(user, user, doc, "hello");
    const first = await poll(user, user, doc);
    const tag = first.headers.etag as string;
    // W/ marks a weak tag, one that stands for the same content and not for identical bytes.
    expect(tag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    expect(JSON.parse(first.body).chat).toHaveLength(1);
    expect((await poll(user, user, doc)).headers.etag).toBe(tag);
    // Both sides read the same reply, under the same tag.
    expect((await poll(doc, user, doc)).headers.etag).toBe(tag);

    // Three ways a client may send the tag back: as received, without its W/ prefix, and second in
    // a list. If-None-Match compares weakly, so the prefix makes no difference.
    for (const held of [tag, tag.slice(2), `W/"other", ${tag}`]) {
      const again = await poll(user, user, doc, { "if-none-match": held });
      // The 304 repeats the tag. The doctor's poll above has cleared the unread count by now, so
      // the tag must not depend on that count.
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, "", tag]);
    }
    const stale = await poll(user, user, doc, { "if-none-match": 'W/"other"' });
    expect([stale.statusCode, JSON.parse(stale.body).chat.length]).toEqual([200, 1]);
  });

  it.each([
    ["a message of the patient", async (user: Account, doc: Account) => write(user, user, doc, "more")],
    ["a message of the staff member", async (user: Account, doc: Account) => write(doc, user, doc, "answer")],
    [
      "a new picture of the patient",
      (user: Account) => t.sql.run("update users set image = 'new.jpg' where id = ?", Number(user.id)),
    ],
    [
      "a new picture of the staff member",
      (_: Account, doc: Account) => t.sql.run("update staff set image = 'new.jpg' where id = ?", Number(doc.id)),
    ],
  ])("changes with %s, and the reader holding the old one gets the whole reply", async (_, change) => {
    const user = await patient();
    const doc = await staff();
    await write(user, user, doc, "hello");
    const tag = (await poll(user, user, doc)).headers.etag as string;
    // The picture changes go straight to the tables, past the app, so the tag has to follow what
    // is stored and not what the app was told.
    await change(user, doc);
    const after = await poll(user, user, doc, { "if-none-match": tag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    expect(JSON.parse(after.body)).toMatchObject({ success: true, chat: expect.any(Array) });
    // The new tag must work in turn, or a reader would get the whole reply at each poll after the
    // first change.
    expect((await poll(user, user, doc, { "if-none-match": after.headers.etag as string })).statusCode).toBe(304);
  });

  it("differs between conversations, also before their first message", async () => {
    const user = await patient();
    const [one, two] = [await staff(), await staff()];
    const tags = [(await poll(user, user, one)).headers.etag, (await poll(user, user, two)).headers.etag];
    // Two missing tags would fold into one entry as well, so the size of 2 also shows that an
    // empty conversation has a tag.
    expect(new Set(tags).size).toBe(2);
  });

  it("still clears the staff reader's unread count when the reply is unchanged", async () => {
    const user = await patient();
    const doc = await staff();
    await write(user, user, doc, "hello");
    const tag = (await poll(doc, user, doc)).headers.etag as string;
    // Raises the count without adding a message, so the conversation and its tag stay as they were
    // while there is something to clear.
    await t.sql.run("update chat_threads set unread_count = 3 where user_id = ?", Number(user.id));
    // A 304 saves the body, not the work: the read must still take effect, or a staff member
    // polling a quiet conversation would keep an old count.
    expect((await poll(doc, user, doc, { "if-none-match": tag })).statusCode).toBe(304);
    expect(await unread(user, doc)).toBe(0);
  });

  it("is no way past the access checks: a stranger holding it is refused, without a tag", async () => {
    const user = await patient();
    const doc = await staff();
    await write(user, user, doc, "private");
    const tag = (await poll(user, user, doc)).headers.etag as string;
    for (const [stranger, refusal] of [
      [await patient(), NOT_YOUR_ACCOUNT],
      [await staff(), NOT_YOUR_ACCOUNT],
    ] as const) {
      const res = await poll(stranger, user, doc, { "if-none-match": tag });
      // Refusals are ordinary 200 replies with success false. A 304 here would confirm to a
      // stranger that the tag is current.
      expect([res.statusCode, JSON.parse(res.body), res.headers.etag]).toEqual([
        200,
        { success: false, msg: refusal },
        undefined,
      ]);
    }
    const colleague = await staff();
    // This colleague asks for their own conversation with the patient while holding the tag of
    // another one. With nothing linking the two, the answer is the usual refusal.
    const res = await poll(colleague, user, colleague, { "if-none-match": tag });
    expect(JSON.parse(res.body)).toEqual({ success: false, msg: MESSAGES.noPatient });
  });
});

describe("how much a conversation takes", () => {
  it("refuses a writer past their rate, still answering the conversation", async () => {
    const user = await patient();
    const doc = await staff();
    // Thirty messages in quick succession are accepted and the 31st is refused. They are sent one
    // after the other, so it is clear which one goes over.
    for (let i = 0; i < 30; i++) expect((await write(user, user, doc, `m${i}`)).body.success).toBe(true);
    const { body } = await write(user, user, doc, "one too many");
    // The seconds to wait depend on how long the thirty writes took, so the pattern accepts any
    // number there.
    expect(body).toMatchObject({
      success: false,
      msg: expect.stringMatching(/^You have sent many messages in a short time\. Please try again in \d+ seconds?\.$/),
      uimage: user.image,
      dimage: doc.image,
    });
    expect(texts(body)).toHaveLength(30);
    // The staff member still answers.
    expect((await write(doc, user, doc, "Slow down, please.")).body.success).toBe(true);
  });

  it("takes 300 messages a clinic day from one side of a conversation, then says when to come back", async () => {
    const user = await patient();
    const doc = await staff();
    const other = await staff();
    // The day's first 299, counted as save_message counts them.
    const key = `${user.id}-${doc.id}:u`;
    // Counted directly because real writes would run into the limit on quick writing after 30. The
    // next write is number 300 and passes; the one after it is refused.
    await Promise.all(Array.from({ length: 299 }, () => t.app.rateLimits.hit("chatConversationDay", key)));
    expect((await write(user, user, doc, "the 300th")).body.success).toBe(true);
    const { body } = await write(user, user, doc, "the 301st");
    const midnight = new Date();
    // Hour 24 rolls over to 0:00 of the next day in local time, which is when the clinic's day
    // ends.
    midnight.setHours(24, 0, 0, 0);
    // Rounded up: at 15:20 there are 8 hours and 40 minutes left, which gives 9.
    const hours = Math.ceil((midnight.getTime() - Date.now()) / (60 * 60_000));
    // One message, because the 299 hits raised the counter without writing anything.
    expect(body).toMatchObject({ success: false, chat: [{ msg: "the 300th" }] });
    // Both neighbouring hours are accepted, 9 or 8 in that example, since the reply was made
    // slightly earlier and may round differently. With two hours or less to go, the wait is
    // expected in minutes.
    expect(body.msg).toMatch(
      hours > 2
        ? new RegExp(
            `^This conversation has reached today's number of messages\\. Please try again in (${hours}|${hours - 1}) hours\\.$`,
          )
        : /^This conversation has reached today's number of messages\. Please try again in \d+ minutes?\.$/,
    );
    // The other side, and the patient's other conversations, go on.
    expect((await write(doc, user, doc, "Let us talk tomorrow.")).body.success).toBe(true);
    // Another staff member makes another key, so this write starts its own count although the
    // patient and the side are the same.
    expect((await write(user, user, other, "hello")).body.success).toBe(true);
  });
});
