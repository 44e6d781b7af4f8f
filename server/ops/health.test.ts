/*
 * Runs the health questionnaire and sharing handlers through the whole app, from request to stored
 * rows and back. One app serves the whole run and its data is not cleared between tests, so a test
 * makes its own fresh accounts and looks only at those. Questions are found by their type in the
 * server's reply instead of by fixed ids, so the cases follow whatever questionnaire the app
 * holds. The usual path is to make a patient, save or share, then read back over the API and
 * compare. Refusal cases also read back afterwards, to show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profileOps, recordOps } from "../../protocol/catalogue";
import { LIMITS } from "../../protocol/limits";
import { NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../core/access";
import type { Reply } from "../core/refusal";
import type { StaffRole } from "../db/tables/accounts";
import { SESSION_COOKIE } from "../session";
import { multipartBody, signedInAccount, type TestAccount, type TestApp, testApp } from "../test/app";
import { MESSAGES } from "./health";

/**
 * Assigned only when `beforeAll` runs, after the `describe` bodies and `it.each` tables have been
 * evaluated. Anything that needs the app or an account must therefore sit inside a test or in a
 * function a test calls.
 */
let t: TestApp;
/**
 * Shared by `patient` and `staff`, so no two accounts get the same mobile number: if the first
 * account is a patient it gets 7600000001, and a staff member made next gets 7700000002.
 */
let made = 0;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.dispose());

function patient(sex = "f"): Promise<TestAccount> {
  made += 1;
  return signedInAccount(t, {
    role: "u",
    f_name: "Asha",
    l_name: "Verma",
    sex,
    mobile: `76000${String(made).padStart(5, "0")}`,
  });
}

/**
 * `more` is spread last, so a test can make a doctor who is unapproved or not active. The sharing
 * tests count on an account made without it being accepted as a doctor to share with.
 */
function staff(role: StaffRole = "d", more: { status?: string; approved?: number } = {}): Promise<TestAccount> {
  made += 1;
  return signedInAccount(t, {
    role,
    f_name: "Hal",
    l_name: "Reader",
    mobile: `77000${String(made).padStart(5, "0")}`,
    ...more,
  });
}

/**
 * The id is plain text, so a test can send an empty or malformed one. Without `as` no token goes
 * along, which makes the request one without a session.
 */
const read = (patientId: string, as?: TestAccount, way: "query" | "form" = "query") =>
  t.send(
    way === "query" ? recordOps.get_personal_health_qn : recordOps.get_personal_health_qn_post,
    { logged_user_id: patientId },
    as ? { token: as.token } : {},
  );

/** Posts the questionnaire form as a browser does: the answer fields, then general_feel, func and the patient's id. */
async function save(as: TestAccount, answers: [string, string][], feel = "7", loggerId = as.id): Promise<Reply> {
  // A list of pairs, not an object, because a form may carry the same name twice, as the case of
  // the radio answer sent twice needs. `loggerId` can differ from the account whose token is sent.
  const pairs: [string, string][] = [
    ...answers,
    ["general_feel", feel],
    ["func", "save_personal_health_data"],
    ["logger_user_id", loggerId],
  ];
  // The body is built here instead of going through `t.send`, so that field names made from
  // question ids can be posted as multipart parts. The session travels as a cookie, and the `func`
  // part names the operation.
  const { payload, contentType } = await multipartBody(pairs);
  const response = await t.app.inject({
    method: "POST",
    url: `${new URL(t.config.apiUrl).pathname}get_user_details${t.config.apiSuffix}`,
    cookies: { [SESSION_COOKIE]: as.token },
    headers: { "content-type": contentType },
    payload,
  });
  // The HTTP status is not looked at: saved and refused forms both come back as a reply, and the
  // tests judge them by `success` and `msg`.
  return JSON.parse(response.body) as Reply;
}

/**
 * The "[]" belongs to the field's name: the handler looks the list up under exactly this key.
 */
const share = (as: TestAccount, ids: string[], userId = as.id) =>
  t.send(recordOps.share_health_info, { user_id: userId, "selected_doctor_ids[]": ids }, { token: as.token });

