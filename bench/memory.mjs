// The server's resident memory (VmRSS of its process, from /proc/<pid>/status) at three moments:
//   (1) after its first start on a new data folder, which migrates it and seeds the demo clinic;
//   (2) after 200 sign-ins of the demo accounts, 8 at a time (with the sign-ins per second);
//   (3) after 100,000 mixed requests, 32 at a time: catalogue reads, a signed-in patient's reads
//       and writes, a doctor's reads, sign-ins, and a few photo uploads.
// Then, for comparison, a start on the same folder. Each figure is taken once the server has been
// idle for a few seconds (SETTLE_MS), beside the figure just after the step and the peak so far
// (VmHWM).
//
// The server is started as the README says: `npm start` (client built if needed, server compiled
// if needed, then scripts/start.cjs), on a fresh DATA_DIR under the system's temp folder.
// `--direct` runs `node scripts/start.cjs --no-client-build` without npm in front. What the
// environment sets (MALLOC_ARENA_MAX, UV_THREADPOOL_SIZE, ...) reaches the server, so settings
// can be compared: `MALLOC_ARENA_MAX=8 npm run bench:memory`.
// The rate limits are relaxed (RATE_LIMIT_FACTOR 100000 unless set): the bench makes thousands of
// writes from one address and one account, which the limits are there to refuse.
//
// Usage: npm run bench:memory [-- --direct] [-- --requests 100000] [-- --sign-ins 200]
//   MEMORY_PORT the server's port (a free one), MEMORY_SETTLE_MS the idle time (10000)
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { freePort, memoryOf, processTree, ROOT, runBench, say, sleep, tempDir } from "./kit.mjs";

const argv = process.argv.slice(2);
const option = (name, fallback) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : fallback;
};
const DIRECT = argv.includes("--direct");
const REQUESTS = Number(option("--requests", 100_000));
const SIGN_INS = Number(option("--sign-ins", 200));
const SIGN_INS_AT_ONCE = 8;
const MIXED_AT_ONCE = 32;
const SETTLE_MS = Number(process.env.MEMORY_SETTLE_MS ?? 10_000);
const PASSWORD = process.env.DEMO_PASSWORD || "sanvora-demo";
const GOAL_MB = 150;

/** The demo accounts the seed makes: patients sign in by mobile, doctors by mobile, nurses by e-mail. */
const PATIENTS = ["9820000001", "9820000002", "9820000003", "9820000004"];
const DOCTORS = ["9830000001", "9830000002", "9830000003"];

const mb = (kb) => `${(kb / 1024).toFixed(1)} MB`;

// ---- requests ---------------------------------------------------------------------------------

let port = 0;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request; resolves with its status, headers and body as text (replies are not compressed: no accept-encoding). */
function send({ method, url, headers, body }) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: url, headers, agent }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode, headers: res.headers, text: Buffer.concat(chunks).toString() }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const origin = () => `http://127.0.0.1:${port}`;

