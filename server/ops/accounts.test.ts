/*
 * Sends the account operations to a running test app and follows accounts from registration
 * through code, approval and sign-in to password changes, then looks for secrets left in the
 * database. Codes and temporary passwords are read back from the outbox, as their recipient would
 * read them. One app and one database serve the whole file, so what a test changes stays changed
 * for the tests after it. Tests therefore register under numbers and addresses of their own, and a
 * test that changes a seeded account's password must not share that account with a later one that
 * needs the old password.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountOps } from "../../protocol/catalogue";
import type { LooseFields as Fields } from "../../protocol/fields";
import { LIMITS } from "../../protocol/limits";
import { approveDoctor, doctorsAwaitingApproval } from "../accounts/approval";
import { AWAITING_APPROVAL, NOT_VERIFIED } from "../accounts/signin";
import { EMAIL_TAKEN, MOBILE_TAKEN } from "../accounts/store";
import { CODE_EXPIRED, CODE_NOT_VALID, TOO_MANY_CODES } from "../accounts/verification";
import { NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../core/access";
import { DATABASE_FILE } from "../db/connection";
import {
  type CatalogueIds,
  catalogueIds,
  patientForm,
  registrationForms,
  TEST_ENGINE,
  type TestApp,
  type TestFile,
  testApp,
} from "../test/app";
import { forgetGuesses, guessCounts, liftGuessHolds } from "../test/guesses";
import { REGISTRATION_COOKIE } from "./accounts";

/**
 * The seeded accounts' password, which both sign-in helpers send unless a test gives another.
 */
const PASSWORD = "sanvora-demo";
/**
 * The members of a successful sign-in's body for a patient; staff get `type` besides. The test
 * compares the full set of names, so a member added to the answer has to be added here too.
 */
const SIGN_IN_MEMBERS = ["success", "msg", "id", "f_name", "l_name", "image", "sex", "dob", "mobile"];

let t: TestApp;
let ids: CatalogueIds;
let langs: string[];
let services: string[];

beforeAll(async () => {
  // These tests register and sign in many times from one address: the limits are tested on their own.
  t = await testApp({ RATE_LIMIT_FACTOR: "1000" });
  // The languages, services and other ids are read from the running app, so they exist only from
  // here on. Anything built from them has to wait until a test runs.
  ids = await catalogueIds(t);
  ({ langs, services } = ids);
});
afterAll(() => t.dispose());

/** The latest message the outbox holds for `to`. */
function lastMessage(to: string) {
  // The recipient is matched exactly as it was stored: a mobile keeps the spaces typed at
  // registration, so the same number written differently finds nothing. The highest id is the
  // newest message, which matters once a number has been sent a second code.
  return t.outbox
    .prepare("select subject, body, kind from outbox where recipient = ? order by id desc limit 1")
    .get(to) as { subject: string; body: string; kind: string } | undefined;
}
/**
 * Takes the first group of exactly four digits in the newest message. With no message or no such
 * group it gives an empty string, which then fails in the test that sends it as a code.
 */
const codeFor = (to: string) => /\b(\d{4})\b/.exec(lastMessage(to)?.body ?? "")?.[1] ?? "";
/**
 * A code that is sure to be wrong yet well formed: one higher, wrapping at 10000 and padded back
 * to four digits. "0041" gives "0042" and "9999" gives "0000".
 */
const otherCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, "0");
/**
 * The temporary password is found by its layout, alone on a line indented by four spaces. A change
 * to that message's text can break the tests here though the password itself is fine.
 */
const temporaryPasswordFor = (to: string) => /^ {4}(\S+)$/m.exec(lastMessage(to)?.body ?? "")?.[1] ?? "";

const userLogin = (login: string, password = PASSWORD) =>
  t.send(accountOps.user_login, { user_login_email: login, user_login_password: password });
const doctorLogin = (login: string, password = PASSWORD) =>
  t.send(accountOps.doctor_login, { user_login_email: login, user_login_password: password });

/**
 * Needs no ids from the catalogue, so it can be called in a table of cases, which is built before
 * beforeAll has run.
 */
const patient = patientForm;
const registerPatient = (mobile: string, more: Fields = {}) =>
  t.send(accountOps.user_registration, patient(mobile, more));
/**
 * Reads `ids` at each call and not when the file loads, since beforeAll has not filled it by then.
 * The nurse and staff forms below do the same.
 */
const doctorForm = (mobile: string, more: Fields = {}) => registrationForms(ids).doctor(mobile, more);
const registerDoctor = (mobile: string, more: Fields = {}, files?: Record<string, TestFile>) =>
  t.send(accountOps.doctor_registration, doctorForm(mobile, more), { files });
