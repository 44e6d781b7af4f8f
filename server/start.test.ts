import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT_DIR } from "./config";
import { TEST_POSTGRES, tempDataDir, testDatabase } from "./test/app";

/** scripts/build-server.mjs, whose freshness check is tested here on a project of its own. */
const buildScript = (): Promise<{ serverBuildReason(root?: string): string }> =>
  import(/* @vite-ignore */ path.join(ROOT_DIR, "scripts/build-server.mjs"));

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the probe has closed,
 * since the server could not listen on it before.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

const started: ChildProcess[] = [];
afterAll(() => {
  // exitCode is null while a child runs, and also after a signal ended it; killing one that has
  // already ended does no harm.
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
});

interface Run {
  /** The threads of the server's process once it has sent a file (libuv's pool starts with its first work). */
  threads: number;
  /** Its command line once it listens: the server's Node options are among its arguments. */
  commandLine: string[];
  /** The allocator's settings in the environment its process started with (/proc/<pid>/environ). */
  allocator: Record<string, string>;
  /** Processes it started that were still running then. */
  children: number;
  /** What a catalogue read answered. */
  answer: { success?: boolean; data?: unknown[] };
  stdout: string;
  stderr: string;
  /**
   * Null when a signal ended the process, so a 0 proves that it handled SIGTERM and exited by
   * itself.
   */
  exitCode: number | null;
}

/** The settings of glibc's allocator that scripts/start.cjs gives the server's process. */
const ALLOCATOR = ["MALLOC_ARENA_MAX", "MALLOC_MMAP_THRESHOLD_", "GLIBC_TUNABLES"];

/** `npm start` without npm: scripts/start.cjs on `dataDir`, asked to stop by SIGTERM once it answers. */
async function startAndStop(env: Record<string, string>, dataDir: string): Promise<Run> {
  const port = await freePort();
  const { UV_THREADPOOL_SIZE: _, ...inherited } = process.env;
  for (const name of ALLOCATOR) delete inherited[name];
  const child = spawn(process.execPath, [path.join(ROOT_DIR, "scripts/start.cjs"), "--no-client-build"], {
    cwd: ROOT_DIR,
    env: { ...inherited, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (c) => {
    stderr += c;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (c) => {
      stdout += c;
      if (stdout.includes("Press Ctrl+C to stop.")) resolve();
    });
    exited.then(() => reject(new Error(`the server stopped before it started:\n${stdout}\n${stderr}`)));
  });
  // ps says nothing (and exits 1) when the process has no children.
  const children = spawnSync("ps", ["--ppid", String(child.pid), "-o", "pid="], { encoding: "utf8" })
    .stdout.split("\n")
    .filter((l) => l.trim()).length;
  const origin = `http://127.0.0.1:${port}`;
  // A picture is read from its file through the pool, which starts all its threads then.
  expect((await fetch(`${origin}/images/nurse_service.png`)).status).toBe(200);
  const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
  const threads = Number(/^Threads:\s+(\d+)/m.exec(status)?.[1]);
  const commandLine = fs.readFileSync(`/proc/${child.pid}/cmdline`, "utf8").split("\0");
  const allocator = Object.fromEntries(
    fs
      .readFileSync(`/proc/${child.pid}/environ`, "utf8")
      .split("\0")
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)])
      .filter(([name]) => ALLOCATOR.includes(name)),
  );
  const res = await fetch(`${origin}/api/get_doctor_details`, {
    method: "POST",
    headers: { origin, "content-type": "application/x-www-form-urlencoded" },
    body: "func=specialization_list",
  });
  const answer = (await res.json()) as Run["answer"];
  child.kill("SIGTERM");
  const exitCode = await exited;
  return { threads, commandLine, allocator, children, answer, stdout, stderr, exitCode };
}