/** A request of the app: a form post (with Origin, as a browser sends on every POST) or a query get. */
function appRequest(endpoint, pairs, { get = false, cookie } = {}) {
  const body = new URLSearchParams(pairs).toString();
  const headers = { accept: "*/*", ...(cookie ? { cookie } : {}) };
  if (get) return { method: "GET", url: `/api/${endpoint}?${body}`, headers };
  return {
    method: "POST",
    url: `/api/${endpoint}`,
    headers: { ...headers, origin: origin(), "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body,
  };
}

/** A multipart request with one file, as the app's file transfer sends it. */
function uploadRequest(endpoint, pairs, file, { cookie }) {
  const boundary = `----bench${randomBytes(8).toString("hex")}`;
  const parts = pairs.map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const body = Buffer.concat([
    Buffer.from(parts.join("")),
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    method: "POST",
    url: `/api/${endpoint}`,
    headers: { accept: "*/*", cookie, origin: origin(), "content-type": `multipart/form-data; boundary=${boundary}` },
    body,
  };
}

const envelope = (reply) => {
  try {
    return JSON.parse(reply.text);
  } catch {
    return null;
  }
};

/** Signs a demo account in; resolves with its cookies and id. */
async function signIn(login, staff = false) {
  const reply = await send(
    appRequest(staff ? "get_doctor_details" : "get_user_details", [
      ["user_login_email", login],
      ["user_login_password", PASSWORD],
      ["func", staff ? "doctor_login" : "user_login"],
    ]),
  );
  const body = envelope(reply);
  if (!body?.success) throw new Error(`${login} could not sign in: ${reply.text.slice(0, 200)}`);
  const cookie = (reply.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]).join("; ");
  return { cookie, id: String(body.id ?? body.doctor_id ?? body.user_id ?? "") };
}

/** Runs `count` jobs, `atOnce` at a time; resolves with the seconds taken and the failures seen. */
async function runJobs(count, atOnce, job) {
  let next = 0;
  let failed = 0;
  let firstFailure = "";
  const started = performance.now();
  const worker = async () => {
    while (next < count) {
      const i = next++;
      try {
        await job(i);
      } catch (err) {
        failed++;
        firstFailure ||= String(err?.message ?? err);
      }
    }
  };
  await Promise.all(Array.from({ length: atOnce }, worker));
  return { seconds: (performance.now() - started) / 1000, failed, firstFailure };
}

/** The mixed load's requests, by share of the whole (per 1000). */
function mixedRequests(patient, doctor) {
  const today = new Date().toISOString().slice(0, 10);
  const read = (endpoint, func, pairs, opts) => appRequest(endpoint, [["func", func], ...pairs], opts);
  // 200 kB that start as a JPEG does, which is all the server looks at.
  const photo = {
    name: `doctor_${doctor.id}.jpg`,
    bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200 * 1024)]),
  };
  const asPatient = { cookie: patient.cookie };
  const asDoctor = { cookie: doctor.cookie };
  return [
    // Catalogue reads, no session.
    [150, () => read("get_doctor_details", "specialization_list", [])],
    [100, () => read("static_page_details", "faq", [])],
    [100, () => read("get_doctor_details", "language_known", [])],
    // The signed-in patient's reads.
    [
      150,
      () =>
        read(
          "get_video_chat_details",
          "get_user_appointments",
          [
            ["user_id", patient.id],
            ["today", today],
          ],
          asPatient,
        ),
    ],
    [100, () => read("get_user_details", "get_user_details_by_id", [["user_id", patient.id]], asPatient)],
    [
      80,
      () =>
        read("get_user_details", "get_personal_health_qn", [["logged_user_id", patient.id]], {
          get: true,
          ...asPatient,
        }),
    ],
    [70, () => read("get_text_chat_details", "check_subscription_validity", [["user_id", patient.id]], asPatient)],
    // The signed-in patient's writes.
    [
      150,
      () =>
        read(
          "feed_back_details",
          "feedback_submit",
          [
            ["feedback_subject", "Booking from the bench"],
            [
              "feedback_comments",
              `The appointment screen could show the doctor's languages. ${randomBytes(24).toString("hex")}`,
            ],
            ["user_id", patient.id],
            ["user_type", "u"],
          ],
          asPatient,
        ),
    ],
    // A doctor's profile and a search, read by the signed-in doctor and the patient.
    [50, () => read("get_doctor_details", "get_doctor_data_by_id", [["doc_id", doctor.id]], asDoctor)],
    [40, () => read("get_doctor_details", "search_doctor", [["search_text", "me"]], { get: true, ...asPatient })],
    // Sign-ins, and photo uploads.
    [8, "sign-in"],
    [
      2,
      () =>
        uploadRequest(
          "get_doctor_details",
          [
            ["user_id", doctor.id],
            ["func", "user_change_image"],
          ],
          photo,
          asDoctor,
        ),
    ],
  ];
}

// ---- the server -----------------------------------------------------------------------------

/** Starts the server as the README says, on `dataDir`; resolves once its banner is printed, with its pid. */
async function startServer(dataDir) {
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    RATE_LIMIT_FACTOR: process.env.RATE_LIMIT_FACTOR || "100000",
    LOG_LEVEL: process.env.LOG_LEVEL || "warn",
  };
  const [command, args] = DIRECT
    ? [process.execPath, [path.join(ROOT, "scripts/start.cjs"), "--no-client-build"]]
    : ["npm", ["start"]];
  const log = path.join(dataDir, "..", "server.log");
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ["ignore", "pipe", fs.openSync(log, "a")],
  });
  process.on("exit", () => {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {}
  });
  await new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error("the server did not start within 5 minutes")), 300_000);
    child.stdout.on("data", (chunk) => {
      seen += chunk;
      if (/Press Ctrl\+C to stop/.test(seen)) {
        clearTimeout(timer);
        child.stdout.resume();
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(
        new Error(
          `the server stopped at start (exit ${code}); see ${log}:\n${fs.readFileSync(log, "utf8").slice(-2000)}`,
        ),
      );
    });
  });
  // The server is the last process of the tree running scripts/start.cjs (npm and its shell above it).
  const server = processTree(child.pid)
    .filter((p) => p.args.includes("scripts/start.cjs"))
    .pop();
  if (!server) throw new Error("no process of the tree runs scripts/start.cjs");
  return { child, pid: server.pid, args: server.args, log };
}

function stopServer(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => process.kill(-child.pid, "SIGKILL"), 20_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    process.kill(-child.pid, "SIGTERM");
  });
}

