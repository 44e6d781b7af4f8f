import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { Database } from "./schema";
import { STATEMENTS_KEPT, StatementCache } from "./statements";

export const DATABASE_FILE = "sanvora.sqlite";
/**
 * The development outbox lives in a file of its own beside the database: it stands in for the
 * SMS and e-mail services, so codes and temporary passwords it carries in clear never enter
 * the clinic's database file.
 */
export const OUTBOX_FILE = "outbox.sqlite";

/**
 * The tables that change only by a seed or a clinic's edit: the catalogues the screens offer and
 * the information pages. Their reads are answered from memory while the database is unchanged.
 */
export const MEMO_TABLES = [
  "specializations",
  "languages",
  "nurse_services",
  "nurse_schedule_options",
  "static_pages",
] as const;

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
  // An acknowledged write (a booking, a record) survives a power cut, not only a crash: every
  // commit reaches the disk before it is answered.
  sqlite.pragma("synchronous = FULL");
  attachOutbox(sqlite, path.join(dataDir, OUTBOX_FILE));
  // Kysely's queries reuse their prepared statements, and read the catalogues and pages from
  // memory while nothing changed; the server's plain statements are its own.
  const statements = new StatementCache(sqlite, STATEMENTS_KEPT, MEMO_TABLES);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  return { db, sqlite, created };
}

/** Attaches the outbox file; its table is reached as plain `outbox` on this connection. */
function attachOutbox(sqlite: BetterSqlite3.Database, file: string): void {
  sqlite.prepare("attach database ? as dev_outbox").run(file);
  sqlite.pragma("dev_outbox.journal_mode = WAL");
  sqlite.exec(`
    create table if not exists dev_outbox.outbox (
      id integer primary key autoincrement,
      recipient text not null,
      subject text not null,
      body text not null,
      kind text not null default '',
      created_at integer not null
    );
    create index if not exists dev_outbox.outbox_recipient on outbox (recipient);
  `);
}

/** Folds the write-ahead log back into the database file and closes it. */
export async function closeDatabase({ db, sqlite }: Pick<Connection, "db" | "sqlite">): Promise<void> {
  if (!sqlite.open) return;
  try {
    sqlite.pragma("wal_checkpoint(TRUNCATE)");
    sqlite.pragma("dev_outbox.wal_checkpoint(TRUNCATE)");
  } finally {
    await db.destroy();
    if (sqlite.open) sqlite.close();
  }
}
