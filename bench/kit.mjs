// What the benches that run the reference backend share: the client built when needed, the
// backend started on a free port and a fresh data folder under the system's temp folder (and
// stopped, its folder removed, however the bench ends), Debian's Chromium launched with the
// browser tests' flags, and the browser tests' phone.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium.mjs";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** A line for the person running the bench; the figures alone go to stdout. */
export const say = (text) => process.stderr.write(`${text}\n`);
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The browser tests' phone (playwright.config.ts), without the app's offline copy. */
export const PHONE = {
  ...devices["Pixel 7"],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: "block",
};

// ---- what is stopped and removed at the end ---------------------------------------------------

const temps = [];
const backends = new Set();
const browsers = new Set();

function cleanUp() {
  for (const backend of backends) backend.child.kill("SIGTERM");
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
}
process.on("exit", cleanUp);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

/** A fresh folder under the system's temp folder, removed when the bench ends. */
export function tempDir(prefix) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** A port nobody listens on: the one asked for (0: any the system gives). */
export const freePort = (wanted = 0) =>
  new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", (err) => reject(new Error(`port ${wanted} is taken: ${err.message}`)));
    probe.listen(wanted, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

/** Builds the client when its sources changed since its last build; what vite prints goes to stderr. */
export function buildClient() {
  say("Building the client if needed...");
  const build = spawnSync(process.execPath, ["scripts/build-if-needed.mjs"], {
    cwd: ROOT,
    stdio: ["ignore", process.stderr, process.stderr],
  });
  if (build.status !== 0) throw new Error("the client could not be built");
}

/**
 * Starts the reference backend (server/main.ts under tsx) on 127.0.0.1:`port` (refused when
 * something listens there already, which would answer in the bench's place; 0 or none: any free
 * port) and resolves once it answers, with its address (`base`, ending in "/"), its port, its data
 * folder, its process id and `stop()`. The data folder is `dataDir`, else a fresh one named by `prefix`. Its rate limits are
 * relaxed (RATE_LIMIT_FACTOR 100 unless set: a bench signs in over and over from one address)
 * unless `relaxLimits` is false; `env` is added last. What it prints is kept and shown when it
 * fails to start; with `output: "inherit"` its stderr goes to the bench's own instead.
 */
export async function startBackend({
  port: wanted = 0,
  dataDir = "",
  prefix = "sanvora-bench-data-",
  relaxLimits = true,
  env = {},
  output = "keep",
}) {
  const port = await freePort(wanted);
  const data = dataDir || tempDir(prefix);
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: data,
      PORT: String(port),
      HOST: "127.0.0.1",
      ...(relaxLimits ? { RATE_LIMIT_FACTOR: process.env.RATE_LIMIT_FACTOR || "100" } : {}),
      LOG_LEVEL: process.env.LOG_LEVEL || "warn",
      ...env,
    },
    stdio: output === "inherit" ? ["ignore", "ignore", "inherit"] : ["ignore", "pipe", "pipe"],
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  const backend = {
    base: `http://127.0.0.1:${port}/`,
    port,
    dataDir: data,
    pid: child.pid,
    child,
    /** Stops the backend: SIGTERM, then SIGKILL after 20 s. */
    stop: () =>
      new Promise((resolve) => {
        backends.delete(backend);
        if (!running()) return resolve();
        const force = setTimeout(() => child.kill("SIGKILL"), 20_000);
        child.once("exit", () => {
          clearTimeout(force);
          resolve();
        });
        child.kill("SIGTERM");
      }),
  };
  backends.add(backend);
  child.once("exit", () => backends.delete(backend));

  let printed = "";
  const keep = (chunk) => {
    printed += chunk;
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (!running()) throw new Error(`the server stopped at start:\n${printed}`);
    try {
      const res = await fetch(`${backend.base}settings.json`);
      if (res.ok) return backend;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  throw new Error(`the server did not answer within 60 s:\n${printed}`);
}

/** Resident and peak memory (kB) and the threads of a process, from /proc/<pid>/status; zeros when it is gone. */
export function memoryOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0);
    return { rss: field("VmRSS"), hwm: field("VmHWM"), threads: field("Threads") };
  } catch {
    return { rss: 0, hwm: 0, threads: 0 };
  }
}

/** A process and its descendants, parents first: pid, resident size (kB), command line, depth below `root`. */
export function processTree(root) {
  const table = execFileSync("ps", ["-e", "-o", "pid=,ppid=,rss=,args="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => {
      const [pid, ppid, rss, ...rest] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), rss: Number(rss), args: rest.join(" ") };
    });
  const tree = [];
  const walk = (pid, depth) => {
    const me = table.find((p) => p.pid === pid);
    if (me) tree.push({ ...me, depth });
    for (const p of table.filter((q) => q.ppid === pid)) walk(p.pid, depth + 1);
  };
  walk(root, 0);
  return tree;
}

/** Debian's Chromium (CHROMIUM_PATH names another) with the browser tests' flags. */
export async function launchChromium() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  browsers.add(browser);
  browser.on("disconnected", () => browsers.delete(browser));
  return browser;
}

/**
 * Runs a bench's `main`; when it fails, says so, closes the browsers and stops the backends it
 * left open, and ends with exit status 1.
 */
export function runBench(what, main) {
  main().catch(async (err) => {
    say(`The ${what} bench could not finish: ${err?.stack ?? err}`);
    await Promise.all([...browsers].map((browser) => browser.close().catch(() => {})));
    await Promise.all([...backends].map((backend) => backend.stop()));
    process.exitCode = 1;
  });
}
