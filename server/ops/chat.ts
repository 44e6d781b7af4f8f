import { createHash } from "node:crypto";
import { sql } from "kysely";
import { LIMITS } from "../../protocol/limits";
import { sexWord } from "../../protocol/people";
import { idOf, NOT_YOUR_ACCOUNT, requireAccount, SIGN_IN_AGAIN } from "../core/access";
import { PLAN_MONTHS } from "../core/chat";
import { type AnswerFor, type Handler, type OpRequest, type OpTools, Refusal, type TypedGroup } from "../core/handlers";
import { ageOn, staffHasPatient } from "../core/patients";
import { addMonths, dateText } from "../core/time";
import { takeTurn } from "../db/engine";
import type { ChatPlanId, ChatSide } from "../db/tables/chat";

export const MESSAGES = {
  noStaff: "This doctor or nurse could not be found.",
  noPatient: "This patient could not be found.",
  wrongReader: "You can only read your own conversations.",
  wrongSide: "You can only write your own messages.",
  empty: "Please type a message.",
  tooLong: `A message can be at most ${LIMITS.chatMessage} characters long.`,
  noSubscription: "You have no chat subscription yet. Please choose a plan to start chatting.",
  badPlan: "Please choose the Starter or the Premium plan.",
  noPatients: "No patient has written to you yet",
} as const;

const lapsed = (date: string) => `Your chat subscription ended on ${date}. Please choose a plan to continue chatting.`;
const activeUntil = (date: string) => `Your chat subscription is active until ${date}.`;

type Db = OpTools["db"];

// ---- subscriptions -----------------------------------------------------------------------

/** Where a patient's chat subscription stands at a moment. */
export type SubscriptionState =
  | { running: true; until: number }
  | { running: false /** When the last one ended; null when there never was one. */; ended: number | null };

/**
 * Whether a subscription of the patient runs at `now`, and until when the plans taken one after
 * the other keep it running.
 */
export async function subscriptionAt(db: Db, userId: number, now: number): Promise<SubscriptionState> {
  const row = await db
    .selectFrom("chat_subscriptions")
    .select((eb) => [
      eb.fn.max("valid_until").as("until"),
      eb.fn.max(sql<number>`case when valid_from <= ${now} then 1 else 0 end`).as("covers"),
    ])
    .where("user_id", "=", userId)
    .where("valid_until", ">", now)
    .executeTakeFirst();
  if (row?.until != null && row.covers === 1) return { running: true, until: Number(row.until) };
  const last = await db
    .selectFrom("chat_subscriptions")
    .select((eb) => eb.fn.max("valid_until").as("ended"))
    .where("user_id", "=", userId)
    .where("valid_until", "<=", now)
    .executeTakeFirst();
  return { running: false, ended: last?.ended == null ? null : Number(last.ended) };
}

/** The message of a subscription that does not run. */
const notRunning = (state: { ended: number | null }) =>
  state.ended === null ? MESSAGES.noSubscription : lapsed(dateText(state.ended));

const checkSubscriptionValidity: Handler<"get_text_chat_details check_subscription_validity"> = async (req, { db }) => {
  const patient = requireAccount(req, "user", "user_id");
  const state = await subscriptionAt(db, patient.id, Date.now());
  if (!state.running) throw new Refusal(notRunning(state));
  return { success: true, msg: activeUntil(dateText(state.until)) };
};

/**
 * Takes out a plan: it runs from now, or from the end of the plans already running. Both plans
 * are free. Plans taken at once by one patient take turns, each starting where the one before
 * it ends.
 */
const tempSubscribe: Handler<"get_text_chat_details temp_subscribe"> = async (req, { db }) => {
  const patient = requireAccount(req, "user", "user_id");
  const sidText = (req.fields.sid ?? "").trim();
  if (sidText !== "1" && sidText !== "2") throw new Refusal(MESSAGES.badPlan);
  const sid = Number(sidText) as ChatPlanId;
  const now = Date.now();
  const until = await db.transaction().execute(async (trx) => {
    await takeTurn(trx, "users", patient.id);
    const running = await trx
      .selectFrom("chat_subscriptions")
      .select((eb) => eb.fn.max("valid_until").as("until"))
      .where("user_id", "=", patient.id)
      .where("valid_until", ">", now)
      .executeTakeFirst();
    const from = running?.until == null ? now : Number(running.until);
    const valid_until = addMonths(from, PLAN_MONTHS[sid]);
    await trx
      .insertInto("chat_subscriptions")
      .values({ user_id: patient.id, sid, valid_from: from, valid_until, created_at: now })
      .execute();
    return valid_until;
  });
  return { success: true, msg: activeUntil(dateText(until)) };
};

