import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { loadConfig } from "../config";
import { DATABASE_FILE } from "../db/connection";
import { shellWord, withoutPassword } from "./records";

const USAGE = [
  "Usage:",
  "  npm run backup                 a copy in DATA_DIR/backups/<date and time>/",
  "  npm run backup -- <folder>     a copy in that folder (made if need be; it must hold no database yet)",
  "",
  "Copies the clinic's database with SQLite's online backup, which is safe while the server runs,",
  "and the uploaded files (certificates, pictures, prescriptions) beside it. To restore, stop the",
  "server and put the copy's files in DATA_DIR.",
  "",
  "With DATABASE_URL set, the records are in PostgreSQL: this command then shows the pg_dump",
  "command line that copies them, and copies nothing itself.",
  "",
].join("\n");

/** The folders of DATA_DIR that hold uploads. */
const UPLOADS = ["certificate", "images", "prescriptions"];
/** The file pg_dump is shown writing the PostgreSQL database to. */
const DUMP_FILE = "sanvora.dump";

/**
 * What to type to back up DATABASE_URL's PostgreSQL database into `target`, and the uploads of
 * `dataDir` beside it: the address without its password, which pg_dump asks for.
 */
function postgresAdvice(databaseUrl: string, dataDir: string, target: string): string {
  const dump = shellWord(path.join(target, DUMP_FILE));
  const address = shellWord(withoutPassword(databaseUrl));
  const uploads = UPLOADS.map((folder) => path.join(dataDir, folder)).filter((folder) => fs.existsSync(folder));
  return [
    "The records are in the PostgreSQL database of DATABASE_URL; this command copies only a SQLite file.",
    "Back the database up with PostgreSQL's pg_dump, and the uploaded files beside it:",
    "",
    `  mkdir -p ${shellWord(target)}`,
    `  pg_dump --format=custom --file=${dump} ${address}`,
    ...(uploads.length ? [`  cp -R ${uploads.map(shellWord).join(" ")} ${shellWord(target)}/`] : []),
    "",
    "pg_dump asks for the password, or reads it from PGPASSWORD or ~/.pgpass. To restore, stop the",
    "server, put the uploads back in DATA_DIR, and",
    "",
    `  pg_restore --clean --if-exists --dbname=${address} ${dump}`,
    "",
  ].join("\n");
}

/**
 * Makes a folder name from UTC time, not local time: the first 19 characters drop the milliseconds
 * and the Z, the dashes and colons go, and T becomes a dash. A time part of 07:08:09.123Z ends as
 * -070809.
 */
const stamp = (d: Date) => d.toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "-");

async function main(argv: string[]): Promise<number> {
  if (argv.length > 1 || argv[0] === "--help" || argv[0] === "-h") {
    process.stdout.write(USAGE);
    return argv.length > 1 ? 2 : 0;
  }
  const config = loadConfig();
  const target = path.resolve(argv[0] ?? path.join(config.dataDir, "backups", stamp(new Date())));
  if (config.databaseUrl) {
    process.stderr.write(postgresAdvice(config.databaseUrl, config.dataDir, target));
    return 1;
  }
  const source = path.join(config.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) {
    process.stderr.write(`There is no database in ${config.dataDir} yet: there is nothing to back up.\n`);
    return 1;
  }
  if (fs.existsSync(path.join(target, DATABASE_FILE))) {
    process.stderr.write(`${target} already holds a database; choose another folder.\n`);
    return 1;
  }
  fs.mkdirSync(target, { recursive: true });

  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(path.join(target, DATABASE_FILE));
  } finally {
    db.close();
  }
  const copied: string[] = [];
  for (const folder of UPLOADS) {
    const from = path.join(config.dataDir, folder);
    if (!fs.existsSync(from)) continue;
    fs.cpSync(from, path.join(target, folder), { recursive: true, filter: (f) => !path.basename(f).startsWith(".") });
    copied.push(folder);
  }
  process.stdout.write(
    `Backed up ${source}${copied.length ? ` and the uploads (${copied.join(", ")})` : ""} to ${target}\n`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    process.stderr.write(`The backup failed: ${(error as Error)?.message ?? error}\n`);
    process.exitCode = 1;
  },
);
