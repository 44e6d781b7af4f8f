import { LIMITS } from "../../protocol/limits";
import { DOCTOR_ROLES } from "../../protocol/roles";
import { isOneLine, isPastDate } from "../accounts/identity";
import { idOf, requireAccount, SIGN_IN_AGAIN } from "../core/access";
import { type Handler, type OpTools, Refusal, type SessionAccount, type TypedGroup } from "../core/handlers";
import { sharedDoctorIds } from "../core/patients";
import { takeTurn } from "../db/engine";
import type { HealthQuestionType } from "../db/tables/records";

export const MESSAGES = {
  noPatient: "This patient could not be found.",
  saved: "Your health information has been saved.",
  changed: "The questionnaire has changed since you opened it. Please open it again and answer it once more.",
  generalFeel: "Please choose how healthy you feel in general, from 1 to 10.",
  noDoctor: "Please choose at least one doctor.",
  unknownDoctor: "Please choose doctors from the list.",
} as const;

const notAnOption = (question: string) => `Please choose one of the answers offered for "${question}".`;
const badDate = (question: string) => `Please enter a real date, not in the future, for "${question}".`;
const badNumber = (question: string, min: number, max: number) =>
  `Please enter a number from ${min} to ${max} for "${question}".`;
const tooLong = (question: string, max: number) =>
  `The answer to "${question}" is too long (at most ${max} characters).`;
const oneLine = (question: string) => `The answer to "${question}" must be on one line.`;
const sharedWith = (count: number) =>
  `Your health information is now shared with ${count} ${count === 1 ? "doctor" : "doctors"}.`;

type Db = OpTools["db"];

/** A question as the handlers use it. */
interface Question {
  id: number;
  question: string;
  type: HealthQuestionType;
  options: string[];
  for: string[];
  min: number | null;
  max: number | null;
}

/** A JSON list of texts as stored; anything else reads as no entries. */
function textList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/** The questionnaire in display order. */
async function questionnaire(db: Db): Promise<Question[]> {
  const rows = await db.selectFrom("health_questions").selectAll().orderBy("position").orderBy("id").execute();
  return rows.map((r) => ({
    id: r.id,
    question: r.question,
    type: r.type,
    options: textList(r.options),
    for: textList(r.for_sexes),
    min: r.min_value,
    max: r.max_value,
  }));
}

/**
 * Whether the account may read the patient's answers: the patient themselves, or a doctor the
 * patient shares them with.
 */
async function mayRead(db: Db, account: SessionAccount, userId: number): Promise<boolean> {
  if (account.kind === "user") return account.id === userId;
  const share = await db
    .selectFrom("health_shares")
    .select("staff_id")
    .where("user_id", "=", userId)
    .where("staff_id", "=", account.id)
    .executeTakeFirst();
  return share !== undefined;
}

/**
 * The questionnaire with one patient's answers, for the patient and for the doctors the patient
 * shares it with. Anyone else is answered as for a patient nobody has.
 */
const getPersonalHealthQn: Handler<"get_user_details get_personal_health_qn"> = async (req, { db }) => {
  const account = req.account;
  if (!account) throw new Refusal(SIGN_IN_AGAIN);
  const userId = idOf(req.fields.logged_user_id);
  const patient =
    userId !== null && (await mayRead(db, account, userId))
      ? await db
          .selectFrom("users")
          .select("id")
          .where("id", "=", userId)
          .where("status", "=", "active")
          .executeTakeFirst()
      : undefined;
  if (!patient) throw new Refusal(MESSAGES.noPatient);

  const questions = await questionnaire(db);
  const data: Record<string, { question: string; type: string; options: string[]; for: string[] }> = {};
  for (const q of questions)
    data[String(q.id)] = { question: q.question, type: q.type, options: q.options, for: q.for };

  const known = new Set(questions.map((q) => q.id));
  const answers = await db
    .selectFrom("health_answers")
    .select(["question_id", "answer"])
    .where("user_id", "=", patient.id)
    .execute();
  const data_selected: Record<string, string[] | number> = {};
  for (const a of answers.sort((x, y) => x.question_id - y.question_id)) {
    if (known.has(a.question_id)) data_selected[String(a.question_id)] = textList(a.answer);
  }
  const feeling = await db
    .selectFrom("health_feelings")
    .select("general_feel")
    .where("user_id", "=", patient.id)
    .executeTakeFirst();
  if (feeling) data_selected.general_feel = feeling.general_feel;
  return { success: true, msg: "", data, data_selected };
};

/** A field of the questionnaire form: "q{id}_" for one answer, "q{id}_{i}" for a checkbox's option i. */
const ANSWER_FIELD = /^q(\d{1,9})_(\d{0,4})$/;

/** A number as a person types it: digits, with at most two decimals. */
const NUMBER = /^\d{1,6}(?:\.\d{1,2})?$/;

/** The checked answer of a one-answer question, or null when it was left empty. Refuses a wrong one. */
function singleAnswer(q: Question, sent: string): string | null {
  let value = sent.trim();
  if (value === "") return null;
  switch (q.type) {
    case "radio":
      if (!q.options.includes(value)) throw new Refusal(notAnOption(q.question));
      return value;
    case "date":
      if (!isPastDate(value)) throw new Refusal(badDate(q.question));
      return value;
    case "number": {
      const min = q.min ?? 0;
      const max = q.max ?? 99_999;
      if (!NUMBER.test(value) || Number(value) < min || Number(value) > max) {
        throw new Refusal(badNumber(q.question, min, max));
      }
      return value;
    }
    case "text":
      if (value.length > LIMITS.healthLine) throw new Refusal(tooLong(q.question, LIMITS.healthLine));
      if (!isOneLine(value)) throw new Refusal(oneLine(q.question));
      return value;
    case "textbox":
      // A form sends a text area's line breaks as CR LF; they are kept as LF.
      value = value.replace(/\r\n?/g, "\n");
      if (value.length > LIMITS.healthText) throw new Refusal(tooLong(q.question, LIMITS.healthText));
      return value;
    default:
      throw new Refusal(notAnOption(q.question));
  }
}

