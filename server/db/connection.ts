import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Engine } from "./engine";
import type { Database } from "./schema";
import { STATEMENTS_KEPT, StatementCache } from "./statements";

export const DATABASE_FILE = "sanvora.sqlite";
/**
 * The development outbox lives in a file of its own beside the database: it stands in for the
 * SMS and e-mail services, so codes and temporary passwords it carries in clear never enter
 * the clinic's database (the SQLite file or the PostgreSQL server).
 */
export const OUTBOX_FILE = "outbox.sqlite";

/**
 * The tables that change only by a seed or a clinic's edit: the catalogues the screens offer and
 * the information pages. On SQLite, their reads are answered from memory while the database is
 * unchanged.
 */
export const MEMO_TABLES = [
  "specializations",
  "languages",
  "nurse_services",
  "nurse_schedule_options",
  "static_pages",
] as const;

/** How many connections an instance keeps open to PostgreSQL unless told (DATABASE_POOL). */
export const POOL_SIZE = 10;

export interface Connection {
  db: Kysely<Database>;
  engine: Engine;
  /** The embedded database's own handle (checkpoints, backups); null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null;
  /** The development outbox, a SQLite file in DATA_DIR whatever the records are kept in. */
  outbox: BetterSqlite3.Database;
}

/** Where the records are: DATA_DIR's SQLite file, or the PostgreSQL database of `databaseUrl`. */
export interface DatabasePlace {
  dataDir: string;
  databaseUrl?: string | null;
  /** Connections kept to PostgreSQL. */
  databasePool?: number;
}

/**
 * PostgreSQL's answers as the code reads them: bigints (ids, times in milliseconds, counts) and
 * numerics (sums, averages) as numbers, as SQLite hands them. Every value the backend keeps in
 * them is well within a double's exact integers.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8) return (text: string) => Number(text);
    if (oid === pg.types.builtins.NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as "text");
  },
} as pg.CustomTypesConfig;

/**
 * Opens the records' database: with `databaseUrl` a pool of connections to that PostgreSQL
 * database, else (creating it if need be) DATA_DIR/sanvora.sqlite. The outbox file is opened
 * beside, in DATA_DIR, either way.
 */
export function openDatabase(place: DatabasePlace): Connection {
  fs.mkdirSync(place.dataDir, { recursive: true });
  const outbox = openOutbox(place.dataDir);
  if (place.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: place.databaseUrl,
      max: place.databasePool ?? POOL_SIZE,
      types: pgTypes,
      // Times are kept as milliseconds since 1970, so nothing depends on the server's zone; the
      // connections are in UTC all the same, whatever the server's own setting.
      options: "-c TimeZone=UTC",
    });
    // A connection that breaks while idle in the pool is dropped and made again on next use; the
    // error would otherwise end the process.
    pool.on("error", () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: "postgres", sqlite: null, outbox };
  }
  const sqlite = new BetterSqlite3(path.join(place.dataDir, DATABASE_FILE));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // An acknowledged write (a booking, a record) survives a power cut, not only a crash: every
  // commit reaches the disk before it is answered.
  sqlite.pragma("synchronous = FULL");
  // Kysely's queries reuse their prepared statements, and read the catalogues and pages from
  // memory while nothing changed.
  const statements = new StatementCache(sqlite, STATEMENTS_KEPT, MEMO_TABLES);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  return { db, engine: "sqlite", sqlite, outbox };
}

/** Opens (creating if need be) the outbox file of `dataDir`. */
export function openOutbox(dataDir: string): BetterSqlite3.Database {
  const outbox = new BetterSqlite3(path.join(dataDir, OUTBOX_FILE));
  // Several instances may share DATA_DIR and start together: each waits for the others' locks,
  // the switch to WAL among them.
  outbox.pragma("busy_timeout = 5000");
  outbox.pragma("journal_mode = WAL");
  outbox.exec(`
    create table if not exists outbox (
      id integer primary key autoincrement,
      recipient text not null,
      subject text not null,
      body text not null,
      kind text not null default '',
      created_at integer not null
    );
    create index if not exists outbox_recipient on outbox (recipient);
  `);
  return outbox;
}

/** Closes the database: on SQLite, the write-ahead logs are folded back into their files first. */
export async function closeDatabase({
  db,
  sqlite,
  outbox,
}: Pick<Connection, "db" | "sqlite" | "outbox">): Promise<void> {
  try {
    if (sqlite?.open) sqlite.pragma("wal_checkpoint(TRUNCATE)");
    if (outbox.open) outbox.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    await db.destroy();
    if (sqlite?.open) sqlite.close();
    if (outbox.open) outbox.close();
  }
}
