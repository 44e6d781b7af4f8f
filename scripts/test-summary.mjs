// The one-line summaries that `npm test` prints of each test run, read from the JSON reports of
// Vitest and Playwright.
import fs from "node:fs";

/** A run's length as people say it: "48.2 s", "3 min 10 s", "1 h 2 min". */
export function formatDuration(ms) {
  const seconds = ms / 1000;
  if (seconds < 59.95) return `${seconds.toFixed(1)} s`;
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  if (hours > 0) return `${hours} h ${minutes} min`;
  return `${minutes} min ${whole % 60} s`;
}

/** "3 failed, 510 passed, 2 skipped": the counts that are not zero, failures first. */
function counts(pairs) {
  const shown = pairs.filter(([n]) => n > 0).map(([n, what]) => `${n} ${what}`);
  return shown.length > 0 ? shown.join(", ") : "none ran";
}

/** Reads a JSON report; null when the run wrote none (it stopped before its end). */
export function readReport(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/**
 * The summary of a Vitest run from its JSON report: `{ line, failed }`. A test file that could
 * not be loaded has no failed test of its own, and is counted apart.
 */
export function vitestSummary(report, ms, label = "unit and server tests") {
  if (!report) return { line: `${label}: stopped before the end, no results written (see above)`, failed: true };
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === "failed" && !(file.assertionResults ?? []).some((t) => t.status === "failed"),
  ).length;
  const text = counts([
    [report.numFailedTests, "failed"],
    [brokenFiles, brokenFiles === 1 ? "file could not run" : "files could not run"],
    [report.numPassedTests, "passed"],
    [report.numPendingTests + (report.numTodoTests ?? 0), "skipped"],
  ]);
  const failed = !report.success || report.numFailedTests > 0 || brokenFiles > 0;
  return { line: `${label}: ${text} in ${formatDuration(ms)}`, failed };
}

/**
 * The summary of a Playwright run from its JSON report: `{ line, failed }`. Errors outside any
 * test (a server that did not start, a file that does not load) fail the run too.
 */
export function playwrightSummary(report, ms, label = "browser tests") {
  if (!report?.stats) return { line: `${label}: stopped before the end, no results written (see above)`, failed: true };
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
  const errors = (report.errors ?? []).length;
  const text = counts([
    [unexpected, "failed"],
    [errors, errors === 1 ? "error outside the tests" : "errors outside the tests"],
    [expected, "passed"],
    [flaky, "flaky (passed on retry)"],
    [skipped, "skipped"],
  ]);
  const failed = unexpected > 0 || errors > 0;
  return { line: `${label}: ${text} in ${formatDuration(ms)}`, failed };
}
