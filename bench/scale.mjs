// How the reference backend scales out over PostgreSQL: the requests per second of the open
// doctor homes' refreshes, for one instance on one core and for two instances on two cores.
//   - A private PostgreSQL server and Redis (scripts/services.mjs) in temporary folders; the
//     clinic's seed, then SCALE_DOCTORS (500) doctors of the bench's own, each signed in (a
//     session of its own), with 20 patients in conversation and 10 appointments, 5 ahead (the
//     first started a minute ago: the one the home's call watch asks about) and 5 past.
//   - Two instances of the compiled server (scripts/start.cjs, as `npm start` runs it) over that
//     database and that Redis, one uploads folder, each pinned to a core of its own (taskset).
//   - The load: what an open doctor home (doctor_page27) sends, in the proportion of its polling
//     periods: the patient list get_doc_chat_users every 3 s, the appointments
//     get_doctor_appointments every 5 s, the call watch check_user_initiate_chat every second,
//     that is 5 : 3 : 15, each doctor's requests with its own session cookie, the doctors taken
//     in turn. autocannon drives it from two processes pinned to two other cores, SCALE_CONNECTIONS
//     (64) connections each; PostgreSQL and Redis run on the cores left.
//   - One instance: both load processes send to the first instance. Two instances: one process to
//     each, as a balancer in front would share them. After a warm-up, rounds of each in turn; the
//     figures are the medians of the rounds.
// It prints both figures, their ratio (the goal is 1.8 or more) and what they are in open doctor
// homes per core: a home sends 1/3 + 1/5 + 1 requests a second. Nothing is asserted.
//
// Usage: npm run bench:scale   (SCALE_SECONDS: a round's length, 10 by default; SCALE_ROUNDS: 3;
//   SCALE_WARMUP: seconds, 5; SCALE_DOCTORS: 500; SCALE_CONNECTIONS: per load process, 64;
//   SCALE_PORT: the first instance's port, 8320, the second's the next one)

import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { postgresProblem, redisProblem, startInstance, startPostgres, startRedis } from "../scripts/services.mjs";
import { freePort, ROOT, runBench, say, tempDir } from "./kit.mjs";

const SELF = fileURLToPath(import.meta.url);
const positive = (value, fallback) => (Number(value) > 0 ? Number(value) : fallback);
const SECONDS = positive(process.env.SCALE_SECONDS, 10);
const ROUNDS = positive(process.env.SCALE_ROUNDS, 3);
const WARMUP = positive(process.env.SCALE_WARMUP, 5);
const DOCTORS = positive(process.env.SCALE_DOCTORS, 500);
const CONNECTIONS = positive(process.env.SCALE_CONNECTIONS, 64);
const FIRST_PORT = positive(process.env.SCALE_PORT, 8320);
const PATIENTS = 200;
const THREADS_PER_DOCTOR = 20;
const SESSION_COOKIE = "sanvora_session";

/** Requests a second of one open doctor home: its three refreshes, every 3 s, 5 s and 1 s. */
const HOME_RATE = 1 / 3 + 1 / 5 + 1;
/**
 * One turn of the mix, 15 s of a home: the patient list 5 times, the appointments 3, the call
 * watch 15, spread out as the timers spread them.
 */
const TURN = "wcwawcwwawcwwcwawcwwcww".split("").map((k) => ({ c: "chat", a: "appointments", w: "watch" })[k]);

// ---- cores -------------------------------------------------------------------------------------

const CPUS = os.availableParallelism();
const HAS_TASKSET = spawnSync("taskset", ["--version"]).status === 0;
/** Core 0 is left to the system and the bench itself; then the instances, the load, the rest. */
const INSTANCE_CORES = [1, 2];
const LOAD_CORES = [3, 4];
const SERVICE_CORES = CPUS > 5 ? `5-${CPUS - 1}` : "";
const pinned = (cores, command, args) =>
  HAS_TASKSET && CPUS > 4 ? ["taskset", ["-c", String(cores), command, ...args]] : [command, args];

