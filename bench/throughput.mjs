// Requests per second of the reference backend beside a bare Fastify 5 route that answers the
// same bytes (same status, content type and body), for three requests as the app sends them:
//   (a) a catalogue read (specialization_list), no session;
//   (b) a signed-in patient's read, with the session cookie;
//   (c) a signed-in patient's write (feedback_submit), with the session cookie.
// Each server runs pinned to a core of its own (taskset); autocannon drives them from other
// cores, 50 connections, a warm-up first, then three rounds taking the two servers in turn. The
// table gives the median req/s and p99 latency of the rounds, and the ratio backend/bare. It also
// prints the resident memory of the backend after start, and of the whole `npm start` process
// tree (npm, its shell and the server) with npm's own share.
//
// The backend is started the way `npm start` runs it (scripts/start.cjs: compiled JavaScript in
// one process), on a fresh data folder under /tmp; `--tsx` (or BENCH_SERVER=tsx) runs
// server/main.ts under tsx instead, as `npm start` did before it ran compiled code.
//
// Usage: npm run bench:throughput [-- --tsx] [-- --seconds 5] [-- --no-npm-start]
//   BENCH_SECONDS (5) the length of a round, BENCH_WARMUP (3) of a warm-up, BENCH_PORT (8310)
//   the first of the three ports used.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { memoryOf, processTree } from "./kit.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SELF = fileURLToPath(import.meta.url);
const argv = process.argv.slice(2);
const option = (name, fallback) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : fallback;
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- the bare server (run as a child: `throughput.mjs --bare routes.json`) -------------------

async function bare(file) {
  const { default: Fastify } = await import("fastify");
  const { default: formbody } = await import("@fastify/formbody");
  const { port, routes } = JSON.parse(fs.readFileSync(file, "utf8"));
  const app = Fastify({ logger: false });
  // A bare app still has to take the form bodies the app posts.
  await app.register(formbody);
  for (const r of routes) {
    const body = Buffer.from(r.body, "base64");
    app.route({
      method: r.method,
      url: r.url,
      handler: (_request, reply) => {
        reply.code(r.status).header("content-type", r.type);
        if (r.encoding) reply.header("content-encoding", r.encoding);
        return reply.send(body);
      },
    });
  }
  await app.listen({ port, host: "127.0.0.1" });
  process.stdout.write("ready\n");
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.close().then(() => process.exit(0)));
}

// ---- the load (run as a child pinned to the load's cores: `throughput.mjs --drive job.json`) ---

async function drive(file) {
  const { default: autocannon } = await import("autocannon");
  const job = JSON.parse(fs.readFileSync(file, "utf8"));
  const result = await autocannon({
    url: job.url,
    method: job.method,
    headers: job.headers,
    body: job.body,
    connections: 50,
    duration: job.seconds,
    workers: job.workers,
    ...(job.expectBody === undefined ? {} : { expectBody: job.expectBody }),
  });
  process.stdout.write(
    `${JSON.stringify({
      rps: result.requests.average,
      p99: result.latency.p99,
      total: result.requests.total,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      mismatches: result.mismatches,
    })}\n`,
  );
}

// ---- the bench ---------------------------------------------------------------------------------

const SECONDS = Number(option("--seconds", process.env.BENCH_SECONDS ?? 5));
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3);
const BASE_PORT = Number(process.env.BENCH_PORT ?? 8310);
const BACKEND_PORT = BASE_PORT;
const BARE_PORT = BASE_PORT + 1;
const NPM_PORT = BASE_PORT + 2;
const ORIGIN = `http://127.0.0.1:${BACKEND_PORT}`;
const COMPILED_START = path.join(ROOT, "scripts/start.cjs");
const TSX = argv.includes("--tsx") || process.env.BENCH_SERVER === "tsx";
const MODE = TSX || !fs.existsSync(COMPILED_START) ? "tsx" : "compiled";
/**
 * The write driven (c) is limited per account and per address, a few an hour: raised so far that
 * it is counted on every request (what it costs is part of the figure) but never refused.
 */
const DRIVEN_FACTOR = "100000";
const RATE_LIMIT_FACTOR = process.env.RATE_LIMIT_FACTOR || DRIVEN_FACTOR;
/** How long after its banner a server's memory is taken as settled. */
const SETTLE_MS = 15_000;

