import { loadConfig } from "../config";
import { closeDatabase, openDatabase } from "../db/connection";
import { migrate, whileSettingUp } from "../db/migrate";
import { DatabaseName, databaseName } from "../db/place";
import { runSeeds } from "../db/seed";

const USAGE = [
  "Usage:",
  "  npm run migrate                 brings the database up to date: its migrations and seeds",
  "",
  "The database is DATABASE_URL's (PostgreSQL), else the SQLite file in DATA_DIR (default ./data).",
  "Every instance does the same when it starts; this runs it alone, before instances start.",
  "",
].join("\n");

async function main(argv: string[]): Promise<number> {
  if (argv.length > 0) {
    process.stdout.write(USAGE);
    return argv[0] === "--help" || argv[0] === "-h" ? 0 : 2;
  }
  const config = loadConfig();
  const connection = openDatabase(config);
  try {
    const { applied, seeded } = await whileSettingUp(connection.db, async (one) => {
      const applied = await migrate(one);
      const seeded = await runSeeds({ db: one, config, assetsDir: config.assetsDir, dataDir: config.dataDir });
      return { applied, seeded };
    });
    const where = databaseName(config);
    const lines = [
      applied.length > 0
        ? `Applied to ${where}: ${applied.join(", ")}.`
        : `${DatabaseName(config)} has every migration already.`,
      seeded.length > 0 ? `Seeded: ${seeded.join(", ")}.` : "No seed was left to run.",
      "",
    ];
    process.stdout.write(lines.join("\n"));
    return 0;
  } finally {
    await closeDatabase(connection);
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`The migrations could not run: ${(err as Error)?.message ?? err}\n`);
    process.exit(1);
  },
);
