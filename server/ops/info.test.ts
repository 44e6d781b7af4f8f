/*
 * Drives the static page, contact, feedback and invitation operations through a test app, checking
 * both the reply and what is left in the database and the outbox. One app serves the whole run: it
 * is built once, three accounts sign in to it, and their ids and tokens are shared by the suites
 * that need a session. Message tables and outbox are emptied before each test, so whole-table
 * comparisons are exact. Refusals of the forms are followed by a look at the stores, because a
 * refused request must leave no row and no e-mail behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountOps, infoOps } from "../../protocol/catalogue";
import { LIMITS } from "../../protocol/limits";
import { NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../core/access";
import { readOutbox } from "../outbox";
import { type TestApp, testApp } from "../test/app";
import { MESSAGES } from "./info";

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as the
 * it.each tables, must not read it directly.
 */
let t: TestApp;
/** Signed-in demo accounts: a patient, a doctor and a junior nurse. */
const as: Record<"patient" | "doctor" | "nurse", { id: string; type: string; token: string }> = {} as never;

/**
 * Logs in through the real operation, so the id, role and token are the ones the server issued. A
 * login reply without a type counts as a patient, "u".
 */
async function signIn(op: typeof accountOps.user_login | typeof accountOps.doctor_login, login: string) {
  const { body, token } = await t.send(op, { user_login_email: login, user_login_password: t.config.demoPassword });
  expect(body.success).toBe(true);
  return { id: String(body.id), type: String(body.type ?? "u"), token: token as string };
}

// SITE_URL is fixed here because the invitation test looks for exactly that address in the mail
// body.
beforeAll(async () => {
  // Many messages from one address and to one recipient: the limits are tested on their own.
  t = await testApp({ SITE_URL: "https://clinic.example/", RATE_LIMIT_FACTOR: "1000" });
  as.patient = await signIn(accountOps.user_login, "9820000001");
  as.doctor = await signIn(accountOps.doctor_login, "9830000001");
  as.nurse = await signIn(accountOps.doctor_login, "thomas.reilly@sanvora.test");
});
afterAll(() => t.dispose());
beforeEach(async () => {
  // Only rows written by the tests are removed; the seeded accounts stay, so the tokens from
  // beforeAll remain usable. The outbox is reached through its own handle, hence the separate
  // delete.
  for (const table of ["contact_messages", "feedback", "invitations"]) await t.sql.run(`delete from ${table}`);
  t.outbox.exec("delete from outbox");
});

/**
 * Selects whole rows, so a toEqual on the result also fails when an unexpected column or an extra
 * row turns up.
 */
const rows = (table: string) => t.sql.all(`select * from ${table} order by id`);

describe("static pages", () => {
  // The first column is both the operation's key in infoOps and the page it asks for. Only
  // fragments of the markup are compared, so the wording around them may change.
  it.each([
    [
      "faq",
      "Frequently Asked Questions",
      ["<h2>Booking a consultation</h2>", "<h3>How do I join my video consultation?</h3>"],
    ],
    ["pp", "Privacy Policy", ["<h2>1. Information we collect</h2>", "<ul><li>"]],
    ["tc", "Terms of Use", ["<h2>1. Not for emergencies</h2>", "<p>"]],
  ] as const)("%s answers its seeded title and markup", async (func, title, pieces) => {
    const { body } = await t.send(infoOps[func]);
    expect(body).toMatchObject({ success: true, title });
    for (const piece of pieces) expect(body.content).toContain(piece);
  });

  it("a page missing from the database is refused", async () => {
    // The row is not put back. The "tc" case of the table above has run by now; a later test in
    // this file that asks for that page would get the refusal.
    await t.sql.run("delete from static_pages where page = 'tc'");
    const { body } = await t.send(infoOps.tc);
    expect(body).toEqual({ success: false, msg: MESSAGES.noPage });
  });

  it("the seeded text is escaped markup: what the documents say shows as text", async () => {
    const { body } = await t.send(infoOps.pp);
    // Quotes and ampersands of the text are entities, never markup of their own.
    expect(body.content).not.toMatch(/<(script|img|style|iframe)/i);
    // The absence of tags alone would not show that escaping took place; a quoted phrase arriving
    // with entities does.
    expect(body.content).toContain("&quot;the clinic&quot;");
  });
});

