import { defineConfig, devices, type ReporterDescription } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath, E2E_BASE_URL, E2E_DATA_DIR, E2E_HOST, E2E_PORT } from "./e2e/env";
import { reportDirs } from "./scripts/e2e-env.mjs";

const REPORTS = reportDirs();
/** The runner (scripts/e2e.mjs) reads the counts of a run from a JSON report of its own. */
const JSON_REPORT = process.env.E2E_JSON_REPORT;

const reporter: ReporterDescription[] = [["list"]];
if (REPORTS.html) reporter.push(["html", { open: "never", outputFolder: REPORTS.html }]);
if (JSON_REPORT) reporter.push(["json", { outputFile: JSON_REPORT }]);

/**
 * The files whose tests sign in to the call channel with the installation's call accounts: there
 * is one "Doctor" and one "Patient", and every phone signed in as one rings for its calls, so
 * these tests take their turns, one at a time, beside the others.
 */
const CALL_ACCOUNT_TESTS = ["**/callscreen.e2e.ts", "**/signal.e2e.ts"];

/**
 * The tests of two instances over one PostgreSQL and one Redis: they start those servers and
 * the instances themselves, once for the file, and take their steps in turn.
 */
const INSTANCE_TESTS = ["**/instances.e2e.ts"];

/**
 * The calls between two networks that meet only at a TURN relay: each phone's Chromium runs in a
 * network namespace of its own, beside a backend and coturn the file starts itself. They need
 * root, `ip netns` and coturn, and say so when skipped.
 */
const RELAY_TESTS = ["**/relay.e2e.ts"];

/**
 * Browser tests walk the client against the reference backend, started on a fresh data
 * folder, in Debian's Chromium at a phone's viewport.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: REPORTS.results,
  fullyParallel: true,
  workers: process.env.CI ? 3 : 4,
  // On CI a test that fails is run once more, on a fresh page, and counted as flaky when it then
  // passes: the summary line names it, so a flaky test stays visible rather than holding back a run.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter,
  use: {
    ...devices["Pixel 7"],
    baseURL: E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    browserName: "chromium",
    trace: "retain-on-failure",
    // The app's offline copy would answer requests that tests route; its own tests allow it.
    serviceWorkers: "block",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    { name: "phones", testIgnore: [...CALL_ACCOUNT_TESTS, ...INSTANCE_TESTS, ...RELAY_TESTS] },
    { name: "call accounts", testMatch: CALL_ACCOUNT_TESTS, fullyParallel: false, workers: 1 },
    { name: "two instances", testMatch: INSTANCE_TESTS, fullyParallel: false, workers: 1 },
    { name: "relay", testMatch: RELAY_TESTS, fullyParallel: false, workers: 1 },
  ],
  webServer: {
    command: "node scripts/e2e-server.mjs",
    url: `${E2E_BASE_URL}settings.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "pipe",
    stderr: "pipe",
    env: { PORT: String(E2E_PORT), HOST: E2E_HOST, DATA_DIR: E2E_DATA_DIR },
  },
});
