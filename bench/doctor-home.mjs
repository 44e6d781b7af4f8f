// Whether the staff home (doctor_page27) stays the same size when it is left open: its three
// refreshes run for a long time against the reference backend, and the page's JS heap, DOM nodes
// and event listeners are compared at the start and at the end of the run.
//   - The reference backend starts on a fresh data folder under /tmp, on a free port; 200 patients
//     chatting with Dr. Priya Nair (each with unread messages) and 50 appointments of hers, 25
//     upcoming and 25 past, go straight into its database. The first upcoming one starts at this
//     minute, so that the call watch asks about it once a second (its patient never calls).
//   - Debian's Chromium opens the app at 390×844, signs her in on login-doctor26 and opens the
//     "Appointment" tab: the patient list refreshes 3 s after each reply, the appointments 5 s
//     after each reply, and the watch asks 1 s after each answer.
//   - After a warm-up minute the heap is measured after a forced garbage collection (CDP
//     HeapProfiler.collectGarbage, then Performance.getMetrics and Memory.getDOMCounters), again at
//     the end of the run, and the two are compared. Between them the requests of each kind are
//     counted, and the main thread's task and script time (Performance.getMetrics TaskDuration and
//     ScriptDuration) is divided among the refreshes.
// The goal is a heap within 2 MB of its start.
// Usage: npm run bench:doctor-home   (DOCTOR_HOME_MINUTES: the run's length in minutes, 10 by
//   default, after the warm-up; DOCTOR_HOME_WARM_UP: the warm-up in seconds, 60 by default; CHROMIUM_PATH names the browser; DOCTOR_HOME_PORT the
//   server's port, any free one by default)
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { buildClient, launchChromium, PHONE, runBench, say, sleep, startBackend } from "./kit.mjs";

const MINUTES = Number(process.env.DOCTOR_HOME_MINUTES) > 0 ? Number(process.env.DOCTOR_HOME_MINUTES) : 10;
const WARM_UP_MS =
  (Number(process.env.DOCTOR_HOME_WARM_UP) >= 0 && process.env.DOCTOR_HOME_WARM_UP
    ? Number(process.env.DOCTOR_HOME_WARM_UP)
    : 60) * 1000;
/** How often the run notes the heap (without a collection) and the page's counts on its way. */
const SAMPLE_MS = 60_000;
const GOAL_BYTES = 2 * 1024 * 1024;

const DOCTOR = { mobile: "9830000001", name: "Dr. Priya Nair", password: process.env.DEMO_PASSWORD || "sanvora-demo" };
const PATIENTS = 200;
const UPCOMING = 25;
const PAST = 25;
const KINDS = {
  get_doc_chat_users: "patient list (every 3 s after the reply)",
  get_doctor_appointments: "appointments (every 5 s after the reply)",
  check_user_initiate_chat: "call watch (every 1 s after the answer)",
};

let browser = null;

// ---- the doctor's patients and appointments --------------------------------------------------

const FIRST = ["Aarav", "Isha", "Kabir", "Meera", "Rohan", "Sara", "Vikram", "Anaya", "Dev", "Nisha"];
const LAST = ["Sharma", "Iyer", "Das", "Khan", "Menon", "Rao", "Joshi", "Patel", "Singh", "Nair"];

/**
 * 200 patients, each in a conversation with the doctor (a message or two, some unread), and the
 * doctor's 50 appointments with them: 25 ahead, the first at this minute, and 25 over, with notes.
 */