/**
 * Gives the whole reply, so a test can check `success` as well; the ids themselves are in `data`.
 */
const sharedIds = async (as: TestAccount) =>
  (await t.send(recordOps.share_health_info_doc_ids, { user_id: as.id }, { token: as.token })).body;

interface Question {
  question: string;
  type: string;
  options: string[];
  for: string[];
}

/** The questionnaire as the server lists it, and the key of the first question of each type. */
async function questions(): Promise<{ data: Record<string, Question>; key: Record<string, string> }> {
  // A throwaway patient does the asking, so the patient under test is not involved.
  const who = await patient();
  const data = (await read(who.id, who)).body.data as Record<string, Question>;
  const key: Record<string, string> = {};
  // `??=` keeps the first key met for a type. JavaScript walks whole-number keys in rising order,
  // so with text questions 3 and 8, `key.text` is "3".
  for (const [k, q] of Object.entries(data)) key[q.type] ??= k;
  return { data, key };
}

describe("the questionnaire", () => {
  it("lists every kind of question by rising key, each with its options and sexes, and no answers yet", async () => {
    const who = await patient();
    const { body } = await read(who.id, who);
    expect(body.success).toBe(true);
    expect(body.data_selected).toEqual({});
    const data = body.data as Record<string, Question>;
    const keys = Object.keys(data);
    expect(keys.length).toBeGreaterThanOrEqual(10);
    expect(keys.map(Number)).toEqual([...keys.map(Number)].sort((a, b) => a - b));
    // Comparing sets demands that each of the six types occurs at least once and that no other
    // does. The helpers below need this, as they take one question of each type.
    expect(new Set(Object.values(data).map((q) => q.type))).toEqual(
      new Set(["checkbox", "radio", "date", "number", "text", "textbox"]),
    );
    for (const q of Object.values(data)) {
      // The exact key list also shows that the stored limits `min` and `max` are not sent to the
      // browser.
      expect(Object.keys(q)).toEqual(["question", "type", "options", "for"]);
      // Only the two choice types carry options; for the rest the list must be there but empty.
      expect(q.options.length > 0).toBe(q.type === "checkbox" || q.type === "radio");
      expect(q.for.length).toBeGreaterThan(0);
    }
    const conditions = Object.values(data).find((q) => q.type === "checkbox");
    expect(conditions?.options).toContain("None of these");
    expect(Object.values(data).find((q) => q.question === "Are you pregnant or breastfeeding?")?.for).toEqual(["f"]);
    expect(Object.values(data).some((q) => q.for.length === 1 && q.for[0] === "m")).toBe(true);
    expect(Object.values(data)[0].for).toEqual(["m", "f", "o"]);
  });

  it("is the same whether asked by query or by form", async () => {
    const who = await patient();
    expect((await read(who.id, who, "form")).body).toEqual((await read(who.id, who, "query")).body);
  });
});

