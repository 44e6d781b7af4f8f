// npm run test:e2e: the browser tests, with all they need. Finds Chromium (installing Debian's
// package when it may), builds the client when its sources changed, chooses a free port unless
// E2E_PORT names one, then runs Playwright and prints one line: the counts and the time, and on
// a failure where its report is. Arguments go to `playwright test` (a file, --grep ...).
// `npm test` (scripts/test.mjs) runs this after the unit tests, and prints its lines last.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildIfNeeded } from "./build-if-needed.mjs";
import { ensureChromium } from "./chromium-setup.mjs";
import { dataDir, freePort, reportDirs, runDir } from "./e2e-env.mjs";
import { playwrightSummary, readReport } from "./test-summary.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PLAYWRIGHT = path.join(ROOT, "node_modules/@playwright/test/cli.js");

const shown = (dir) => {
  const relative = path.relative(process.cwd(), dir);
  return relative && !relative.startsWith("..") ? `${relative}/` : `${dir}/`;
};

/** Runs the browser tests; resolves to `{ status, lines }`: the exit status and the summary. */
export async function runBrowserTests(args = [], env = process.env) {
  const chromium = ensureChromium({ env });
  if (chromium.problem) return { status: 1, lines: [`browser tests: not run. ${chromium.problem}`] };
  if (buildIfNeeded() !== 0) {
    return { status: 1, lines: ["browser tests: not run, the client could not be built (see above)"] };
  }

  const port = env.E2E_PORT ? Number(env.E2E_PORT) : await freePort();
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return { status: 1, lines: [`browser tests: not run, E2E_PORT is ${env.E2E_PORT}, which is not a port`] };
  }
  const ownData = !env.E2E_DATA_DIR;
  const reports = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-e2e-"));
  const jsonReport = path.join(reports, "playwright.json");
  const started = Date.now();
  const result = spawnSync(process.execPath, [PLAYWRIGHT, "test", ...args], {
    cwd: ROOT,
    stdio: "inherit",
    env: {
      ...env,
      CHROMIUM_PATH: chromium.path,
      E2E_PORT: String(port),
      E2E_DATA_DIR: dataDir(port, env),
      E2E_JSON_REPORT: jsonReport,
    },
  });
  const summary = playwrightSummary(readReport(jsonReport), Date.now() - started);
  const failed = summary.failed || result.status !== 0;
  const lines = [summary.line];
  if (failed) {
    const { html, results } = reportDirs(env);
    const data = dataDir(port, env);
    const where = [
      "the failures are listed above",
      fs.existsSync(html) && `report: ${shown(html)} (npx playwright show-report ${shown(html)})`,
      fs.existsSync(results) && `traces and screenshots: ${shown(results)}`,
      fs.existsSync(data) && `the server's data: ${shown(data)}`,
    ];
    lines.push(`browser tests failed: ${where.filter(Boolean).join("; ")}`);
  } else if (ownData) {
    fs.rmSync(runDir(port), { recursive: true, force: true });
  }
  fs.rmSync(reports, { recursive: true, force: true });
  return { status: failed ? result.status || 1 : 0, lines };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBrowserTests(process.argv.slice(2)).then(
    ({ status, lines }) => {
      for (const line of lines) process.stdout.write(`${line}\n`);
      process.exit(status);
    },
    (err) => {
      process.stderr.write(`${err?.stack ?? err}\n`);
      process.exit(1);
    },
  );
}
