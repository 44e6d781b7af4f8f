/*
 * Runs the project's npm commands as real child processes against temporary data folders, and
 * checks their exit codes, their output and what they leave on disk. Each suite first fills a
 * folder through a test app, closes that app, and then passes the folder to the commands as
 * DATA_DIR. The patient-waiting suite also reads the database back, to see whether a refused
 * command wrote anything.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT_DIR } from "../config";
import { DATABASE_FILE } from "../db/connection";
import { outboxPoster } from "../outbox";
import { tempDataDir, testApp } from "../testing";

/** Runs an npm script of the project as a developer does, with DATA_DIR set. */
function npmRun(script: string, args: string[], dataDir: string) {
  // The "--" makes npm hand options such as --list to the script instead of taking them itself,
  // and --silent keeps npm's own lines out of the output, which some tests compare exactly.
  // DATA_DIR comes after the spread, so it wins over one set in the developer's environment.
  const run = spawnSync("npm", ["run", "--silent", script, "--", ...args], {
    cwd: ROOT_DIR,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe("the commands read the DATA_DIR that the server runs on", () => {
  const dataDir = tempDataDir();
  beforeAll(async () => {
    const t = await testApp({ DATA_DIR: dataDir }, { seed: false });
    // Puts one message in the outbox for the first test to find.
    outboxPoster(t.sqlite)({ to: "asha@example.com", subject: "Your code", body: "Your code is 4821", kind: "sms" });
    // Closes the app but keeps its folder, which the commands read next; afterAll removes it.
    await t.close();
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("npm run outbox prints the messages of that folder's outbox", () => {
    // The address is typed in capitals while the message went to a lower-case one, so the match
    // must ignore case.
    const run = npmRun("outbox", ["--to", "ASHA@example.com"], dataDir);
    expect(run.code).toBe(0);
    expect(run.out).toContain("To:      asha@example.com");
    expect(run.out).toContain("Your code is 4821");
  });

  it("npm run outbox says so when the folder has no outbox", () => {
    // This folder is never created, so the command has to cope with a missing DATA_DIR as well as
    // a missing outbox file.
    const empty = path.join(dataDir, "nothing-here");
    const run = npmRun("outbox", [], empty);
    expect(run.code).toBe(1);
    expect(run.err).toContain(`There is no outbox in ${empty} yet`);
  });

  it("npm run backup copies that folder's database and uploads, once per folder", () => {
    fs.mkdirSync(path.join(dataDir, "certificate"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "certificate", "c.pdf"), "%PDF-1.4");
    const target = path.join(dataDir, "copy");
    const run = npmRun("backup", [target], dataDir);
    // Comparing code and error text together shows the command's own message when it fails.
    expect([run.code, run.err]).toEqual([0, ""]);
    // Opens the copy by itself, so the checks can't be answered from the source database.
    const copy = new BetterSqlite3(path.join(target, DATABASE_FILE), { readonly: true });
    try {
      expect(copy.prepare("select count(*) as n from schema_migrations").get()).toMatchObject({
        n: expect.any(Number),
      });
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      copy.close();
    }
    expect(fs.readFileSync(path.join(target, "certificate", "c.pdf"), "utf8")).toBe("%PDF-1.4");
    // The same target now holds a database, so the second run must refuse.
    expect(npmRun("backup", [target], dataDir).code).toBe(1);
  });

  it("npm run approve-doctor opens that folder's database", () => {
    const run = npmRun("approve-doctor", ["--list"], dataDir);
    // The app was started without seed data, so the list is empty.
    expect([run.code, run.out]).toEqual([0, "No doctor is waiting for approval.\n"]);
  });
});

describe("npm run patient-waiting", () => {
  const dataDir = tempDataDir();
  // Filled by beforeAll. The it.each table below is built before that runs, which is why its ids
  // are functions.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    const t = await testApp({ DATA_DIR: dataDir }, { seed: false });
    const user = t.sqlite
      .prepare(
        "insert into users (f_name, l_name, mobile, password_hash, status, created_at) values ('Rohan', 'Das', '9820000001', 'x', 'active', 0)",
      )
      .run().lastInsertRowid;
    const staff = t.sqlite
      .prepare(
        "insert into staff (role, f_name, l_name, mobile, password_hash, status, approved, created_at) values ('d', 'Priya', 'Nair', '9830000001', 'x', 'active', 1, 0)",
      )
      .run().lastInsertRowid;
    const add = t.sqlite.prepare(
      "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, ?, 0)",
    );
    const today = new Date();
    // Builds local times from calendar parts, so days = 1 is tomorrow even at the end of a month,
    // where Date carries the overflow over.
    const at = (days: number, hours: number, minutes: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hours, minutes).getTime();
    // Three cases: one the command accepts, one on the wrong day and one with the wrong status.
    // The cancelled one is today, so only its status can refuse it.
    ids.today = Number(add.run(user, staff, at(0, 10, 30), "booked").lastInsertRowid);
    ids.tomorrow = Number(add.run(user, staff, at(1, 10, 30), "booked").lastInsertRowid);
    ids.cancelled = Number(add.run(user, staff, at(0, 11, 0), "cancelled").lastInsertRowid);
    await t.close();
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Gives undefined when the appointment has no video session row, which is how the tests tell
  // that nothing was marked. It opens a new read-only connection for each look, and so sees what
  // the child process wrote.
  const joinedAt = (id: number) => {
    const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      return (
        db.prepare("select patient_joined_at as at from video_sessions where appointment_id = ?").get(id) as
          | { at: number | null }
          | undefined
      )?.at;
    } finally {
      db.close();
    }
  };

  it("marks the patient of one of today's appointments as waiting now, and says who, with whom and when", () => {
    // Taken before the command starts; with the Date.now() at the end it encloses the time the
    // command may record.
    const before = Date.now();
    const run = npmRun("patient-waiting", [String(ids.today)], dataDir);
    expect([run.code, run.err]).toEqual([0, ""]);
    expect(run.out).toContain(`Rohan Das is waiting in the video session of appointment ${ids.today}`);
    expect(run.out).toContain("Patient: Rohan Das (id ");
    expect(run.out).toContain("Staff:   Dr. Priya Nair (id ");
    expect(run.out).toContain("Start:   today at 10:30");
    // The start at 10:30 plus the watched minutes must end at 10:45. Both of the command's closing
    // sentences contain this range, so the test passes at any hour of the day.
    expect(run.out).toMatch(/10:30 to 10:45/);
    const at = joinedAt(ids.today) as number;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  // Columns: case name, id argument, exit code, part of the error text. An appointment that can't
  // be marked gives 1, a text that is no id gives 2.
  it.each([
    ["an appointment of another day", () => String(ids.tomorrow), 1, "is not today"],
    ["a cancelled appointment", () => String(ids.cancelled), 1, "was cancelled"],
    ["an id nobody has", () => "99999", 1, "No appointment has the id 99999."],
    ["a text that is no id", () => "tomorrow", 2, '"tomorrow" is no appointment id'],
  ])("refuses %s and marks nothing", (_, id, code, message) => {
    const run = npmRun("patient-waiting", [id()], dataDir);
    expect([run.code, run.out]).toEqual([code, ""]);
    expect(run.err).toContain(message);
    // Both refused appointments are looked up after every case, not just the one the case names.
    expect(joinedAt(ids.tomorrow)).toBeUndefined();
    expect(joinedAt(ids.cancelled)).toBeUndefined();
  });

  it("shows its usage without an id", () => {
    const run = npmRun("patient-waiting", [], dataDir);
    // A missing id is a usage error, yet the usage goes to standard output.
    expect(run.code).toBe(2);
    expect(run.out).toContain("npm run patient-waiting -- <appointment id>");
  });
});