describe("npm start", () => {
  it("runs the compiled server in one process, sizes its thread pool first, and stops it gracefully", async () => {
    const dataDir = tempDataDir();
    // On the engine the tests run on: the test server's PostgreSQL, a database of its own there.
    const database = TEST_POSTGRES ? await testDatabase() : null;
    const records: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
    try {
      const sized = await startAndStop(records, dataDir);
      const given = await startAndStop({ ...records, UV_THREADPOOL_SIZE: "2", MALLOC_ARENA_MAX: "4" }, dataDir);
      for (const run of [sized, given]) {
        // Started without the server's Node options, it became the same process with them.
        expect(run.commandLine.slice(0, 2)).toEqual([process.execPath, "--max-semi-space-size=16"]);
        expect(run.children).toBe(0);
        expect(run.exitCode).toBe(0);
        expect(run.stderr).toContain("SIGTERM: finishing the requests in flight");
        expect(run.stderr).toContain("stopped; the database is closed");
        // The compiled tree found its operation groups, migrations and seeds by their folders.
        expect(run.answer.success).toBe(true);
        expect(run.answer.data?.length).toBeGreaterThan(0);
        expect(run.stdout).toMatch(/Demo accounts[\s\S]*9820000001/);
      }
      // Its process started with the allocator's settings that keep a password hash's memory
      // from staying with the thread that ran it; a setting given is kept.
      const bounded = {
        MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024),
        GLIBC_TUNABLES: "glibc.malloc.hugetlb=1",
      };
      expect(sized.allocator).toEqual({ ...bounded, MALLOC_ARENA_MAX: "2" });
      expect(given.allocator).toEqual({ ...bounded, MALLOC_ARENA_MAX: "4" });
      expect(sized.stdout).toContain("Sanvora is running at");
      expect(sized.stdout).toContain(`on Node ${process.version}`);
      // The same process with a pool of 2 has as many threads less as the machine's pool has more.
      const machinePool = Math.min(Math.max(os.availableParallelism(), 4), 16) + 4;
      expect(sized.threads - given.threads).toBe(machinePool - 2);
    } finally {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  it("stops gracefully when npm in front of it is stopped, though the shell between does not pass the signal on", async () => {
    const dataDir = tempDataDir();
    const port = await freePort();
    try {
      // What `npm start` runs: a shell with the script, which npm signals when it is stopped.
      const shell = spawn("sh", ["-c", `"${process.execPath}" scripts/start.cjs --no-client-build`], {
        cwd: ROOT_DIR,
        env: { ...process.env, npm_lifecycle_event: "start", PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      started.push(shell);
      let stderr = "";
      shell.stderr?.on("data", (c) => {
        stderr += c;
      });
      await new Promise<void>((resolve) => {
        let stdout = "";
        shell.stdout?.on("data", (c) => {
          stdout += c;
          if (stdout.includes("Press Ctrl+C to stop.")) resolve();
        });
      });
      // Number ignores the padding and line break around a single pid. No child gives 0 and
      // several give NaN, and both fail the next check.
      const server = Number(spawnSync("ps", ["--ppid", String(shell.pid), "-o", "pid="], { encoding: "utf8" }).stdout);
      expect(server).toBeGreaterThan(0);
      // Only the shell gets the signal; the server has to find out by itself that the shell has
      // gone.
      shell.kill("SIGTERM");
      let gone = false;
      // The server is the shell's child, not this process's, so no exit event arrives here. Its
      // /proc entry is polled instead, 100 times at 100 ms, about ten seconds at most.
      for (let i = 0; i < 100 && !gone; i++) {
        await new Promise((r) => setTimeout(r, 100));
        gone = !fs.existsSync(`/proc/${server}`);
      }
      // Only the shell is in the shared list, so a server that did not stop is killed here, before
      // the failing check can leave it running.
      if (!gone) process.kill(server, "SIGKILL");
      expect(gone).toBe(true);
      expect(stderr).toContain("stopped; the database is closed");
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("the server's compiled copy", () => {
  /** A project with sources, an asset, a test and a build, all older than the build's stamp. */
  function project(): string {
    const root = tempDataDir();
    const files = {
      "package.json": "{}",
      "server/main.ts": "export {};",
      "server/ops/directory.ts": "export const group = {};",
      "server/ops/directory.test.ts": "",
      "server/assets/site/images/avatar.png": "",
      "protocol/catalogue.ts": "export const ENDPOINTS = [];",
      "dist/server/server/main.js": "",
      "dist/server/built": "",
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    // utimesSync takes seconds, not milliseconds. Sources end up 60 seconds old and the stamp 30,
    // so an untouched file is older than the build and a touched one newer.
    const old = Date.now() / 1000 - 60;
    const age = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) age(full);
        // Folders are aged too: creating the files has just given them the present time, and
        // taking a file out leaves its trace only in its folder's time.
        fs.utimesSync(full, old, old);
      }
    };
    age(root);
    // Has to come after the ageing, which would set the stamp back to the same time as the
    // sources.
    fs.utimesSync(path.join(root, "dist/server/built"), old + 30, old + 30);
    return root;
  }
  const touch = (root: string, file: string) => fs.utimesSync(path.join(root, file), new Date(), new Date());

  // The last value is a part of the reason expected; an empty one means that no rebuild is needed.
  it.each([
    ["nothing changed", () => {}, ""],
    ["a source edited", (root: string) => touch(root, "server/ops/directory.ts"), "changed"],
    ["a protocol source edited", (root: string) => touch(root, "protocol/catalogue.ts"), "changed"],
    [
      "an operation group taken out",
      (root: string) => fs.rmSync(path.join(root, "server/ops/directory.ts")),
      "changed",
    ],
    ["package.json edited", (root: string) => touch(root, "package.json"), "changed"],
    ["a test edited", (root: string) => touch(root, "server/ops/directory.test.ts"), ""],
    ["a picture replaced", (root: string) => touch(root, "server/assets/site/images/avatar.png"), ""],
    ["the build's stamp gone", (root: string) => fs.rmSync(path.join(root, "dist/server/built")), "not been compiled"],
  ])("is rebuilt when needed: %s", async (_name, change, reason) => {
    const { serverBuildReason } = await buildScript();
    const root = project();
    try {
      change(root);
      const said = serverBuildReason(root);
      // Every string contains the empty string, so "no reason" needs the exact comparison below to
      // prove anything.
      if (reason) expect(said).toContain(reason);
      else expect(said).toBe("");
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
