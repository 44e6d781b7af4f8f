/*
 * Drives the backend end to end through its catalogue operations and checks the limits, holds,
 * bindings and text rules that meet guessed codes, guessed passwords, floods and unusual input.
 * Most tests start an app of their own with `start`, send requests from made-up client addresses
 * with `from`, then read the reply, the outbox or the database to see what took effect. Because
 * counts build up inside one app, the order of requests within a test matters, and a fresh app is
 * what resets them. The hashing test calls its function directly with no app, and the last group
 * shares one app across its cases.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { accountOps, directoryOps, infoOps, type Operation } from "../protocol/catalogue";
import type { LooseFields } from "../protocol/fields";
import { BUSY } from "./accounts/guesses";
import { HASHES_WAITING, hashSecret } from "./accounts/passwords";
import { BROWSER_COOKIE } from "./accounts/signin";
import { CODE_NOT_VALID } from "./accounts/verification";
import { SIGN_IN_AGAIN } from "./core/access";
import { REGISTRATION_COOKIE } from "./ops/accounts";
import { MESSAGES } from "./plugins/envelope";
import { keptText } from "./plugins/requests";
import {
  captureStderr,
  catalogueIds,
  patientForm,
  registrationForms,
  type SendOptions,
  type Sent,
  type TestApp,
  testApp,
} from "./test/app";
import { guessCounts, holdOf, liftGuessHolds } from "./test/guesses";

/**
 * Each test here replays an attack on the backend as a stranger would make it, and shows the
 * defence: what the attacker gets, and that the owner still gets in.
 */

const PASSWORD = "sanvora-demo";
/**
 * The apps started by the running test. `start` adds each one and the `afterEach` hook disposes of
 * it, so a test needs no cleanup of its own even when an assertion fails halfway.
 */
const open: TestApp[] = [];
/**
 * Trusts the proxy header by default, since `from` works only then. `env` is spread last, so a
 * test can override that: `{ TRUST_PROXY: "" }` starts an app that does not trust it.
 */
async function start(env: Record<string, string> = {}) {
  const t = await testApp({ TRUST_PROXY: "true", ...env });
  open.push(t);
  return t;
}
// `splice(0)` empties the list while handing over its items, so no app is disposed of again after
// the next test.
afterEach(async () => {
  for (const t of open.splice(0)) await t.dispose();
});

/** Sends from a client address of its own (through the trusted proxy's header). */
const from = (address: string, options: SendOptions = {}): SendOptions => ({
  ...options,
  headers: { ...options.headers, "x-forwarded-for": address },
});

const cookieOf = (sent: Sent, name: string) => sent.response.cookies.find((c) => c.name === name)?.value;
/**
 * The newest message to a recipient, by highest outbox id, or "" when nothing was sent. Callers
 * that need a message must check for the empty case themselves.
 */
const lastBody = (t: TestApp, to: string) =>
  (
    t.outbox.prepare("select body from outbox where recipient = ? order by id desc limit 1").get(to) as
      | { body: string }
      | undefined
  )?.body ?? "";
/**
 * Takes the first free-standing run of exactly four digits in the newest message; a ten-digit
 * mobile number in the text does not match, because `\b` must stand on both sides. Gives "" when
 * there is none.
 */
const codeFor = (t: TestApp, to: string) => /\b(\d{4})\b/.exec(lastBody(t, to))?.[1] ?? "";
/**
 * A four-digit code sure to differ from `code` for the small `i` used here. It wraps and keeps
 * leading zeros: "9998" with i = 1 gives 10000 % 10000 = 0, so "0000". Successive `i` give
 * different guesses.
 */
const wrongCode = (code: string, i: number) => String((Number(code) + 1 + i) % 10000).padStart(4, "0");
const outboxTo = (t: TestApp, to: string) =>
  (t.outbox.prepare("select count(*) as n from outbox where recipient = ?").get(to) as { n: number }).n;

