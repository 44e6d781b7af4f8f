// How fast a chat window redraws a long conversation, measured in Debian's Chromium: the doctor's
// window (doctor-chat28) of the built client, served by the reference backend on a fresh data
// folder, whose get_message and save_message replies carry a conversation of 5,000 messages
// (CHAT_BENCH_MESSAGES) held by the bench. Every reply is the whole conversation; the area holds
// its newest messages and goes back a step with "Show earlier messages". A redraw is: the reply's
// JSON read, the bubbles diffed, the area laid out and scrolled to its end, the frame painted. For
// each reply the page notes the moment its body is in, the moment the page's own work on it is
// done, and the moment the next frame has been drawn.
//
// Printed, at a desktop CPU and at a CPU slowed 4× (a mid-range phone, as bench:startup):
//   - the first draw of the conversation into the empty area;
//   - redraws after a sent message (the reply one message longer), CHAT_BENCH_SENDS of them (25);
//   - redraws after the timed reads (the same conversation again), CHAT_BENCH_READS of them (3),
//     6 s apart as the window reads;
// each as the median and the worst, with the page's own share; one step back to earlier
// messages, with how far the message being read moved; and the DOM's size.
//
// Then the poll on the wire: the same conversation written into the backend's database (the
// seeded doctor's with her first patient), and the doctor's get_message sent as her chat window
// sends it every 6 s, CHAT_BENCH_POLLS times (40) each way: without a tag, answered with the
// whole conversation, and with the tag of the last reply in If-None-Match, answered 304 Not
// Modified. Printed for each: the reply's JSON, the bytes on the wire (the answer's headers and
// body as they come, compressed as the browser accepts) and the time from the request sent to the answer's end
// (the server's time plus the loopback's), median and 90th percentile.
//
// Usage: npm run bench:chat-redraw [-- --polls]   (--polls: the poll on the wire only, no browser;
// CHROMIUM_PATH names the browser, CHAT_BENCH_PORT the port, CHAT_BENCH_CPU the slow-downs,
// "1,4" by default)
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import BetterSqlite3 from "better-sqlite3";
import { buildClient, launchChromium, PHONE, runBench, say, startBackend } from "./kit.mjs";

const MESSAGES = Math.max(1, Number(process.env.CHAT_BENCH_MESSAGES) || 5000);
const SENDS = Math.max(20, Number(process.env.CHAT_BENCH_SENDS) || 25);
const READS = Math.max(1, Number(process.env.CHAT_BENCH_READS) || 3);
const POLLS = Math.max(5, Number(process.env.CHAT_BENCH_POLLS) || 40);
const POLLS_ONLY = process.argv.includes("--polls");
/** The CPU slow-downs run, "1,4" by default (CHAT_BENCH_CPU). */
const CPU_RATES = (process.env.CHAT_BENCH_CPU || "1,4")
  .split(",")
  .map(Number)
  .filter((n) => n >= 1);

/** The seeded doctor and the patient she chats with. */
const DOCTOR = { login: "9830000001", password: process.env.DEMO_PASSWORD || "sanvora-demo" };
const PATIENT_MOBILE = "9820000001";

let browser = null;

// ---- the server ----------------------------------------------------------------------------

/** The patient's account id, read from the backend's fresh database. */
function patientId(dataDir) {
  const db = new BetterSqlite3(path.join(dataDir, "sanvora.sqlite"), { readonly: true });
  try {
    return String(db.prepare("select id from users where mobile = ?").get(PATIENT_MOBILE).id);
  } finally {
    db.close();
  }
}

// ---- the conversation ----------------------------------------------------------------------

const WORDS =
  "the cough fever tablets morning evening after before please doctor thank you better worse since yesterday today night sleep water honey paracetamol blood pressure reading appointment video call report test results dose twice daily with food rash itchy arm leg pain mild strong week days follow up".split(
    " ",
  );

