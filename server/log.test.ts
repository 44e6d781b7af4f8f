/*
 * Runs the server's logger three ways: through a whole app whose stderr is captured, through
 * createLogger with a sink of its own, and through countedWarnings under a fake clock. Output is
 * compared as whole lists of lines, so an extra line fails a test as much as a missing one. What
 * varies between runs, such as the time of day, is cut from a line before it is compared. The apps
 * a test starts go into `open` and are disposed of after it, even when it fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountOps, directoryOps } from "../protocol/catalogue";
import type { OpGroup } from "./core/handlers";
import { countedWarnings, createLogger, logsAt } from "./log";
import { group as directoryGroup } from "./ops/directory";
import { captureStderr, type TestApp, testApp } from "./test/app";

const open: TestApp[] = [];
// splice(0) empties the list as it hands the apps over, so none is disposed of twice. Restoring
// the mocks here as well covers a run that throws before `logged` gets to do it.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const t of open.splice(0)) await t.dispose();
});

/** What the server writes to stderr while `run` runs, one entry per line. */
async function logged(run: () => Promise<void>): Promise<string[]> {
  const { lines } = captureStderr();
  await run();
  vi.restoreAllMocks();
  return lines.join("").split("\n").filter(Boolean);
}

const failing: OpGroup = {
  get_user_details: {
    user_login: () => {
      throw new Error("the accounts table is gone");
    },
  },
};

describe("the log", () => {
  it.each([
    ["info", []],
    ["warn", []],
    ["debug", ["POST /api/get_doctor_details specialization_list 200", "POST /api/get_doctor_details - 200"]],
  ])("at %s writes a line per request only from debug on, and a handler's failure always", async (level, requests) => {
    const lines = await logged(async () => {
      const t = await testApp({}, { logLevel: level, discover: false, seed: false, groups: [directoryGroup, failing] });
      open.push(t);
      expect((await t.send(directoryOps.specialization_list)).body.success).toBe(true);
      // An empty body names no operation, so this request's line has `-` in the operation's place.
      await t.app.inject({ method: "POST", url: "/api/get_doctor_details", payload: "" });
      expect((await t.send(accountOps.user_login)).body.success).toBe(false);
    });
    const perRequest = lines
      .filter((l) => / \d+ms$/.test(l))
      .map((l) => l.replace(/^.* DEBUG /, "").replace(/ \d+ms$/, ""));
    // The failed sign-in has status 200 as well: its failure shows in the body's `success` and in
    // the ERROR line checked next.
    expect(perRequest).toEqual(level === "debug" ? [...requests, "POST /api/get_user_details user_login 200"] : []);
    expect(lines.filter((l) => l.includes(" ERROR "))).toEqual([
      expect.stringContaining("get_user_details user_login failed: Error: the accounts table is gone"),
    ]);
  });

  it.each([
    ["silent", { debug: false, info: false, warn: false, error: false }],
    ["error", { debug: false, info: false, warn: false, error: true }],
    ["info", { debug: false, info: true, warn: true, error: true }],
    ["debug", { debug: true, info: true, warn: true, error: true }],
    // A level it does not know is taken as info, where warnings and errors are written.
    ["verbose", { debug: false, info: true, warn: true, error: true }],
  ] as const)("at %s writes what logsAt says", (level, expected) => {
    const written: string[] = [];
    const log = createLogger(level, (line) => written.push(line));
    for (const name of ["debug", "info", "warn", "error"] as const) {
      expect(logsAt(log, name)).toBe(expected[name]);
      log[name](`a ${name} line`);
    }
    // Split at white space, a line gives date, time, level and text, so the level is at index 2.
    const names = written.map((line) => line.split(/\s+/)[2].toLowerCase());
    expect(names).toEqual(Object.keys(expected).filter((k) => expected[k as keyof typeof expected]));
  });
});

describe("counted warnings", () => {
  /** The warnings written while `steps` run, each step a number of warnings of kind "a" or "b", or a wait. */
  function written(steps: (["warn", "a" | "b", number] | ["wait", number] | ["flush"])[]): string[] {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      // With date and time cut, a line starts `WARN  a`: the level is padded to five characters
      // and one more space follows.
      const warnings = countedWarnings(
        createLogger("warn", (line) => lines.push(line.replace(/^\S+ \S+ /, ""))),
        1000,
      );
      for (const step of steps) {
        if (step[0] === "warn") {
          for (let i = 0; i < step[2]; i++) warnings.warn(step[1], `${step[1]} once`, (n) => `${step[1]} ${n} more`);
        } else if (step[0] === "wait") vi.advanceTimersByTime(step[1]);
        else warnings.flush();
      }
      return lines.map((l) => l.trim());
    } finally {
      vi.useRealTimers();
    }
  }

  // In the second case the first of 50 warnings is written and 49 are counted. The timer at 1000
  // ms writes those 49, the one at 2000 ms the next 7, and the one at 3000 ms finds a count of
  // zero and forgets the kind, which is why a later warning is written in full.
  it.each([
    [
      "one alone is written, and nothing after it",
      [
        ["warn", "a", 1],
        ["wait", 5000],
      ],
      ["WARN  a once"],
    ],
    [
      "repeats are summed up once the time is over, and again while they go on",
      [
        ["warn", "a", 50],
        ["wait", 1000],
        ["warn", "a", 7],
        ["wait", 1000],
        ["wait", 1000],
      ],
      ["WARN  a once", "WARN  a 49 more", "WARN  a 7 more"],
    ],
    [
      "a kind quiet for a whole time is written in full again",
      [
        ["warn", "a", 2],
        ["wait", 1000],
        ["wait", 1000],
        ["warn", "a", 1],
      ],
      ["WARN  a once", "WARN  a 1 more", "WARN  a once"],
    ],
    [
      "each kind is counted apart",
      [
        ["warn", "a", 3],
        ["warn", "b", 2],
        ["wait", 1000],
      ],
      ["WARN  a once", "WARN  b once", "WARN  a 2 more", "WARN  b 1 more"],
    ],
    [
      "flushing writes what is counted",
      [["warn", "a", 4], ["flush"], ["wait", 5000]],
      ["WARN  a once", "WARN  a 3 more"],
    ],
  ] as const)("%s", (_what, steps, expected) => {
    expect(written(steps as unknown as Parameters<typeof written>[0])).toEqual(expected);
  });
});