describe("guessing a one-time code by registering again", () => {
  it("caps the codes sent to a number, and the wrong guesses at it across its codes", async () => {
    const t = await start();
    const mobile = "91234 55555";
    // Registers the same mobile again from an address belonging to round `i`, and returns that
    // round's code with a `guess` bound to its user id, details and address. As the address
    // changes each round, only counts kept by number can add up across rounds.
    const guessRound = async (i: number) => {
      const reg = await t.send(accountOps.user_registration, patientForm(mobile), from(`10.0.0.${i}`));
      expect(reg.body.success).toBe(true);
      const id = reg.body.insert_user_id as number;
      const details = (reg.body.otp_generate_reply as { Details: string }).Details;
      const guess = (otp: string) =>
        t.send(accountOps.user_validate_otp, { user_id: id, otp_details: details, otp }, from(`10.0.0.${i}`));
      return { guess, code: codeFor(t, mobile) };
    };

    // Two codes, five wrong guesses each: the number's budget of wrong guesses is spent.
    for (const round of [1, 2]) {
      // The guesses of a round are i = 0 to 4, so two rounds make ten wrong guesses at the number,
      // none of them repeating within a round.
      const { guess, code } = await guessRound(round);
      for (let i = 0; i < 5; i++) expect((await guess(wrongCode(code, i))).body.success).toBe(false);
    }
    // A third code, from yet another address: even the right code is not heard now.
    const third = await guessRound(3);
    // Sends the correct code on purpose: a refusal here can come only from the spent budget, not
    // from the code. The wait is told in hours, unlike the limit on sending codes below, which is
    // told in minutes.
    const refused = await third.guess(third.code);
    expect(refused.body).toEqual({
      success: false,
      msg: expect.stringMatching(/^Too many wrong codes for this number or address\. Please try again in \d+ hours\.$/),
    });
    // And no fourth code is sent this hour, whatever the address.
    const fourth = await t.send(accountOps.user_registration, patientForm(mobile), from("10.0.0.4"));
    expect(fourth.body).toEqual({
      success: false,
      msg: expect.stringMatching(
        /^Too many verification codes have been sent to this number or address\. Please try again in \d+ minutes\.$/,
      ),
    });
    // One message for each of the first three registrations; the refused fourth wrote nothing to
    // the outbox.
    expect(outboxTo(t, mobile)).toBe(3);
    // The right third code must not have activated the account behind the refusal, so the row is
    // read directly.
    expect(await t.sql.get("select status from users where mobile = ?", mobile)).toEqual({ status: "pending" });
  });

  it("limits the registrations of one address", async () => {
    const t = await start();
    // Each registration uses another number, 9123400100 to 9123400109, so the limit on codes per
    // number stays out of play and the address alone is counted.
    for (let i = 0; i < 10; i++) {
      expect(
        (await t.send(accountOps.user_registration, patientForm(`9123400${100 + i}`), from("10.1.1.1"))).body.success,
      ).toBe(true);
    }
    const next = await t.send(accountOps.user_registration, patientForm("91234 00999"), from("10.1.1.1"));
    expect(next.body.msg).toMatch(/^Too many registrations from this network\. Please try again in \d+ minutes\.$/);
    expect(
      (await t.send(accountOps.user_registration, patientForm("91234 00999"), from("10.1.1.2"))).body.success,
    ).toBe(true);
  });
});