const nurseForm = (email: string, more: Fields = {}) => registrationForms(ids).nurse(email, more);
const staffForm = (refered_by: string, more: Fields = {}) => registrationForms(ids).staff(refered_by, more);

/**
 * Learns a staff member's id by signing in with the seeded password; the session this opens is not
 * used.
 */
const staffId = async (login: string) => String((await doctorLogin(login)).body.id);

describe("sign-in", () => {
  // The cases also cover how an identifier may be written: capitals and surrounding spaces in an
  // e-mail address, a dash in a mobile number. A null type stands for a patient, whose answer has
  // no `type` at all.
  it.each([
    ["patient by mobile", "user", "9820000001", null],
    ["doctor by mobile", "doctor", "9830000001", "d"],
    ["junior doctor by e-mail", "doctor", "aisha.rahman@sanvora.test", "jd"],
    ["junior nurse by e-mail in capitals", "doctor", " Thomas.Reilly@SANVORA.test ", "jn"],
    ["senior nurse by mobile", "doctor", "98500-00001", "sn"],
  ])("%s: exactly the account members, and a session", async (_, family, login, type) => {
    const { body, token } = family === "user" ? await userLogin(login) : await doctorLogin(login);
    // Sorting both sides makes this a comparison of sets: order does not count, but a missing or
    // extra member does.
    expect(Object.keys(body).sort()).toEqual([...SIGN_IN_MEMBERS, ...(type ? ["type"] : [])].sort());
    expect(body.success).toBe(true);
    if (type) expect(body.type).toBe(type);
    expect(typeof body.id).toBe("number");
    expect(token).toBeTruthy();
  });

  // Each case holds a function and not a request, because the app does not exist yet when the
  // table is built. A wrong password, an unknown mobile and a doctor's mobile all get the same
  // words, so the answer does not tell which accounts exist.
  it.each([
    ["wrong password", () => userLogin("9820000001", "not-it"), "The mobile number or password is not correct."],
    ["unknown mobile", () => userLogin("9000000000"), "The mobile number or password is not correct."],
    [
      "patient endpoint with an e-mail",
      () => userLogin("rohan.das@sanvora.test"),
      "Please sign in with your mobile number.",
    ],
    [
      "a doctor on the patient endpoint",
      () => userLogin("9830000001"),
      "The mobile number or password is not correct.",
    ],
    ["a patient on the doctor endpoint", () => doctorLogin("9820000001"), /e-mail address or password is not correct/],
  ])("refuses %s without a session", async (_, send, msg) => {
    const { body, token } = await send();
    expect(body.success).toBe(false);
    // Given a string, toMatch looks for it as a part of the message; given a pattern, it tests
    // that.
    expect(body.msg).toMatch(msg);
    expect(token).toBeUndefined();
  });

  it("holds off a new browser after 5 wrong passwords, even with the right one, until the hold passes", async () => {
    // Five refusals fill the allowance. The sixth attempt has the right password and is still
    // refused, which shows that the hold is looked at whatever the password is.
    for (let i = 0; i < 5; i++) expect((await userLogin("9820000004", `wrong-${i}`)).body.success).toBe(false);
    const held = await userLogin("9820000004");
    expect(held.body).toEqual({
      success: false,
      msg: "Too many failed sign-in attempts. Please try again in 1 minute.",
    });
    expect(held.token).toBeUndefined();
    // Another account is not affected.
    expect((await userLogin("9820000003")).body.success).toBe(true);

    // Ends the hold without waiting out the minute. The successful sign-in that follows also
    // clears the account's count, so the list of counts is empty afterwards.
    await liftGuessHolds(t);
    expect((await userLogin("9820000004")).body.success).toBe(true);
    expect(await guessCounts(t, "9820000004")).toEqual([]);
  });
});