describe("contact_submit", () => {
  // The name has outer spaces to show trimming, and the comments an inner line break to show that
  // it is kept. The refusal cases below replace one field and leave the rest valid, so the message
  // can only come from that field.
  const good = {
    contact_us_name: " Asha Rao ",
    contact_us_email: "asha@example.com",
    contact_us_comments: "Can I book for my father?\nHe is 78.",
    contact_us_ph: "+91 98000 11122",
  };

  it("stores what was typed (trimmed), with no account, and thanks the sender", async () => {
    // A token is sent although the operation needs none. The full row compared below has no
    // account column, which shows that the session is not recorded.
    const { body } = await t.send(infoOps.contact_submit, good, { token: as.patient.token });
    expect(body).toEqual({ success: true, msg: MESSAGES.contactSent });
    expect(await rows("contact_messages")).toEqual([
      {
        id: expect.any(Number),
        name: "Asha Rao",
        email: "asha@example.com",
        phone: "+91 98000 11122",
        comments: "Can I book for my father?\nHe is 78.",
        created_at: expect.any(Number),
      },
    ]);
  });

  // Blank values such as " " and "\n  " are empty once trimmed, so they get the "please enter"
  // text and not one about length. Overlong values are built as the limit plus one, so they follow
  // LIMITS when it changes.
  it.each([
    ["contact_us_name", " ", MESSAGES.contactName],
    ["contact_us_email", "", MESSAGES.contactEmail],
    ["contact_us_email", "asha@example", MESSAGES.contactEmail],
    ["contact_us_email", "asha example.com", MESSAGES.contactEmail],
    ["contact_us_ph", "", MESSAGES.contactPhone],
    ["contact_us_comments", "\n  ", MESSAGES.contactComments],
    [
      "contact_us_name",
      "n".repeat(LIMITS.contactName + 1),
      `Name is too long (at most ${LIMITS.contactName} characters).`,
    ],
    ["contact_us_ph", "9".repeat(LIMITS.phone + 1), `Phone is too long (at most ${LIMITS.phone} characters).`],
    [
      "contact_us_comments",
      "x".repeat(LIMITS.message + 1),
      `Comments is too long (at most ${LIMITS.message} characters).`,
    ],
  ])("refuses %s = %j and stores nothing", async (name, value, msg) => {
    // The computed key stands after the spread, so the bad value replaces the good one.
    const { body } = await t.send(infoOps.contact_submit, { ...good, [name]: value });
    expect(body).toEqual({ success: false, msg });
    expect(await rows("contact_messages")).toEqual([]);
  });
});

describe("feedback_submit", () => {
  // The kind is coarser than the role: "d" and "jn" are both stored as staff, while the exact role
  // goes into its own column.
  it.each([
    ["patient", "u", "user"],
    ["doctor", "d", "staff"],
    ["nurse", "jn", "staff"],
  ] as const)("stores a %s's feedback with the session's account and role", async (who, role, kind) => {
    const me = as[who];
    // Checks the role from the login before relying on it, so changed seed data fails here and not
    // in the row comparison.
    expect(me.type).toBe(role);
    const { body } = await t.send(
      infoOps.feedback_submit,
      { feedback_subject: " Booking ", feedback_comments: "", user_id: me.id, user_type: me.type },
      { token: me.token },
    );
    expect(body).toEqual({ success: true, msg: MESSAGES.feedbackSent });
    // Ids come as strings from the login but are stored as numbers, hence Number(me.id). The
    // comments were sent empty and are stored as an empty string: only the subject is required.
    expect(await rows("feedback")).toEqual([
      {
        id: expect.any(Number),
        account_kind: kind,
        account_id: Number(me.id),
        role,
        subject: "Booking",
        comments: "",
        created_at: expect.any(Number),
      },
    ]);
  });

  it("refuses an empty Subject", async () => {
    const me = as.patient;
    const { body } = await t.send(
      infoOps.feedback_submit,
      { feedback_subject: "  ", feedback_comments: "Great", user_id: me.id, user_type: "u" },
      { token: me.token },
    );
    expect(body).toEqual({ success: false, msg: MESSAGES.feedbackSubject });
    expect(await rows("feedback")).toEqual([]);
  });

  it("refuses a subject or comments past their limits; the limits themselves pass", async () => {
    const me = as.patient;
    const send = (subject: string, comments: string) =>
      t.send(
        infoOps.feedback_submit,
        { feedback_subject: subject, feedback_comments: comments, user_id: me.id, user_type: "u" },
        { token: me.token },
      );
    expect((await send("s".repeat(LIMITS.subject + 1), "")).body.msg).toBe(
      `Subject is too long (at most ${LIMITS.subject} characters).`,
    );
    expect((await send("Booking", "c".repeat(LIMITS.message + 1))).body.msg).toBe(
      `Comments is too long (at most ${LIMITS.message} characters).`,
    );
    expect(await rows("feedback")).toEqual([]);
    // Has to come last: this is the one request that stores a row, and the table is expected to be
    // empty just before it.
    expect((await send("s".repeat(LIMITS.subject), "c".repeat(LIMITS.message))).body.success).toBe(true);
  });
});

