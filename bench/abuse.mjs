// Starts the real server on a fresh data folder and puts it under two kinds of abuse, printing
// figures only:
//   (a) oversized multipart posts (files of 10 MB, hundreds of 1 MB fields), to an endpoint that
//       takes no multipart and to one that does: the server's peak memory against 150 MB;
//   (b) 400 sign-ins kept in flight while a picture is fetched over and over: the picture's
//       fetch times (p50, p99) against 100 ms at p99, and how the sign-ins were answered.
// The server is started twice on the same data folder: the figures are those of the second start.
// Usage: npm run bench:abuse [-- --seconds 10]; NODE_OPTIONS set for the run reach the server too.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { freePort, startBackend, tempDir } from "./kit.mjs";

const argSeconds = process.argv.indexOf("--seconds");
const SIGN_IN_SECONDS = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 10;
const MB = 1024 * 1024;
const BOUNDARY = "----sanvora-bench";

// ---- the server ----------------------------------------------------------------------------

const port = await freePort();
const dataDir = tempDir("sanvora-bench-");
/**
 * Starts the server on the bench's data folder with its own rate limits, its errors shown;
 * resolves once it answers.
 */
const startServer = () =>
  startBackend({ port, dataDir, relaxLimits: false, env: { LOG_LEVEL: "warn" }, output: "inherit" });

/** The server's memory from /proc: the resident size now and its peak, in bytes. */
function memory() {
  try {
    const status = fs.readFileSync(`/proc/${server.pid}/status`, "utf8");
    const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb("VmRSS"), hwm: kb("VmHWM") };
  } catch {
    return { rss: 0, hwm: 0 };
  }
}

/** Samples the server's resident size every 20 ms until stopped; returns the peak seen. */
function sampleRss() {
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, memory().rss);
  }, 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, memory().rss);
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/** One request; resolves with the status and body, or with the error's code. */
function request({ method = "GET", url, headers = {}, body, useAgent = agent }) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request(`http://127.0.0.1:${port}${url}`, { method, headers, agent: useAgent }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }),
      );
      res.on("error", (err) => resolve({ error: err.code ?? err.message, ms: performance.now() - started }));
    });
    req.on("error", (err) => resolve({ error: err.code ?? err.message, ms: performance.now() - started }));
    if (typeof body === "function") body(req);
    else req.end(body);
  });
}

// ---- (a) oversized multipart ---------------------------------------------------------------

const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

/**
 * Writes a multipart body part by part, each of `size` bytes, respecting back-pressure. Sent
 * chunked (no declared length) unless `declared`, so that the server has to count for itself.
 */
function multipartWriter(parts, { declared = false } = {}) {
  const heads = parts.map(
    (p) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"${p.file ? `; filename="${p.name}.jpg"\r\nContent-Type: image/jpeg` : ""}\r\n\r\n`,
  );
  const tail = `--${BOUNDARY}--\r\n`;
  const length =
    heads.reduce((n, h) => n + Buffer.byteLength(h), 0) +
    parts.reduce((n, p) => n + (typeof p.value === "string" ? Buffer.byteLength(p.value) : p.size) + 2, 0) +
    tail.length;
  const headers = { "content-type": `multipart/form-data; boundary=${BOUNDARY}` };
  if (declared) headers["content-length"] = String(length);
  const body = async (req) => {
    let failed = false;
    req.on("error", () => {
      failed = true;
    });
    const write = (chunk) =>
      new Promise((resolve) => {
        if (failed || req.destroyed) return resolve(false);
        if (req.write(chunk)) resolve(true);
        else {
          const done = () => {
            req.off("drain", done);
            req.off("close", done);
            resolve(!failed);
          };
          req.once("drain", done);
          req.once("close", done);
        }
      });
    for (const [i, part] of parts.entries()) {
      if (!(await write(heads[i]))) return;
      if (typeof part.value === "string") {
        if (!(await write(part.value))) return;
      } else {
        for (let left = part.size; left > 0; left -= CHUNK.length) {
          if (!(await write(left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left)))) return;
        }
      }
      if (!(await write("\r\n"))) return;
    }
    req.end(tail);
  };
  return { headers, body };
}

