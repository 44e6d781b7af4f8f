/*
 * Copies the clinic's database and the upload folders into one target folder. main refuses a
 * target that already holds a database, copies the database first through SQLite's backup call,
 * then copies whichever upload folders exist. A failure on the way ends in the rejection handler
 * at the bottom, with exit code 1, and what was copied by then stays in the target.
 */
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { loadConfig } from "../config";
import { DATABASE_FILE } from "../db/connection";

const USAGE = [
  "Usage:",
  "  npm run backup                 a copy in DATA_DIR/backups/<date and time>/",
  "  npm run backup -- <folder>     a copy in that folder (made if need be; it must hold no database yet)",
  "",
  "Copies the clinic's database with SQLite's online backup, which is safe while the server runs,",
  "and the uploaded files (certificates, pictures, prescriptions) beside it. To restore, stop the",
  "server and put the copy's files in DATA_DIR.",
  "",
].join("\n");

/** The folders of DATA_DIR that hold uploads. */
const UPLOADS = ["certificate", "images", "prescriptions"];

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
  const source = path.join(config.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) {
    process.stderr.write(`There is no database in ${config.dataDir} yet: there is nothing to back up.\n`);
    return 1;
  }
  // A folder given by the user is resolved against the working folder.
  const target = path.resolve(argv[0] ?? path.join(config.dataDir, "backups", stamp(new Date())));
  // Just the database file is looked for, so an existing folder with other files in it is
  // accepted.
  if (fs.existsSync(path.join(target, DATABASE_FILE))) {
    process.stderr.write(`${target} already holds a database; choose another folder.\n`);
    return 1;
  }
  fs.mkdirSync(target, { recursive: true });

  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    // Waits up to 5000 ms for a lock held by another connection before giving up.
    db.pragma("busy_timeout = 5000");
    await db.backup(path.join(target, DATABASE_FILE));
  } finally {
    db.close();
  }
  const copied: string[] = [];
  for (const folder of UPLOADS) {
    const from = path.join(config.dataDir, folder);
    // An upload folder that doesn't exist is skipped and left out of the closing message.
    if (!fs.existsSync(from)) continue;
    // Names that start with a dot are left out; for a folder that means its whole content.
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