describe("a nurse's pending code", () => {
  // The form needs ids from the catalogue of the very app it is sent to, so they are fetched from
  // `t` each time.
  const nurseForm = async (t: TestApp, email: string) => registrationForms(await catalogueIds(t)).nurse(email);

  it("is heard only from the browser that registered; to anyone else pending and unknown ids answer alike", async () => {
    const t = await start();
    const email = "anita@example.test";
    const reg = await t.send(accountOps.nurse_registration_non_refer, await nurseForm(t, email), from("10.2.0.1"));
    const id = reg.body.insert_doctor_id as number;
    const bound = cookieOf(reg, REGISTRATION_COOKIE) ?? "";
    // Guards the rest of the test: without a cookie `bound` would be "", and the browser's own
    // tries below would fail for the wrong reason.
    expect(bound).not.toBe("");

    // A stranger walks the ids with wrong codes: every reply is the same, and nothing is counted.
    const stranger = (doctor_id: number, d_otp: string) =>
      t.send(accountOps.activate_nurse, { doctor_id, d_otp }, from("10.2.0.9"));
    // Replies are kept as JSON text because a Set compares objects by identity. Four ids with four
    // guesses each make sixteen replies, which must collapse into one entry; sixteen also stays
    // under the twenty attempts an address has in the next test.
    const replies = new Set<string>();
    for (const doctor_id of [id - 1, id, id + 1, id + 1000]) {
      for (let i = 0; i < 4; i++) replies.add(JSON.stringify((await stranger(doctor_id, wrongCode("0000", i))).body));
    }
    expect([...replies]).toEqual([JSON.stringify({ success: false, msg: CODE_NOT_VALID })]);
    // A wrong registration cookie is no better than none.
    const forged = await t.send(
      accountOps.activate_nurse,
      { doctor_id: id, d_otp: codeFor(t, email) },
      from("10.2.0.8", { cookies: { [REGISTRATION_COOKIE]: "x".repeat(43) } }),
    );
    // The code sent here is the real one, so the reply shows that the cookie is judged too, and
    // that a failing cookie gives the same message as a wrong code.
    expect(forged.body).toEqual({ success: false, msg: CODE_NOT_VALID });

    // The nurse's own browser still has every attempt.
    const own = (d_otp: string) =>
      t.send(
        accountOps.activate_nurse,
        { doctor_id: id, d_otp },
        from("10.2.0.1", { cookies: { [REGISTRATION_COOKIE]: bound } }),
      );
    // Four left after this first wrong code means that neither the sixteen guesses nor the forged
    // try used up an attempt. Had they been counted, the number would be lower or the code dead.
    expect((await own(wrongCode(codeFor(t, email), 0))).body.msg).toBe("The code is not correct. 4 attempts left.");
    expect((await own(codeFor(t, email))).body.success).toBe(true);
  });

  it("limits the attempts of one address", async () => {
    const t = await start();
    // Every try names another id, 1 to 20, so no single registration collects the attempts; what
    // the twenty-first meets is the limit of the address.
    for (let i = 0; i < 20; i++)
      await t.send(accountOps.activate_nurse, { doctor_id: i + 1, d_otp: "1234" }, from("10.3.0.1"));
    const next = await t.send(accountOps.activate_nurse, { doctor_id: 1, d_otp: "1234" }, from("10.3.0.1"));
    expect(next.body.msg).toMatch(/^Too many attempts from this network\. Please try again in \d+ minutes\.$/);
  });
});

