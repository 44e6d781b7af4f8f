/*
 * Prints messages from the outbox in the configured data folder, filtered by recipient and limited
 * in number. main reads the options in one pass, checks the limit, makes sure the outbox file
 * exists and only then reads it. Its return value becomes the exit code: 0 also when no message
 * matches, 1 without an outbox, 2 for bad arguments.
 */
import fs from "node:fs";
import path from "node:path";
import { loadConfig } from "../config";
import { OUTBOX_FILE } from "../db/connection";
import { readOutbox } from "../outbox";

const USAGE = [
  "Usage: npm run outbox -- [--to <address or mobile>] [--last <N>]",
  "",
  "Reads the outbox in DATA_DIR (default ./data), the folder npm start uses with the same setting.",
  "",
].join("\n");

/**
 * Prints the latest messages of the development outbox, newest last.
 *   npm run outbox [-- --to someone@example.com] [--last 10]
 */
function main(argv: string[]): number {
  let to: string | undefined;
  let last = 10;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The ++i consumes the value, so the loop doesn't read it as an option. With no value after
    // it, --to or --last falls through to the unknown-argument branch.
    if (arg === "--to" && argv[i + 1]) to = argv[++i];
    else if (arg === "--last" && argv[i + 1]) last = Number(argv[++i]);
    else if (arg === "--help" || arg === "-h") {
      process.stdout.write(USAGE);
      return 0;
    } else {
      process.stderr.write(`Unknown argument "${arg}".\n${USAGE}`);
      return 2;
    }
  }
  // Also catches text: "--last ten" becomes NaN, which is no integer, and 2.5 is refused likewise.
  if (!Number.isInteger(last) || last < 1) {
    process.stderr.write("--last takes a whole number of at least 1\n");
    return 2;
  }
  const config = loadConfig();
  if (!fs.existsSync(path.join(config.dataDir, OUTBOX_FILE))) {
    process.stderr.write(
      `There is no outbox in ${config.dataDir} yet: start the server with this DATA_DIR (npm start) first.\n`,
    );
    return 1;
  }
  const messages = readOutbox(config.dataDir, { to, last });
  if (messages.length === 0) {
    process.stdout.write(`No messages${to ? ` to ${to}` : ""} in the outbox of ${config.dataDir}.\n`);
    return 0;
  }
  for (const m of messages) {
    process.stdout.write(
      [
        `#${m.id}  ${m.created}${m.kind ? `  [${m.kind}]` : ""}`,
        `To:      ${m.to}`,
        `Subject: ${m.subject}`,
        "",
        m.body,
        "",
        "─".repeat(60),
        "",
      ].join("\n"),
    );
  }
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = main(process.argv.slice(2));
