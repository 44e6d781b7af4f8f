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
    outboxPoster(t.sqlite)({ to: "asha@example.com", subject: "Your code", body: "Your code is 4821", kind: "sms" });
    await t.close();
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("npm run outbox prints the messages of that folder's outbox", () => {
    const run = npmRun("outbox", ["--to", "ASHA@example.com"], dataDir);
    expect(run.code).toBe(0);
    expect(run.out).toContain("To:      asha@example.com");
    expect(run.out).toContain("Your code is 4821");
  });

  it("npm run outbox says so when the folder has no outbox", () => {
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
  });

  it("npm run approve-doctor opens that folder's database", () => {
    const run = npmRun("approve-doctor", ["--list"], dataDir);
    expect([run.code, run.out]).toEqual([0, "No doctor is waiting for approval.\n"]);
  });
});