describe("patient registration and code", () => {
  it("verifies with the right code and Details, counting wrong guesses, then signs in", async () => {
    // The mobile is typed with a space on purpose: the outbox and the account keep it that way,
    // while the sign-ins below find the account by other spellings.
    const reg = await registerPatient("91234 00001", { email: "meera@example.test", sex: "f" });
    expect(reg.body).toMatchObject({ success: true, otp_generate_reply: { Details: expect.any(String) } });
    const id = String(reg.body.insert_user_id);
    const details = (reg.body.otp_generate_reply as { Details: string }).Details;
    const message = lastMessage("91234 00001");
    expect(message?.kind).toBe("sms");
    const code = codeFor("91234 00001");
    expect(code).toMatch(/^\d{4}$/);

    // The password is right here, so the refusal comes from the code not having been confirmed
    // yet.
    expect((await userLogin("9123400001", "first-pass")).body).toMatchObject({ success: false, msg: NOT_VERIFIED });

    // The defaults are the right Details and user id, so each call below spoils one thing at a
    // time.
    const validate = (otp: string, otp_details = details, user_id = id) =>
      t.send(accountOps.user_validate_otp, { user_id, otp_details, otp });
    // Five guesses are allowed, so the first wrong one leaves four.
    expect((await validate(otherCode(code))).body).toEqual({
      success: false,
      msg: "The code is not correct. 4 attempts left.",
    });
    // The right code does not help with the wrong Details or the wrong user id: the three have to
    // belong together. Both refusals use the same words, without saying which part was wrong.
    expect((await validate(code, "forged-details")).body).toEqual({ success: false, msg: CODE_NOT_VALID });
    expect((await validate(code, details, "999999")).body).toEqual({ success: false, msg: CODE_NOT_VALID });
    // Two digits are refused for their form, with a message of their own.
    expect((await validate("12")).body).toEqual({ success: false, msg: "The code has 4 digits." });
    expect((await validate(code)).body.success).toBe(true);
    // The same right code again (a double tap) is still a success.
    expect((await validate(code)).body.success).toBe(true);

    // Dashes in other places still find the account, and the answer gives the mobile back as it
    // was first typed.
    const signedIn = await userLogin("912-340-0001", "first-pass");
    expect(signedIn.body).toMatchObject({ success: true, f_name: "Meera", sex: "f", mobile: "91234 00001" });
  });

  it("kills a code after 5 wrong guesses; registering again with the same number sends a new one", async () => {
    const reg = await registerPatient("9123400002");
    // Read before the second registration, since codeFor returns only the newest code sent to a
    // number.
    const code = codeFor("9123400002");
    const fields = {
      user_id: String(reg.body.insert_user_id),
      otp_details: (reg.body.otp_generate_reply as { Details: string }).Details,
    };
    // Uses up all five guesses. The right code sent next is refused too, so the limit ends the
    // code itself and not just the wrong attempts.
    for (let i = 0; i < 5; i++) await t.send(accountOps.user_validate_otp, { ...fields, otp: otherCode(code) });
    expect((await t.send(accountOps.user_validate_otp, { ...fields, otp: code })).body).toEqual({
      success: false,
      msg: TOO_MANY_CODES,
    });

    // The number is not reported as taken, because its account was never confirmed. The new id
    // differs and the count at the end is one, so the new registration replaces the unconfirmed
    // account and does not stand beside it.
    const again = await registerPatient("9123400002");
    expect(again.body.success).toBe(true);
    expect(again.body.insert_user_id).not.toBe(reg.body.insert_user_id);
    const fresh = {
      user_id: String(again.body.insert_user_id),
      otp_details: (again.body.otp_generate_reply as { Details: string }).Details,
    };
    expect((await t.send(accountOps.user_validate_otp, { ...fresh, otp: codeFor("9123400002") })).body.success).toBe(
      true,
    );
    expect(await t.sql.get("select count(*) as n from users where mobile_key = '9123400002'")).toEqual({ n: 1 });
  });

  it("refuses an expired code", async () => {
    const reg = await registerPatient("9123400005");
    // Moves the expiry into the past, so the test need not wait. Code, Details and user id are all
    // right, which leaves expiry as the only ground for refusal.
    await t.sql.run(
      "update verification_codes set expires_at = 0 where account_kind = 'user' and account_id = ?",
      reg.body.insert_user_id,
    );
    const otp_details = (reg.body.otp_generate_reply as { Details: string }).Details;
    const fields = { user_id: String(reg.body.insert_user_id), otp_details, otp: codeFor("9123400005") };
    expect((await t.send(accountOps.user_validate_otp, fields)).body).toEqual({ success: false, msg: CODE_EXPIRED });
  });

  // Uniqueness is checked on the normalised value, so another spacing or capitals do not get round
  // it. Doctors and nurses share one set of mobiles: a nurse's number is refused to a doctor as
  // well.
  it.each([
    ["a patient's mobile, written differently", () => registerPatient("98200 00001"), MOBILE_TAKEN],
    [
      "a patient's e-mail in capitals",
      () => registerPatient("9123400003", { email: "GRACE.MENSAH@sanvora.test" }),
      EMAIL_TAKEN,
    ],
    ["a doctor's mobile for a doctor", () => registerDoctor("9830000002"), MOBILE_TAKEN],
    [
      "a nurse's e-mail for a nurse",
      () => t.send(accountOps.nurse_registration_non_refer, nurseForm("emma.walsh@sanvora.test")),
      EMAIL_TAKEN,
    ],
    ["a nurse's mobile for a doctor", () => registerDoctor("9850000003"), MOBILE_TAKEN],
  ])("refuses a registration with %s", async (_, send, msg) => {
    // Adds up both tables, so one comparison shows that a refused registration left no row among
    // the patients or the staff.
    const accounts = "select (select count(*) from users) + (select count(*) from staff) as n";
    const before = await t.sql.get(accounts);
    expect((await send()).body).toEqual({ success: false, msg });
    expect(await t.sql.get(accounts)).toEqual(before);
  });

  // Empty fields are reported together in one message, by their labels. The over-long mobile has
  // only ten digits: 6 characters, then LIMITS.mobile spaces, then 5 more make it 11 too long, so
  // it meets the length rule and not the one on digits that the 16-digit case meets.
  it.each([
    ["no mobile", patient(""), "Please fill in: Mobile No."],
    [
      "no name and no password",
      patient("9123400004", { f_name: "", password: "" }),
      "Please fill in: First Name, Password.",
    ],
    [
      "a short password",
      patient("9123400004", { password: "abc" }),
      "The password must be at least 6 characters long.",
    ],
    ["a malformed e-mail", patient("9123400004", { email: "meera@" }), "Please enter a valid e-mail address."],
    ["letters as mobile", patient("call me"), "Please enter a valid mobile number."],
    ["a mobile of 16 digits", patient("+91 98200 00000 0001"), "Please enter a valid mobile number."],
    [
      "a mobile past its length",
      patient(`98200 ${" ".repeat(LIMITS.mobile)}00001`),
      `Mobile No is too long (at most ${LIMITS.mobile} characters).`,
    ],
    [
      "a first name past its length",
      patient("9123400004", { f_name: "x".repeat(LIMITS.name + 1) }),
      `First Name is too long (at most ${LIMITS.name} characters).`,
    ],
    ["a birth date in the future", patient("9123400004", { dob: "2999-01-01" }), "Please enter a valid date of birth."],
  ])("refuses a patient registration with %s", async (_, fields, msg) => {
    expect((await t.send(accountOps.user_registration, fields)).body).toEqual({ success: false, msg });
  });
});