describe("messages to one address, and stored text", () => {
  it("limits the resets sent to one address, alike whether it has an account or not", async () => {
    const t = await start();
    // One address with an account and one without run through the same steps and must get the same
    // replies, or the form would tell who is registered. Each of the four requests comes from
    // another client address, so the limit met is that of the recipient.
    for (const email of ["rohan.das@sanvora.test", "nobody@example.test"]) {
      const reset = (i: number) =>
        t.send(accountOps.user_reset_password, { user_reset_email: email }, from(`10.4.${i}.1`));
      for (let i = 0; i < 3; i++) expect((await reset(i)).body.success).toBe(true);
      expect((await reset(3)).body).toEqual({
        success: false,
        msg: expect.stringMatching(
          /^Several temporary passwords have been sent to this address already\. Please try again in \d+ minutes\.$/,
        ),
      });
    }
    // Three messages for three accepted requests: the refused fourth sent none.
    expect(outboxTo(t, "rohan.das@sanvora.test")).toBe(3);
  });

  it("refuses a megabyte message, and more than a few messages from one address", async () => {
    const t = await start();
    const contact = (comments: string, address = "10.5.0.1") =>
      t.send(
        infoOps.contact_submit,
        {
          contact_us_name: "Asha",
          contact_us_email: "asha@example.com",
          contact_us_ph: "98200 00000",
          contact_us_comments: comments,
        },
        from(address),
      );
    // 1024 * 1024 - 200 is 1,048,376 characters, which leaves a little room for the other fields
    // below one mebibyte. The expected answer is the field's own length rule, so the request must
    // get as far as the form's checks.
    expect((await contact("x".repeat(1024 * 1024 - 200))).body).toEqual({
      success: false,
      msg: "Comments is too long (at most 5000 characters).",
    });
    // Five messages still pass after the oversized one from the same address, so a message refused
    // for its length does not use up the allowance.
    for (let i = 0; i < 5; i++) expect((await contact(`Question ${i}`)).body.success).toBe(true);
    expect((await contact("One more")).body.msg).toMatch(/^You have sent us several messages already\./);
    expect((await contact("From elsewhere", "10.5.0.2")).body.success).toBe(true);
    // Five from the first address and one from the second. The oversized message and the sixth
    // short one left no row.
    expect(await t.sql.get("select count(*) as n from contact_messages")).toEqual({ n: 6 });
  });

  it.each([
    ["f_name", "Meera\r\nBcc: all@example.com", "First Name must be on one line."],
    ["l_name", "Joshi\nX-Spam: yes", "Last Name must be on one line."],
  ])("refuses a line break in the registration's %s", async (name, value, msg) => {
    // A line break in a name could start a new header line if the name were put into a message's
    // headers, as the `Bcc` and `X-Spam` values try to. Both "\r\n" and a bare "\n" are covered.
    const t = await start();
    const { body } = await t.send(accountOps.user_registration, patientForm("91234 66666", { [name]: value }));
    expect(body).toEqual({ success: false, msg });
    // The refusal comes before any code is sent.
    expect(outboxTo(t, "91234 66666")).toBe(0);
  });
});