function fill(dataDir) {
  const db = new BetterSqlite3(path.join(dataDir, "sanvora.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    const doctor = db.prepare("select id from staff where mobile = ?").get(DOCTOR.mobile);
    if (!doctor) throw new Error(`no doctor with the mobile ${DOCTOR.mobile} in the seeded clinic`);
    const now = Date.now();
    const minute = now - (now % 60_000);
    const addUser = db.prepare(
      "insert into users (f_name, l_name, email, mobile, password_hash, sex, dob, image, status, created_at) values (?, ?, ?, ?, 'x', ?, ?, '', 'active', ?) returning id",
    );
    const addThread = db.prepare(
      "insert into chat_threads (user_id, staff_id, last_message_at, unread_count, created_at) values (?, ?, ?, ?, ?) returning id",
    );
    const addMessage = db.prepare(
      "insert into chat_messages (thread_id, msg, side, sent_at, writer_id) values (?, ?, ?, ?, ?)",
    );
    const addAppointment = db.prepare(
      "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, note, created_at) values (?, ?, 'slot', ?, 15, 0, 'booked', ?, ?)",
    );
    db.transaction(() => {
      const ids = [];
      for (let i = 0; i < PATIENTS; i++) {
        const f = FIRST[i % FIRST.length];
        const l = LAST[Math.floor(i / FIRST.length) % LAST.length];
        const mobile = `97${String(10_000_000 + i).padStart(8, "0")}`;
        const dob = `${1950 + (i % 50)}-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`;
        const user = addUser.get(
          f,
          `${l} ${i + 1}`,
          `bench-${i}@doctor-home.test`,
          mobile,
          i % 2 ? "f" : "m",
          dob,
          now,
        );
        ids.push(user.id);
        const at = now - i * 60_000;
        const thread = addThread.get(user.id, doctor.id, at, i % 4, at - 3_600_000);
        addMessage.run(
          thread.id,
          `Hello doctor, a question from patient ${i + 1}.`,
          "u",
          Math.floor(at / 1000),
          user.id,
        );
      }
      // Ahead: this minute, then one a day at 13:45; over: one a day before today at 14:45.
      for (let i = 0; i < UPCOMING; i++) {
        const day = new Date(minute);
        if (i > 0) {
          day.setDate(day.getDate() + i);
          day.setHours(13, 45, 0, 0);
        }
        addAppointment.run(ids[i], doctor.id, day.getTime(), "", now);
      }
      for (let i = 0; i < PAST; i++) {
        const day = new Date(minute);
        day.setDate(day.getDate() - i - 1);
        day.setHours(14, 45, 0, 0);
        addAppointment.run(ids[UPCOMING + i], doctor.id, day.getTime(), `Review ${i + 1}: advice given.`, now);
      }
    })();
  } finally {
    db.close();
  }
}

// ---- what the page weighs --------------------------------------------------------------------

async function metrics(cdp) {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The page after a forced garbage collection: its JS heap, DOM nodes and event listeners. */
async function weigh(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const m = await metrics(cdp);
  const counters = await cdp.send("Memory.getDOMCounters");
  return {
    heap: m.JSHeapUsedSize,
    heapTotal: m.JSHeapTotalSize,
    nodes: m.Nodes,
    listeners: m.JSEventListeners,
    domNodes: counters.nodes,
    domListeners: counters.jsEventListeners,
    documents: counters.documents,
    task: m.TaskDuration,
    script: m.ScriptDuration,
    layout: m.LayoutDuration,
    style: m.RecalcStyleDuration,
  };
}

const MB = 1024 * 1024;
const mb = (n) => `${(n / MB).toFixed(2)} MB`;
const signedMb = (n) => `${n >= 0 ? "+" : "−"}${(Math.abs(n) / MB).toFixed(2)} MB`;
const signed = (n) => `${n >= 0 ? "+" : "−"}${Math.abs(n)}`;
const ms = (seconds) => `${(seconds * 1000).toFixed(2)} ms`;

function table(head, rows) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(" | ")} |`;
  return [line(head), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

// ---- the run -------------------------------------------------------------------------------

async function main() {
  buildClient();
  const port = Number(process.env.DOCTOR_HOME_PORT) || 0;
  const backend = await startBackend({ port, prefix: "doctor-home-bench-data-" });
  const { base, dataDir } = backend;
  say(`The server answers at ${base}; adding ${PATIENTS} chatting patients and ${UPCOMING + PAST} appointments...`);
  fill(dataDir);

  browser = await launchChromium();
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const counts = Object.fromEntries(Object.keys(KINDS).map((k) => [k, 0]));
  const failed = [];
  let counting = false;
  page.on("request", (request) => {
    if (!counting) return;
    const func = new URLSearchParams(request.postData() ?? "").get("func");
    if (func && func in counts) counts[func] += 1;
  });
  page.on("requestfailed", (request) => failed.push(request.url()));
  page.on("pageerror", (err) => failed.push(`page error: ${err.message}`));

  await page.goto(`${base}#login-doctor26`);
  await page.getByLabel(/^Mobile Number\*?$/).fill(DOCTOR.mobile);
  await page.getByLabel(/^Password\*?$/).fill(DOCTOR.password);
  await page.getByRole("button", { name: "LOG IN", exact: true }).click();
  await page.locator('[data-screen="doctor_page27"]').waitFor({ timeout: 30_000 });
  await page
    .getByRole("article")
    .nth(PATIENTS - 1)
    .waitFor({ timeout: 30_000 });
  await page.getByRole("tab", { name: "Appointment", exact: true }).click();
  await page
    .getByRole("region", { name: "Upcoming appointments" })
    .getByRole("article")
    .nth(UPCOMING - 1)
    .waitFor({ timeout: 30_000 });

  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  say(`${DOCTOR.name}'s home is open on the "Appointment" tab; warming up for ${WARM_UP_MS / 1000} s...`);
  await sleep(WARM_UP_MS);

  const start = await weigh(cdp);
  const startedAt = Date.now();
  counting = true;
  const samples = [];
  const runMs = MINUTES * 60_000;
  say(`Running for ${MINUTES} minute${MINUTES === 1 ? "" : "s"} (DOCTOR_HOME_MINUTES)...`);
  while (Date.now() - startedAt < runMs) {
    await sleep(Math.min(SAMPLE_MS, runMs - (Date.now() - startedAt)));
    const m = await metrics(cdp);
    samples.push({
      at: Date.now() - startedAt,
      heap: m.JSHeapUsedSize,
      nodes: m.Nodes,
      listeners: m.JSEventListeners,
      requests: Object.values(counts).reduce((a, b) => a + b, 0),
    });
    say(
      `  ${Math.round((Date.now() - startedAt) / 1000)} s: heap ${mb(m.JSHeapUsedSize)} (no collection), ${m.Nodes} nodes`,
    );
  }
  counting = false;
  // The end's task and script time are read before the collection, which is the bench's own work.
  const before = await metrics(cdp);
  const end = await weigh(cdp);
  const elapsed = (Date.now() - startedAt) / 1000;
  const shown = await page.evaluate(() => ({
    articles: document.querySelectorAll("article").length,
    screen: document.querySelector("[data-screen]")?.getAttribute("data-screen"),
    upcomingWaiting: !!document.querySelector(".appt-notice.is-waiting"),
  }));
  const version = browser.version();
  await browser.close();
  await backend.stop();

  const refreshes = Object.values(counts).reduce((a, b) => a + b, 0);
  const task = before.TaskDuration - start.task;
  const script = before.ScriptDuration - start.script;
  const layout = before.LayoutDuration - start.layout;
  const style = before.RecalcStyleDuration - start.style;
  const grew = end.heap - start.heap;

  const out = [];
  out.push(
    `The staff home (doctor_page27) left open in Chromium ${version}, ${PHONE.viewport.width}×${PHONE.viewport.height}, reference backend on this machine`,
    `${DOCTOR.name} with ${PATIENTS} chatting patients and ${UPCOMING} upcoming + ${PAST} past appointments, on the "Appointment" tab;`,
    `run: ${MINUTES} minute${MINUTES === 1 ? "" : "s"} (set by DOCTOR_HOME_MINUTES, 10 by default) after a warm-up of ${WARM_UP_MS / 1000} s (DOCTOR_HOME_WARM_UP); measured ${elapsed.toFixed(0)} s.`,
    "",
    table(
      ["After a forced garbage collection", "Start", "End", "Difference"],
      [
        ["JS heap used (Performance.getMetrics JSHeapUsedSize)", mb(start.heap), mb(end.heap), signedMb(grew)],
        [
          "JS heap total (JSHeapTotalSize)",
          mb(start.heapTotal),
          mb(end.heapTotal),
          signedMb(end.heapTotal - start.heapTotal),
        ],
        ["DOM nodes (Performance.getMetrics Nodes)", start.nodes, end.nodes, signed(end.nodes - start.nodes)],
        ["Event listeners (JSEventListeners)", start.listeners, end.listeners, signed(end.listeners - start.listeners)],
        ["DOM nodes (Memory.getDOMCounters)", start.domNodes, end.domNodes, signed(end.domNodes - start.domNodes)],
        [
          "Event listeners (Memory.getDOMCounters)",
          start.domListeners,
          end.domListeners,
          signed(end.domListeners - start.domListeners),
        ],
        ["Documents (Memory.getDOMCounters)", start.documents, end.documents, signed(end.documents - start.documents)],
      ],
    ),
    "",
    `Goal: a heap within ${mb(GOAL_BYTES)} of its start: ${Math.abs(grew) <= GOAL_BYTES ? "met" : "NOT met"} (${signedMb(grew)}).`,
    "",
    table(
      ["Refreshes during the run", "Requests", "Per minute"],
      [
        ...Object.entries(KINDS).map(([func, what]) => [
          `${what}: ${func}`,
          counts[func],
          (counts[func] / (elapsed / 60)).toFixed(1),
        ]),
        ["all kinds", refreshes, (refreshes / (elapsed / 60)).toFixed(1)],
      ],
    ),
    "",
    table(
      ["Main-thread time during the run (Performance.getMetrics deltas)", "Total", "Per refresh (all kinds)"],
      [
        ["TaskDuration (every task on the main thread)", ms(task), refreshes ? ms(task / refreshes) : "-"],
        ["ScriptDuration (JavaScript)", ms(script), refreshes ? ms(script / refreshes) : "-"],
        ["LayoutDuration", ms(layout), refreshes ? ms(layout / refreshes) : "-"],
        ["RecalcStyleDuration", ms(style), refreshes ? ms(style / refreshes) : "-"],
      ],
    ),
    "",
    "On the way (JS heap used without a collection, DOM nodes, event listeners, requests so far):",
    ...samples.map(
      (s) =>
        `  ${String(Math.round(s.at / 1000)).padStart(5)} s  ${mb(s.heap).padStart(9)}  ${String(s.nodes).padStart(6)} nodes  ${String(s.listeners).padStart(5)} listeners  ${String(s.requests).padStart(5)} requests`,
    ),
    "",
    `At the end the page showed ${shown.articles} cards on ${shown.screen}${shown.upcomingWaiting ? ", with a list still waiting" : ""}.`,
  );
  if (failed.length) out.push(`Failed requests or page errors: ${failed.length}; the first: ${failed[0]}`);
  process.stdout.write(`${out.join("\n")}\n`);
}

runBench("doctor-home", main);
