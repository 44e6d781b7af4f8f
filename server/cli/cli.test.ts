import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT_DIR } from "../config";
import { closeDatabase, DATABASE_FILE, openDatabase } from "../db/connection";
import { outboxPoster } from "../outbox";
import { TEST_ENGINE, TEST_POSTGRES, type TestApp, tempDataDir, testApp, testDatabase } from "../test/app";

/**
 * Runs an npm script of the project as a developer does, with DATA_DIR set, and DATABASE_URL
 * as the server ran with it (the test's own PostgreSQL database, or none).
 */
function npmRun(script: string, args: string[], dataDir: string, databaseUrl: string | null = null) {
  const run = spawnSync("npm", ["run", "--silent", script, "--", ...args], {
    cwd: ROOT_DIR,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? "" },
    encoding: "utf8",
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe("the commands read the DATA_DIR and DATABASE_URL that the server runs on", () => {
  const dataDir = tempDataDir();
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ DATA_DIR: dataDir }, { seed: false });
    outboxPoster(t.outbox)({ to: "asha@example.com", subject: "Your code", body: "Your code is 4821", kind: "sms" });
    await t.close();
  });
  afterAll(() => t.dispose());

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

  it.skipIf(TEST_ENGINE === "postgres")(
    "npm run backup copies that folder's database and uploads, once per folder",
    () => {
      fs.mkdirSync(path.join(dataDir, "certificate"), { recursive: true });
      fs.writeFileSync(path.join(dataDir, "certificate", "c.pdf"), "%PDF-1.4");
      const target = path.join(dataDir, "copy");
      const run = npmRun("backup", [target], dataDir);
      expect([run.code, run.err]).toEqual([0, ""]);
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
      expect(npmRun("backup", [target], dataDir).code).toBe(1);
    },
  );

  it("npm run approve-doctor opens that database", () => {
    const run = npmRun("approve-doctor", ["--list"], dataDir, t.config.databaseUrl);
    expect([run.code, run.out]).toEqual([0, "No doctor is waiting for approval.\n"]);
  });
});