describe("doctor registration and approval", () => {
  // The content starts with a PDF's own opening bytes. The name and type alone would not do: a
  // case below has both right with other bytes inside, and is refused.
  const pdf: TestFile = { name: "licence.pdf", type: "application/pdf", data: "%PDF-1.4\n% test certificate\n" };

  it("stores the certificate, verifies, waits for approval, then signs in as d", async () => {
    const reg = await registerDoctor("9123400010", { email: "kiran.rao@example.test" }, { certificate: pdf });
    expect(reg.body).toMatchObject({ success: true, insert_doctor_id: expect.any(Number) });
    const id = String(reg.body.insert_doctor_id);
    // Read straight from the table, since no answer to the client shows these states. Confirming
    // the code and being approved are two separate steps, and both are still open at this point.
    const row = await t.db
      .selectFrom("staff")
      .select(["certificate", "status", "approved", "role"])
      .where("id", "=", Number(id))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: "pending", approved: 0, role: "d" });
    // The column holds a file name, looked up in the `certificate` folder of the data directory.
    // Reading as latin1 turns each byte into one character, so no byte of the file can fail to
    // decode.
    expect(fs.readFileSync(path.join(t.dataDir, "certificate", row.certificate), "latin1")).toContain(
      "test certificate",
    );
    const languages = await t.db
      .selectFrom("staff_languages")
      .select("language_id")
      .where("staff_id", "=", Number(id))
      .execute();
    // The query sets no order, so both sides are sorted, and as strings, because the form's ids
    // are strings and the table's are numbers.
    expect(languages.map((l) => String(l.language_id)).sort()).toEqual(langs.slice(0, 2).sort());

    const details = (reg.body.otp_generate_reply as { Details: string }).Details;
    const ok = await t.send(accountOps.doctor_validate_otp, {
      doctor_id: id,
      otp_details: details,
      d_otp: codeFor("9123400010"),
    });
    expect(ok.body.success).toBe(true);

    // Code and password are both right by now; approval is all that is missing.
    expect((await doctorLogin("kiran.rao@example.test", "doctor-pass")).body).toEqual({
      success: false,
      msg: AWAITING_APPROVAL,
    });
    expect((await doctorsAwaitingApproval(t.db)).map((d) => d.id)).toContain(Number(id));

    // One doctor can be named by mobile or by id, and staff by e-mail address as well. Approving
    // twice is harmless and reported as "already". A nurse is found but not approved, and her role
    // comes back so that the caller can say why.
    expect(await approveDoctor(t.db, "9123400010")).toMatchObject({ outcome: "approved", doctor: { verified: true } });
    expect(await approveDoctor(t.db, id)).toMatchObject({ outcome: "already" });
    expect(await approveDoctor(t.db, "thomas.reilly@sanvora.test")).toMatchObject({
      outcome: "not-a-doctor",
      role: "jn",
    });
    expect(await approveDoctor(t.db, "nobody@example.test")).toEqual({ outcome: "not-found" });

    const signedIn = await doctorLogin("9123400010", "doctor-pass");
    expect(signedIn.body).toMatchObject({ success: true, type: "d", f_name: "Kiran" });
  });

  // Each case spoils one field of a complete form; an empty list stands for no language picked.
  // The bad certificate is called a PDF by name and type, so only its bytes can give it away.
  it.each([
    [
      "a certificate that is not a PDF or picture",
      {},
      { certificate: { name: "x.pdf", type: "application/pdf", data: "MZ\x90\x00" } },
      "The certificate must be a PDF, PNG or JPEG file.",
    ],
    ["no language", { "lang[]": [] }, undefined, "Please select known languages."],
    ["an unknown language", { "lang[]": ["99999"] }, undefined, "Please select known languages from the list."],
    ["no specialization", { specialization_id: "" }, undefined, "Please select a specialization."],
    [
      "terms not accepted",
      { accept_agreement: "" },
      undefined,
      "Please accept the Terms of Service and Privacy policy.",
    ],
  ])("refuses %s and keeps nothing", async (_, more, files, msg) => {
    expect((await registerDoctor("9123400011", more, files)).body).toEqual({ success: false, msg });
    // A refusal must leave no half-made account behind, or the number might be found taken on the
    // next try.
    expect(await t.sql.get("select count(*) as n from staff where mobile = '9123400011'")).toEqual({ n: 0 });
  });

  it("a doctor's code cannot be confirmed through the nurse activation", async () => {
    const reg = await registerDoctor("9123400012");
    const d_otp = codeFor("9123400012");
    // The id and the code are the doctor's own and right, yet the answer is the one given for
    // Details that do not match.
    const tried = await t.send(accountOps.activate_nurse, { doctor_id: String(reg.body.insert_doctor_id), d_otp });
    expect(tried.body).toEqual({ success: false, msg: CODE_NOT_VALID });
  });
});