// ---- conversations -----------------------------------------------------------------------

/** The two parties of a conversation, with their pictures. */
interface Pair {
  userId: number;
  staffId: number;
  uimage: string;
  dimage: string;
  /** Which side the request's account is. */
  side: ChatSide;
}

/**
 * The conversation a request names by `user_id` and `doc_id`, if its account is one of the two:
 * a patient with any active doctor or nurse, a staff member with a patient they have.
 */
async function pairOf(db: Db, req: OpRequest): Promise<Pair> {
  const account = req.account;
  if (!account) throw new Refusal(SIGN_IN_AGAIN);
  const userId = idOf(req.fields.user_id);
  const staffId = idOf(req.fields.doc_id);
  const own = account.kind === "user" ? userId : staffId;
  if (own !== account.id) throw new Refusal(NOT_YOUR_ACCOUNT);
  const staff =
    staffId === null
      ? undefined
      : await db
          .selectFrom("staff")
          .select("image")
          .where("id", "=", staffId)
          .where("status", "=", "active")
          .where("approved", "=", 1)
          .executeTakeFirst();
  if (!staff || staffId === null) throw new Refusal(MESSAGES.noStaff);
  const patient =
    userId === null
      ? undefined
      : await db.selectFrom("users").select("image").where("id", "=", userId).executeTakeFirst();
  if (!patient || userId === null) throw new Refusal(MESSAGES.noPatient);
  if (account.kind === "staff" && !(await staffHasPatient(db, staffId, userId))) throw new Refusal(MESSAGES.noPatient);
  return { userId, staffId, uimage: patient.image, dimage: staff.image, side: account.kind === "user" ? "u" : "d" };
}

/** The whole conversation of a pair, oldest first (as written, within one second), with both pictures. */
async function conversation(db: Db, pair: Pair) {
  const chat = await db
    .selectFrom("chat_threads as t")
    .innerJoin("chat_messages as m", "m.thread_id", "t.id")
    .select(["m.msg", "m.sent_at as time", "m.side as type"])
    .where("t.user_id", "=", pair.userId)
    .where("t.staff_id", "=", pair.staffId)
    .orderBy("m.sent_at")
    .orderBy("m.id")
    .execute();
  return { chat, uimage: pair.uimage, dimage: pair.dimage };
}

/**
 * The tag of a conversation's reply: it changes whenever anything the reply carries does (a
 * message is added to the thread, whose version every saved message raises, or either picture
 * changes), and is known without reading the messages.
 */
const tagOf = (pair: Pair, thread: { id: number; version: number } | undefined) =>
  createHash("sha256")
    .update(
      JSON.stringify([pair.userId, pair.staffId, thread?.id ?? 0, thread?.version ?? 0, pair.uimage, pair.dimage]),
    )
    .digest("base64url")
    .slice(0, 22);

/**
 * get_message as a tagged read: the access checks, the staff reader's unread count cleared, and
 * the conversation's tag; the conversation itself is read only when the answer is asked for.
 */
async function readConversation(
  req: OpRequest,
  { db }: OpTools,
): Promise<{ tag: string; answer(): Promise<AnswerFor<"get_text_chat_details get_message">> }> {
  const pair = await pairOf(db, req);
  // The role code sent must be the reader's own.
  if ((req.fields.logged_user_type ?? "").trim() !== req.account?.role) throw new Refusal(MESSAGES.wrongReader);
  const thread = await db
    .selectFrom("chat_threads")
    .select(["id", "version", "unread_count"])
    .where("user_id", "=", pair.userId)
    .where("staff_id", "=", pair.staffId)
    .executeTakeFirst();
  if (pair.side === "d" && thread && thread.unread_count > 0) {
    // What was read is what the tag says: a message saved meanwhile stays unread.
    await db
      .updateTable("chat_threads")
      .set({ unread_count: 0 })
      .where("id", "=", thread.id)
      .where("version", "=", thread.version)
      .execute();
  }
  return {
    tag: tagOf(pair, thread && { id: Number(thread.id), version: Number(thread.version) }),
    answer: async () => ({ success: true, msg: "", ...(await conversation(db, pair)) }),
  };
}

const getMessage: Handler<"get_text_chat_details get_message"> = async (req, tools) =>
  (await readConversation(req, tools)).answer();
getMessage.tagged = readConversation;

