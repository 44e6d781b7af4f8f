import type * as v from "valibot";
import { chatOps } from "../../protocol/catalogue";
import { type chatMessage, chatReplies } from "../../protocol/replies/chat";
import type { Listed } from "../../protocol/rows";
import type { ApiClient, ReplyOf } from "./apiClient";

/** Which side wrote a message: "u" the patient, "d" the doctor's side (every staff role writes "d"). */
export type ChatSide = "u" | "d";

/** One message of a conversation. */
export interface ChatMessage {
  msg: string;
  /** Seconds since the Unix epoch. */
  time: number;
  type: string;
}

/** A conversation as both chat screens draw it: the messages oldest first and both pictures. */
export interface Conversation {
  chat: ChatMessage[];
  /** The patient's picture file name (under images/user_images/). */
  uimage: string;
  /** The doctor's or nurse's picture file name (under images/doctor_image/). */
  dimage: string;
}

/** A patient who chats with the signed-in doctor or nurse. */
export interface ChatPatientRow {
  id: string;
  f_name: string;
  l_name: string;
  image: string;
  mobile: string;
  gender: string;
  age: string;
  unread_count: string;
}

/** The chat plans: 1 the monthly starter plan, 2 the yearly premium plan. */
export type ChatPlan = 1 | 2;

/** Does the patient hold a valid chat subscription now? `success` alone tells. */
export const checkSubscriptionValidity = (
  api: ApiClient,
  userId: string,
): Promise<ReplyOf<typeof chatOps.check_subscription_validity>> =>
  api.ask(chatOps.check_subscription_validity, chatReplies.check_subscription_validity, { user_id: userId });

/** Records a chat subscription of a plan for the patient, valid from now on. */
export const subscribeChat = (
  api: ApiClient,
  userId: string,
  sid: ChatPlan,
): Promise<ReplyOf<typeof chatOps.temp_subscribe>> =>
  api.ask(chatOps.temp_subscribe, chatReplies.temp_subscribe, { user_id: userId, sid: String(sid) });

/**
 * Reads the whole conversation of one patient–doctor pair. `readerType` is the reader's role
 * code ("u" on the patient's screen, the staff role code on the doctor's); `first` marks the
 * first read of a screen visit. The read is conditional: a conversation that has not changed
 * since the last read of the same request comes back from the client's kept reply.
 */
export const getMessage = (
  api: ApiClient,
  userId: string,
  docId: string,
  readerType: string,
  first: boolean,
): Promise<ReplyOf<typeof chatOps.get_message>> =>
  api.ask(
    chatOps.get_message,
    chatReplies.get_message,
    {
      user_id: userId,
      doc_id: docId,
      logged_user_type: readerType,
      call_time: first ? "1st_time" : "not_1st_time",
    },
    { conditional: true },
  );

/** Appends one message, the text unchanged, and answers with the whole conversation. */
export const saveMessage = (
  api: ApiClient,
  userId: string,
  docId: string,
  msg: string,
  side: ChatSide,
): Promise<ReplyOf<typeof chatOps.save_message>> =>
  api.ask(chatOps.save_message, chatReplies.save_message, { user_id: userId, doc_id: docId, msg, type: side });

/** The patients who have a conversation with a doctor or nurse. */
export const getDocChatUsers = (api: ApiClient, docId: string): Promise<ReplyOf<typeof chatOps.get_doc_chat_users>> =>
  api.ask(chatOps.get_doc_chat_users, chatReplies.get_doc_chat_users, { doc_id: docId });

/**
 * What a conversation's reply reads as, answered or refused: a refusal of a message may come
 * without the conversation.
 */
export interface ConversationReading {
  chat?: v.InferOutput<typeof chatMessage>[];
  uimage: string;
  dimage: string;
}

/**
 * The conversation of a `get_message` or `save_message` reply. Neither `success` nor `msg` is
 * read: whatever `chat` holds is drawn, in the order received; no `chat` is no messages.
 */
export function conversationOf(reply: ConversationReading): Conversation {
  return {
    chat: (reply.chat ?? []).map((m) => ({ msg: m.msg, time: Number.parseInt(m.time, 10), type: m.type })),
    uimage: reply.uimage,
    dimage: reply.dimage,
  };
}

/** The patient list of a `get_doc_chat_users` reply, in the order received, or its `msg`. */
export function chatPatientsOf(reply: ReplyOf<typeof chatOps.get_doc_chat_users>): Listed<ChatPatientRow> {
  if (!reply.success) return { ok: false, msg: reply.msg };
  return { ok: true, entries: reply.data };
}

/**
 * When a message was saved, in local time, as the conversation shows it: day/month/year
 * hours:minutes, month from 1, nothing padded ("5/3/2019 9:7"). An unreadable time shows nothing.
 */
export function messageTimeText(seconds: number): string {
  if (!Number.isFinite(seconds)) return "";
  const d = new Date(seconds * 1000);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${d.getMinutes()}`;
}