describe("nurse self-registration", () => {
  // With no type picked the nurse becomes a junior one, so an empty field has a meaning here and
  // is not an error.
  it.each([
    ["no type picked", "jn", ""],
    ["Senior Nurse", "sn", "sn"],
  ])("%s: the code comes by e-mail, activation, sign-in by e-mail as %s", async (_, role, nurse_type) => {
    const email = `nurse-${role}@example.test`;
    const reg = await t.send(accountOps.nurse_registration_non_refer, nurseForm(email, { nurse_type }));
    expect(reg.body).toMatchObject({ success: true, insert_doctor_id: expect.any(Number) });
    // A nurse's registration returns no Details. The browser's cookie takes their place in tying
    // the code to the one who registered.
    expect(reg.body).not.toHaveProperty("otp_generate_reply");
    expect(lastMessage(email)?.kind).toBe("email");
    const code = codeFor(email);
    const doctor_id = String(reg.body.insert_doctor_id);
    // The code is heard from the browser that registered: it holds the registration's cookie.
    const bound = reg.response.cookies.find((c) => c.name === REGISTRATION_COOKIE);
    // httpOnly keeps the cookie from the page's scripts, and SameSite=Lax keeps it off form posts
    // from other sites.
    expect(bound).toMatchObject({ httpOnly: true, sameSite: "Lax" });
    const cookies = { [REGISTRATION_COOKIE]: bound?.value ?? "" };
    const activate = (d_otp: string) => t.send(accountOps.activate_nurse, { doctor_id, d_otp }, { cookies });

    // The wrong guess comes first, to show that it does not use up the code.
    expect((await activate(otherCode(code))).body.success).toBe(false);
    expect((await activate(code)).body.success).toBe(true);

    const signedIn = await doctorLogin(email, "nurse-pass");
    expect(signedIn.body).toMatchObject({ success: true, type: role });
    const offered = await t.db
      .selectFrom("staff_services")
      .select("service_id")
      .where("staff_id", "=", Number(doctor_id))
      .execute();
    // Both services picked in the nurse form are stored, one row each.
    expect(offered).toHaveLength(2);
  });
});

