import fs from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { type Config, loadConfig } from "../config";
import { type Connection, closeDatabase, DATABASE_FILE, openDatabase } from "../db/connection";
import { DatabaseName } from "../db/place";

/** The usage line the commands share on where the records are. */
export const RECORDS_USAGE = [
  "The database is the PostgreSQL database of DATABASE_URL when that is set, else the one in",
  "DATA_DIR (default ./data): the records the server runs on with the same settings.",
].join("\n");

/**
 * The records' database as the server keeps them (DATABASE_URL's PostgreSQL database, else
 * DATA_DIR's SQLite file), or why a command cannot work on it yet: the file is not there, or
 * the PostgreSQL database has no tables. A server that ran once on the same settings made them.
 */
export async function openRecords(config: Config): Promise<Connection | string> {
  if (!config.databaseUrl) {
    if (!fs.existsSync(path.join(config.dataDir, DATABASE_FILE))) {
      return `There is no database in ${config.dataDir} yet. Run npm run migrate (or start the server once) first.`;
    }
    return openDatabase(config);
  }
  const connection = openDatabase(config);
  try {
    const { rows } = await sql<{ made: boolean }>`select to_regclass('schema_migrations') is not null as made`.execute(
      connection.db,
    );
    if (rows[0]?.made) return connection;
  } catch (error) {
    await closeDatabase(connection);
    throw error;
  }
  await closeDatabase(connection);
  return `${DatabaseName(config)} has no tables yet. Run npm run migrate (or start the server once) with this DATABASE_URL first.`;
}

/**
 * Works on the records of the server's settings with `work`, and closes them after: the exit
 * status `work` answers, or 1 with the reason when they cannot be opened.
 */
export async function onRecords(work: (connection: Connection) => Promise<number>): Promise<number> {
  const connection = await openRecords(loadConfig());
  if (typeof connection === "string") {
    process.stderr.write(`${connection}\n`);
    return 1;
  }
  try {
    return await work(connection);
  } finally {
    await closeDatabase(connection);
  }
}

/** Runs a command on its arguments: its exit status is what `main` answers, 1 with the message when it fails. */
export function runCommand(main: (argv: string[]) => Promise<number>): void {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error) => {
      process.stderr.write(`${(error as Error)?.message ?? error}\n`);
      process.exitCode = 1;
    },
  );
}

/** A text as one argument of a POSIX shell's command line. */
export const shellWord = (text: string): string =>
  /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;

/**
 * A PostgreSQL address without its password (in the user part or as a parameter), as a command
 * line to be typed may show it: the client asks for the password, or reads PGPASSWORD or
 * ~/.pgpass.
 */
export function withoutPassword(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  url.password = "";
  url.searchParams.delete("password");
  return url.href;
}