describe("saving the answers", () => {
  it("stores every kind of answer and reads it back: checkbox options at positions 0 and 2, the others as typed", async () => {
    const { data, key } = await questions();
    // The first checkbox question must offer at least three options, since position 2 is used
    // below.
    const options = data[key.checkbox].options;
    const radio = data[key.radio].options;
    const who = await patient();
    // The number after the underscore is the option's position, and the value must be that
    // option's own text. Questions with one answer end in a bare underscore.
    const saved = await save(who, [
      [`q${key.checkbox}_0`, options[0]],
      [`q${key.checkbox}_2`, options[2]],
      [`q${key.text}_`, "Metformin 500 mg twice a day"],
      [`q${key.number}_`, "172"],
      [`q${key.radio}_`, radio[1]],
      [`q${key.date}_`, "2025-03-14"],
      [`q${key.textbox}_`, "Knee surgery in 2019.\nNo problems since."],
    ]);
    expect(saved).toEqual({ success: true, msg: MESSAGES.saved });
    // Each answer comes back as a list, even a single one, and numbers stay text as typed. Only
    // `general_feel` turns into a number, "7" to 7, and it sits beside the question keys.
    expect((await read(who.id, who)).body.data_selected).toEqual({
      [key.checkbox]: [options[0], options[2]],
      [key.text]: ["Metformin 500 mg twice a day"],
      [key.number]: ["172"],
      [key.radio]: [radio[1]],
      [key.date]: ["2025-03-14"],
      [key.textbox]: ["Knee surgery in 2019.\nNo problems since."],
      general_feel: 7,
    });
  });

  it("replaces the whole set: what the next form leaves out or empty is cleared", async () => {
    const { data, key } = await questions();
    const who = await patient();
    await save(who, [
      [`q${key.checkbox}_1`, data[key.checkbox].options[1]],
      [`q${key.text}_`, "Aspirin"],
      [`q${key.number}_`, "80"],
    ]);
    // The checkbox is left out and the text is sent empty, two different ways to clear an answer.
    // Saving deletes all the patient's rows first and inserts only answers that are not empty, so
    // both are gone.
    expect(
      await save(
        who,
        [
          [`q${key.text}_`, ""],
          [`q${key.number}_`, "81.5"],
        ],
        "3",
      ),
    ).toMatchObject({ success: true });
    expect((await read(who.id, who)).body.data_selected).toEqual({ [key.number]: ["81.5"], general_feel: 3 });
  });

  // Each row gives a title, a function that builds the bad fields, and the kind of question the
  // refusal must name. The fields are functions because question keys are known only once the app
  // runs. The year is set two ahead so that the date stays in the future on any day and in any
  // time zone, and the long answers are one character over their limits.
  it.each([
    [
      "a checkbox value that is not the option at its position",
      (k: Keys) => [[`q${k.checkbox}_0`, k.checkboxOptions[1]]],
      "checkbox",
    ],
    ["a checkbox position past its options", (k: Keys) => [[`q${k.checkbox}_9`, k.checkboxOptions[0]]], "checkbox"],
    ["a checkbox field without a position", (k: Keys) => [[`q${k.checkbox}_`, k.checkboxOptions[0]]], "checkbox"],
    ["a radio value that is not one of its options", (k: Keys) => [[`q${k.radio}_`, "Sometimes, maybe"]], "radio"],
    [
      "a radio answer sent twice",
      (k: Keys) => [
        [`q${k.radio}_`, k.radioOptions[0]],
        [`q${k.radio}_`, k.radioOptions[1]],
      ],
      "radio",
    ],
    ["a day that does not exist", (k: Keys) => [[`q${k.date}_`, "2025-02-30"]], "date"],
    ["a date in the future", (k: Keys) => [[`q${k.date}_`, `${new Date().getFullYear() + 2}-01-01`]], "date"],
    ["a date written otherwise", (k: Keys) => [[`q${k.date}_`, "14/03/2025"]], "date"],
    ["a number that is no number", (k: Keys) => [[`q${k.number}_`, "tall"]], "number"],
    ["a number out of its range", (k: Keys) => [[`q${k.number}_`, "900"]], "number"],
    ["a negative number", (k: Keys) => [[`q${k.number}_`, "-5"]], "number"],
    ["a one-line answer on two lines", (k: Keys) => [[`q${k.text}_`, "Aspirin\nIbuprofen"]], "text"],
    ["a one-line answer past its limit", (k: Keys) => [[`q${k.text}_`, "x".repeat(LIMITS.healthLine + 1)]], "text"],
    ["a long answer past its limit", (k: Keys) => [[`q${k.textbox}_`, "x".repeat(LIMITS.healthText + 1)]], "textbox"],
  ] as [string, (k: Keys) => [string, string][], Kind][])(
    "refuses %s, naming the question, and keeps what was saved",
    async (_, fields, type) => {
      const k = await keys();
      const who = await patient();
      // Saved with a feeling of 6, while the refused form below sends the default 7. A partly
      // stored form would therefore show in the feeling as well as in the answers.
      await save(who, [[`q${k.text}_`, "Kept"]], "6");
      const before = (await read(who.id, who)).body.data_selected;
      const reply = await save(who, fields(k));
      expect(reply.success).toBe(false);
      // The message quotes the question's text, so the patient can tell which answer to correct.
      expect(reply.msg).toContain(`"${k.questions[k[type]].question}"`);
      expect((await read(who.id, who)).body.data_selected).toEqual(before);
    },
  );

  // The feeling is checked before the answers, so the row with the unknown question sends a valid
  // 7 to get as far as the answer check.
  it.each([
    ["a question that does not exist", [["q99999_", "x"]] as [string, string][], "7", MESSAGES.changed],
    ["a general feeling of 0", [], "0", MESSAGES.generalFeel],
    ["a general feeling of 11", [], "11", MESSAGES.generalFeel],
    ["a general feeling that is no number", [], "x", MESSAGES.generalFeel],
    ["no general feeling", [], "", MESSAGES.generalFeel],
  ])("refuses %s", async (_, fields, feel, msg) => {
    const who = await patient();
    expect(await save(who, fields, feel)).toEqual({ success: false, msg });
    // Not even `general_feel` may appear, because a patient who never saved has no feeling stored.
    expect((await read(who.id, who)).body.data_selected).toEqual({});
  });

  it("is refused for another patient's id and without a session", async () => {
    const who = await patient();
    const other = await patient();
    // The session is valid but the form names the other patient, so the refusal is about the
    // account and not about signing in.
    expect(await save(who, [], "5", other.id)).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect(await save({ id: who.id, token: "nobody" }, [], "5")).toEqual({ success: false, msg: SIGN_IN_AGAIN });
    expect((await read(other.id, other)).body.data_selected).toEqual({});
  });
});