describe("password reset", () => {
  // The one reply for known and unknown addresses. It is compared in full, since any difference
  // would tell a stranger whether an account exists.
  const SAME_REPLY = {
    success: true,
    msg: "If an account uses this e-mail address, we have sent it a temporary password. Sign in with it, then change your password from the menu.",
  };

  // Columns: the operation, its e-mail field, the address asked for, the identifier to sign in
  // with and which sign-in to use. Nurses have a reset operation of their own but share the
  // doctors' field name and sign-in.
  it.each([
    [
      "patient",
      accountOps.user_reset_password,
      "user_reset_email",
      "margaret.collins@sanvora.test",
      "9820000003",
      "user",
    ],
    [
      "doctor",
      accountOps.doctor_reset_password,
      "doctor_reset_email",
      "rajesh.iyer@sanvora.test",
      "9830000006",
      "doctor",
    ],
    [
      "nurse",
      accountOps.nurse_reset_password,
      "doctor_reset_email",
      "Maria.Fernandes@sanvora.test",
      "maria.fernandes@sanvora.test",
      "doctor",
    ],
  ])(
    "%s: a temporary password through the outbox; the old one works until it is used",
    async (_, op, field, email, login, family) => {
      expect((await t.send(op, { [field]: email })).body).toEqual(SAME_REPLY);
      // The nurse's address is asked for with capitals, while the outbox has the message under the
      // address in lower case.
      const temporary = temporaryPasswordFor(email.toLowerCase());
      expect(temporary).toMatch(/^\S{10}$/);
      const signIn = family === "user" ? userLogin : doctorLogin;

      // Asking for a reset does not end the old password, so someone who types another person's
      // address cannot lock them out. The first sign-in with the temporary password makes the
      // switch.
      expect((await signIn(login)).body.success).toBe(true);
      expect((await signIn(login, temporary)).body.success).toBe(true);
      // Used once, the temporary password is the password now.
      expect((await signIn(login)).body.success).toBe(false);
      expect((await signIn(login, temporary)).body.success).toBe(true);
      // Drops the counted wrong passwords, so that this case leaves none to those after it.
      await forgetGuesses(t);
    },
  );

  it("answers an unknown address the same way and sends nothing", async () => {
    // Counts the whole outbox and not one recipient's messages, so a message sent to anyone would
    // show.
    const before = t.outbox.prepare("select count(*) as n from outbox").get();
    expect((await t.send(accountOps.user_reset_password, { user_reset_email: "nobody@example.test" })).body).toEqual(
      SAME_REPLY,
    );
    expect(t.outbox.prepare("select count(*) as n from outbox").get()).toEqual(before);
    // A malformed address may get an answer of its own: it depends on the text alone and tells
    // nothing about accounts.
    expect((await t.send(accountOps.doctor_reset_password, { doctor_reset_email: "not an address" })).body).toEqual({
      success: false,
      msg: "Please enter a valid e-mail address.",
    });
  });
});

describe("change_password", () => {
  it("checks the session, the retyped copy, the length and the old password, then signs in with the new one", async () => {
    const { body, token } = await userLogin("9820000002");
    const user_id = String(body.id);
    // `as` needs null for "no session", because passing undefined would bring back the default
    // token. The fields are spread last, so a case can replace the user id or the old password.
    const change = (fields: Fields, as: string | null | undefined = token) =>
      t.send(
        accountOps.user_change_password,
        { user_id, old_password: PASSWORD, ...fields },
        { token: as ?? undefined },
      );

    // Each refusal has a different cause, and no case may change the password: the change that
    // succeeds afterwards still gives the first one as the old password. The retyped copy differs
    // in the case of one letter only, so the comparison must be exact.
    const refusals: [Fields, string | null | undefined, string][] = [
      [{ new_password: "new-secret", re_password: "new-secret" }, null, SIGN_IN_AGAIN],
      [{ new_password: "new-secret", re_password: "new-secret", user_id: "1" }, token, NOT_YOUR_ACCOUNT],
      [
        { new_password: "new-secret", re_password: "new-secreT" },
        token,
        "The new password and the retyped password do not match.",
      ],
      [{ new_password: "short", re_password: "short" }, token, "The new password must be at least 6 characters long."],
      [
        { new_password: "x".repeat(LIMITS.password + 1), re_password: "x".repeat(LIMITS.password + 1) },
        token,
        `The new password is too long (at most ${LIMITS.password} characters).`,
      ],
      [
        { new_password: "new-secret", re_password: "new-secret", old_password: "guess" },
        token,
        "Your old password is not correct.",
      ],
    ];
    for (const [fields, as, msg] of refusals) expect((await change(fields, as)).body).toEqual({ success: false, msg });

    expect((await change({ new_password: "new-secret", re_password: "new-secret" })).body).toEqual({
      success: true,
      msg: "Your password has been changed.",
    });
    // From here on this account no longer takes the shared PASSWORD, so later tests cannot use it
    // with the default.
    expect((await userLogin("9820000002")).body.success).toBe(false);
    expect((await userLogin("9820000002", "new-secret")).body.success).toBe(true);
  });

  it("serves staff on the doctor endpoint only", async () => {
    const { body, token } = await doctorLogin("emma.walsh@sanvora.test");
    const fields = {
      user_id: String(body.id),
      old_password: PASSWORD,
      new_password: "emma-secret",
      re_password: "emma-secret",
    };
    // The session is valid and the id is the nurse's own, but this endpoint is for patients. The
    // same fields then succeed on the doctor endpoint, which shows that the refusal changed
    // nothing.
    expect((await t.send(accountOps.user_change_password, fields, { token })).body).toEqual({
      success: false,
      msg: NOT_YOUR_ACCOUNT,
    });
    expect((await t.send(accountOps.doctor_change_password, fields, { token })).body.success).toBe(true);
    expect((await doctorLogin("emma.walsh@sanvora.test", "emma-secret")).body).toMatchObject({
      success: true,
      type: "sn",
    });
  });
});