describe("wrong passwords", () => {
  // Always tries the same account, so the tests vary only the password, the client address and the
  // cookies that mark a known browser.
  const login = (t: TestApp, password: string, address: string, cookies: Record<string, string> = {}) =>
    t.send(
      accountOps.user_login,
      { user_login_email: "9820000002", user_login_password: password },
      from(address, { cookies }),
    );

  it("hold off a stranger for a growing while, but not the owner on a browser that signed in before", async () => {
    const t = await start();
    const owner = await login(t, PASSWORD, "10.6.0.1");
    const browser = { [BROWSER_COOKIE]: cookieOf(owner, BROWSER_COOKIE) ?? "" };
    // Also catches a missing cookie, which the `?? ""` above turns into an empty string that
    // cannot match.
    expect(browser[BROWSER_COOKIE]).toMatch(/^[\w-]{43}$/);

    // The first five wrong passwords are answered as plain failures; the sixth try finds the
    // account on hold.
    for (let i = 0; i < 5; i++) expect((await login(t, `guess-${i}`, "10.6.9.9")).body.success).toBe(false);
    const held = /^Too many failed sign-in attempts\. Please try again in (\d+) minutes?\.$/;
    expect((await login(t, "guess-5", "10.6.9.9")).body.msg).toMatch(held);
    // Even the right password from a browser the account does not know waits out the hold …
    expect((await login(t, PASSWORD, "10.6.0.2")).body.msg).toMatch(held);
    // … but the owner's own browser gets in.
    const back = await login(t, PASSWORD, "10.6.0.1", browser);
    // Must run while the hold is still in force, straight after the two refusals; otherwise it
    // would not show that the known browser is exempt.
    expect(back.body.success).toBe(true);
    expect(back.token).toBeTruthy();

    // Each wrong guess past the free ones doubles the hold, and the owner's sign-in lifted none of it.
    const hold = () => holdOf(t, "account:");
    // Read after the owner's successful sign-in, so one minute still standing shows that the
    // success did not clear the hold for others.
    expect(await hold()).toBe(60_000);
    // Ends the wait without waiting for it. The next guess is judged again, yet leads to a hold of
    // 120,000 ms rather than 60,000, so the number of failures outlives the lifted hold.
    await liftGuessHolds(t);
    expect((await login(t, "guess-6", "10.6.9.9")).body.msg).toBe("The mobile number or password is not correct.");
    expect(await hold()).toBe(120_000);
  });

  it("answers an unknown number's guesses just as a known one's, hold included", async () => {
    const t = await start();
    const guess = (mobile: string, i: number) =>
      t.send(accountOps.user_login, { user_login_email: mobile, user_login_password: `guess-${i}` }, from("10.7.0.1"));
    const replies = async (mobile: string) => {
      // Six tries reach past the five free ones, so the lists compared below hold five plain
      // failures and one hold message, with its minutes. Any difference would tell a caller which
      // numbers have accounts.
      const out = [];
      for (let i = 0; i < 6; i++) out.push((await guess(mobile, i)).body);
      return out;
    };
    expect(await replies("9000000000")).toEqual(await replies("9820000003"));
  });

  it("counts no failure for right passwords sent at once", async () => {
    const t = await start();
    // Twenty-four sign-ins in parallel, eight from each of three addresses. If a try were counted
    // as a failure while its password was still being checked, some of them would run into the
    // hold.
    const all = await Promise.all(Array.from({ length: 24 }, (_, i) => login(t, PASSWORD, `10.8.0.${i % 3}`)));
    expect(all.map((s) => s.body.success)).toEqual(Array(24).fill(true));
    // No count may be left behind either, not even one that stayed below the limit.
    expect(await guessCounts(t)).toEqual([]);
  });

  it("judges guesses sent at once one after another, so that only the free ones are heard", async () => {
    const t = await start();
    // Sent together, the guesses could all read the count before any had raised it. Exactly five
    // plain failures out of twelve shows that they are counted one by one.
    const all = await Promise.all(Array.from({ length: 12 }, (_, i) => login(t, `guess-${i}`, "10.9.0.1")));
    const wrong = all.filter((s) => s.body.msg === "The mobile number or password is not correct.");
    expect(wrong).toHaveLength(5);
  });

  it("hold off old-password guesses when a password is changed", async () => {
    const t = await start();
    const { body, token } = await login(t, PASSWORD, "10.10.0.1");
    // Only the old password varies; the new one is valid and repeated correctly, so a refusal is
    // about the old password.
    const change = (old_password: string) =>
      t.send(
        accountOps.user_change_password,
        { user_id: String(body.id), old_password, new_password: "new-pass-1", re_password: "new-pass-1" },
        { token },
      );
    for (let i = 0; i < 5; i++) expect((await change(`guess-${i}`)).body.msg).toBe("Your old password is not correct.");
    // The sixth try has the right old password and is still refused, so a signed-in session cannot
    // be used to go on guessing.
    expect((await change(PASSWORD)).body.msg).toMatch(
      /^Too many wrong passwords\. Please try again in \d+ minutes?\.$/,
    );
  });
});