const tally = (results) => {
  const kinds = new Map();
  for (const r of results) {
    let kind = r.error ? `error ${r.error}` : `HTTP ${r.status}`;
    if (!r.error) {
      try {
        const reply = JSON.parse(r.body);
        kind = reply.success ? "success" : `"${reply.msg}"`;
      } catch {}
    }
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return [...kinds].map(([k, n]) => `${n} × ${k}`).join(", ");
};

const files = (n, size) => Array.from({ length: n }, (_, i) => ({ name: `file${i}`, file: true, size }));
const fields = (n, size) => Array.from({ length: n }, (_, i) => ({ name: `field${i}`, size }));

const ATTACKS = [
  {
    name: "8 × 10 MB files to an endpoint without multipart",
    url: "/api/contact_us_details",
    parts: [{ name: "func", value: "contact_submit" }, ...files(8, 10 * MB)],
  },
  {
    name: "8 × 10 MB files, declared length, to an endpoint without multipart",
    url: "/api/contact_us_details",
    parts: [{ name: "func", value: "contact_submit" }, ...files(8, 10 * MB)],
    declared: true,
  },
  {
    name: "399 × 1 MB fields to a func sent as a form",
    url: "/api/get_user_details",
    parts: [{ name: "func", value: "user_login" }, ...fields(399, MB)],
  },
  {
    name: "8 × 10 MB files to a multipart operation",
    url: "/api/get_doctor_details",
    parts: [{ name: "func", value: "doctor_registration" }, ...files(8, 10 * MB)],
  },
  {
    name: "399 × 1 MB fields to a multipart operation",
    url: "/api/get_doctor_details",
    parts: [{ name: "func", value: "doctor_registration" }, ...fields(399, MB)],
  },
  {
    name: "8 × 10 MB files, func last, to a multipart endpoint",
    url: "/api/get_doctor_details",
    parts: [...files(8, 10 * MB), { name: "func", value: "language_known" }],
  },
];
const CONCURRENT = 20;

// The first start seeds the demo clinic, hashing its passwords, which leaves the process larger
// than a server starting on its data.
await (await startServer()).stop();
const server = await startServer();
const idle = memory().rss;
console.log(`server on port ${port}, data in ${dataDir}`);
console.log(`resident memory at rest: ${(idle / MB).toFixed(0)} MB\n`);
console.log(`(a) oversized multipart, ${CONCURRENT} concurrent posts each`);
const stopA = sampleRss();
for (const attack of ATTACKS) {
  const started = performance.now();
  const stopOne = sampleRss();
  const results = await Promise.all(
    Array.from({ length: CONCURRENT }, () => {
      const { headers, body } = multipartWriter(attack.parts, { declared: attack.declared });
      return request({ method: "POST", url: attack.url, headers, body, useAgent: false });
    }),
  );
  const peak = stopOne();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`  ${attack.name}: ${seconds} s, peak resident memory ${(peak / MB).toFixed(0)} MB`);
  console.log(`    ${tally(results)}`);
}
const peakA = stopA();
const leftInTemp = fs.existsSync(path.join(dataDir, "tmp")) ? fs.readdirSync(path.join(dataDir, "tmp")).length : 0;
console.log(
  `  peak resident memory: ${(peakA / MB).toFixed(0)} MB, ${((peakA - idle) / MB).toFixed(0)} MB over rest (goal: under 150 MB)`,
);
console.log(`  files left in DATA_DIR/tmp: ${leftInTemp}\n`);

// ---- (b) sign-ins in flight, pictures fetched meanwhile ------------------------------------

const IN_FLIGHT = 400;
const pictureDir = path.join(dataDir, "images/doctor_image");
const seeded = fs.existsSync(pictureDir) ? fs.readdirSync(pictureDir).filter((f) => !f.startsWith(".")) : [];
const picture = seeded.length > 0 ? `/images/doctor_image/${seeded[0]}` : "/images/user_images/avatar.png";

const pictureAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const quiet = [];
for (let i = 0; i < 200; i++) quiet.push((await request({ url: picture, useAgent: pictureAgent })).ms);
quiet.sort((a, b) => a - b);
console.log(
  `picture ${picture} with nothing else going on: p50 ${quiet[100].toFixed(1)} ms, p99 ${quiet[198].toFixed(1)} ms`,
);
console.log(`(b) ${IN_FLIGHT} sign-ins in flight for ${SIGN_IN_SECONDS} s, fetching the picture meanwhile`);
const signInAgent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
const until = performance.now() + SIGN_IN_SECONDS * 1000;
const signIns = [];
let n = 0;
async function signInLoop() {
  while (performance.now() < until) {
    const password = n++ % 2 === 0 ? "not-the-password" : "sanvora-demo";
    const form = new URLSearchParams({
      user_login_email: "9820000001",
      user_login_password: password,
      func: "user_login",
    }).toString();
    signIns.push(
      await request({
        method: "POST",
        url: "/api/get_user_details",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: form,
        useAgent: signInAgent,
      }),
    );
  }
}
async function pictureLoop() {
  const times = [];
  const failures = [];
  while (performance.now() < until) {
    const res = await request({ url: picture, useAgent: pictureAgent });
    if (res.status === 200) times.push(res.ms);
    else failures.push(res);
  }
  return { times, failures };
}
const stopB = sampleRss();
const [{ times, failures }] = await Promise.all([
  pictureLoop(),
  ...Array.from({ length: IN_FLIGHT }, () => signInLoop()),
]);
const peakB = stopB();
times.sort((a, b) => a - b);
const at = (q) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : Number.NaN);
console.log(
  `  picture fetches: ${times.length}, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${(times.at(-1) ?? Number.NaN).toFixed(1)} ms (goal: under 100 ms at p99)`,
);
if (failures.length > 0) console.log(`  picture fetches failed: ${tally(failures)}`);
console.log(`  sign-ins answered: ${signIns.length} in ${SIGN_IN_SECONDS} s: ${tally(signIns)}`);
console.log(`  peak resident memory: ${(peakB / MB).toFixed(0)} MB`);
console.log(`\nserver's peak resident memory over the whole run (VmHWM): ${(memory().hwm / MB).toFixed(0)} MB`);

await server.stop();
agent.destroy();
signInAgent.destroy();
pictureAgent.destroy();