describe("the commands on a database the server has not made yet", () => {
  it("npm run approve-doctor says so of an empty folder", () => {
    const parent = tempDataDir();
    try {
      const empty = path.join(parent, "nothing-here");
      const run = npmRun("approve-doctor", ["--list"], empty);
      expect([run.code, run.out]).toEqual([1, ""]);
      expect(run.err).toContain(`There is no database in ${empty} yet`);
      expect(fs.existsSync(path.join(empty, DATABASE_FILE))).toBe(false);
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it.skipIf(TEST_ENGINE !== "postgres")(
    "npm run patient-waiting says so of a PostgreSQL database without tables",
    async () => {
      const t = await testApp({}, { seed: false });
      try {
        // The database, as a new one: the server's tables dropped.
        await t.sql.run("drop schema public cascade");
        await t.sql.run("create schema public");
        const run = npmRun("patient-waiting", ["1"], t.dataDir, t.config.databaseUrl);
        expect([run.code, run.out]).toEqual([1, ""]);
        const name = new URL(t.config.databaseUrl ?? "").pathname.slice(1);
        expect(run.err).toMatch(
          new RegExp(`^The PostgreSQL database ${name} on .* has no tables yet\\. Run npm run migrate`),
        );
      } finally {
        await t.dispose();
      }
    },
  );
});

describe("npm run migrate", () => {
  it("brings a new database up to date, the migrations and the seeds, and finds nothing left the next time", async () => {
    const dataDir = tempDataDir();
    const database = TEST_POSTGRES ? await testDatabase() : null;
    try {
      const url = database?.url ?? null;
      const first = npmRun("migrate", [], dataDir, url);
      expect([first.code, first.err]).toEqual([0, ""]);
      const where = url
        ? /^Applied to the PostgreSQL database \S+ on \S+: 001_/
        : /^Applied to the SQLite file \S+: 001_/;
      expect(first.out).toMatch(where);
      expect(first.out).toMatch(/\nSeeded: 00_/);
      // The demo accounts are there.
      expect(npmRun("approve-doctor", ["9830000001"], dataDir, url).out).toMatch(/ is already approved\.\n$/);

      const again = npmRun("migrate", [], dataDir, url);
      expect([again.code, again.err]).toEqual([0, ""]);
      expect(again.out).toMatch(/ has every migration already\.\nNo seed was left to run\.\n$/);
    } finally {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("npm run backup with DATABASE_URL", () => {
  const PASSWORD = "Backup-S3cret-42";

  it("copies nothing, and shows the pg_dump command line without the password", () => {
    const dataDir = tempDataDir();
    try {
      fs.mkdirSync(path.join(dataDir, "certificate"));
      const target = path.join(dataDir, "copy of today");
      const url = `postgres://clinic:${PASSWORD}@db.clinic.example:5433/sanvora?sslmode=require&password=${PASSWORD}`;
      const run = npmRun("backup", [target], dataDir, url);
      expect([run.code, run.out]).toEqual([1, ""]);
      const address = "'postgres://clinic@db.clinic.example:5433/sanvora?sslmode=require'";
      expect(run.err).toContain(`  mkdir -p '${target}'\n`);
      expect(run.err).toContain(`  pg_dump --format=custom --file='${target}/sanvora.dump' ${address}\n`);
      expect(run.err).toContain(`  cp -R ${path.join(dataDir, "certificate")} '${target}'/\n`);
      expect(run.err).toContain(`  pg_restore --clean --if-exists --dbname=${address} '${target}/sanvora.dump'\n`);
      expect(run.err).not.toContain(PASSWORD);
      expect(fs.existsSync(target)).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("npm run patient-waiting", () => {
  const dataDir = tempDataDir();
  const ids: Record<string, number> = {};
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ DATA_DIR: dataDir }, { seed: false });
    const user = await t.sql.get<{ id: number }>(
      "insert into users (f_name, l_name, mobile, password_hash, status, created_at) values ('Rohan', 'Das', '9820000001', 'x', 'active', 0) returning id",
    );
    const staff = await t.sql.get<{ id: number }>(
      "insert into staff (role, f_name, l_name, mobile, password_hash, status, approved, created_at) values ('d', 'Priya', 'Nair', '9830000001', 'x', 'active', 1, 0) returning id",
    );
    const add = async (startsAt: number, status: string) =>
      Number(
        (
          await t.sql.get<{ id: number }>(
            "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, ?, 0) returning id",
            user?.id,
            staff?.id,
            startsAt,
            status,
          )
        )?.id,
      );
    const today = new Date();
    const at = (days: number, hours: number, minutes: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hours, minutes).getTime();
    ids.today = await add(at(0, 10, 30), "booked");
    ids.tomorrow = await add(at(1, 10, 30), "booked");
    ids.cancelled = await add(at(0, 11, 0), "cancelled");
    ids.held = await add(at(0, 11, 30), "booked");
    await t.sql.run("update appointments set held_until = ? where id = ?", Date.now() + 600_000, ids.held);
    await t.close();
  });
  afterAll(() => t.dispose());

  const waiting = (id: string) => npmRun("patient-waiting", [id], dataDir, t.config.databaseUrl);
  /** When the patient of the appointment joined its video session, read as the server would. */
  const joinedAt = async (id: number) => {
    const connection = openDatabase(t.config);
    try {
      const row = await connection.db
        .selectFrom("video_sessions")
        .select("patient_joined_at as at")
        .where("appointment_id", "=", id)
        .executeTakeFirst();
      return row?.at;
    } finally {
      await closeDatabase(connection);
    }
  };

  it("marks the patient of one of today's appointments as waiting now, and says who, with whom and when", async () => {
    const before = Date.now();
    const run = npmRun("patient-waiting", [String(ids.today)], dataDir, t.config.databaseUrl);
    expect([run.code, run.err]).toEqual([0, ""]);
    expect(run.out).toContain(`Rohan Das is waiting in the video session of appointment ${ids.today}`);
    expect(run.out).toContain("Patient: Rohan Das (id ");
    expect(run.out).toContain("Staff:   Dr. Priya Nair (id ");
    expect(run.out).toContain("Start:   today at 10:30");
    expect(run.out).toMatch(/10:30 to 10:45/);
    const at = (await joinedAt(ids.today)) as number;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ["an appointment of another day", () => String(ids.tomorrow), 1, "is not today"],
    ["a cancelled appointment", () => String(ids.cancelled), 1, "was cancelled"],
    ["a booking still held for its payment", () => String(ids.held), 1, "is not confirmed"],
    ["an id nobody has", () => "99999", 1, "No appointment has the id 99999."],
    ["a text that is no id", () => "tomorrow", 2, '"tomorrow" is no appointment id'],
  ])("refuses %s and marks nothing", async (_, id, code, message) => {
    const refused = waiting(id());
    expect([refused.code, refused.out]).toEqual([code, ""]);
    expect(refused.err).toContain(message);
    expect(await joinedAt(ids.tomorrow)).toBeUndefined();
    expect(await joinedAt(ids.cancelled)).toBeUndefined();
  });

  it("shows its usage without an id", () => {
    const run = npmRun("patient-waiting", [], dataDir, t.config.databaseUrl);
    expect(run.code).toBe(2);
    expect(run.out).toContain("npm run patient-waiting -- <appointment id>");
  });
});

describe("npm run payments", () => {
  const dataDir = tempDataDir();
  let t: TestApp;
  const day = new Date(2031, 2, 14, 9, 5).getTime();
  beforeAll(async () => {
    t = await testApp({ DATA_DIR: dataDir }, { seed: false });
    const user = await t.sql.get<{ id: number }>(
      "insert into users (f_name, l_name, mobile, password_hash, status, created_at) values ('Rohan', 'Das', '9820000001', 'x', 'active', 0) returning id",
    );
    const staff = await t.sql.get<{ id: number }>(
      "insert into staff (role, f_name, l_name, mobile, password_hash, status, approved, created_at) values ('d', 'Priya', 'Nair', '9830000001', 'x', 'active', 1, 0) returning id",
    );
    const rows: [number, string, string | null, string | null, string][] = [
      [day, "paid", "ORDER1", "CAPTURE1", "500.00"],
      [day + 60_000, "paid", "ORDER2", "CAPTURE2", "800.50"],
      [day + 120_000, "released", "ORDER3", null, "500.00"],
      [day + 180_000, "held", null, null, "2000.00"],
      // Another day's.
      [day + 86_400_000, "refunded", "ORDER5", "CAPTURE5", "450.00"],
    ];
    for (const [at, state, order, capture, amount] of rows) {
      const appt = await t.sql.get<{ id: number }>(
        "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 500, 'booked', ?) returning id",
        user?.id,
        staff?.id,
        at + 86_400_000 * 3,
        at,
      );
      await t.sql.run(
        "insert into payments (appointment_id, provider, order_id, capture_id, amount, currency, state, created_at, updated_at) values (?, 'test', ?, ?, ?, 'INR', ?, ?, ?)",
        appt?.id,
        order,
        capture,
        amount,
        state,
        at,
        at,
      );
    }
    await t.close();
  });
  afterAll(() => t.dispose());

  it("lists the day's payments one a line, with the totals of each state", () => {
    const run = npmRun("payments", ["2031-03-14"], dataDir, t.config.databaseUrl);
    expect([run.code, run.err]).toEqual([0, ""]);
    const lines = run.out.trimEnd().split("\n");
    expect(lines[0]).toBe("Payments of 14 March 2031:");
    expect(lines[1]).toMatch(
      /^09:05 {2}appointment \d+ {2}Dr\. Priya Nair {2}order ORDER1 {2}capture CAPTURE1 {2}500\.00 {2}INR {2}paid$/,
    );
    expect(lines[4]).toMatch(/order - {2}capture - {2}2000\.00 {2}INR {2}held$/);
    expect(lines.slice(5)).toEqual([
      "Totals:",
      "  held: 1 (2000.00 INR)",
      "  paid: 2 (1300.50 INR)",
      "  released: 1 (500.00 INR)",
      "  refunded: 0 (0.00)",
    ]);
  });

  it.each([
    [["2031-02-30"], 2, '"2031-02-30" is no date'],
    [["14/03/2031"], 2, '"14/03/2031" is no date'],
  ])("refuses %o", (args, code, message) => {
    const run = npmRun("payments", args, dataDir, t.config.databaseUrl);
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
  });

  it("says so of a day without payments", () => {
    const run = npmRun("payments", ["2031-03-01"], dataDir, t.config.databaseUrl);
    expect([run.code, run.out]).toEqual([0, "No payments on 1 March 2031.\n"]);
  });
});