type Kind = "checkbox" | "radio" | "date" | "number" | "text" | "textbox";

/** The questionnaire, the key of the first question of each kind, and the options of the choice questions. */
interface Keys extends Record<Kind, string> {
  questions: Record<string, Question>;
  checkboxOptions: string[];
  radioOptions: string[];
}

/**
 * Throws if the questionnaire has no checkbox or no radio question, so such a gap fails the tests
 * here and not in a puzzling refusal later.
 */
async function keys(): Promise<Keys> {
  const { data, key } = await questions();
  return {
    questions: data,
    checkbox: key.checkbox,
    radio: key.radio,
    date: key.date,
    number: key.number,
    text: key.text,
    textbox: key.textbox,
    checkboxOptions: data[key.checkbox].options,
    radioOptions: data[key.radio].options,
  };
}

describe("who reads the answers", () => {
  it("the doctors the patient shares with, and only while the patient does", async () => {
    const k = await keys();
    const who = await patient();
    // One doctor of each role the patient may share with, to show that both can read.
    const [shared, other] = [await staff("d"), await staff("jd")];
    await save(who, [[`q${k.text}_`, "Penicillin"]], "8");
    const refusal = { success: false, msg: MESSAGES.noPatient };

    // The doctor is refused with the same message as for a patient who does not exist, so the
    // reply does not reveal that the patient is there.
    expect((await read(who.id, shared, "form")).body).toEqual(refusal);
    expect((await share(who, [shared.id])).body.success).toBe(true);
    // A partial match, since the reply also carries the full list of questions.
    expect((await read(who.id, shared, "form")).body).toMatchObject({
      success: true,
      data_selected: { [k.text]: ["Penicillin"], general_feel: 8 },
    });
    expect((await read(who.id, other, "form")).body).toEqual(refusal);

    // Shared with the other doctor instead: the first loses access at once.
    await share(who, [other.id]);
    expect((await read(who.id, shared, "form")).body).toEqual(refusal);
    expect((await read(who.id, other, "form")).body.success).toBe(true);
  });

  it("is refused to another patient, to a nurse, and for an id nobody has, alike", async () => {
    const who = await patient();
    const refusal = { success: false, msg: MESSAGES.noPatient };
    expect((await read(who.id, await patient())).body).toEqual(refusal);
    // A nurse is looked up among the shares like a doctor, but no share can name a nurse, so none
    // is found.
    expect((await read(who.id, await staff("sn"), "form")).body).toEqual(refusal);
    for (const id of ["999999", "", "abc", "-1"]) expect((await read(id, who)).body).toEqual(refusal);
    // The session is checked before the patient, so a caller without one is told to sign in
    // whatever id was sent.
    expect((await read(who.id)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
  });
});

describe("sharing with doctors", () => {
  it("keeps exactly the doctors sent, in the order sent, a doctor sent twice once", async () => {
    const who = await patient();
    const [a, b, c] = [await staff("d"), await staff("jd"), await staff("d")];
    expect(await sharedIds(who)).toEqual({ success: true, msg: "", data: [] });

    // Three ids are sent but the repeat of b is dropped, leaving b, a: the message counts 2, not
    // 3. Sending b before a shows that the order comes from the form and not from the ids.
    expect((await share(who, [b.id, a.id, b.id])).body).toEqual({
      success: true,
      msg: "Your health information is now shared with 2 doctors.",
    });
    expect((await sharedIds(who)).data).toEqual([b.id, a.id]);

    expect((await share(who, [c.id])).body.msg).toBe("Your health information is now shared with 1 doctor.");
    expect((await sharedIds(who)).data).toEqual([c.id]);

    // The staff screens read the same list on the patient's record.
    const doctor = c;
    // Account ids are text in the tests and numbers in the tables, hence the conversions.
    await t.sql.run(
      "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', 0, 15, 0, 'booked', 0)",
      Number(who.id),
      Number(doctor.id),
    );
    const record = await t.send(profileOps.get_user_details_by_id, { user_id: who.id }, { token: doctor.token });
    // The key is spelled "heath" in the reply, and the test must use it as it stands.
    expect((record.body.data as Reply).heath_info_share_doc_ids).toEqual([c.id]);
  });

  // The ids are made by functions because accounts can be created only once the app is up. The
  // nurse row also sends a valid doctor: two ids are chosen but only one matches, so one wrong id
  // refuses the whole list.
  it.each([
    ["no doctor", async (): Promise<string[]> => [], MESSAGES.noDoctor],
    ["only empty ids", async () => ["", " "], MESSAGES.noDoctor],
    ["a nurse", async () => [(await staff("d")).id, (await staff("sn")).id], MESSAGES.unknownDoctor],
    ["a junior nurse", async () => [(await staff("jn")).id], MESSAGES.unknownDoctor],
    ["a patient's id", async () => [(await patient()).id], MESSAGES.unknownDoctor],
    ["an id nobody has", async () => ["999999"], MESSAGES.unknownDoctor],
    ["a doctor not yet approved", async () => [(await staff("d", { approved: 0 })).id], MESSAGES.unknownDoctor],
    ["a doctor not active", async () => [(await staff("d", { status: "verified" })).id], MESSAGES.unknownDoctor],
    ["an id that is no number", async () => ["1 or 1=1"], MESSAGES.unknownDoctor],
  ])("refuses %s and keeps the doctors shared before", async (_, ids, msg) => {
    const who = await patient();
    const kept = await staff("d");
    await share(who, [kept.id]);
    expect((await share(who, await ids())).body).toEqual({ success: false, msg });
    // The checks come before the old shares are deleted, so a refused list leaves the earlier
    // doctor in place.
    expect((await sharedIds(who)).data).toEqual([kept.id]);
  });

  it("is refused for another patient's account", async () => {
    const [who, other] = [await patient(), await patient()];
    // The doctor sent is a valid one, so only the mismatch between session and `user_id` can cause
    // the refusal.
    expect((await share(who, [(await staff()).id], other.id)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect(
      (await t.send(recordOps.share_health_info_doc_ids, { user_id: other.id }, { token: who.token })).body,
    ).toEqual({
      success: false,
      msg: NOT_YOUR_ACCOUNT,
    });
  });
});