describe("staff enrolment", () => {
  it("a doctor enrols a junior physician and a nurse, who sign in with the e-mailed temporary password", async () => {
    const { body, token } = await doctorLogin("9830000003");
    const doctorId = String(body.id);

    const jd = await t.send(accountOps.jr_doc_registration, staffForm(doctorId), { token });
    expect(jd.body).toMatchObject({ success: true, msg: expect.stringContaining("Neha Kapoor") });
    const jdPassword = temporaryPasswordFor("neha.kapoor@clinic.test");
    // The message names the enrolling doctor, so the new colleague can tell whom it comes from.
    expect(lastMessage("neha.kapoor@clinic.test")?.body).toContain("Dr. Amara Okafor");
    expect((await doctorLogin("neha.kapoor@clinic.test", jdPassword)).body).toMatchObject({
      success: true,
      type: "jd",
    });

    // Overrides the form's name and address, so the nurse does not clash with the junior physician
    // enrolled above, and adds the two fields that only a nurse's enrolment asks for.
    const nurse = await t.send(
      accountOps.nurse_registration,
      staffForm(doctorId, {
        email: "ravi.menon@clinic.test",
        f_name: "Ravi",
        service_id: services[2],
        nurse_type: "sn",
      }),
      { token },
    );
    expect(nurse.body.success).toBe(true);
    const signedIn = await doctorLogin("ravi.menon@clinic.test", temporaryPasswordFor("ravi.menon@clinic.test"));
    expect(signedIn.body).toMatchObject({ success: true, type: "sn" });

    // Ordered by address, so the rows can be compared as a list. Enrolled staff are active at
    // once, with no code to confirm: the temporary password reached them at their own address.
    const rows = await t.db
      .selectFrom("staff")
      .select(["email", "refered_by", "status"])
      .where("email", "in", ["neha.kapoor@clinic.test", "ravi.menon@clinic.test"])
      .orderBy("email")
      .execute();
    expect(rows).toEqual([
      { email: "neha.kapoor@clinic.test", refered_by: Number(doctorId), status: "active" },
      { email: "ravi.menon@clinic.test", refered_by: Number(doctorId), status: "active" },
    ]);
    const offered = await t.db
      .selectFrom("staff_services")
      .select("service_id")
      .where("staff_id", "=", Number(signedIn.body.id))
      .execute();
    // Exactly the one service of the form is stored; its id goes in as a string and comes back as
    // a number.
    expect(offered).toEqual([{ service_id: Number(services[2]) }]);
  });

  it("refuses an enrolment for another doctor, by a nurse, by a patient or without a session", async () => {
    const doctor = await doctorLogin("9830000004");
    const otherDoctor = await staffId("9830000005");
    const nurse = await doctorLogin("lakshmi.pillai@sanvora.test");
    const member = await userLogin("9820000001");
    // Columns: session, enrolling id and the expected words. The nurse gives her own id, so she
    // passes the ownership check and is stopped by her role. The patient also gives an own id but
    // is stopped earlier, as a patient's session does not stand for a staff account.
    const cases: [string | undefined, string, string][] = [
      [doctor.token, otherDoctor, NOT_YOUR_ACCOUNT],
      [nurse.token, String(nurse.body.id), "Only doctors can add staff to a practice."],
      [member.token, String(member.body.id), NOT_YOUR_ACCOUNT],
      [undefined, String(doctor.body.id), SIGN_IN_AGAIN],
    ];
    for (const [token, refered_by, msg] of cases) {
      const form = staffForm(refered_by, { email: "refused@clinic.test" });
      expect((await t.send(accountOps.jr_doc_registration, form, { token })).body).toEqual({ success: false, msg });
    }
    // All four attempts used the same address, so one count covers them.
    expect(await t.sql.get("select count(*) as n from staff where email = 'refused@clinic.test'")).toEqual({ n: 0 });
  });

  it("a nurse enrolment needs a service and a type", async () => {
    const { body, token } = await doctorLogin("9830000001");
    const form = staffForm(String(body.id), { email: "no.type@clinic.test" });
    // The form lacks both type and service, and the type is asked for first. Once it is given, the
    // second request gets as far as the missing service.
    expect((await t.send(accountOps.nurse_registration, form, { token })).body).toEqual({
      success: false,
      msg: "Please choose Junior Nurse or Senior Nurse as the type.",
    });
    expect((await t.send(accountOps.nurse_registration, { ...form, nurse_type: "jn" }, { token })).body).toEqual({
      success: false,
      msg: "Please select a service.",
    });
  });
});

