/*
 * Checks what reaches the log at each level, first through a whole test app whose stderr is
 * captured, then on a logger alone that writes into an array. Apps started by a test are put in a
 * shared list, which the hook after each test empties and disposes of.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountOps, directoryOps } from "../protocol/catalogue";
import { createLogger, logsAt } from "./log";
import { group as directoryGroup } from "./ops/directory";
import type { OpGroup } from "./ops/types";
import { captureStderr, type TestApp, testApp } from "./testing";

const open: TestApp[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the apps over, so none is disposed of twice.
  for (const t of open.splice(0)) await t.dispose();
});

/** What the server writes to stderr while `run` runs, one entry per line. */
async function logged(run: () => Promise<void>): Promise<string[]> {
  const { lines } = captureStderr();
  await run();
  vi.restoreAllMocks();
  // The chunks are joined before splitting, since one write may hold several lines, as an error
  // with its stack does.
  return lines.join("").split("\n").filter(Boolean);
}

/**
 * Stands in for the real sign-in with a handler that throws, to see how an unexpected failure is
 * logged.
 */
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
      // An empty payload names no func, which the request line shows as "-".
      await t.app.inject({ method: "POST", url: "/api/get_doctor_details", payload: "" });
      expect((await t.send(accountOps.user_login)).body.success).toBe(false);
    });
    // Keeps lines ending in a duration and strips the varying parts: "<time> DEBUG POST
    // /api/get_doctor_details - 200 7ms" becomes "POST /api/get_doctor_details - 200".
    const perRequest = lines
      .filter((l) => / \d+ms$/.test(l))
      .map((l) => l.replace(/^.* DEBUG /, "").replace(/ \d+ms$/, ""));
    expect(perRequest).toEqual(level === "debug" ? [...requests, "POST /api/get_user_details user_login 200"] : []);
    // Exactly one entry may match: the stack's further lines carry no level.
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
    // A line reads date, time, level, text, so the third piece is the level.
    const names = written.map((line) => line.split(/\s+/)[2].toLowerCase());
    // The keys of `expected` stand in the order the loop logs, so the two lists compare directly.
    expect(names).toEqual(Object.keys(expected).filter((k) => expected[k as keyof typeof expected]));
  });
});
