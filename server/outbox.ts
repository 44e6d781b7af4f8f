import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { OUTBOX_FILE } from "./db/connection";

/** One message of the development outbox. */
export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  body: string;
  kind: string;
  /** When it was sent, as an ISO date and time. */
  created: string;
}

/** What is put in the outbox: the message without its number and time, which the outbox gives it. */
export type OutgoingMessage = Pick<OutboxMessage, "to" | "subject" | "body" | "kind">;

/** Puts messages in an open outbox file (see openOutbox). */
export function outboxPoster(sqlite: BetterSqlite3.Database): (message: OutgoingMessage) => void {
  const insert = sqlite.prepare(
    "insert into outbox (recipient, subject, body, kind, created_at) values (@to, @subject, @body, @kind, @created)",
  );
  return ({ to, subject, body, kind }) => {
    insert.run({ to, subject, body, kind, created: Date.now() });
  };
}

/**
 * The development outbox in `dataDir`, oldest first (newest last), read without
 * disturbing a server that runs on it. `to` keeps the messages to one address (any case),
 * `last` the newest N of them.
 */
export function readOutbox(dataDir: string, options: { to?: string; last?: number } = {}): OutboxMessage[] {
  const file = path.join(path.resolve(dataDir), OUTBOX_FILE);
  if (!fs.existsSync(file)) return [];
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    sqlite.pragma("busy_timeout = 5000");
    const exists = sqlite.prepare("select 1 from sqlite_master where type = 'table' and name = 'outbox'").get();
    if (!exists) return [];
    const where = options.to ? "where lower(recipient) = lower(@to)" : "";
    const limit = options.last !== undefined ? "limit @last" : "";
    const rows = sqlite
      .prepare(
        `select * from (select id, recipient, subject, body, kind, created_at from outbox ${where} order by id desc ${limit}) order by id`,
      )
      .all({
        ...(options.to ? { to: options.to.trim() } : {}),
        ...(options.last !== undefined ? { last: options.last } : {}),
      }) as {
      id: number;
      recipient: string;
      subject: string;
      body: string;
      kind: string;
      created_at: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      to: r.recipient,
      subject: r.subject,
      body: r.body,
      kind: r.kind,
      created: new Date(r.created_at).toISOString(),
    }));
  } finally {
    sqlite.close();
  }
}