describe("secrets at rest", () => {
  /** A patient's and a doctor's registration: the password, the Details tokens and the code sent. */
  async function registered(mobile: string, doctorMobile: string, password: string) {
    const reg = await registerPatient(mobile, { password, email: `keeper.${mobile}@example.test` });
    const doctor = await registerDoctor(doctorMobile, { password: `${password}-d` });
    // The code is kept apart from the other secrets, because four digits can turn up by chance
    // inside a longer value and need a stricter comparison.
    return {
      userId: reg.body.insert_user_id,
      secrets: [
        password,
        (reg.body.otp_generate_reply as { Details: string }).Details,
        (doctor.body.otp_generate_reply as { Details: string }).Details,
      ],
      code: codeFor(mobile),
    };
  }

  /** The database's own tables, by name. */
  async function tableNames(): Promise<string[]> {
    // On PostgreSQL only ordinary tables of the public schema count, not views. On SQLite `main`
    // limits the list to the database's own file, and sqlite_sequence is left out because SQLite
    // keeps it for its own numbering.
    const rows =
      t.engine === "postgres"
        ? await t.sql.all<{ name: string }>(
            "select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE'",
          )
        : await t.sql.all<{ name: string }>(
            "select name from main.sqlite_master where type = 'table' and name <> 'sqlite_sequence'",
          );
    return rows.map((row) => row.name);
  }

  // Reads the raw file, which exists only with SQLite; the test after this one goes through
  // queries and runs on both engines.
  it.skipIf(TEST_ENGINE === "postgres")(
    "the database file holds no password, code or Details token in clear",
    async () => {
      const { secrets } = await registered("9123400099", "9123400098", "Quartz-Zebra-5813");
      // Recent writes may still sit in the write-ahead log. The checkpoint moves them into the
      // main file, and whatever log remains is read along with it, so the search does not miss
      // rows just written.
      t.sqlite?.pragma("wal_checkpoint(TRUNCATE)");
      const file = path.join(t.dataDir, DATABASE_FILE);
      const raw = Buffer.concat([
        fs.readFileSync(file),
        fs.existsSync(`${file}-wal`) ? fs.readFileSync(`${file}-wal`) : Buffer.alloc(0),
      ]);
      // Compares bytes, so it also covers deleted rows and index pages that a query would not
      // return.
      for (const secret of secrets) expect(raw.includes(Buffer.from(secret))).toBe(false);
    },
  );

  it("no table of the database holds a password, a Details token or a code in clear", async () => {
    const { userId, secrets, code } = await registered("9123400097", "9123400096", "Basalt-Heron-2749");
    // The code reaches only the outbox (the development SMS inbox, a file of its own beside
    // the database); no table of the database holds it.
    const tables = await tableNames();
    // Makes sure the list is a real one: with an empty list the loops below would pass without
    // looking at anything.
    expect(tables).toContain("users");
    expect(tables).not.toContain("outbox");
    for (const name of tables) {
      for (const row of await t.sql.all(`select * from "${name}"`)) {
        const values = Object.values(row).filter((value): value is string => typeof value === "string");
        // The code must not be equal to a whole value, whereas a longer secret must not appear
        // even as a part of one. Searching for the code inside values could fail by chance, for
        // instance on four digits of a mobile number.
        expect(values).not.toContain(code);
        for (const secret of secrets) expect(values.some((value) => value.includes(secret))).toBe(false);
      }
    }
    const stored = await t.sql.get<{ code_hash: string }>(
      "select code_hash from verification_codes where account_kind = 'user' and account_id = ?",
      userId,
    );
    // The code was stored, but as an scrypt hash. Without this, the search above would also pass
    // if nothing had been saved.
    expect(stored?.code_hash).toMatch(/^scrypt\$/);
  });
});