describe("via_email", () => {
  it("stores the invitation and delivers it to the invited address, naming the inviter and the site", async () => {
    const me = as.doctor;
    const { body } = await t.send(
      infoOps.via_email,
      { share_name: "Ravi Kumar", share_email: "ravi@example.com", user_id: me.id, logged_user_type: me.type },
      { token: me.token },
    );
    expect(body).toEqual({ success: true, msg: "Thank you! Your invitation is on its way to ravi@example.com." });
    expect(await rows("invitations")).toEqual([
      {
        id: expect.any(Number),
        account_kind: "staff",
        account_id: Number(me.id),
        role: "d",
        invitee_name: "Ravi Kumar",
        invitee_email: "ravi@example.com",
        created_at: expect.any(Number),
      },
    ]);
    const [mail] = readOutbox(t.dataDir, { to: "ravi@example.com" });
    // The request carries no name for the inviter, so "Dr. Priya Nair" must have come from the
    // session's own account.
    expect(mail).toMatchObject({ kind: "email", subject: "Dr. Priya Nair invites you to Sanvora" });
    expect(mail.body).toContain("Hello Ravi Kumar,");
    expect(mail.body).toContain("Dr. Priya Nair uses Sanvora");
    expect(mail.body).toContain("https://clinic.example/");
  });

  it("a patient's invitation carries the patient's name and role", async () => {
    const me = as.patient;
    const { body } = await t.send(
      infoOps.via_email,
      { share_name: "Mum", share_email: "mum@example.com", user_id: me.id, logged_user_type: "u" },
      { token: me.token },
    );
    expect(body.success).toBe(true);
    expect((await rows("invitations"))[0]).toMatchObject({ account_kind: "user", role: "u" });
    expect(readOutbox(t.dataDir, { to: "mum@example.com" })[0].subject).toBe("Rohan Das invites you to Sanvora");
  });

  // Each case spoils one of the two fields. An address whose domain has no dot, such as
  // ravi@localhost, counts as invalid.
  it.each([
    ["share_name", "", MESSAGES.inviteeName],
    ["share_name", "x".repeat(LIMITS.inviteeName + 1), MESSAGES.inviteeNameLong],
    // A line break would start a header or a line of its own in the e-mail.
    ["share_name", "Ravi\r\nBcc: all@example.com", "The name must be on one line."],
    ["share_name", "Ravi\n Kumar", "The name must be on one line."],
    ["share_email", "", MESSAGES.inviteeEmail],
    ["share_email", "ravi@localhost", MESSAGES.inviteeEmail],
    ["share_email", "ravi@example.com\nBcc: all@example.com", MESSAGES.inviteeEmail],
  ])("refuses %s = %j: nothing stored, nothing delivered", async (name, value, msg) => {
    const me = as.nurse;
    const { body } = await t.send(
      infoOps.via_email,
      { share_name: "Ravi", share_email: "ravi@example.com", user_id: me.id, logged_user_type: me.type, [name]: value },
      { token: me.token },
    );
    expect(body).toEqual({ success: false, msg });
    expect(await rows("invitations")).toEqual([]);
    // Read without a recipient filter, so mail to any address would be found; this matters for the
    // cases whose value carries a second address.
    expect(readOutbox(t.dataDir)).toEqual([]);
  });
});

describe("the session decides whose feedback and invitations these are", () => {
  // The form fields are valid, so only the account check can refuse. The third column is needed
  // because the two operations call their role field by different names.
  const sends = [
    ["feedback_submit", infoOps.feedback_submit, "user_type", { feedback_subject: "Hello" }],
    ["via_email", infoOps.via_email, "logged_user_type", { share_name: "Ravi", share_email: "ravi@example.com" }],
  ] as const;

  describe.each(sends)("%s", (_, op, roleField, fields) => {
    // The second column holds functions because this table is built before beforeAll has signed
    // anyone in; the ids and tokens are read only when a test runs.
    it.each([
      ["no session", () => ({ id: as.patient.id, role: "u", token: undefined }), SIGN_IN_AGAIN],
      ["another account's id", () => ({ id: as.doctor.id, role: "d", token: as.patient.token }), NOT_YOUR_ACCOUNT],
      [
        "the same id as a patient, signed in as staff",
        () => ({ id: as.patient.id, role: "u", token: as.doctor.token }),
        NOT_YOUR_ACCOUNT,
      ],
      ["own id with another role", () => ({ id: as.nurse.id, role: "d", token: as.nurse.token }), NOT_YOUR_ACCOUNT],
      ["an empty id", () => ({ id: "", role: "u", token: as.patient.token }), NOT_YOUR_ACCOUNT],
    ])("refuses %s and stores nothing", async (_case, who, msg) => {
      const { id, role, token } = who();
      const { body } = await t.send(op, { ...fields, user_id: id, [roleField]: role }, { token });
      expect(body).toEqual({ success: false, msg });
      // Joins all three stores into one list, so the same check serves both operations.
      expect([...(await rows("feedback")), ...(await rows("invitations")), ...readOutbox(t.dataDir)]).toEqual([]);
    });
  });
});
