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
  meta: MetaTable;
  schema_migrations: SchemaMigrationsTable;
}