/** A conversation of `count` messages, oldest first, alternating sides in runs, of varied lengths. */
function conversationOf(count) {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const start = Math.floor(Date.now() / 1000) - count * 600;
  const chat = [];
  let side = "u";
  for (let i = 0; i < count; i++) {
    if (random() < 0.45) side = side === "u" ? "d" : "u";
    const length = 4 + Math.floor(random() * (random() < 0.15 ? 60 : 18));
    const words = Array.from({ length }, () => WORDS[Math.floor(random() * WORDS.length)]);
    if (random() < 0.1) words.splice(Math.floor(length / 2), 0, "\n");
    const text = words.join(" ").replace(/ \n /g, ".\n");
    chat.push({ msg: text[0].toUpperCase() + text.slice(1), time: start + i * 600, type: side });
  }
  return chat;
}

// ---- what the page notes -------------------------------------------------------------------

/**
 * Put in the page before its own scripts: for every chat reply, when its body was in, when the
 * page's work on it (the microtasks that follow: JSON, the reply handler, the render, the scroll)
 * was done, and when the next frame was drawn (a message posted from a frame's callback is read
 * once that frame has been drawn).
 */
function watchReplies() {
  const replies = [];
  Object.defineProperty(window, "__chatReplies", { value: replies });
  const channel = new MessageChannel();
  const waiting = new Map();
  let next = 0;
  channel.port1.onmessage = ({ data }) => {
    const entry = waiting.get(data.id);
    if (data.step === "done") {
      entry.done = performance.now();
      requestAnimationFrame(() => channel.port2.postMessage({ id: data.id, step: "painted" }));
    } else {
      entry.painted = performance.now();
      waiting.delete(data.id);
      replies.push(entry);
    }
  };
  const original = window.fetch;
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const body = typeof init?.body === "string" ? init.body : "";
    const func = new URLSearchParams(body).get("func");
    if (func !== "get_message" && func !== "save_message") return response;
    const text = response.text.bind(response);
    response.text = async () => {
      const read = await text();
      const id = next++;
      waiting.set(id, { func, in: performance.now(), bytes: read.length });
      channel.port2.postMessage({ id, step: "done" });
      return read;
    };
    return response;
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (v) => `${v.toFixed(1)} ms`;

/** Waits until the page has noted `count` replies, and returns them. */
async function repliesNoted(page, count, timeout = 60_000) {
  await page.waitForFunction((n) => window.__chatReplies.length >= n, count, { polling: 20, timeout });
  return page.evaluate(() => window.__chatReplies.map((r) => ({ ...r })));
}

// ---- one run -------------------------------------------------------------------------------

async function run(base, userId, cpuRate) {
  const context = await browser.newContext({ ...PHONE, baseURL: base });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript(watchReplies);

  // Signed in as the doctor, through her sign-in screen.
  await page.goto("./#login-doctor26");
  await page.getByLabel(/^Mobile Number\*?$/).fill(DOCTOR.login);
  await page.getByLabel(/^Password\*?$/).fill(DOCTOR.password);
  await page.getByRole("button", { name: "LOG IN", exact: true }).click();
  await page.waitForSelector('[data-screen="doctor_page27"]');
  const doctorId = await page.evaluate(() => window.localStorage.getItem("logged_user_id"));

  // The conversation the bench holds: reads answer it, a sent message is appended to it.
  const chat = conversationOf(MESSAGES);
  const reply = () =>
    JSON.stringify({ success: true, msg: "", chat, uimage: "patient-01.png", dimage: "staff-01.png" });
  await page.route(
    (url) => url.pathname.endsWith("/get_text_chat_details"),
    async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? "");
      const func = fields.get("func");
      if (func === "save_message") {
        chat.push({ msg: fields.get("msg") ?? "", time: Math.floor(Date.now() / 1000), type: fields.get("type") });
      } else if (func !== "get_message") return route.fallback();
      return route.fulfill({ contentType: "application/json", body: reply() });
    },
  );

  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  await page.goto(`./#doctor-chat28?user_id=${userId}`);
  await page.waitForSelector('[data-screen="doctor-chat28"] .chat-list');
  const [first] = await repliesNoted(page, 1);
  if (first.func !== "get_message") throw new Error("the first reply was not a read");

  // Sent messages, one after the other, each waiting for its own redraw.
  const field = page.getByRole("textbox", { name: "Message" });
  const sends = [];
  for (let i = 1; i <= SENDS; i++) {
    const before = await page.evaluate(() => window.__chatReplies.length);
    const text = `Bench message ${i}: please take the tablets twice daily after food.`;
    await field.fill(text);
    await field.press("Enter");
    await page.waitForFunction(
      (t) => document.querySelector(".chat-list > li:last-child .chat-bubble")?.textContent?.endsWith(t),
      text,
      { polling: 20 },
    );
    const noted = await repliesNoted(page, before + 1);
    const own = noted.slice(before).find((r) => r.func === "save_message");
    if (own) sends.push(own);
    else i--;
  }

  // The timed reads, 6 s apart, with the conversation unchanged.
  const readsBefore = (await page.evaluate(() => window.__chatReplies)).filter((r) => r.func === "get_message").length;
  const all = await page
    .waitForFunction(
      (n) => window.__chatReplies.filter((r) => r.func === "get_message").length >= n,
      readsBefore + READS,
      { polling: 100, timeout: (READS + 2) * 7000 },
    )
    .then(() => page.evaluate(() => window.__chatReplies.map((r) => ({ ...r }))));
  const reads = all.filter((r) => r.func === "get_message").slice(readsBefore, readsBefore + READS);

  const size = await page.evaluate(() => {
    const area = document.querySelector(".chat-area");
    return {
      page: document.getElementsByTagName("*").length,
      area: area ? area.getElementsByTagName("*").length : 0,
      bubbles: document.querySelectorAll(".chat-list > li").length,
      atEnd: area ? area.scrollHeight - area.clientHeight - area.scrollTop < 2 : false,
    };
  });
  // Back to earlier messages: at the top of the area, "Show earlier messages" brings a step of
  // older ones in above, and what the person was reading stays where it stood.
  const back = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const area = document.querySelector(".chat-area");
        const before = document.querySelectorAll(".chat-list > li").length;
        const first = document.querySelector(".chat-list > li");
        area.scrollTop = 0;
        const top = first.getBoundingClientRect().top;
        document.querySelector(".chat-earlier").click();
        const started = performance.now();
        const wait = () => {
          const now = document.querySelectorAll(".chat-list > li").length;
          if (now === before) return requestAnimationFrame(wait);
          requestAnimationFrame(() =>
            resolve({
              before,
              after: now,
              ms: performance.now() - started,
              moved: first.getBoundingClientRect().top - top,
            }),
          );
        };
        requestAnimationFrame(wait);
      }),
  );

  await context.close();
  return { cpuRate, first, sends, reads, back, size, doctorId };
}

