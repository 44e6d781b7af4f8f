// npm test: every test. First the unit, screen and server tests (Vitest, the server's on SQLite),
// then the server tests again on a private PostgreSQL with a private Redis (scripts/services.mjs;
// skipped, with the line that says why, where PostgreSQL or Redis is not installed), then, when
// they pass, the browser tests with all they need (scripts/e2e.mjs: Chromium, the client's
// build, a free port). At the end, one line per phase: its counts and its time, and after a
// failure where its report is; the exit status is non-zero when any test failed. Every phase runs
// on the project's runtime (scripts/runtime.cjs), also when this is started by another Node.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runBrowserTests } from "./e2e.mjs";
import { postgresProblem, redisProblem, startPostgres, startRedis } from "./services.mjs";
import { readReport, vitestSummary } from "./test-summary.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const VITEST = path.join(ROOT, "node_modules/vitest/vitest.mjs");
const say = (line) => process.stdout.write(`${line}\n`);

/** A Vitest phase: `{ passed, lines }`. `args` pick its files, `env` adds to the environment. */
function runVitest(label, args = [], env = {}) {
  const reports = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-unit-"));
  const jsonReport = path.join(reports, "vitest.json");
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [VITEST, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${jsonReport}`, ...args],
    { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } },
  );
  const summary = vitestSummary(readReport(jsonReport), Date.now() - started, label);
  if (summary.failed || result.status !== 0) {
    const where = `${label} failed: the failures are shown above; results: ${jsonReport}`;
    return { passed: false, lines: [summary.line, where] };
  }
  fs.rmSync(reports, { recursive: true, force: true });
  return { passed: true, lines: [summary.line] };
}

const runUnitTests = () => runVitest("unit and server tests");

/**
 * The server tests once more, on PostgreSQL (each test app its own database on one private
 * server) and sharing one private Redis, as several instances of a clinic network run.
 */
async function runServerTestsOnPostgres() {
  const noPostgres = postgresProblem();
  if (noPostgres) return { passed: true, lines: [`server tests on PostgreSQL: skipped, ${noPostgres}`] };
  const noRedis = redisProblem();
  const label = noRedis ? "server tests on PostgreSQL" : "server tests on PostgreSQL and Redis";
  const postgres = await startPostgres({ database: "sanvora_tests" });
  const redis = noRedis
    ? null
    : await startRedis().catch(async (err) => {
        await postgres.stop();
        throw err;
      });
  try {
    const env = { SANVORA_TEST_POSTGRES: postgres.url, ...(redis ? { SANVORA_TEST_REDIS: redis.url } : {}) };
    const run = runVitest(label, ["server/"], env);
    if (noRedis) run.lines.push(`server tests with Redis: skipped, ${noRedis}`);
    return run;
  } finally {
    await redis?.stop();
    await postgres.stop();
  }
}

async function main() {
  const unit = runUnitTests();
  const onPostgres = unit.passed ? await runServerTestsOnPostgres() : null;
  const done = [...unit.lines, ...(onPostgres?.lines ?? [])];
  if (!unit.passed || !onPostgres?.passed) {
    say("");
    for (const line of done) say(line);
    if (!onPostgres) say("server tests on PostgreSQL: not run, because the unit and server tests failed");
    say("browser tests: not run, because the tests before them failed");
    return 1;
  }
  const browser = await runBrowserTests();
  say("");
  for (const line of [...done, ...browser.lines]) say(line);
  return browser.status;
}

const { runOnProjectRuntime, runtimeLine } = createRequire(import.meta.url)("./runtime.cjs");
if (runOnProjectRuntime(ROOT)) {
  say(`Testing on ${runtimeLine()}`);
  main().then(
    (status) => process.exit(status),
    (err) => {
      process.stderr.write(`${err?.stack ?? err}\n`);
      process.exit(1);
    },
  );
}
