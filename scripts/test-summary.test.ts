// @vitest-environment node
import { describe, expect, it } from "vitest";
import { formatDuration, playwrightSummary, vitestSummary } from "./test-summary.mjs";

describe("formatDuration", () => {
  // 59_960 ms is 59.96 s, past the 59.95 limit, so it is rounded to 60 whole seconds and reads "1
  // min 0 s" rather than "60.0 s". 3_725_000 ms is 3725 s: one hour leaves 125 s, which is 2
  // minutes, and the last 5 s are dropped.
  it.each([
    [870, "0.9 s"],
    [48_230, "48.2 s"],
    [59_960, "1 min 0 s"],
    [190_400, "3 min 10 s"],
    [3_725_000, "1 h 2 min"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

/** The parts of Vitest's JSON report that the summary reads. */
function vitestReport(files: { status: string; tests: string[] }[]) {
  const all = files.flatMap((f) => f.tests);
  const count = (status: string) => all.filter((s) => s === status).length;
  // `success` follows the files and the counts follow the tests, so a failed file with no tests
  // gives `success: false` beside zero failed tests, the mix that the third case below needs.
  return {
    success: files.every((f) => f.status === "passed"),
    numPassedTests: count("passed"),
    numFailedTests: count("failed"),
    numPendingTests: count("skipped"),
    numTodoTests: count("todo"),
    testResults: files.map((f) => ({ status: f.status, assertionResults: f.tests.map((status) => ({ status })) })),
  };
}

describe("vitestSummary", () => {
  it.each([
    ["every test passed", [{ status: "passed", tests: ["passed", "passed", "skipped"] }], "2 passed, 1 skipped", false],
    [
      "a test failed",
      [
        { status: "failed", tests: ["passed", "failed"] },
        { status: "passed", tests: ["passed", "todo"] },
      ],
      "1 failed, 2 passed, 1 skipped",
      true,
    ],
    // A file whose import throws has no test of its own to fail; the run fails all the same.
    [
      "a file could not load",
      [
        { status: "failed", tests: [] },
        { status: "passed", tests: ["passed"] },
      ],
      "1 file could not run, 1 passed",
      true,
    ],
  ])("%s", (_name, files, counts, failed) => {
    expect(vitestSummary(vitestReport(files), 48_230)).toEqual({
      line: `unit and server tests: ${counts} in 48.2 s`,
      failed,
    });
  });

  it("a run that wrote no report failed", () => {
    // Null is what readReport returns for a missing or unreadable report. The line then carries no
    // duration, so the 1000 does not show.
    expect(vitestSummary(null, 1000)).toMatchObject({ failed: true, line: expect.stringContaining("no results") });
  });
});

describe("playwrightSummary", () => {
  // Zero counts are left out of the line, so each row overrides just the numbers it expects to
  // read.
  const stats = { expected: 0, unexpected: 0, flaky: 0, skipped: 0 };
  // The flaky row has 143 expected and 1 flaky but no unexpected test and no error, so it does not
  // fail the run. The last row fails on its error alone, with every count at zero.
  it.each([
    ["every test passed", { ...stats, expected: 144 }, [], "144 passed", false],
    [
      "tests failed",
      { ...stats, expected: 140, unexpected: 3, skipped: 1 },
      [],
      "3 failed, 140 passed, 1 skipped",
      true,
    ],
    [
      "a test passed on retry",
      { ...stats, expected: 143, flaky: 1 },
      [],
      "143 passed, 1 flaky (passed on retry)",
      false,
    ],
    // The server did not start: no test ran, and the error is the run's own.
    ["an error outside the tests", stats, [{ message: "webServer exited" }], "1 error outside the tests", true],
  ])("%s", (_name, counts, errors, text, failed) => {
    // 190_400 ms rounds to 190 s, which is 3 × 60 + 10, hence "3 min 10 s" in every row.
    expect(playwrightSummary({ stats: counts, errors }, 190_400)).toEqual({
      line: `browser tests: ${text} in 3 min 10 s`,
      failed,
    });
  });

  it("a run that wrote no report failed", () => {
    // The guard tests `report?.stats`, so null takes the same way out as a report without stats,
    // before any count is read.
    expect(playwrightSummary(null, 1000)).toMatchObject({ failed: true, line: expect.stringContaining("no results") });
  });
});