/**
 * The answers a questionnaire form carries, by question id: a checkbox's ticked options in their
 * order (each field's value must be the option's own text), the one answer of the others. A
 * field of a question that does not exist, or that does not fit its question, refuses the form.
 */
function answersOf(lists: Record<string, string[]>, questions: Question[]): Map<number, string[]> {
  const byId = new Map(questions.map((q) => [q.id, q]));
  const ticked = new Map<number, Map<number, string>>();
  const answers = new Map<number, string[]>();
  for (const [name, values] of Object.entries(lists)) {
    const m = ANSWER_FIELD.exec(name);
    if (!m) continue;
    const q = byId.get(Number(m[1]));
    if (!q) throw new Refusal(MESSAGES.changed);
    // A form gives each control one part.
    if (values.length !== 1) throw new Refusal(notAnOption(q.question));
    const [value] = values;
    if (q.type === "checkbox") {
      if (m[2] === "") throw new Refusal(notAnOption(q.question));
      const position = Number(m[2]);
      if (q.options[position] !== value) throw new Refusal(notAnOption(q.question));
      const options = ticked.get(q.id) ?? new Map<number, string>();
      options.set(position, value);
      ticked.set(q.id, options);
    } else {
      if (m[2] !== "") throw new Refusal(notAnOption(q.question));
      const answer = singleAnswer(q, value);
      if (answer !== null) answers.set(q.id, [answer]);
    }
  }
  for (const [id, options] of ticked) {
    answers.set(
      id,
      [...options].sort(([a], [b]) => a - b).map(([, text]) => text),
    );
  }
  return answers;
}

/**
 * Stores the patient's whole questionnaire: what the form carries replaces every answer saved
 * before (a question it does not answer, such as a checkbox with nothing ticked, is cleared).
 */
const savePersonalHealthData: Handler<"get_user_details save_personal_health_data"> = async (req, { db }) => {
  const patient = requireAccount(req, "user", "logger_user_id");
  const feel = (req.fields.general_feel ?? "").trim();
  if (!/^\d{1,2}$/.test(feel) || Number(feel) < 1 || Number(feel) > 10) throw new Refusal(MESSAGES.generalFeel);
  const answers = answersOf(req.lists, await questionnaire(db));
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    // Saves of one patient take turns, each replacing the whole of what the one before wrote.
    await takeTurn(trx, "users", patient.id);
    await trx.deleteFrom("health_answers").where("user_id", "=", patient.id).execute();
    if (answers.size > 0) {
      await trx
        .insertInto("health_answers")
        .values(
          [...answers].map(([question_id, list]) => ({
            user_id: patient.id,
            question_id,
            answer: JSON.stringify(list),
            updated_at: now,
          })),
        )
        .execute();
    }
    await trx
      .insertInto("health_feelings")
      .values({ user_id: patient.id, general_feel: Number(feel), updated_at: now })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ general_feel: Number(feel), updated_at: now }))
      .execute();
  });
  return { success: true, msg: MESSAGES.saved };
};

const shareHealthInfoDocIds: Handler<"get_user_details share_health_info_doc_ids"> = async (req, { db }) => {
  const patient = requireAccount(req, "user", "user_id");
  return { success: true, msg: "", data: await sharedDoctorIds(db, patient.id) };
};

/**
 * Sets the doctors who may read the patient's answers to exactly those sent, in the order sent
 * (a doctor sent twice counts once, at the first place). Every one must be an active doctor or
 * junior doctor; a doctor left out can no longer read the answers.
 */
const shareHealthInfo: Handler<"get_user_details share_health_info"> = async (req, { db }) => {
  const patient = requireAccount(req, "user", "user_id");
  const sent = (req.lists["selected_doctor_ids[]"] ?? []).filter((v) => v.trim() !== "");
  if (sent.length === 0) throw new Refusal(MESSAGES.noDoctor);
  const chosen: number[] = [];
  for (const value of sent) {
    const id = idOf(value);
    if (id === null) throw new Refusal(MESSAGES.unknownDoctor);
    if (!chosen.includes(id)) chosen.push(id);
  }
  const doctors = await db
    .selectFrom("staff")
    .select("id")
    .where("id", "in", chosen)
    .where("role", "in", [...DOCTOR_ROLES])
    .where("status", "=", "active")
    .where("approved", "=", 1)
    .execute();
  if (doctors.length !== chosen.length) throw new Refusal(MESSAGES.unknownDoctor);
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    // Shares of one patient take turns, each replacing the whole set the one before wrote.
    await takeTurn(trx, "users", patient.id);
    await trx.deleteFrom("health_shares").where("user_id", "=", patient.id).execute();
    await trx
      .insertInto("health_shares")
      .values(chosen.map((staff_id, position) => ({ user_id: patient.id, staff_id, position, created_at: now })))
      .execute();
  });
  return { success: true, msg: sharedWith(chosen.length) };
};

/** The personal health questionnaire, its answers and the doctors a patient shares them with. */
export const group = {
  get_user_details: {
    get_personal_health_qn: getPersonalHealthQn,
    save_personal_health_data: savePersonalHealthData,
    share_health_info_doc_ids: shareHealthInfoDocIds,
    share_health_info: shareHealthInfo,
  },
} satisfies TypedGroup;