/** The server's environment, as its process was started with it (/proc/<pid>/environ). */
function environOf(pid, name) {
  try {
    const line = fs
      .readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .find((l) => l.startsWith(`${name}=`));
    return line ? line.slice(name.length + 1) : "unset";
  } catch {
    return "?";
  }
}

// ---- the bench ---------------------------------------------------------------------------------

async function main() {
  port = Number(process.env.MEMORY_PORT) || (await freePort());
  const root = tempDir("sanvora-memory-");
  const dataDir = path.join(root, "data");
  say(`Starting the server (${DIRECT ? "node scripts/start.cjs" : "npm start"}) on the new data folder ${dataDir}...`);
  const started = performance.now();
  let server = await startServer(dataDir);
  const startSeconds = (performance.now() - started) / 1000;
  const rows = [];
  /** Notes the server's memory now and once it has been idle SETTLE_MS. */
  const note = async (what, extra = "") => {
    const now = memoryOf(server.pid);
    await sleep(SETTLE_MS);
    const settled = memoryOf(server.pid);
    rows.push({ what, now, settled, extra });
    say(`  ${what}: ${mb(settled.rss)} (${mb(now.rss)} at once, peak ${mb(settled.hwm)})${extra ? `; ${extra}` : ""}`);
  };

  try {
    await note("(1) first start, demo clinic seeded", `${startSeconds.toFixed(1)} s to the banner`);

    const logins = [...PATIENTS.map((l) => [l, false]), ...DOCTORS.map((l) => [l, true])];
    const signIns = await runJobs(SIGN_INS, SIGN_INS_AT_ONCE, (i) => signIn(...logins[i % logins.length]));
    if (signIns.failed) throw new Error(`${signIns.failed} sign-ins failed: ${signIns.firstFailure}`);
    const perSecond = SIGN_INS / signIns.seconds;
    await note(
      `(2) after ${SIGN_INS} sign-ins`,
      `${perSecond.toFixed(1)} sign-ins per second (${SIGN_INS_AT_ONCE} at once)`,
    );

    const patient = await signIn(PATIENTS[0]);
    const doctor = await signIn(DOCTORS[0], true);
    const mix = mixedRequests(patient, doctor);
    const total = mix.reduce((n, [share]) => n + share, 0);
    const pick = (i) => {
      let slot = (i * 7919) % total;
      for (const [share, make] of mix) {
        if (slot < share) return make;
        slot -= share;
      }
      return mix[0][1];
    };
    let refused = 0;
    let firstRefusal = "";
    const mixed = await runJobs(REQUESTS, MIXED_AT_ONCE, async (i) => {
      const make = pick(i);
      if (make === "sign-in") return signIn(...logins[i % logins.length]);
      const reply = await send(make());
      if (reply.status !== 200) throw new Error(`HTTP ${reply.status}: ${reply.text.slice(0, 200)}`);
      if (envelope(reply)?.success === false) {
        refused++;
        firstRefusal ||= reply.text.slice(0, 200);
      }
    });
    if (mixed.failed) say(`  ${mixed.failed} requests failed: ${mixed.firstFailure}`);
    if (refused) say(`  ${refused} requests refused, the first: ${firstRefusal}`);
    await note(
      `(3) after ${REQUESTS.toLocaleString("en")} mixed requests`,
      `${Math.round(REQUESTS / mixed.seconds).toLocaleString("en")} requests per second (${MIXED_AT_ONCE} at once)`,
    );

    const threads = memoryOf(server.pid).threads;

    // Beside the first start: a start on the same folder, migrated and seeded already.
    agent.destroy();
    await stopServer(server.child);
    server = await startServer(dataDir);
    await note("restart on the same folder (for comparison)");

    process.stdout.write(
      [
        "",
        `Resident memory of the server (${server.args.slice(0, 80)})`,
        `${["MALLOC_ARENA_MAX", "MALLOC_MMAP_THRESHOLD_", "GLIBC_TUNABLES", "UV_THREADPOOL_SIZE"].map((name) => `${name} ${environOf(server.pid, name)}`).join(", ")}; ${threads} threads; settled after ${SETTLE_MS / 1000} s idle; goal under ${GOAL_MB} MB`,
        "",
        "| moment | resident | at once | peak so far | |",
        "|:--|--:|--:|--:|:--|",
        ...rows.map(
          (r) =>
            `| ${r.what} | ${mb(r.settled.rss)} | ${mb(r.now.rss)} | ${mb(r.settled.hwm)} | ${r.settled.rss / 1024 < GOAL_MB ? "under" : "OVER"} ${GOAL_MB} MB |`,
        ),
        "",
        `sign-ins per second: ${perSecond.toFixed(1)} (${SIGN_INS} sign-ins, ${SIGN_INS_AT_ONCE} at once)`,
        "",
      ].join("\n"),
    );
  } finally {
    agent.destroy();
    await stopServer(server.child);
  }
}

runBench("memory", main);
