/*
 * Exercises the chat operations through a test app: taking and checking plans, writing and reading
 * messages, unread counts, who may reach whom, and the staff member's list of patients. The tests
 * share one app and database, so each makes its own patients and staff and looks only at their
 * rows. Requests pass through the small senders below, while plans already over, appointments and
 * messages with chosen times are inserted by SQL, since the operations themselves work from the
 * present. `addMonths` and the list's query plan are checked directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatOps } from "../../protocol/catalogue";
import { LIMITS } from "../../protocol/limits";
import { NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../access";
import type { StaffRole } from "../db/tables/accounts";
import { inClinicTimeZone, signedInAccount, type TestApp, testApp } from "../testing";
import { addMonths, chatPatientsQuery, MESSAGES } from "./chat";

// The clinic's calendar is the process's: away from UTC, so that a month counted in UTC cannot pass.
inClinicTimeZone();

let t: TestApp;
/**
 * Shared by `patient` and `staff`, so a number is used once across both and every name, mobile and
 * picture made here is distinct.
 */
let made = 0;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.dispose());

/**
 * `role` is the exact role code, which `read` sends by default as the kind of reader.
 */
interface Account {
  id: string;
  token: string;
  role: string;
  f_name: string;
  mobile: string;
  image: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A new patient, signed in; with a running chat plan unless `subscribed` is false. */
function patient(subscribed = true, dob = "1990-06-15"): Account {
  made += 1;
  // The picture differs for each account, so a reply that swapped the patient's with the doctor's
  // would fail.
  const [f_name, mobile, image] = [`Patient${made}`, `75000${String(made).padStart(5, "0")}`, `patient-${made}.jpg`];
  const { id, token } = signedInAccount(t, { role: "u", f_name, l_name: "Tester", mobile, sex: "f", dob, image });
  // Runs from yesterday to 30 days ahead, so the plan is in force for the whole test.
  if (subscribed) subscription(id, Date.now() - DAY_MS, Date.now() + 30 * DAY_MS);
  return { id, token, role: "u", f_name, mobile, image };
}

/** A new doctor or nurse, signed in. */
function staff(role: StaffRole = "d", status = "active"): Account {
  made += 1;
  const [f_name, mobile, image] = [`Staff${made}`, `74000${String(made).padStart(5, "0")}`, `doctor-${made}.jpg`];
  const { id, token } = signedInAccount(t, { role, f_name, l_name: "Tester", mobile, image, status });
  return { id, token, role, f_name, mobile, image };
}

/**
 * Writes the row directly instead of going through `temp_subscribe`, which lets a test set up a
 * plan that has already ended.
 */
function subscription(userId: number | string, from: number, until: number, sid = 1) {
  t.sqlite
    .prepare(
      "insert into chat_subscriptions (user_id, sid, valid_from, valid_until, created_at) values (?, ?, ?, ?, ?)",
    )
    .run(Number(userId), sid, from, until, from);
}

/** An appointment between the two, an hour ahead. */
function appointment(who: Account, doc: Account, status = "booked") {
  t.sqlite
    .prepare(
      "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, ?, 0)",
    )
    .run(Number(who.id), Number(doc.id), Date.now() + 60 * 60 * 1000, status);
}

/**
 * Ordered by id, so the plans come in the order they were taken and tests can pick them by
 * position.
 */
const subscriptions = (who: Account) =>
  t.sqlite
    .prepare("select sid, valid_from, valid_until from chat_subscriptions where user_id = ? order by id")
    .all(Number(who.id)) as { sid: number; valid_from: number; valid_until: number }[];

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
 * `doc` is whose list is asked for and `as` is who signs in; they differ only in the tests of
 * refusals.
 */
const list = (doc: Account, as: Account = doc) =>
  t.send(chatOps.get_doc_chat_users, { doc_id: doc.id }, { token: as.token });

/**
 * Gives undefined when the two have no thread, which the tests keep apart from a thread with a
 * count of 0.
 */
const unread = (user: Account, doc: Account) =>
  (
    t.sqlite
      .prepare("select unread_count from chat_threads where user_id = ? and staff_id = ?")
      .get(Number(user.id), Number(doc.id)) as { unread_count: number } | undefined
  )?.unread_count;

const texts = (body: Record<string, unknown>) => (body.chat as { msg: string }[]).map((m) => m.msg);

describe("addMonths", () => {
  // Months count from 0 as in Date, so 11 is December. The times are local ones, since plans run
  // by the clinic's calendar.
  const local = (y: number, m: number, d: number, h = 10) => new Date(y, m, d, h, 15).getTime();
  // A day the target month lacks becomes that month's last day: 31 January 2027 plus one month is
  // 28 February, where Date's own overflow would give 3 March. The first case also crosses the end
  // of a year, and a negative count goes back.
  it.each([
    ["a month on the same day", local(2026, 11, 23), 1, local(2027, 0, 23)],
    ["a month from the 31st into February", local(2027, 0, 31), 1, local(2027, 1, 28)],
    ["a month from the 31st into a leap February", local(2028, 0, 31), 1, local(2028, 1, 29)],
    ["a year from the 29th of February", local(2028, 1, 29), 12, local(2029, 1, 28)],
    ["a year back", local(2027, 5, 1), -12, local(2026, 5, 1)],
  ])("%s", (_, from, months, to) => {
    expect(addMonths(from, months)).toBe(to);
  });
});

describe("chat subscriptions", () => {
  it("are valid only once a plan is taken; a month's plan runs one calendar month, a year's twelve", async () => {
    const monthly = patient(false);
    expect((await check(monthly)).body).toEqual({ success: false, msg: MESSAGES.noSubscription });

    const before = Date.now();
    const taken = await subscribe(monthly, "1");
    expect(taken.body.success).toBe(true);
    const [plan] = subscriptions(monthly);
    expect(plan.sid).toBe(1);
    // Only a lower bound, because the clock moves on between reading `before` and the handler's
    // own reading of the time.
    expect(plan.valid_from).toBeGreaterThanOrEqual(before);
    expect(plan.valid_until).toBe(addMonths(plan.valid_from, 1));
    const end = new Date(plan.valid_until);
    // Rebuilt from the stored end, so the date told to the patient must be the local date on which
    // the plan really lapses.
    expect(taken.body.msg).toBe(
      `Your chat subscription is active until ${end.getDate()} ${end.toLocaleString("en-GB", { month: "long" })} ${end.getFullYear()}.`,
    );
    // Checking gives the very message that taking the plan gave.
    expect((await check(monthly)).body).toEqual({ success: true, msg: taken.body.msg });

    const yearly = patient(false);
    await subscribe(yearly, "2");
    const [year] = subscriptions(yearly);
    expect([year.sid, year.valid_until]).toEqual([2, addMonths(year.valid_from, 12)]);
  });

  it("extends a running plan from its end; a lapsed one is not extended, and says when it ended", async () => {
    const who = patient(false);
    await subscribe(who, "1");
    // Taken while the first plan still runs, so it is queued behind it: one month and then twelve,
    // about thirteen months in all, with no paid time lost.
    await subscribe(who, "2");
    const [first, second] = subscriptions(who);
    expect(second.valid_from).toBe(first.valid_until);
    expect(second.valid_until).toBe(addMonths(first.valid_until, 12));
    // The two ends lie twelve months apart and so in different years; finding the second's year
    // shows that the check reports the end of the whole run and not of the first plan.
    expect((await check(who)).body.msg).toContain(String(new Date(second.valid_until).getFullYear()));

    const lapsedOne = patient(false);
    // A fixed date lets the expected message be written out in full. It has to lie in the past for
    // the plan to count as lapsed.
    const ended = new Date(2026, 0, 5, 9, 0).getTime();
    subscription(lapsedOne.id, addMonths(ended, -1), ended);
    expect((await check(lapsedOne)).body).toEqual({
      success: false,
      msg: "Your chat subscription ended on 5 January 2026. Please choose a plan to continue chatting.",
    });
    const before = Date.now();
    await subscribe(lapsedOne, "1");
    // The second row is the new plan. Starting it from the old end would charge the patient for
    // time already gone.
    expect(subscriptions(lapsedOne)[1].valid_from).toBeGreaterThanOrEqual(before);
    expect((await check(lapsedOne)).body.success).toBe(true);
  });

  // Besides numbers that name no plan, the texts include ones that a lenient parser would read as
  // 1 or 2, such as "1.5" and " 2x".
  it.each(["", "0", "3", "1.5", " 2x", "-1"])("refuses the plan %j and records nothing", async (sid) => {
    const who = patient(false);
    expect((await subscribe(who, sid)).body).toEqual({ success: false, msg: MESSAGES.badPlan });
    expect(subscriptions(who)).toEqual([]);
  });

  it("are checked and taken by the patient themselves only", async () => {
    const who = patient(false);
    const other = patient(false);
    const doc = staff();
    expect((await t.send(chatOps.temp_subscribe, { user_id: other.id, sid: "1" }, { token: who.token })).body).toEqual({
      success: false,
      msg: NOT_YOUR_ACCOUNT,
    });
    // The id is the account's own here, so the refusal comes from its being a staff account: these
    // operations are for patients.
    expect((await t.send(chatOps.check_subscription_validity, { user_id: doc.id }, { token: doc.token })).body).toEqual(
      { success: false, msg: NOT_YOUR_ACCOUNT },
    );
    expect((await t.send(chatOps.check_subscription_validity, { user_id: who.id })).body).toEqual({
      success: false,
      msg: SIGN_IN_AGAIN,
    });
    // The refused request must not have given the other patient a plan either.
    expect(subscriptions(other)).toEqual([]);
  });
});

describe("messages", () => {
  it("are kept exactly as typed and come back oldest first, with times in whole seconds and both pictures", async () => {
    const user = patient();
    const doc = staff("jn");
    // Reading before anyone has written is no error: the conversation comes back empty, with both
    // pictures.
    expect((await read(user, user, doc)).body).toEqual({
      success: true,
      msg: "",
      chat: [],
      uimage: user.image,
      dimage: doc.image,
    });
    // Rounded down here and up below, because message times are whole seconds: one sent at 10.7 s
    // may be stored as 10, which is less than the exact time before it.
    const before = Math.floor(Date.now() / 1000);
    await write(user, user, doc, "  my knee hurts \n after the walk  ");
    await write(doc, user, doc, "Rest it today.");
    // Saving answers with the whole conversation, so the last reply holds all three messages.
    const { body } = await write(user, user, doc, "Thank you");
    const after = Math.ceil(Date.now() / 1000);
    const chat = body.chat as { msg: string; time: number; type: string }[];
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
    const user = patient();
    const doc = staff();
    // This write creates the thread whose id the direct inserts below need.
    await write(user, user, doc, "first");
    const thread = t.sqlite
      .prepare("select id from chat_threads where user_id = ? and staff_id = ?")
      .get(Number(user.id), Number(doc.id)) as { id: number };
    const add = t.sqlite.prepare(
      "insert into chat_messages (thread_id, msg, side, sent_at, writer_id) values (?, ?, ?, ?, ?)",
    );
    // As Unix seconds these times fall in 2033 and 2001, on either side of "first", which is sent
    // now. "earlier" is inserted last but must come first, so insertion order alone would fail;
    // "b" and "c" share a second and keep the order they were written in.
    add.run(thread.id, "b", "d", 2_000_000_000, doc.id);
    add.run(thread.id, "c", "u", 2_000_000_000, user.id);
    add.run(thread.id, "earlier", "d", 1_000_000_000, doc.id);
    expect(texts((await read(user, user, doc)).body)).toEqual(["earlier", "first", "b", "c"]);
  });

  it.each([
    ["an empty message", "", MESSAGES.empty],
    ["a message of blanks only", " \n\t ", MESSAGES.empty],
    ["a message over the limit", "x".repeat(LIMITS.chatMessage + 1), MESSAGES.tooLong],
  ])("refuse %s, and still answer the conversation", async (_, msg, refusal) => {
    const user = patient();
    const doc = staff();
    await write(user, user, doc, "hello");
    const { body } = await write(user, user, doc, msg);
    // Matched loosely because this refusal carries the conversation as well, so the writer's
    // screen can still be filled.
    expect(body).toMatchObject({ success: false, msg: refusal });
    expect(texts(body)).toEqual(["hello"]);
    // The 1 is for "hello"; a refused message adds nothing to the count.
    expect(unread(user, doc)).toBe(1);
  });

  it("take a message of exactly the limit", async () => {
    const user = patient();
    const doc = staff();
    // "é" is one character but two bytes in UTF-8, so a limit counted in bytes would refuse this
    // message.
    const { body } = await write(user, user, doc, "é".repeat(LIMITS.chatMessage));
    expect(texts(body)).toEqual(["é".repeat(LIMITS.chatMessage)]);
  });

  it("are written by a patient only while a plan runs; staff write without one", async () => {
    const user = patient(false);
    const doc = staff();
    // Gives the doctor a way to reach this patient, since no message of the patient's has been
    // accepted yet to open a conversation.
    appointment(user, doc);
    expect((await write(user, user, doc, "hello")).body).toMatchObject({
      success: false,
      msg: MESSAGES.noSubscription,
      chat: [],
    });
    // A plan that ended yesterday, so the refusal must change from having no plan to saying when
    // it ended.
    subscription(user.id, Date.now() - 40 * DAY_MS, Date.now() - DAY_MS);
    expect((await write(user, user, doc, "hello")).body).toMatchObject({ success: false, chat: [] });
    // Only the opening is matched, since the date in the message depends on the day the test runs.
    expect((await write(user, user, doc, "hello")).body.msg).toMatch(/^Your chat subscription ended on /);
    // The doctor answers a patient whose plan has ended, and the patient may still read it.
    expect((await write(doc, user, doc, "Your results are fine.")).body.success).toBe(true);
    // The doctor's answer stands alone, which shows that none of the refused "hello" messages was
    // stored.
    expect(texts((await read(user, user, doc)).body)).toEqual(["Your results are fine."]);
  });

  it.each([
    ["a patient writing as the doctor's side", "patient", "d"],
    ["a doctor writing as the patient", "doc", "u"],
    ["a side that is none", "patient", "x"],
  ] as const)("refuse %s", async (_, who, type) => {
    const user = patient();
    const doc = staff();
    // With an appointment in place and the patient's plan running, the side is the only thing left
    // to refuse.
    appointment(user, doc);
    const { body } = await write(who === "patient" ? user : doc, user, doc, "hello", type);
    // The exact comparison also shows that no conversation comes with this refusal, unlike the one
    // for an empty or overlong message.
    expect(body).toEqual({ success: false, msg: MESSAGES.wrongSide });
    // Undefined and not 0: the refused write must not even have opened a thread.
    expect(unread(user, doc)).toBeUndefined();
  });
});

describe("unread counts", () => {
  it("count the patient's messages until the staff member reads or answers", async () => {
    const user = patient();
    const doc = staff("sn");
    await write(user, user, doc, "one");
    await write(user, user, doc, "two");
    expect(unread(user, doc)).toBe(2);
    // The patient's own reading leaves the count alone, because it counts what the staff member
    // has yet to see.
    await read(user, user, doc);
    expect(unread(user, doc)).toBe(2);
    expect((await list(doc)).body.data).toMatchObject([{ id: Number(user.id), unread_count: 2 }]);

    await read(doc, user, doc);
    expect(unread(user, doc)).toBe(0);
    await write(user, user, doc, "three");
    expect(unread(user, doc)).toBe(1);
    // Answering clears the count by itself: the doctor has not read the conversation since "three"
    // arrived.
    await write(doc, user, doc, "Noted.");
    expect(unread(user, doc)).toBe(0);
    // A thread with nothing unread stays in the list.
    expect((await list(doc)).body.data).toMatchObject([{ unread_count: 0 }]);
  });
});

describe("who reads and writes a conversation", () => {
  it("a patient reads and writes only their own", async () => {
    const user = patient();
    const other = patient();
    const doc = staff();
    await write(user, user, doc, "private");
    expect((await read(other, user, doc)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect((await write(other, user, doc, "hi")).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    // The patient's own conversation, but claimed as a doctor: the kind of reader has to match the
    // role of the signed-in account.
    expect((await read(user, user, doc, "d")).body).toEqual({ success: false, msg: MESSAGES.wrongReader });
    expect(texts((await read(user, user, doc)).body)).toEqual(["private"]);
  });

  it("a staff member reads and writes only their own, with the role code they hold", async () => {
    const user = patient();
    const doc = staff("jd");
    const colleague = staff("d");
    await write(user, user, doc, "for my doctor");
    expect((await read(colleague, user, doc)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect((await write(colleague, user, doc, "hi")).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    // "d" is a staff code too, but this account holds "jd", and only the exact code is accepted.
    expect((await read(doc, user, doc, "d")).body).toEqual({ success: false, msg: MESSAGES.wrongReader });
    expect((await read(doc, user, doc, "u")).body).toEqual({ success: false, msg: MESSAGES.wrongReader });
    // Refused reads must not mark anything as read; the patient's message is still waiting.
    expect(unread(user, doc)).toBe(1);
    expect(texts((await read(doc, user, doc, "jd")).body)).toEqual(["for my doctor"]);
  });

  it("a staff member reaches a patient through an appointment or a conversation, nobody else", async () => {
    const user = patient();
    const stranger = staff();
    // The stranger names themselves as the doctor, so the account check passes and it is the
    // missing tie to the patient that refuses them.
    expect((await read(stranger, user, stranger)).body).toEqual({ success: false, msg: MESSAGES.noPatient });
    expect((await write(stranger, user, stranger, "Hello")).body).toEqual({ success: false, msg: MESSAGES.noPatient });

    const booked = staff();
    // Even a cancelled appointment is tie enough for the staff member to write.
    appointment(user, booked, "cancelled");
    expect((await write(booked, user, booked, "About your appointment")).body.success).toBe(true);
    const written = staff("jn");
    // No appointment here: the patient's message opens the conversation, and that alone lets the
    // nurse answer.
    await write(user, user, written, "Hello nurse");
    expect((await write(written, user, written, "Hello")).body.success).toBe(true);
    expect(unread(user, stranger)).toBeUndefined();
  });

  it("a patient writes only to an active doctor or nurse", async () => {
    const user = patient();
    const away = staff("d", "pending");
    // The first id is a real staff account that is not active, and the others match nobody; all
    // get the same reply. The patient's plan is running, so it cannot be the cause.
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
    const user = patient();
    const doc = staff();
    // One set of fields serves both operations, and neither request carries a token.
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
    const doc = staff();
    // A staff member without conversations gets a refusal with a message, not a success with an
    // empty list.
    expect((await list(doc)).body).toEqual({ success: false, msg: MESSAGES.noPatients });
    const older = patient(true, "1980-01-01");
    // Without a date of birth the age comes back as empty text, not as a number.
    const newer = patient(true, "");
    // The two writes may fall within the same second, and the later conversation must still be
    // listed first.
    await write(older, older, doc, "first");
    await write(newer, newer, doc, "second");
    const { body } = await list(doc);
    // Compared exactly for the newer patient, so an extra field in the reply would fail the test.
    // The older one's age is only checked to be a number, because it grows with the calendar.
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
    const doc = staff();
    const other = staff();
    const user = patient();
    await write(user, user, doc, "hello");
    expect((await list(doc, other)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect((await list(doc, user)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
  });

  it("reads the staff member's threads by their index, without sorting or counting", () => {
    // The query is compiled to SQL and handed to SQLite's `explain query plan`, which describes
    // how the rows would be found without fetching them, so the result does not hang on how much
    // data there is.
    const { sql, parameters } = chatPatientsQuery(t.db, 1).compile();
    const plan = (t.sqlite.prepare(`explain query plan ${sql}`).all(...parameters) as { detail: string }[]).map(
      (r) => r.detail,
    );
    // `t` and `u` are the query's own aliases, and the index name is matched as well, so renaming
    // any of them means changing these patterns.
    expect(plan.some((d) => /^SEARCH t USING INDEX chat_threads_staff \(staff_id=\?\)$/.test(d))).toBe(true);
    expect(plan.some((d) => /^SEARCH u USING INTEGER PRIMARY KEY/.test(d))).toBe(true);
    // SQLite reports a temporary B-tree when it has to sort and a scan when it walks a whole table
    // or index. Having neither means that the index itself delivers the threads in the order of
    // the list.
    expect(plan.filter((d) => /TEMP B-TREE|SCAN/.test(d))).toEqual([]);
  });
});
