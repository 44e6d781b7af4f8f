import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { Database } from "./schema";

export const DATABASE_FILE = "sanvora.sqlite";

export interface Connection {
  db: Kysely<Database>;
  sqlite: BetterSqlite3.Database;
  /** Whether the database file did not exist before this opening. */
  created: boolean;
}

/** Opens (creating if need be) DATA_DIR/sanvora.sqlite. */
export function openDatabase(dataDir: string): Connection {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const created = !fs.existsSync(file);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("synchronous = NORMAL");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, sqlite, created };
}

/** Folds the write-ahead log back into the database file and closes it. */
export async function closeDatabase({ db, sqlite }: Pick<Connection, "db" | "sqlite">): Promise<void> {
  if (!sqlite.open) return;
  try {
    sqlite.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    await db.destroy();
    if (sqlite.open) sqlite.close();
  }
}
