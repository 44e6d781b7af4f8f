// @vitest-environment node
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, runDir } from "./e2e-env.mjs";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * Runs in the root folder so that `tsx` and relative script paths resolve wherever the tests were
 * started. `env` replaces the whole environment, so a variable left out of it is truly unset in
 * the child.
 */
const node = (args: string[], env: NodeJS.ProcessEnv) =>
  spawnSync(process.execPath, args, { cwd: ROOT, env, encoding: "utf8" });

// What Playwright does: its main process reads the settings (through its config), then starts
// workers with its environment, and each worker reads them again.
const readSettings = `const s = await import(${JSON.stringify(path.join(ROOT, "e2e/env.ts"))});
const own = [s.E2E_PORT, s.E2E_DATA_DIR];
if (process.argv[1] === "main") {
  const { execFileSync } = await import("node:child_process");
  const worker = JSON.parse(execFileSync(process.execPath, process.execArgv.concat(["worker"]), { encoding: "utf8" }));
  console.log(JSON.stringify({ main: own, worker }));
} else console.log(JSON.stringify(own));`;

/**
 * The argument "main" selects the branch that starts a second process with the same Node options
 * and script, but with "worker" instead. That call passes no `env`, so the worker inherits the
 * main process's environment as it stands after the settings were loaded, including anything they
 * stored there.
 */
function settingsOfARun(env: NodeJS.ProcessEnv) {
  const result = node(["--import", "tsx", "--input-type=module", "-e", readSettings, "main"], env);
  expect(result.stderr).toBe("");
  return JSON.parse(result.stdout) as { main: [number, string]; worker: [number, string] };
}

const listeners: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so no server is closed twice, and
  // waiting for each close frees the ports before the next test.
  await Promise.all(listeners.splice(0).map((s) => new Promise((done) => s.close(done))));
});

describe("the browser tests' port and data folder", () => {
  // Taken out of the inherited environment, since values set for this test run would otherwise
  // replace the choice under test.
  const { E2E_PORT: _port, E2E_DATA_DIR: _data, ...env } = process.env;

  it("chosen without E2E_PORT, are the same in the main process and its workers, and free", async () => {
    const { main, worker } = settingsOfARun(env);
    expect(worker).toEqual(main);
    const [port, data] = main;
    expect(data).toBe(path.join(runDir(port), "data"));
    const server = net.createServer();
    listeners.push(server);
    // Listening is itself the check that the port is free: if it is in use, the error event
    // rejects the promise and the test fails.
    await new Promise<void>((done, fail) => server.once("error", fail).listen(port, "127.0.0.1", done));
  });

  it("are E2E_PORT and E2E_DATA_DIR when set", () => {
    const data = path.join(os.tmpdir(), "own-e2e-data");
    // The port goes in as the string "8399" and must come out as a number; JSON keeps the two
    // apart.
    expect(settingsOfARun({ ...env, E2E_PORT: "8399", E2E_DATA_DIR: data })).toEqual({
      main: [8399, data],
      worker: [8399, data],
    });
    // Each variable falls back by itself: with only the port set, the data folder is derived from
    // that port.
    expect(settingsOfARun({ ...env, E2E_PORT: "8399" }).main).toEqual([8399, path.join(runDir(8399), "data")]);
  });

  it("a free port is never one a server already listens on", async () => {
    // These 20 servers keep listening until afterEach, so their ports are all in use while
    // freePort() is asked below.
    const taken = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const server = net.createServer();
        listeners.push(server);
        await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
        return (server.address() as net.AddressInfo).port;
      }),
    );
    // freePort() closes its own server before it resolves, so it may return the same port twice;
    // only a clash with `taken` counts.
    for (let i = 0; i < 20; i++) expect(taken).not.toContain(await freePort());
  });
});

describe("node scripts/e2e.mjs", () => {
  it("without Chromium or a way to install it, runs nothing and says so in one line", () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "no-chromium-"));
    try {
      // CHROMIUM_PATH is looked at before PATH, so one set on this machine would let the run go
      // ahead despite the empty folder.
      const { CHROMIUM_PATH: _chromium, ...env } = process.env;
      const result = node(["scripts/e2e.mjs"], { ...env, PATH: empty });
      expect(result.status).toBe(1);
      expect(result.stdout.trim().split("\n")).toEqual([
        expect.stringMatching(/^browser tests: not run\. No Chromium/),
      ]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