/** Pins a running process, its threads and the processes it started so far, to `cores`. */
function pin(pid, cores) {
  if (!HAS_TASKSET || !cores) return;
  const children = fs
    .readdirSync("/proc")
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return fs.readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1]?.split(" ")[1] === String(pid);
      } catch {
        return false;
      }
    });
  for (const p of [String(pid), ...children]) spawnSync("taskset", ["-a", "-c", "-p", cores, p], { stdio: "ignore" });
}

// ---- the load (a child pinned to a load core: `scale.mjs --drive job.json`) ---------------------

async function drive(file) {
  const { default: autocannon } = await import("autocannon");
  const job = JSON.parse(fs.readFileSync(file, "utf8"));
  // The doctors in turn, each turn of the mix spread over all of them: consecutive requests are
  // of different doctors, and every doctor sends the mix's proportions.
  let next = 0;
  const request = () => {
    const doctor = job.doctors[next % job.doctors.length];
    const kind = TURN[Math.floor(next / job.doctors.length) % TURN.length];
    next += 1;
    return doctor[kind];
  };
  const started = process.cpuUsage();
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [{ setupRequest: (req) => ({ ...req, ...request() }) }],
  });
  const used = process.cpuUsage(started);
  process.stdout.write(
    `${JSON.stringify({
      total: result.requests.total,
      seconds: result.duration,
      p99: result.latency.p99,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      cpu: (used.user + used.system) / 1e6 / result.duration,
    })}\n`,
  );
}

// ---- the bench ---------------------------------------------------------------------------------

const children = new Set();
const stopAll = () => {
  for (const child of children) child.kill("SIGKILL");
};
process.on("exit", stopAll);

/** A request of the app, as the browser sends it: a form post from the site's own page. */
function formPost(origin, endpoint, pairs, cookie) {
  return {
    method: "POST",
    path: `/api/${endpoint}`,
    headers: {
      accept: "*/*",
      "accept-encoding": "gzip, deflate, br, zstd",
      "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
      origin,
      referer: `${origin}/`,
      "sec-fetch-site": "same-origin",
      "sec-fetch-mode": "cors",
      "sec-fetch-dest": "empty",
      cookie,
    },
    body: new URLSearchParams(pairs).toString(),
  };
}

const two = (n) => String(n).padStart(2, "0");
/** A local moment as the client writes it: "2019-03-07 09:05:00". */
const momentText = (d) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** The three refreshes of a doctor's home, to the instance at `origin`. */
function homeRequests(origin, doctor) {
  const cookie = `${SESSION_COOKIE}=${doctor.token}`;
  const id = String(doctor.id);
  return {
    chat: formPost(
      origin,
      "get_text_chat_details",
      [
        ["func", "get_doc_chat_users"],
        ["doc_id", id],
      ],
      cookie,
    ),
    appointments: formPost(
      origin,
      "get_video_chat_details",
      [
        ["func", "get_doctor_appointments"],
        ["doc_id", id],
        ["today", momentText(new Date())],
      ],
      cookie,
    ),
    watch: formPost(
      origin,
      "get_video_chat_details",
      [
        ["func", "check_user_initiate_chat"],
        ["doc_id", id],
        ["appt_id", String(doctor.watched)],
      ],
      cookie,
    ),
  };
}

/** The columns of a table that an insert may name: neither its id nor a generated one. */
async function copyableColumns(db, table, except) {
  const { rows } = await db.query(
    "select column_name from information_schema.columns where table_schema = 'public' and table_name = $1 and is_generated = 'NEVER' and is_identity = 'NO' order by ordinal_position",
    [table],
  );
  return rows.map((r) => r.column_name).filter((c) => !except.includes(c));
}

/**
 * The bench's doctors and patients, copied from the seeded Dr. Priya Nair and Rohan Das, their
 * conversations, appointments and sessions. Returns each doctor's id, token and watched
 * appointment.
 */
