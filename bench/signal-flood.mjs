// What a flood on the call channel costs everyone else: the real server on a fresh data folder
// (the demo seed), the demo patient signed in, and her browser's call sockets (as many as one
// account may open) sending signals as fast as they can, FLOOD_MESSAGES of them (1,000,000) in
// all, each socket opened again as soon as it is closed or refused, as an attacker's script would.
// Meanwhile an ordinary visitor asks for the FAQ every FAQ_EVERY_MS.
//
// Printed, in one process (SQLite, no Redis) and with Redis (a private redis-server, or the one
// SANVORA_TEST_REDIS names):
//   - faq's latency (median, 99th percentile) before the flood and during it, until the server
//     has answered the last message it took (or FLOOD_SECONDS, 60, have passed);
//   - the server's resident memory before, at its peak during the flood, and after it;
//   - what the flood achieved: messages sent, how many the server answered, sockets opened,
//     how they were closed and how many openings were refused.
// Usage: npm run bench:signal-flood   (FLOOD_MESSAGES, FLOOD_SECONDS, FLOOD_MODES="process,redis")
import fs from "node:fs";
import http from "node:http";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import { startRedis } from "../scripts/services.mjs";
import { runBench, say, sleep, startBackend } from "./kit.mjs";

const MESSAGES = Math.max(1, Number(process.env.FLOOD_MESSAGES) || 1_000_000);
const SECONDS = Math.max(5, Number(process.env.FLOOD_SECONDS) || 60);
const MODES = (process.env.FLOOD_MODES || "process,redis").split(",").map((m) => m.trim());
const FAQ_EVERY_MS = 20;
const BASELINE_MS = 5000;
/** One account's sockets on one channel (SIGNAL_LIMITS.socketsPerAccount). */
const SOCKETS = 4;
const PATIENT = { login: "9820000001", password: process.env.DEMO_PASSWORD || "sanvora-demo" };
/** The stand-in's call account for patients. */
const PATIENT_CALL_ACCOUNT = 2;

// ---- the flood, in a thread of its own so that its sending does not delay the FAQ's timing ----

function flood({ url, origin, cookie, messages, seconds }) {
  const deadline = Date.now() + seconds * 1000;
  const stats = { sent: 0, answered: 0, opened: 0, refusedUpgrades: 0, closes: {}, sendMs: 0, lastAnswerAt: 0 };
  const started = Date.now();
  const signal = JSON.stringify({
    type: "signal",
    callId: "flood",
    to: 1,
    candidate: { candidate: "candidate:1 1 udp 2122260223 192.0.2.10 54321 typ host", sdpMid: "0", sdpMLineIndex: 0 },
  });
  const signIn = JSON.stringify({ type: "signIn", id: PATIENT_CALL_ACCOUNT, password: "" });
  let done = false;
  const sockets = new Set();

  const finish = () =>
    new Promise((resolve) => {
      // Waits until the server has stopped answering what was sent (1 s quiet), or the time is up.
      const look = setInterval(() => {
        const quiet = Date.now() - Math.max(stats.lastAnswerAt, started + stats.sendMs) > 1000;
        if (quiet || Date.now() > deadline) {
          clearInterval(look);
          for (const ws of sockets) ws.terminate();
          resolve();
        }
      }, 50);
    });

  const socketLoop = () => {
    if (done || Date.now() > deadline) return;
    const ws = new WebSocket(url, { headers: { origin, cookie } });
    sockets.add(ws);
    let ended = false;
    const end = (again) => {
      if (ended) return;
      ended = true;
      sockets.delete(ws);
      if (again && !done && Date.now() < deadline) setTimeout(socketLoop, again);
    };
    let refused = false;
    ws.on("unexpected-response", (_req, res) => {
      refused = true;
      stats.refusedUpgrades += 1;
      res.resume();
      ws.terminate();
      end(20);
    });
    ws.on("error", () => end(20));
    ws.on("message", () => {
      stats.answered += 1;
      stats.lastAnswerAt = Date.now();
    });
    ws.on("close", (code) => {
      if (!refused) stats.closes[code] = (stats.closes[code] ?? 0) + 1;
      end(1);
    });
    ws.on("open", () => {
      stats.opened += 1;
      ws.send(signIn);
      const pump = () => {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (stats.sent >= messages || Date.now() > deadline) {
          if (!done) {
            done = true;
            stats.sendMs = Date.now() - started;
          }
          return;
        }
        // Keeps a few MB in flight, as a script that does not wait for anything would.
        if (ws.bufferedAmount < 4 * 1024 * 1024) {
          for (let i = 0; i < 500 && stats.sent < messages; i++) {
            ws.send(signal);
            stats.sent += 1;
          }
        }
        setImmediate(pump);
      };
      pump();
    });
  };

  for (let i = 0; i < SOCKETS; i++) socketLoop();
  const waitSent = setInterval(() => {
    if (done || Date.now() > deadline) {
      clearInterval(waitSent);
      if (!done) {
        done = true;
        stats.sendMs = Date.now() - started;
      }
      finish().then(() => {
        stats.totalMs = Date.now() - started;
        parentPort.postMessage(stats);
        process.exit(0);
      });
    }
  }, 20);
}

if (!isMainThread) {
  flood(workerData);
} else {
  runBench("signalling flood", main);
}

