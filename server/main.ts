import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildApp } from "./app";
import { type Config, loadConfig } from "./config";
import { modulesIn } from "./db/migrate";
import { databaseName, redisName } from "./db/place";

/** The seeds' folder beside this module: server/db/seed, or its compiled twin under dist/server. */
const SEED_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "db/seed");

/** A demo account as the accounts seed describes it for this banner. */
interface DemoAccount {
  role: string;
  name: string;
  /** What to type as the sign-in identifier. */
  login: string;
}

/** The demo accounts of the accounts seed, when that seed says which they are. */
async function demoAccounts(config: Config): Promise<DemoAccount[]> {
  // A clinic that took the demo accounts' seed out has none to list.
  const file = modulesIn(SEED_DIR).find((name) => /^10_accounts\.[cm]?[tj]s$/.test(name));
  if (!file) return [];
  const mod = (await import(pathToFileURL(path.join(SEED_DIR, file)).href)) as {
    demoAccounts?: (c: Config) => unknown;
  };
  if (typeof mod.demoAccounts !== "function") return [];
  const list = await mod.demoAccounts(config);
  return Array.isArray(list) ? (list as DemoAccount[]) : [];
}

function banner(config: Config, accounts: DemoAccount[]): string {
  const lines = [
    "",
    `Sanvora is running at ${config.siteUrl}`,
    `  on Node ${process.version}`,
    `  operations under ${config.apiUrl}`,
    `  records in ${databaseName(config)}`,
    `  uploads and the outbox in ${config.dataDir}`,
  ];
  if (config.redisUrl) lines.push(`  limits and signalling shared through ${redisName(config.redisUrl)}`);
  if (accounts.length > 0) {
    lines.push("", `Demo accounts (password: ${config.demoPassword}):`);
    const roleWidth = Math.max(...accounts.map((a) => String(a.role).length));
    const nameWidth = Math.max(...accounts.map((a) => String(a.name).length));
    for (const a of accounts) {
      lines.push(`  ${String(a.role).padEnd(roleWidth)}  ${String(a.name).padEnd(nameWidth)}  ${a.login}`);
    }
  }
  lines.push("", "Messages sent by the system (sign-up codes, resets): npm run outbox", "Press Ctrl+C to stop.", "");
  return lines.join("\n");
}

async function main(): Promise<void> {
  const config = loadConfig();
  const built = await buildApp(config, { logLevel: process.env.LOG_LEVEL ?? "info" });
  const { app, log } = built;

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: finishing the requests in flight, then stopping`);
    // A request that never ends must not keep the database open for ever.
    const force = setTimeout(() => {
      log.error("stopping took too long; leaving now");
      process.exit(1);
    }, 15_000);
    force.unref();
    built.close().then(
      () => {
        log.info("stopped; the database is closed");
        process.exit(0);
      },
      (err) => {
        log.error(`stopping failed: ${(err as Error)?.stack ?? err}`);
        process.exit(1);
      },
    );
  };
  // SIGHUP: the terminal it runs in was closed.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => stop(signal));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await built.close();
    throw err;
  }
  let accounts: DemoAccount[] = [];
  try {
    accounts = await demoAccounts(config);
  } catch (err) {
    log.warn(`the demo accounts could not be listed: ${(err as Error)?.message}`);
  }
  process.stdout.write(banner(config, accounts));
}

main().catch((err) => {
  process.stderr.write(`Sanvora could not start: ${(err as Error)?.stack ?? err}\n`);
  process.exit(1);
});
