import type BetterSqlite3 from "better-sqlite3";
import type { Kysely } from "kysely";
import type { Endpoint } from "../../protocol/catalogue";
import type { Config } from "../config";
import type { Database } from "../db/schema";

/** A file part of a multipart request, held in memory (the size limit is the app's). */
export interface UploadedFile {
  /** The file name the client gave; "" for an empty file control. */
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** The account a request's session cookie signs it in as. */
export interface SessionAccount {
  /** "user" for patients (get_user_details), "staff" for doctors, junior doctors and nurses. */
  kind: "user" | "staff";
  id: number;
  /** Role code: "u", "d", "jd", "jn" or "sn". */
  role: string;
}

/** One operation request, whatever way it came (query, form or multipart). */
export interface OpRequest {
  endpoint: Endpoint;
  func: string;
  /** Single-valued fields; for a repeated name the last value. */
  fields: Record<string, string>;
  /** Every value of each name, in order ("lang[]" → ["1", "3"]). */
  lists: Record<string, string[]>;
  /** File parts by field name ("certificate", "file"). */
  files: Record<string, UploadedFile>;
  /** The signed-in account of the session cookie, or null. */
  account: SessionAccount | null;
}

/** What an operation answers: a ReplyEnvelope ({ success, msg, data, … }). */
export type Reply = Record<string, unknown>;

/** Server services a handler may use. */
export interface OpTools {
  db: Kysely<Database>;
  sqlite: BetterSqlite3.Database;
  config: Config;
  /** Starts a session for the account: sets the HttpOnly SameSite cookie on this reply. */
  signIn(account: SessionAccount): void;
  /** Delivers a message to the development outbox (never to the log). */
  deliver(message: { to: string; subject: string; body: string; kind?: string }): void;
  /** Stores an upload under DATA_DIR/<folder>/ with a server-chosen name; returns that name. */
  saveUpload(
    folder: "certificate" | "images/doctor_image" | "images/user_images" | "prescriptions",
    file: UploadedFile,
  ): string;
}

export type Handler = (req: OpRequest, tools: OpTools) => Reply | Promise<Reply>;

/** An operation group: handlers by endpoint and func. */
export type OpGroup = Partial<Record<Endpoint, Record<string, Handler>>>;

/** A refusal in the protocol's own shape. */
export const refuse = (msg: string, extra: Reply = {}): Reply => ({ success: false, msg, ...extra });

/**
 * Thrown by a handler or a tool to refuse with a message for the user: the app answers
 * `refuse(msg)` for it, as if the handler had returned that.
 */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = "Refusal";
  }
}