// ---- the main thread: the server, the FAQ's timing, the memory ---------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function request(port, { method, path, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request({ host: "127.0.0.1", port, method, path, headers, agent }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
          ms: performance.now() - started,
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const form = (port, endpoint, pairs, cookie) => ({
  method: "POST",
  path: `/api/${endpoint}`,
  headers: {
    origin: `http://127.0.0.1:${port}`,
    "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
    ...(cookie ? { cookie } : {}),
  },
  body: new URLSearchParams(pairs).toString(),
});

async function signIn(port) {
  const reply = await request(
    port,
    form(port, "get_user_details", [
      ["user_login_email", PATIENT.login],
      ["user_login_password", PATIENT.password],
      ["func", "user_login"],
    ]),
  );
  if (!JSON.parse(reply.body)?.success) throw new Error(`the demo patient could not sign in: ${reply.body}`);
  const cookies = [reply.headers["set-cookie"] ?? []].flat().map((c) => c.split(";")[0]);
  return cookies.join("; ");
}

/** Asks for the FAQ every FAQ_EVERY_MS until `stop()` says so; resolves with the times, in ms. */
async function timeFaq(port, stop) {
  const times = [];
  let failed = 0;
  const faq = form(port, "static_page_details", [["func", "faq"]]);
  while (!stop()) {
    const next = Date.now() + FAQ_EVERY_MS;
    try {
      const reply = await request(port, faq);
      if (reply.status === 200 && JSON.parse(reply.body)?.success !== false) times.push(reply.ms);
      else failed += 1;
    } catch {
      failed += 1;
    }
    await sleep(Math.max(0, next - Date.now()));
  }
  return { times, failed };
}

const percentile = (xs, p) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

function rssOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (x) => `${x.toFixed(1)} ms`;

async function run(mode) {
  let redis = null;
  let ownRedis = null;
  if (mode === "redis") {
    if (process.env.SANVORA_TEST_REDIS) redis = { url: process.env.SANVORA_TEST_REDIS };
    else redis = ownRedis = await startRedis();
  }
  const env = redis ? { REDIS_URL: redis.url, REDIS_PREFIX: `sanvora-flood-${process.pid}-${Date.now()}:` } : {};
  say(`Starting the server (${mode === "redis" ? "with Redis" : "one process"})...`);
  const backend = await startBackend({ prefix: "sanvora-flood-", env });
  try {
    const cookie = await signIn(backend.port);
    say("Timing the FAQ before the flood...");
    const baselineEnd = Date.now() + BASELINE_MS;
    const before = await timeFaq(backend.port, () => Date.now() > baselineEnd);
    const rssBefore = rssOf(backend.pid);

    say(`Flooding with ${MESSAGES.toLocaleString("en")} messages...`);
    let peak = rssBefore;
    const sampling = setInterval(() => {
      peak = Math.max(peak, rssOf(backend.pid));
    }, 50);
    let stats = null;
    const worker = new Worker(new URL(import.meta.url), {
      workerData: {
        url: `ws://127.0.0.1:${backend.port}/api/rtc/call`,
        origin: `http://127.0.0.1:${backend.port}`,
        cookie,
        messages: MESSAGES,
        seconds: SECONDS,
      },
    });
    const ended = new Promise((resolve, reject) => {
      worker.once("message", (m) => {
        stats = m;
      });
      worker.once("error", reject);
      worker.once("exit", resolve);
    });
    const during = await timeFaq(backend.port, () => stats !== null);
    await ended;
    clearInterval(sampling);
    peak = Math.max(peak, rssOf(backend.pid));
    await sleep(2000);
    const rssAfter = rssOf(backend.pid);
    return { mode, before, during, rssBefore, peak, rssAfter, stats };
  } finally {
    await backend.stop();
    await ownRedis?.stop();
  }
}

async function main() {
  const results = [];
  for (const mode of MODES) results.push(await run(mode));
  for (const r of results) {
    const s = r.stats;
    const closes =
      Object.entries(s.closes)
        .map(([code, n]) => `${n} × ${code}`)
        .join(", ") || "none";
    console.log(`${r.mode === "redis" ? "With Redis" : "One process"}:`);
    console.log(
      `  faq before the flood: median ${ms(percentile(r.before.times, 50))}, p99 ${ms(percentile(r.before.times, 99))} (${r.before.times.length} requests, ${r.before.failed} failed)`,
    );
    console.log(
      `  faq during the flood: median ${ms(percentile(r.during.times, 50))}, p99 ${ms(percentile(r.during.times, 99))}, worst ${ms(percentile(r.during.times, 100))} (${r.during.times.length} requests, ${r.during.failed} failed)`,
    );
    console.log(
      `  server's resident memory: ${mb(r.rssBefore)} before, ${mb(r.peak)} at the peak, ${mb(r.rssAfter)} 2 s after`,
    );
    console.log(
      `  flood: ${s.sent.toLocaleString("en")} messages sent in ${(s.sendMs / 1000).toFixed(1)} s, ${s.answered.toLocaleString("en")} answered, over in ${(s.totalMs / 1000).toFixed(1)} s; ${s.opened} sockets opened (closed: ${closes}), ${s.refusedUpgrades} openings refused`,
    );
  }
}