/**
 * A refusal of save_message made before its handler ran (its writer's rate), with the
 * conversation it names, as the handler's own refusals carry it; a request that names no
 * conversation of its account gets the refusal alone.
 */
async function withConversation(req: OpRequest, { db }: OpTools, refusal: Refusal): Promise<Refusal> {
  const pair = await pairOf(db, req).catch(() => null);
  return pair ? new Refusal(refusal.msg, { ...refusal.extra, ...(await conversation(db, pair)) }) : refusal;
}

/**
 * Appends a message as its writer's side. The patient's messages count as unread until the staff
 * member reads the conversation; a staff member who writes has read it. One side of a
 * conversation writes at most `chatConversationDay` messages a clinic day. A refused message
 * still answers the conversation, so the screen that draws the reply keeps showing it.
 */
const saveMessage: Handler<"get_text_chat_details save_message"> = async (req, { db, limits }) => {
  const pair = await pairOf(db, req);
  if ((req.fields.type ?? "") !== pair.side) throw new Refusal(MESSAGES.wrongSide);
  const text = req.fields.msg ?? "";
  const refuse = async (msg: string) => new Refusal(msg, await conversation(db, pair));
  // Kept exactly as typed; only a message with nothing in it is refused.
  if (text.trim() === "") throw await refuse(MESSAGES.empty);
  if (text.length > LIMITS.chatMessage) throw await refuse(MESSAGES.tooLong);
  const now = Date.now();
  if (pair.side === "u") {
    const state = await subscriptionAt(db, pair.userId, now);
    if (!state.running) throw await refuse(notRunning(state));
  }
  try {
    await limits.hit("chatConversationDay", `${pair.userId}-${pair.staffId}:${pair.side}`);
  } catch (err) {
    throw err instanceof Refusal ? await refuse(err.msg) : err;
  }
  const reply = await db.transaction().execute(async (trx) => {
    const thread = await trx
      .insertInto("chat_threads")
      .values({
        user_id: pair.userId,
        staff_id: pair.staffId,
        last_message_at: now,
        unread_count: pair.side === "u" ? 1 : 0,
        version: 1,
        created_at: now,
      })
      .onConflict((oc) =>
        oc.columns(["user_id", "staff_id"]).doUpdateSet({
          last_message_at: now,
          unread_count: pair.side === "u" ? sql<number>`chat_threads.unread_count + 1` : 0,
          version: sql<number>`chat_threads.version + 1`,
        }),
      )
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("chat_messages")
      .values({
        thread_id: thread.id,
        msg: text,
        side: pair.side,
        sent_at: Math.floor(now / 1000),
        writer_id: pair.side === "u" ? pair.userId : pair.staffId,
      })
      .execute();
    return conversation(trx, pair);
  });
  return { success: true, msg: "", ...reply };
};
saveMessage.dressRefusal = withConversation;

/**
 * The patients who have a conversation with a staff member, latest conversation first. Polled by
 * every open staff home: one pass over the staff member's threads by their index, no count of
 * messages.
 */
export const chatPatientsQuery = (db: Db, staffId: number) =>
  db
    .selectFrom("chat_threads as t")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select(["u.id", "u.f_name", "u.l_name", "u.image", "u.mobile", "u.sex", "u.dob", "t.unread_count"])
    .where("t.staff_id", "=", staffId)
    .orderBy("t.last_message_at", "desc")
    .orderBy("t.id", "desc");

const getDocChatUsers: Handler<"get_text_chat_details get_doc_chat_users"> = async (req, { db }) => {
  const staff = requireAccount(req, "staff", "doc_id");
  const rows = await chatPatientsQuery(db, staff.id).execute();
  if (rows.length === 0) throw new Refusal(MESSAGES.noPatients);
  const now = new Date();
  return {
    success: true,
    msg: "",
    data: rows.map((r) => ({
      id: r.id,
      f_name: r.f_name,
      l_name: r.l_name,
      image: r.image,
      mobile: r.mobile,
      gender: sexWord(r.sex),
      age: ageOn(r.dob, now) ?? "",
      unread_count: r.unread_count,
    })),
  };
};

/** Chat subscriptions and the conversations between patients and staff. */
export const group = {
  get_text_chat_details: {
    check_subscription_validity: checkSubscriptionValidity,
    temp_subscribe: tempSubscribe,
    get_message: getMessage,
    save_message: saveMessage,
    get_doc_chat_users: getDocChatUsers,
  },
} satisfies TypedGroup;