describe("sessions", () => {
  // Sends no browser cookie, so each call is a separate sign-in, and two calls for one number give
  // two independent sessions.
  const signIn = async (t: TestApp, mobile = "9820000001", password = PASSWORD) => {
    const sent = await t.send(accountOps.user_login, { user_login_email: mobile, user_login_password: password });
    return { id: String(sent.body.id), token: sent.token as string };
  };
  /** Whether a session is still signed in: an operation acting for its account. */
  const signedIn = async (t: TestApp, s: { id: string; token: string }) =>
    (
      await t.send(
        infoOps.feedback_submit,
        { user_id: s.id, user_type: "u", feedback_subject: "Still here?", feedback_comments: "" },
        { token: s.token },
      )
    ).body;

  it("end everywhere else when the password is changed; the changing browser stays signed in", async () => {
    const t = await start();
    const phone = await signIn(t);
    const stolen = await signIn(t);
    const changed = await t.send(
      accountOps.user_change_password,
      { user_id: phone.id, old_password: PASSWORD, new_password: "new-pass-1", re_password: "new-pass-1" },
      { token: phone.token },
    );
    expect(changed.body.success).toBe(true);
    expect(await signedIn(t, stolen)).toEqual({ success: false, msg: SIGN_IN_AGAIN });
    // The token the change was made with ends as well. The browser stays signed in through the new
    // token in the reply to the change, checked next.
    expect(await signedIn(t, phone)).toEqual({ success: false, msg: SIGN_IN_AGAIN });
    expect((await signedIn(t, { id: phone.id, token: changed.token as string })).success).toBe(true);
  });

  it("end when a reset's temporary password is used", async () => {
    const t = await start();
    const stolen = await signIn(t, "9820000003");
    await t.send(accountOps.user_reset_password, { user_reset_email: "margaret.collins@sanvora.test" });
    // Picks the temporary password out of the message: the line made of four spaces and one
    // unbroken word. The `m` flag lets `^` and `$` match at that line rather than at the whole
    // text.
    const temporary = /^ {4}(\S+)$/m.exec(lastBody(t, "margaret.collins@sanvora.test"))?.[1] ?? "";
    expect(temporary).not.toBe("");
    // Asking for a reset ends nothing. Anyone can ask for one, so sessions end only once the
    // temporary password has been used to sign in.
    expect((await signedIn(t, stolen)).success).toBe(true);
    await signIn(t, "9820000003", temporary);
    expect(await signedIn(t, stolen)).toEqual({ success: false, msg: SIGN_IN_AGAIN });
  });

  it("end after a while without use", async () => {
    const t = await start({ SESSION_IDLE_HOURS: "2" });
    const s = await signIn(t);
    expect((await signedIn(t, s)).success).toBe(true);
    // Moves the last use back by the whole idle limit, 2 hours or 7,200,000 ms, instead of waiting
    // for it to pass.
    await t.sql.run("update sessions set last_seen_at = last_seen_at - 2 * 60 * 60 * 1000");
    expect(await signedIn(t, s)).toEqual({ success: false, msg: SIGN_IN_AGAIN });
  });

  it.each([
    ["over https through a trusted proxy", { TRUST_PROXY: "true" }, { "x-forwarded-proto": "https" }, true],
    ["over plain http", { TRUST_PROXY: "true" }, {}, false],
    ["when an untrusted client claims https", { TRUST_PROXY: "" }, { "x-forwarded-proto": "https" }, false],
  ])("set a Secure cookie %s: %s", async (_name, env, headers, secure) => {
    // The last case passes an empty TRUST_PROXY, which overrides the default of `start`; the same
    // https header must then have no effect.
    const t = await start(env);
    const sent = await t.send(
      accountOps.user_login,
      { user_login_email: "9820000001", user_login_password: PASSWORD },
      { headers },
    );
    const cookie = sent.response.cookies.find((c) => c.name === "sanvora_session");
    // A cookie without the attribute has `secure` undefined, hence the conversion before comparing
    // with false.
    expect(Boolean(cookie?.secure)).toBe(secure);
  });
});

describe("hashing under a flood", () => {
  it("refuses as busy what goes past the few hashes that may wait, and serves the rest", async () => {
    // `allSettled` is needed because some of the calls must reject; `Promise.all` would stop at
    // the first rejection and lose the rest. The 40 extra calls push the number past what may
    // wait.
    const results = await Promise.allSettled(Array.from({ length: HASHES_WAITING + 40 }, () => hashSecret("x")));
    const busy = results.filter((r) => r.status === "rejected");
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((r) => (r as PromiseRejectedResult).reason.msg === BUSY)).toBe(true);
    // A lower bound, not an exact count: hashes already running do not take a waiting place, so
    // more than HASHES_WAITING may succeed.
    expect(results.filter((r) => r.status === "fulfilled").length).toBeGreaterThanOrEqual(HASHES_WAITING);
    // The refusals last only as long as the flood: once it has drained, a new hash is served.
    expect(await hashSecret("after")).toMatch(/^scrypt\$/);
  });
});