/** The cores: one for the backend, one for the bare server, the next ones for the load. */
const CPUS = os.availableParallelism();
const HAS_TASKSET = spawnSync("taskset", ["--version"]).status === 0;
const CORE_BACKEND = 1 % CPUS;
const CORE_BARE = 2 % CPUS;
const LOAD_CORES = CPUS >= 6 ? "3-5" : `${3 % CPUS}`;
const LOAD_WORKERS = CPUS >= 6 ? 2 : 1;
const pinned = (cores, command, args) => (HAS_TASKSET ? ["taskset", ["-c", cores, command, ...args]] : [command, args]);

/** The headers Chromium sends with the app's fetches at the site's own origin. */
const BROWSER_HEADERS = {
  accept: "*/*",
  "accept-encoding": "gzip, deflate, br, zstd",
  "accept-language": "en-GB,en;q=0.9",
  "user-agent":
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
  "sec-fetch-site": "same-origin",
  "sec-fetch-mode": "cors",
  "sec-fetch-dest": "empty",
  referer: `${ORIGIN}/`,
};

/** A request of the app: a form post (with Origin, as a browser sends on every POST) or a query get. */
function appRequest(endpoint, pairs, { get = false, cookie } = {}) {
  const body = new URLSearchParams(pairs).toString();
  const headers = { ...BROWSER_HEADERS, ...(cookie ? { cookie } : {}) };
  if (get) return { method: "GET", url: `/api/${endpoint}?${body}`, headers };
  return {
    method: "POST",
    url: `/api/${endpoint}`,
    headers: { ...headers, origin: ORIGIN, "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body,
  };
}

/** One request to a port; resolves with its status, headers and raw body (nothing decoded). */
function send(port, { method, url, headers, body }) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: url, headers, agent: false }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The reply's JSON as the browser reads it, its content-encoding undone; null if it is none. */
const decoded = (reply) => {
  const encoding = reply.headers["content-encoding"];
  try {
    const body =
      encoding === "br"
        ? zlib.brotliDecompressSync(reply.body)
        : encoding === "gzip"
          ? zlib.gunzipSync(reply.body)
          : reply.body;
    return JSON.parse(body.toString("utf8"));
  } catch {
    return null;
  }
};

const mb = (kb) => `${(kb / 1024).toFixed(1)} MB`;

/** Waits for a line on a child's stdout that matches `pattern`. */
function waitForLine(child, pattern, what, timeoutMs) {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${timeoutMs / 1000} s`)), timeoutMs);
    child.stdout.on("data", (chunk) => {
      seen += chunk;
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} stopped before it started (exit ${code})`));
    });
  });
}

const children = new Set();
/** Starts a child (own process group, so that it and what it starts are stopped together). */
function start(command, args, options) {
  const child = spawn(command, args, { ...options, detached: true });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}
function stop(child, signal = "SIGINT") {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {}
    }, 20_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    try {
      process.kill(-child.pid, signal);
    } catch {
      resolve();
    }
  });
}
/** Stops whatever the bench started still running, when it ends in any way. */
const stopAll = () => {
  for (const child of children) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {}
  }
};
process.on("exit", stopAll);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    stopAll();
    process.exit(1);
  });
}

/** Refuses to start on a port something else already listens on (an earlier run left behind). */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = http.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** The bench's own folder under /tmp: data folders, logs, the jobs handed to its children. */
const CHILD_ROLE = argv[0] === "--bare" || argv[0] === "--drive";
const tempRoot = CHILD_ROLE ? "" : fs.mkdtempSync(path.join("/tmp", "backend-bench-"));

/** The thread pool npm start gives the server (see scripts/start.cjs). */
const pool = () => process.env.UV_THREADPOOL_SIZE || String(Math.min(Math.max(os.availableParallelism(), 4), 16) + 4);

/**
 * The backend on the bench's data folder, started the way the mode says; resolves once it
 * listens. The first start on the fresh folder migrates and seeds it (and holds the memory that
 * took); the figures are those of a second start, as a clinic's server starts every day.
 */
async function startBackend() {
  if (MODE === "compiled") {
    // Built before the clock starts, as `npm start` does when a source changed.
    const built = spawnSync(process.execPath, [path.join(ROOT, "scripts/build-server.mjs")], {
      cwd: ROOT,
      stdio: "inherit",
    });
    if (built.status !== 0) throw new Error("the server could not be built");
  }
  await stop(await startBackendOnce());
  return startBackendOnce();
}

