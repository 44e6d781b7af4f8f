import type { ColumnType, Generated } from "kysely";
import type { AccountKind } from "./accounts";

/** The chat plans: 1 the monthly starter plan, 2 the yearly premium plan. */
export type ChatPlanId = 1 | 2;

/** A patient's chat subscription: it opens the chat with every doctor and nurse while it runs. */
export interface ChatSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  sid: ChatPlanId;
  /** Milliseconds since the epoch: the subscription runs from `valid_from` (included) to `valid_until` (excluded). */
  valid_from: number;
  valid_until: number;
  created_at: number;
}

/**
 * The conversation of one patient with one doctor or nurse, made by its first message. It keeps
 * what the staff member's patient list shows, so that list is read without counting messages.
 */
export interface ChatThreadsTable {
  id: Generated<number>;
  user_id: number;
  staff_id: number;
  /** When its latest message was written, milliseconds since the epoch. */
  last_message_at: number;
  /** The patient's messages the staff member has not read yet. */
  unread_count: ColumnType<number, number | undefined, number>;
  /** Raised by every message saved: the conversation's reply has changed when it has. */
  version: ColumnType<number, number | undefined, number>;
  created_at: number;
}

/** Who wrote a message: "u" the patient, "d" the doctor's side (any staff role). */
export type ChatSide = "u" | "d";

/** One message of a conversation. */
export interface ChatMessagesTable {
  id: Generated<number>;
  thread_id: number;
  /** The text exactly as it was sent. */
  msg: string;
  side: ChatSide;
  /** When it was saved, whole seconds since the epoch. */
  sent_at: number;
  /** The account that wrote it: a patient for side "u", a staff member for side "d". */
  writer_id: number;
}

/** The video session of an appointment, made the first time either party asks for it. */
export interface VideoSessionsTable {
  appointment_id: number;
  /** The session's id, opaque and random. */
  session_id: string;
  /** When the patient last started the session, milliseconds since the epoch; null until then. */
  patient_joined_at: ColumnType<number | null, number | null | undefined, number | null>;
  /**
   * When the patient last left the session, milliseconds since the epoch; null while the patient
   * has not left since the last start. A time before `patient_joined_at` is that of an earlier stay.
   */
  patient_left_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
}

/** The tokens that admit one account to one appointment's video session. Only hashes are kept. */
export interface VideoTokensTable {
  id: Generated<number>;
  /** SHA-256 (hex) of the token. */
  token_hash: string;
  appointment_id: number;
  account_kind: AccountKind;
  account_id: number;
  expires_at: number;
  created_at: number;
}

/** Tables of chat subscriptions, conversations and the appointments' video sessions. */
export interface ChatTables {
  chat_subscriptions: ChatSubscriptionsTable;
  chat_threads: ChatThreadsTable;
  chat_messages: ChatMessagesTable;
  video_sessions: VideoSessionsTable;
  video_tokens: VideoTokensTable;
}
