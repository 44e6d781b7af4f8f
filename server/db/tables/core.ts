import type { Generated } from "kysely";

/** Sign-in sessions. Only the SHA-256 of a session token is kept, never the token itself. */
export interface SessionsTable {
  token_hash: string;
  /** "user" or "staff": which account table `account_id` points into. */
  account_kind: "user" | "staff";
  account_id: number;
  role: string;
  /** Milliseconds since the epoch. */
  created_at: number;
  expires_at: number;
  /** When the session was last used (to the minute): it ends after SESSION_IDLE_HOURS without use. */
  last_seen_at: number;
}

/** Messages the system sends (codes, invitations, notices), kept for the developer to read. */
export interface OutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  kind: string;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/** Small facts about the database itself, such as which seeds have run. */
export interface MetaTable {
  key: string;
  value: string;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

export interface CoreTables {
  sessions: SessionsTable;
  outbox: OutboxTable;
  meta: MetaTable;
  schema_migrations: SchemaMigrationsTable;
}