async function fill(url) {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const now = Date.now();
    await db.query("begin");
    const staffCols = await copyableColumns(db, "staff", ["mobile", "email"]);
    const list = staffCols.map((c) => `"${c}"`).join(", ");
    const { rows: doctors } = await db.query(
      `insert into staff (${list}, mobile, email)
       select ${list}, '96' || lpad(n::text, 8, '0'), 'bench.doctor.' || n || '@sanvora.test'
       from staff, generate_series(1, $1::int) as n where staff.mobile = '9830000001'
       returning id`,
      [DOCTORS],
    );
    if (doctors.length !== DOCTORS) throw new Error("the seeded Dr. Priya Nair was not found to copy");
    const userCols = await copyableColumns(db, "users", ["mobile", "email", "f_name"]);
    const userList = userCols.map((c) => `"${c}"`).join(", ");
    const { rows: patients } = await db.query(
      `insert into users (${userList}, mobile, email, f_name)
       select ${userList}, '95' || lpad(n::text, 8, '0'), 'bench.patient.' || n || '@sanvora.test', 'Patient ' || n
       from users, generate_series(1, $1::int) as n where users.mobile = '9820000001'
       returning id`,
      [PATIENTS],
    );
    const doctorIds = doctors.map((d) => Number(d.id));
    const patientIds = patients.map((p) => Number(p.id));
    // Each doctor's conversations, with patients in a window of the list of its own.
    await db.query(
      `insert into chat_threads (user_id, staff_id, last_message_at, unread_count, created_at)
       select ($1::bigint[])[1 + (d.i * 7 + k) % $2::int], d.id, $3::bigint - k * 60000, k % 3, $3::bigint
       from unnest($4::bigint[]) with ordinality as d(id, i), generate_series(0, $5::int - 1) as k`,
      [patientIds, PATIENTS, now, doctorIds, THREADS_PER_DOCTOR],
    );
    // 5 ahead, the first started a minute ago (the call watch's), and 5 past, a day apart.
    const { rows: watched } = await db.query(
      `insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, note, created_at)
       select ($1::bigint[])[1 + (d.i * 3 + j) % $2::int], d.id, 'slot',
              case when j < 5 then $3::bigint - 60000 + j * 3600000::bigint else $3::bigint - (j - 4) * 86400000::bigint end,
              15, 0, 'booked', case when j < 5 then '' else 'Reviewed; follow up in a month.' end, $3::bigint
       from unnest($4::bigint[]) with ordinality as d(id, i), generate_series(0, 9) as j
       returning id, staff_id, starts_at`,
      [patientIds, PATIENTS, now, doctorIds],
    );
    const watchOf = new Map(
      watched.filter((a) => Number(a.starts_at) === now - 60000).map((a) => [Number(a.staff_id), Number(a.id)]),
    );
    const out = doctorIds.map((id) => ({ id, token: randomBytes(32).toString("base64url"), watched: watchOf.get(id) }));
    await db.query(
      `insert into sessions (token_hash, account_kind, account_id, role, created_at, expires_at, last_seen_at)
       select h, 'staff', id, 'd', $3::bigint, $3::bigint + 30 * 86400000::bigint, $3::bigint
       from unnest($1::text[], $2::bigint[]) as s(h, id)`,
      [out.map((d) => createHash("sha256").update(d.token).digest("hex")), doctorIds, now],
    );
    await db.query("commit");
    await db.query("analyze");
    return out;
  } finally {
    await db.end();
  }
}

/** Set once the bench ends: an instance still starting then stops at once. */
let closing = false;

/** Starts the compiled server pinned to `core` on `port`; resolves once it answers. */
async function startPinned({ port, core, dataDir, env }) {
  const [command, args] = pinned(core, process.execPath, [path.join(ROOT, "scripts/start.cjs"), "--no-client-build"]);
  return startInstance({
    command,
    args,
    port,
    env: { DATA_DIR: dataDir, ...env },
    spawned: (child) => {
      children.add(child);
      child.once("exit", () => children.delete(child));
    },
    stopping: () => closing,
  });
}

