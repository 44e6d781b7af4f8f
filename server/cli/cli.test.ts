import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT_DIR } from "../config";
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

  it("npm run approve-doctor opens that folder's database", () => {
    const run = npmRun("approve-doctor", ["--list"], dataDir);
    expect([run.code, run.out]).toEqual([0, "No doctor is waiting for approval.\n"]);
  });
});
