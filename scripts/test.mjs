// npm test: every test. First the unit, screen and server tests (Vitest), then, when they pass,
// the browser tests with all they need (scripts/e2e.mjs: Chromium, the client's build, a free
// port). At the end, one line per phase: its counts and its time, and after a failure where
// its report is; the exit status is non-zero when any test failed.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runBrowserTests } from "./e2e.mjs";
import { readReport, vitestSummary } from "./test-summary.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const VITEST = path.join(ROOT, "node_modules/vitest/vitest.mjs");
const say = (line) => process.stdout.write(`${line}\n`);

/** The Vitest phase: `{ passed, lines }`. */
function runUnitTests() {
  const reports = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-unit-"));
  const jsonReport = path.join(reports, "vitest.json");
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [VITEST, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${jsonReport}`],
    { cwd: ROOT, stdio: "inherit" },
  );
  const summary = vitestSummary(readReport(jsonReport), Date.now() - started);
  if (summary.failed || result.status !== 0) {
    const where = `unit and server tests failed: the failures are shown above; results: ${jsonReport}`;
    return { passed: false, lines: [summary.line, where] };
  }
  fs.rmSync(reports, { recursive: true, force: true });
  return { passed: true, lines: [summary.line] };
}

async function main() {
  const unit = runUnitTests();
  if (!unit.passed) {
    say("");
    for (const line of unit.lines) say(line);
    say("browser tests: not run, because the unit and server tests failed");
    return 1;
  }
  const browser = await runBrowserTests();
  say("");
  for (const line of [...unit.lines, ...browser.lines]) say(line);
  return browser.status;
}

main().then(
  (status) => process.exit(status),
  (err) => {
    process.stderr.write(`${err?.stack ?? err}\n`);
    process.exit(1);
  },
);