/** Sends one request as the load does; the reply's JSON. */
async function sendOnce(origin, { method, path: at, headers, body }) {
  const res = await fetch(`${origin}${at}`, { method, headers, body });
  return JSON.parse(await res.text());
}

let jobs = 0;
/** Runs the load processes at once, each `{ instance, doctors }`, for `seconds`; their figures. */
function load(work, seconds, folder) {
  return Promise.all(
    work.map(
      ({ instance, doctors }, i) =>
        new Promise((resolve, reject) => {
          const file = path.join(folder, `job-${++jobs}.json`);
          fs.writeFileSync(
            file,
            JSON.stringify({
              url: instance.origin,
              connections: CONNECTIONS,
              seconds,
              doctors: doctors.map((d) => homeRequests(instance.origin, d)),
            }),
          );
          const [command, args] = pinned(LOAD_CORES[i % LOAD_CORES.length], process.execPath, [SELF, "--drive", file]);
          const child = spawn(command, args, { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
          children.add(child);
          let out = "";
          child.stdout.on("data", (c) => {
            out += c;
          });
          child.once("exit", (code) => {
            children.delete(child);
            if (code !== 0) return reject(new Error(`a load process failed (exit ${code})`));
            resolve(JSON.parse(out.trim().split("\n").pop()));
          });
        }),
    ),
  ).then((parts) => ({
    rps: parts.reduce((sum, p) => sum + p.total / p.seconds, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    failed: parts.reduce((sum, p) => sum + p.non2xx + p.errors + p.timeouts, 0),
    cpu: Math.max(...parts.map((p) => p.cpu)),
  }));
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const problem = postgresProblem() || redisProblem();
  if (problem) {
    say(`The scale bench needs PostgreSQL and Redis: ${problem}`);
    process.exitCode = 1;
    return;
  }
  if (!HAS_TASKSET || CPUS < 6) {
    say(`Note: ${HAS_TASKSET ? `${CPUS} cores` : "no taskset"}: the processes are not pinned; the figures mean less.`);
  }
  say("Compiling the server if needed...");
  const built = spawnSync(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      "import('./scripts/build-server.mjs').then((m) => process.exit(m.buildServerIfNeeded()))",
    ],
    { cwd: ROOT, stdio: ["ignore", process.stderr, process.stderr] },
  );
  if (built.status !== 0) throw new Error("the server could not be compiled");

  const ports = INSTANCE_CORES.map((_, i) => FIRST_PORT + i);
  for (const port of ports) await freePort(port);
  say("Starting PostgreSQL and Redis...");
  const [postgres, redis] = await Promise.all([startPostgres({ database: "sanvora" }), startRedis()]);
  pin(postgres.pid, SERVICE_CORES);
  pin(redis.pid, SERVICE_CORES);
  const folder = tempDir("sanvora-scale-");
  const dataDir = path.join(folder, "data");
  const env = { DATABASE_URL: postgres.url, REDIS_URL: redis.url, REDIS_PREFIX: "sanvora-scale:" };
  const instances = [];
  try {
    say("Starting two instances (the first start migrates and seeds the database)...");
    instances.push(
      ...(await Promise.all(INSTANCE_CORES.map((core, i) => startPinned({ port: ports[i], core, dataDir, env })))),
    );
    say(`Adding ${DOCTORS} signed-in doctors with their patients and appointments...`);
    const doctors = await fill(postgres.url);

    // What each refresh answers, from each instance: the load repeats these.
    for (const instance of instances) {
      const home = homeRequests(instance.origin, doctors[0]);
      const chat = await sendOnce(instance.origin, home.chat);
      const appointments = await sendOnce(instance.origin, home.appointments);
      const watch = await sendOnce(instance.origin, home.watch);
      const upcoming = appointments.upcomming?.data?.length ?? 0;
      const past = appointments.previous?.data?.length ?? 0;
      say(
        `  ${instance.origin}: patient list ${chat.success ? `${chat.data.length} patients` : `refused: ${chat.msg}`}; appointments ${appointments.success ? `${upcoming} upcoming, ${past} past` : `refused: ${appointments.msg}`}; call watch "${watch.msg}"`,
      );
      if (!chat.success || !appointments.success) throw new Error("a doctor's home is refused its refreshes");
    }

    const half = Math.ceil(doctors.length / 2);
    const [some, others] = [doctors.slice(0, half), doctors.slice(half)];
    const configs = {
      one: [
        { instance: instances[0], doctors: some },
        { instance: instances[0], doctors: others },
      ],
      two: [
        { instance: instances[0], doctors: some },
        { instance: instances[1], doctors: others },
      ],
    };
    say(`Warming up for ${WARMUP} s on each...`);
    await load(configs.one, WARMUP, folder);
    await load(configs.two, WARMUP, folder);
    const rounds = { one: [], two: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      for (const name of ["one", "two"]) {
        const figures = await load(configs[name], SECONDS, folder);
        rounds[name].push(figures);
        say(
          `  round ${round}, ${name === "one" ? "one instance " : "two instances"}: ${Math.round(figures.rps)} req/s, p99 ${figures.p99} ms${figures.failed ? `, ${figures.failed} failed` : ""}`,
        );
      }
    }

    const summary = (name) => {
      const rs = rounds[name];
      return {
        rps: median(rs.map((r) => r.rps)),
        p99: median(rs.map((r) => r.p99)),
        failed: rs.reduce((sum, r) => sum + r.failed, 0),
        cpu: Math.max(...rs.map((r) => r.cpu)),
      };
    };
    const one = summary("one");
    const twoOf = summary("two");
    const ratio = twoOf.rps / one.rps;
    const homes = (rps, cores) => Math.floor(rps / cores / HOME_RATE);
    const row = (what, s, cores) =>
      `${what.padEnd(30)} ${String(Math.round(s.rps)).padStart(8)} req/s   p99 ${String(s.p99).padStart(4)} ms   ${String(homes(s.rps, cores)).padStart(6)} open doctor homes per core${s.failed ? `   ${s.failed} failed` : ""}`;
    const out = [
      `The doctor home's refresh mix over PostgreSQL ${HAS_TASKSET && CPUS > 4 ? "(taskset: instances on cores 1 and 2, load on 3 and 4, PostgreSQL and Redis on the rest)" : "(not pinned)"}`,
      `${DOCTORS} signed-in doctors, ${THREADS_PER_DOCTOR} patients in conversation and 10 appointments each; get_doc_chat_users : get_doctor_appointments : check_user_initiate_chat = 5 : 3 : 15`,
      `(every 3 s, 5 s and 1 s); 2 load processes × ${CONNECTIONS} connections; median of ${ROUNDS} rounds of ${SECONDS} s after ${WARMUP} s of warm-up.`,
      "",
      row("one instance, one core:", one, 1),
      row("two instances, two cores:", twoOf, 2),
      "",
      `Ratio two / one: ${ratio.toFixed(2)} (goal ≥ 1.8: ${ratio >= 1.8 ? "met" : "NOT met"})`,
      `An open doctor home sends 1/3 + 1/5 + 1 = ${HOME_RATE.toFixed(3)} requests a second.`,
      `Busiest load process: ${(Math.max(one.cpu, twoOf.cpu) * 100).toFixed(0)}% of its core.`,
    ];
    process.stdout.write(`${out.join("\n")}\n`);
  } finally {
    closing = true;
    await Promise.all(instances.map((instance) => instance.stop()));
    stopAll();
    await Promise.all([postgres.stop(), redis.stop()]);
  }
}

if (process.argv[2] === "--drive") {
  drive(process.argv[3]).catch((err) => {
    process.stderr.write(`${err?.stack ?? err}\n`);
    process.exit(1);
  });
} else {
  runBench("scale", main);
}