// ---- the poll on the wire ------------------------------------------------------------------

/**
 * Writes the bench's conversation into the backend's database as the seeded doctor's with the
 * patient, after what the seed gave them, as saved messages raise the thread's version.
 */
function writeConversation(dataDir, chat) {
  const db = new BetterSqlite3(path.join(dataDir, "sanvora.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    const doctor = db.prepare("select id from staff where mobile = ?").get(DOCTOR.login).id;
    const patient = db.prepare("select id from users where mobile = ?").get(PATIENT_MOBILE).id;
    const thread = db.prepare("select id from chat_threads where user_id = ? and staff_id = ?").get(patient, doctor).id;
    const versioned = db
      .prepare("select name from pragma_table_info('chat_threads')")
      .all()
      .some((c) => c.name === "version");
    const add = db.prepare(
      "insert into chat_messages (thread_id, msg, side, sent_at, writer_id) values (?, ?, ?, ?, ?)",
    );
    db.transaction(() => {
      for (const m of chat) add.run(thread, m.msg, m.type, m.time, m.type === "u" ? patient : doctor);
      if (versioned) db.prepare("update chat_threads set version = version + ? where id = ?").run(chat.length, thread);
    })();
    return { doctor: String(doctor), patient: String(patient) };
  } finally {
    db.close();
  }
}

/** One request to the backend, with the bytes its answer took on the wire and its time. */
function exchange(base, { path: url, headers, body }) {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: hostname, port, method: "POST", path: url, headers, agent: false }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        resolve({
          status: res.statusCode,
          headers: res.headers,
          body: Buffer.concat(chunks),
          wire: res.socket.bytesRead,
          ms,
        });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The doctor's get_message as her window sends it, every 6 s, with the headers Chromium adds. */
function pollRequest(base, ids, cookie, tag) {
  const origin = new URL(base).origin;
  const body = new URLSearchParams({
    func: "get_message",
    user_id: ids.patient,
    doc_id: ids.doctor,
    logged_user_type: "d",
    call_time: "not_1st_time",
  }).toString();
  return {
    path: `${new URL(base).pathname}api/get_text_chat_details`,
    headers: {
      accept: "*/*",
      "accept-encoding": "gzip, deflate, br, zstd",
      "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
      origin,
      "sec-fetch-site": "same-origin",
      cookie,
      ...(tag ? { "if-none-match": tag } : {}),
      "content-length": Buffer.byteLength(body),
    },
    body,
  };
}

const percentile = (values, p) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

/** The doctor's polls of the conversation, full and unchanged; returns the table's lines. */
async function polls(base, dataDir) {
  const ids = writeConversation(dataDir, conversationOf(MESSAGES));
  const signIn = new URLSearchParams({
    user_login_email: DOCTOR.login,
    user_login_password: DOCTOR.password,
    func: "doctor_login",
  }).toString();
  const signed = await exchange(base, {
    path: `${new URL(base).pathname}api/get_doctor_details`,
    headers: {
      "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
      origin: new URL(base).origin,
      "content-length": Buffer.byteLength(signIn),
    },
    body: signIn,
  });
  const cookie = [signed.headers["set-cookie"] ?? []]
    .flat()
    .map((c) => c.split(";")[0])
    .join("; ");
  if (!cookie) throw new Error(`the doctor could not sign in: ${signed.body}`);

  const rows = [];
  let tag = null;
  for (const [label, conditional] of [
    ["full reply", false],
    ["unchanged (If-None-Match)", true],
  ]) {
    const seen = [];
    // A few first, not counted: the statements prepared, the caches warm.
    for (let i = 0; i < POLLS + 5; i++) {
      const res = await exchange(base, pollRequest(base, ids, cookie, conditional ? tag : null));
      if (res.status !== 200 && res.status !== 304) throw new Error(`get_message answered ${res.status}`);
      if (res.status === 200 && !conditional && !JSON.parse(zlibDecode(res)).chat?.length) {
        throw new Error("get_message answered no conversation");
      }
      tag = res.headers.etag ?? tag;
      if (i >= 5) seen.push(res);
    }
    const statuses = [...new Set(seen.map((r) => r.status))].join("/");
    const wire = seen.map((r) => r.wire);
    const times = seen.map((r) => r.ms);
    const json = seen[0].status === 200 ? Buffer.byteLength(zlibDecode(seen[0])) : 0;
    rows.push([
      label,
      statuses,
      `${json.toLocaleString("en")} B`,
      `${median(wire).toLocaleString("en")} B`,
      `${(seen[0].body.length).toLocaleString("en")} B ${seen[0].headers["content-encoding"] ?? ""}`.trim(),
      ms(median(times)),
      ms(percentile(times, 0.9)),
    ]);
  }
  const head = ["poll", "status", "JSON", "on the wire", "body", "time median", "time p90"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  return [
    `The doctor's poll of a conversation of ${MESSAGES} messages on the wire, ${POLLS} polls each (time: request sent to answer's end, loopback)`,
    line(head),
    widths.map((w) => "-".repeat(w)).join("  "),
    ...rows.map(line),
  ];
}

/** The body of an answer as JSON text, whatever it was compressed with. */
function zlibDecode(res) {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(res.body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(res.body).toString("utf8");
  return res.body.toString("utf8");
}

// ---- the report ----------------------------------------------------------------------------

function rowOf(label, replies) {
  const total = replies.map((r) => r.painted - r.in);
  const work = replies.map((r) => r.done - r.in);
  return {
    label,
    count: replies.length,
    median: median(total),
    worst: Math.max(...total),
    workMedian: median(work),
    workWorst: Math.max(...work),
  };
}

function report(runs) {
  const lines = [];
  lines.push(
    `Chat redraw: doctor-chat28 with a conversation of ${MESSAGES} messages, Chromium ${browser.version()}, 390×844`,
  );
  lines.push("Each figure runs from the reply's body being in to the next frame drawn; the work columns are the");
  lines.push(
    `page's own work (JSON, reply handler, render, scroll) before that frame. The area holds the newest ${runs[0].size.bubbles} messages.`,
  );
  lines.push("");
  const head = ["CPU", "redraw", "count", "median", "worst", "work median", "work worst"];
  const rows = [];
  for (const r of runs) {
    const cpu = r.cpuRate === 1 ? "desktop" : `${r.cpuRate}× slower`;
    for (const row of [
      rowOf("first draw", [r.first]),
      rowOf("after a sent message", r.sends),
      rowOf("after a timed read", r.reads),
    ])
      rows.push([
        cpu,
        row.label,
        String(row.count),
        ms(row.median),
        ms(row.worst),
        ms(row.workMedian),
        ms(row.workWorst),
      ]);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  lines.push(line(head));
  lines.push(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of rows) lines.push(line(row));
  lines.push("");
  for (const r of runs) {
    const cpu = r.cpuRate === 1 ? "desktop" : `${r.cpuRate}× slower`;
    lines.push(
      `"Show earlier messages" (${cpu}): ${r.back.before} → ${r.back.after} messages in ${ms(r.back.ms)}; the message read moved by ${Math.abs(r.back.moved).toFixed(0)} px`,
    );
  }
  const { size } = runs[runs.length - 1];
  lines.push(
    `DOM at the end of the reads: ${size.page} elements in the page, ${size.area} in the message area, ${size.bubbles} bubbles; scrolled to the end: ${size.atEnd ? "yes" : "NO"}`,
  );
  lines.push(`Reply size: ${(runs[0].sends.at(-1).bytes / 1024).toFixed(0)} KB of JSON`);
  return lines.join("\n");
}

async function main() {
  if (!POLLS_ONLY) buildClient();
  const backend = await startBackend({ port: Number(process.env.CHAT_BENCH_PORT) || 0, prefix: "chat-bench-data-" });
  const { base } = backend;
  say(`The server answers at ${base}`);
  if (!POLLS_ONLY) {
    const userId = patientId(backend.dataDir);
    browser = await launchChromium();
    const runs = [];
    for (const rate of CPU_RATES) {
      say(`CPU ${rate}×: ${SENDS} sent messages and ${READS} timed reads...`);
      runs.push(await run(base, userId, rate));
    }
    process.stdout.write(`${report(runs)}\n\n`);
    await browser.close();
  }
  say(`The doctor's poll of ${MESSAGES} messages, ${POLLS} times each way...`);
  process.stdout.write(`${(await polls(base, backend.dataDir)).join("\n")}\n`);
  await backend.stop();
}

runBench("chat redraw", main);