describe("a character the database cannot keep", () => {
  // Shared by every case of this group and filled in `beforeAll`. Code that runs while the tests
  // are being collected must not read them yet.
  let t: TestApp;
  let doctor: (mobile: string, more?: LooseFields) => LooseFields;
  beforeAll(async () => {
    // At log level "error" a failure inside the server would still be written, so the empty
    // standard error checked in each case means something.
    t = await testApp({ TRUST_PROXY: "true" }, { logLevel: "error" });
    const forms = registrationForms(await catalogueIds(t));
    doctor = forms.doctor;
  });
  afterAll(async () => {
    await t.dispose();
  });

  const contact = (more: LooseFields): LooseFields => ({
    contact_us_name: "Asha",
    contact_us_email: "asha@example.com",
    contact_us_ph: "98200 00000",
    contact_us_comments: "Hello",
    ...more,
  });
  const certificate = (name: string) => ({ name, type: "application/pdf", data: "%PDF-1.4\n" });
  const refused = { success: false, msg: MESSAGES.badCharacter };

  /** The case, the request it makes, and what it is answered, with what is then kept of it. */
  const cases: [string, () => [Operation, LooseFields, SendOptions?], object, (() => Promise<unknown>)?, unknown?][] = [
    ["a query field", () => [directoryOps.search_doctor, { search_text: "Ra\0o" }], refused],
    ["a form field", () => [infoOps.contact_submit, contact({ contact_us_name: "As\0ha" })], refused],
    [
      "a sign-in e-mail",
      () => [accountOps.user_login, { user_login_email: "a\0b", user_login_password: PASSWORD }],
      refused,
    ],
    ["a multipart field", () => [accountOps.doctor_registration, doctor("9123400301", { f_name: "Ki\0ran" })], refused],
    [
      "a file's name",
      () => [
        accountOps.doctor_registration,
        doctor("9123400302"),
        { files: { certificate: certificate("lic\0ence.pdf") } },
      ],
      refused,
    ],
    [
      "free text in a form, which keeps the rest",
      () => [infoOps.contact_submit, contact({ contact_us_comments: "Hello\0 there" })],
      { success: true },
      () => t.sql.get("select comments from contact_messages order by id desc limit 1"),
      { comments: "Hello there" },
    ],
    [
      "free text in a multipart form, which keeps the rest",
      () => [accountOps.doctor_registration, doctor("9123400303", { about: "Twenty\0 years in practice" })],
      { success: true },
      () => t.sql.get("select about from staff where mobile = '9123400303'"),
      { about: "Twenty years in practice" },
    ],
  ];

  // The last two entries of a case are optional and go together: `kept` reads back what was
  // stored, and `stored` is what it must find. Refused cases leave them out.
  it.each(cases)(
    "in %s is answered alike on either engine, and logs no error",
    async (_name, request, answer, kept, stored) => {
      const { text } = captureStderr();
      // The request is built only here because the table of cases is made at collection time, when
      // `doctor` is not yet assigned.
      const [operation, values, options] = request();
      const { body } = await t.send(operation, values, options);
      // Undone before the assertions, so that a failing one can report normally; `text()` still
      // holds what was captured.
      vi.restoreAllMocks();
      // A partial match, since a successful reply may carry more than `success`.
      expect(body).toMatchObject(answer);
      expect(text()).toBe("");
      if (kept) expect(await kept()).toEqual(stored);
    },
  );

  it.each([
    ["msg", "a\0b", "ab"],
    ["q12_", "\0yes\0", "yes"],
    ["q12_3", "x\u{d800}y", "xy"],
    ["about", "a\u{dc00}b\u{d83d}\u{de00}", "ab\u{1f600}"],
    ["f_name", "Meera \u{1f600}", "Meera \u{1f600}"],
    ["f_name", "Me\0era", null],
    ["user_login_email", "a\u{d800}@example.com", null],
    ["ms\0g", "hello", null],
  ])("keeps %s = %j as %j (null: refused)", (name, value, kept) => {
    if (kept === null) expect(() => keptText(name, value)).toThrow(MESSAGES.badCharacter);
    else expect(keptText(name, value)).toBe(kept);
  });
});
