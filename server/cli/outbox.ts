import { loadConfig } from "../config";
import { readOutbox } from "../outbox";

/**
 * Prints the latest messages of the development outbox, newest last.
 *   npm run outbox [-- --to someone@example.com] [--last 10]
 */
function main(argv: string[]): number {
  let to: string | undefined;
  let last = 10;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--to" && argv[i + 1]) to = argv[++i];
    else if (arg === "--last" && argv[i + 1]) last = Number(argv[++i]);
    else if (arg === "--help" || arg === "-h") {
      process.stdout.write("Usage: npm run outbox -- [--to <address>] [--last <N>]\n");
      return 0;
    } else {
      process.stderr.write(`Unknown argument "${arg}". Usage: npm run outbox -- [--to <address>] [--last <N>]\n`);
      return 2;
    }
  }
  if (!Number.isInteger(last) || last < 1) {
    process.stderr.write("--last takes a whole number of at least 1\n");
    return 2;
  }
  const config = loadConfig();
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

process.exitCode = main(process.argv.slice(2));