async function startBackendOnce() {
  const dataDir = path.join(tempRoot, "data");
  const env = {
    ...process.env,
    PORT: String(BACKEND_PORT),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    RATE_LIMIT_FACTOR,
  };
  let command;
  if (MODE === "compiled") {
    command = pinned(String(CORE_BACKEND), process.execPath, [COMPILED_START, "--no-client-build"]);
  } else {
    env.UV_THREADPOOL_SIZE = pool();
    command = pinned(String(CORE_BACKEND), process.execPath, ["--import", "tsx", "server/main.ts"]);
  }
  const log = fs.openSync(path.join(tempRoot, "backend.log"), "a");
  const child = start(command[0], command[1], { cwd: ROOT, env, stdio: ["ignore", "pipe", log] });
  await waitForLine(child, /Press Ctrl\+C to stop/, "the backend", 120_000);
  child.stdout.resume();
  await sleep(2000);
  return child;
}

async function startBare(routes) {
  const file = path.join(tempRoot, "bare.json");
  fs.writeFileSync(file, JSON.stringify({ port: BARE_PORT, routes }));
  const [command, args] = pinned(String(CORE_BARE), process.execPath, [SELF, "--bare", file]);
  const child = start(command, args, { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  await waitForLine(child, /ready/, "the bare server", 30_000);
  return child;
}

let jobs = 0;
/** Drives one server for `seconds`; resolves with autocannon's figures. */
function load(port, request, expectBody, seconds) {
  const file = path.join(tempRoot, `job-${++jobs}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({
      url: `http://127.0.0.1:${port}${request.url}`,
      method: request.method,
      headers: request.headers,
      body: request.body,
      seconds,
      workers: LOAD_WORKERS,
      expectBody,
    }),
  );
  const [command, args] = pinned(LOAD_CORES, process.execPath, [SELF, "--drive", file]);
  const out = execFileSync(command, args, { cwd: ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
  return JSON.parse(out.trim().split("\n").pop());
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Sign-in of the demo patient; returns the cookies to send and the patient's id. */
async function signIn() {
  const req = appRequest("get_user_details", [
    ["user_login_email", "9820000001"],
    ["user_login_password", process.env.DEMO_PASSWORD || "sanvora-demo"],
    ["func", "user_login"],
  ]);
  const reply = await send(BACKEND_PORT, req);
  const body = decoded(reply);
  if (!body?.success) throw new Error(`the demo patient could not sign in: ${reply.body}`);
  const cookies = (reply.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]);
  if (!cookies.some((c) => c.startsWith("sanvora_session="))) throw new Error("the sign-in set no session cookie");
  return { cookie: cookies.join("; "), id: String(body.id) };
}

/**
 * The signed-in patient's reads the app makes, most used first; the first one the backend
 * handles is driven. A static page read with the session cookie stands in when it handles none
 * (every operation looks its session up, whether or not the handler needs it).
 */
function sessionReads(id, cookie) {
  const today = new Date().toISOString().slice(0, 10);
  return [
    [
      "get_user_appointments",
      appRequest(
        "get_video_chat_details",
        [
          ["func", "get_user_appointments"],
          ["user_id", id],
          ["today", today],
        ],
        { cookie },
      ),
    ],
    [
      "check_subscription_validity",
      appRequest(
        "get_text_chat_details",
        [
          ["func", "check_subscription_validity"],
          ["user_id", id],
        ],
        { cookie },
      ),
    ],
    [
      "get_personal_health_qn",
      appRequest(
        "get_user_details",
        [
          ["func", "get_personal_health_qn"],
          ["logged_user_id", id],
        ],
        { get: true, cookie },
      ),
    ],
    [
      "share_health_info_doc_ids",
      appRequest(
        "get_user_details",
        [
          ["func", "share_health_info_doc_ids"],
          ["user_id", id],
        ],
        { get: true, cookie },
      ),
    ],
    [
      "get_user_details_by_id",
      appRequest(
        "get_user_details",
        [
          ["func", "get_user_details_by_id"],
          ["user_id", id],
        ],
        { cookie },
      ),
    ],
    [
      "faq (with the session; no patient read is handled yet)",
      appRequest("static_page_details", [["func", "faq"]], { cookie }),
    ],
  ];
}

async function firstHandled(candidates) {
  for (const [name, req] of candidates) {
    const reply = await send(BACKEND_PORT, req);
    if (decoded(reply)?.success === true) return [name, req];
  }
  throw new Error("none of the session reads succeeded");
}

/** The npm start process tree (npm, its shell, the server): 2 s after its banner, and settled. */
async function npmStartMemory() {
  // The bench's data folder, seeded by the backend's first start.
  const dataDir = path.join(tempRoot, "data");
  const npm = start("npm", ["start"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(NPM_PORT), HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", fs.openSync(path.join(tempRoot, "npm-start.log"), "a")],
  });
  try {
    await waitForLine(npm, /Press Ctrl\+C to stop/, "npm start", 280_000);
    npm.stdout.resume();
    await sleep(2000);
    const early = processTree(npm.pid);
    await sleep(SETTLE_MS - 2000);
    return { early, settled: processTree(npm.pid) };
  } finally {
    await stop(npm);
  }
}

async function bench() {
  const lines = [];
  const say = (line = "") => {
    lines.push(line);
    process.stdout.write(`${line}\n`);
  };
  const commit = spawnSync("git", ["rev-parse", "--short", "HEAD"], { cwd: ROOT, encoding: "utf8" }).stdout.trim();
  say(`Throughput of the reference backend beside bare Fastify 5 (commit ${commit}, node ${process.version})`);
  say(
    `backend: ${MODE === "compiled" ? "node scripts/start.cjs (compiled)" : "node --import tsx server/main.ts"}; ` +
      `LOG_LEVEL ${process.env.LOG_LEVEL ?? "as npm start (info)"}; RATE_LIMIT_FACTOR ${RATE_LIMIT_FACTOR}` +
      `${RATE_LIMIT_FACTOR === DRIVEN_FACTOR ? " (the write is counted but never refused)" : " (as set for this run)"}`,
  );
  say(
    HAS_TASKSET
      ? `cores: backend ${CORE_BACKEND}, bare ${CORE_BARE}, autocannon ${LOAD_CORES} (${LOAD_WORKERS} worker${LOAD_WORKERS > 1 ? "s" : ""}); 50 connections; warm-up ${WARMUP} s, then 3 rounds of ${SECONDS} s each`
      : "taskset is missing: the servers are not pinned, the figures are rough",
  );

  for (const port of [BACKEND_PORT, BARE_PORT, NPM_PORT]) {
    if (!(await portFree(port)))
      throw new Error(`port ${port} is taken: set BENCH_PORT to the first of three free ports`);
  }
  const backend = await startBackend();
  const started = memoryOf(backend.pid);
  // V8 gives back what starting up took once the process has been idle a few seconds.
  await sleep(SETTLE_MS - 2000);
  const settled = memoryOf(backend.pid);
  const { cookie, id } = await signIn();
  const [readName, sessionRead] = await firstHandled(sessionReads(id, cookie));
  const cases = [
    ["(a) catalogue read: specialization_list", appRequest("get_doctor_details", [["func", "specialization_list"]])],
    [`(b) session read: ${readName}`, sessionRead],
    [
      "(c) session write: feedback_submit",
      appRequest(
        "feed_back_details",
        [
          ["feedback_subject", "Booking from the bench"],
          ["feedback_comments", "The appointment screen could show the doctor's languages."],
          ["user_id", id],
          ["user_type", "u"],
          ["func", "feedback_submit"],
        ],
        { cookie },
      ),
    ],
  ];

  // The bare routes answer what the backend answers each request, byte for byte.
  const routes = [];
  const expected = [];
  for (const [i, [name, req]] of cases.entries()) {
    const reply = await send(BACKEND_PORT, req);
    if (decoded(reply)?.success !== true) {
      throw new Error(`${name}: the backend refused it: ${reply.body}`);
    }
    const url = `/bare/${i}`;
    routes.push({
      method: req.method,
      url,
      status: reply.status,
      type: reply.headers["content-type"],
      encoding: reply.headers["content-encoding"],
      body: reply.body.toString("base64"),
    });
    // An encoded body is not compared (autocannon reads it as text); its status still is.
    expected.push({
      bareUrl: url + (req.method === "GET" ? req.url.slice(req.url.indexOf("?")) : ""),
      body: reply.headers["content-encoding"] ? undefined : reply.body.toString("utf8"),
      bytes: reply.body.length,
      encoding: reply.headers["content-encoding"] ?? "none",
    });
  }
  const bareServer = await startBare(routes);

  const results = [];
  for (const [i, [name, req]] of cases.entries()) {
    const bareReq = { ...req, url: expected[i].bareUrl };
    load(BARE_PORT, bareReq, expected[i].body, WARMUP);
    load(BACKEND_PORT, req, expected[i].body, WARMUP);
    const rounds = { bare: [], backend: [] };
    for (let round = 0; round < 3; round++) {
      // Each round takes both, the one that goes first changing from round to round.
      const order = round % 2 === 0 ? ["bare", "backend"] : ["backend", "bare"];
      for (const who of order) {
        const r =
          who === "bare"
            ? load(BARE_PORT, bareReq, expected[i].body, SECONDS)
            : load(BACKEND_PORT, req, expected[i].body, SECONDS);
        if (r.non2xx || r.errors || r.mismatches || r.timeouts) {
          say(
            `  ${who} ${name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts, ${r.mismatches} other bodies`,
          );
        }
        rounds[who].push(r);
      }
    }
    results.push({ name, rounds, reply: expected[i] });
  }
  const afterLoad = memoryOf(backend.pid);
  await stop(bareServer);
  await stop(backend);

  const rows = results.map(({ name, rounds, reply }) => {
    const bareRps = median(rounds.bare.map((r) => r.rps));
    const backRps = median(rounds.backend.map((r) => r.rps));
    return [
      name,
      `${reply.bytes} B${reply.encoding === "none" ? "" : ` ${reply.encoding}`}`,
      Math.round(bareRps).toLocaleString("en"),
      `${median(rounds.bare.map((r) => r.p99))} ms`,
      Math.round(backRps).toLocaleString("en"),
      `${median(rounds.backend.map((r) => r.p99))} ms`,
      (backRps / bareRps).toFixed(3),
    ];
  });
  const head = ["case", "reply", "bare req/s", "bare p99", "backend req/s", "backend p99", "backend/bare"];
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const row = (cells) =>
    `| ${cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join(" | ")} |`;
  say();
  say(row(head));
  say(`|${widths.map((w, c) => (c === 0 ? `:${"-".repeat(w + 1)}` : `${"-".repeat(w + 1)}:`)).join("|")}|`);
  for (const r of rows) say(row(r));
  say();
  for (const { name, rounds } of results) {
    const fmt = (rs) => rs.map((r) => Math.round(r.rps)).join(", ");
    say(`rounds ${name.split(":")[0]}: bare ${fmt(rounds.bare)}; backend ${fmt(rounds.backend)}`);
  }
  say();
  say(
    `backend memory: ${mb(started.rss)} resident 2 s after start, ${mb(settled.rss)} after ${SETTLE_MS / 1000} s idle ` +
      `(${settled.threads} threads), ${mb(afterLoad.rss)} after the load, peak ${mb(afterLoad.hwm)}`,
  );

  if (!argv.includes("--no-npm-start")) {
    const { early, settled: tree } = await npmStartMemory();
    const sum = (t) => t.reduce((n, p) => n + p.rss, 0);
    const npmOwn = (t) => t.find((p) => p.depth === 0)?.rss ?? 0;
    say(
      `npm start, ${tree.length} processes, after ${SETTLE_MS / 1000} s idle: ${mb(sum(tree))} resident in all; ` +
        `npm itself ${mb(npmOwn(tree))}, the rest ${mb(sum(tree) - npmOwn(tree))} ` +
        `(2 s after start: ${mb(sum(early))}, the rest ${mb(sum(early) - npmOwn(early))})`,
    );
    for (const p of tree) say(`  ${"  ".repeat(p.depth)}${mb(p.rss).padStart(8)}  ${p.args.slice(0, 90)}`);
  }
  fs.rmSync(tempRoot, { recursive: true, force: true });
}

if (argv[0] === "--bare") await bare(argv[1]);
else if (argv[0] === "--drive") await drive(argv[1]);
else {
  try {
    await bench();
  } catch (err) {
    process.stderr.write(`bench:throughput failed: ${err?.stack ?? err}\n(logs kept in ${tempRoot})\n`);
    process.exit(1);
  }
}
