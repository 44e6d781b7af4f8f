import { type ChildProcess, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, expect, type Page, type TestInfo, test } from "@playwright/test";
import pg from "pg";
import {
  freePort,
  type PostgresServer,
  postgresProblem,
  type RedisServer,
  redisProblem,
  type ServerInstance,
  startInstance,
  startPostgres,
  startRedis,
} from "../scripts/services.mjs";
import { STAFF, signInStaff } from "./clinician";
import { button, DEMO_PASSWORD, dayButton, onScreen, PATIENTS, showMonthOf, signInPatient, tomorrow } from "./patient";
import { useWebRtc } from "./rtc";
import { secondPhone } from "./support";

/*
 * The clinic run as two instances of the compiled server over one PostgreSQL database and one
 * Redis, the way several instances stand behind one address: each with its own port, the
 * uploads in one shared folder. The patient's phone talks to the first instance, the doctor's
 * to the second; what one writes the other reads (chat, bookings), the call's signalling
 * crosses from one to the other, and fifty patients booking one slot at once through both
 * leave one appointment.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(ROOT, "dist/server/server/main.js");
const UNAVAILABLE = postgresProblem() || redisProblem();

useWebRtc();

/** A running instance: its address (`base` ends in "/"), its process, what it printed. */
type Instance = ServerInstance;

let postgres: PostgresServer | null = null;
let redis: RedisServer | null = null;
let dataDir = "";
let first: Instance;
let second: Instance;
const instances: Instance[] = [];
/** Every instance's process, from its start: killed should the test process end first. */
const children: ChildProcess[] = [];

process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

/** Compiles the server when its sources changed since its last build. */
function compileServer(): void {
  const script = "import('./scripts/build-server.mjs').then((m) => process.exit(m.buildServerIfNeeded()))";
  const built = spawnSync(process.execPath, ["--input-type=module", "-e", script], { cwd: ROOT, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the server could not be compiled");
}

/** Starts the compiled server on a free port over the shared database, Redis and data folder. */
async function startOne(): Promise<Instance> {
  return startInstance({
    command: process.execPath,
    args: [MAIN],
    port: await freePort(),
    env: {
      DATA_DIR: dataDir,
      DATABASE_URL: postgres?.url,
      REDIS_URL: redis?.url,
      REDIS_PREFIX: `sanvora-e2e-${process.pid}:`,
      // Everything comes from this one machine's address: fifty sign-ins among it.
      RATE_LIMIT_FACTOR: "100",
    },
    waitMs: 60_000,
    spawned: (child) => children.push(child),
  }).then((instance) => {
    instances.push(instance);
    return instance;
  });
}

test.beforeAll(async () => {
  if (UNAVAILABLE) {
    const why = `the tests of two instances are skipped: ${UNAVAILABLE}`;
    process.stdout.write(`${why}\n`);
    test.skip(true, why);
  }
  test.setTimeout(180_000);
  compileServer();
  [postgres, redis] = await Promise.all([startPostgres({ database: "sanvora" }), startRedis()]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-instances-"));
  // Both start at once on the empty database: one migrates and seeds it, the other waits its turn.
  [first, second] = await Promise.all([startOne(), startOne()]);
});

test.afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.stop()));
  await Promise.all([postgres?.stop(), redis?.stop()]);
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus) {
    for (const [i, instance] of instances.entries()) {
      await info.attach(`instance ${i + 1} output`, { body: instance.printed(), contentType: "text/plain" });
    }
  }
});

/** Rows of the shared database. */
async function query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: postgres?.url });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** A phone of the browser tests, its app served by `instance`. */
const phoneOn = (browser: Browser, info: TestInfo, instance: Instance) => secondPhone(browser, info, instance.base);

const card = (page: Page, name: string) => page.getByRole("article", { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
const messages = (page: Page) => page.getByRole("region", { name: "Messages" }).getByRole("listitem");
const messageField = (page: Page) => page.getByRole("textbox", { name: "Message" });

test("the patient on one instance and the doctor on the other write to each other", async ({ browser }, info) => {
  test.setTimeout(120_000);
  const patient = await phoneOn(browser, info, first);
  const doctor = await phoneOn(browser, info, second);
  await signInPatient(patient, PATIENTS.grace);
  const doctorId = await signInStaff(doctor, "priya");
  await expect(card(doctor, "Grace Mensah").getByRole("button", { name: "CHAT (0)" })).toBeVisible();

  await patient.goto(`./#patient-chat24?id=${doctorId}`);
  await onScreen(patient, "patient-chat24");
  await expect(messages(patient).filter({ hasText: "Thank you, I will start them today." })).toHaveCount(1);
  const question = "Dr. Nair, the iron tablets upset my stomach. May I take them after dinner instead?";
  await messageField(patient).fill(question);
  await messageField(patient).press("Enter");
  await expect(messages(patient).filter({ hasText: question })).toHaveCount(1);

  // The doctor's list, read from the other instance, counts the new message.
  const chat = card(doctor, "Grace Mensah").getByRole("button", { name: "CHAT (1)" });
  await expect(chat).toBeVisible();
  await chat.click();
  await onScreen(doctor, "doctor-chat28");
  await expect(messages(doctor).filter({ hasText: question })).toHaveCount(1);

  const answer = "Yes, Grace: after dinner is fine, with water rather than tea.";
  await messageField(doctor).fill(answer);
  await doctor.getByRole("button", { name: "Send message" }).click();
  await expect(messages(doctor).filter({ hasText: answer })).toHaveCount(1);
  await expect(messages(patient).filter({ hasText: answer })).toHaveCount(1, { timeout: 10_000 });
  await Promise.all([patient.context().close(), doctor.context().close()]);
});

test("the doctor's home on one instance shows the booking a patient makes on the other", async ({ browser }, info) => {
  test.setTimeout(120_000);
  const patient = await phoneOn(browser, info, first);
  const doctor = await phoneOn(browser, info, second);
  patient.on("dialog", (d) => void d.accept());
  await signInPatient(patient, PATIENTS.margaret);
  const doctorId = await signInStaff(doctor, "priya");
  await tab(doctor, "Appointment").click();
  const upcoming = doctor.getByRole("region", { name: "Upcoming appointments", exact: true });
  await expect(upcoming.getByRole("article").first()).toBeVisible();
  await expect(card(doctor, "Margaret Collins")).toHaveCount(0);

  // The patient books tomorrow's first free slot with Dr. Nair on her calendar.
  await patient.goto(`./#user_app_book32?id=${doctorId}`);
  await onScreen(patient, "user_app_book32");
  const day = tomorrow();
  await showMonthOf(patient, day);
  await dayButton(patient, day).click();
  const free = patient.getByRole("region", { name: "Slots" }).locator("button:not([aria-disabled])");
  await free.first().click();
  await button(patient, "Next").click();
  await onScreen(patient, "payment_video_chat");
  await button(patient, "Confirm booking").click();
  await expect(patient.locator(".payment-msg.is-held")).toContainText("held for you");
  await button(patient, "Pay with card").click();
  await expect(patient.getByText("Payment received.")).toBeVisible();

  // The doctor's next refresh, from the other instance, lists it.
  await expect(upcoming.getByRole("article", { name: "Margaret Collins", exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await Promise.all([patient.context().close(), doctor.context().close()]);
});

test("a call's signalling crosses the instances: the doctor calls, the patient answers, each sees the other by name", async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const callScreen = (type: "d" | "u", id: string) => `./#video_call_temp?appt_id=0&user_id=${id}&type=${type}`;
  const tile = (page: Page, party: string) => page.locator(`.call-tile[data-party="${party}"]`);
  const playing = (page: Page, party: string) =>
    tile(page, party)
      .locator("video")
      .evaluate((v: HTMLVideoElement) => !v.hidden && v.readyState >= 2 && v.videoWidth > 0);
  const doctor = await phoneOn(browser, info, second);
  const patient = await phoneOn(browser, info, first);
  const doctorId = await signInStaff(doctor, "kabir");
  const patientId = await signInPatient(patient, PATIENTS.ethan);

  await doctor.goto(callScreen("d", doctorId));
  await patient.goto(callScreen("u", patientId));
  await expect(doctor.getByRole("checkbox", { name: "Patient" })).toBeChecked();
  await expect(patient.getByRole("checkbox", { name: "Doctor" })).toBeChecked();

  await button(doctor, "Start video call").click();
  await expect(patient.getByRole("alertdialog", { name: "Incoming call from Dr. Kabir Sharma" })).toBeVisible();
  await button(patient, "Accept").click();
  await expect(doctor.locator(".call-bar")).toHaveText("Ethan Brooks has accepted the call");
  await expect.poll(() => playing(doctor, "Ethan Brooks"), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => playing(patient, "Dr. Kabir Sharma"), { timeout: 20_000 }).toBe(true);

  await button(doctor, "Hang up").click();
  await expect(patient.locator(".call-bar")).toHaveText("Dr. Kabir Sharma has stopped the call");
  await Promise.all([patient.context().close(), doctor.context().close()]);
});

/** Sends an operation's fields (in the catalogue's order) to an instance, as a signed-in script does. */
async function operation(instance: Instance, endpoint: string, fields: [string, string][], cookie = "") {
  const res = await fetch(`${instance.base}api/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
  });
  return { reply: JSON.parse(await res.text()) as Record<string, unknown>, cookies: res.headers.getSetCookie() };
}

test("fifty patients booking one slot at once through both instances leave one appointment", async () => {
  test.setTimeout(120_000);
  const PATIENTS_RACING = 50;
  // Fifty patients of the test's own, with the demo patients' password.
  const [{ password_hash }] = await query<{ password_hash: string }>(
    "select password_hash from users where mobile = $1",
    [PATIENTS.rohan],
  );
  const stamp = String(Date.now()).slice(-6);
  const made = await query<{ id: number; mobile: string }>(
    `insert into users (f_name, l_name, email, mobile, password_hash, sex, dob, image, status, created_at)
     select 'Racer', 'No. ' || n, '', '97' || $1 || lpad(n::text, 2, '0'), $2, 'o', '1990-01-01', '', 'active', $3
     from generate_series(1, $4::int) as n returning id, mobile`,
    [stamp, password_hash, Date.now(), PATIENTS_RACING],
  );
  expect(made).toHaveLength(PATIENTS_RACING);

  // Each signs in on the instance it then books through: half on each.
  const through = (i: number) => (i % 2 === 0 ? first : second);
  const signedIn = await Promise.all(
    made.map(async (p, i) => {
      const { reply, cookies } = await operation(through(i), "get_user_details", [
        ["user_login_email", p.mobile],
        ["user_login_password", DEMO_PASSWORD],
        ["func", "user_login"],
      ]);
      expect(reply.success, String(reply.msg)).toBe(true);
      return { id: String(p.id), cookie: cookies.map((c) => c.split(";")[0]).join("; "), instance: through(i) };
    }),
  );

  // A free slot of Dr. Rajesh Iyer's tomorrow, as the calendar asks for it.
  const day = tomorrow();
  const [{ id: doctorId }] = await query<{ id: number }>("select id from staff where mobile = $1", [
    STAFF.rajesh.login,
  ]);
  const { reply: slots } = await operation(
    first,
    "get_video_chat_details",
    [
      ["func", "get_slot_by_doc_id"],
      ["doc_id", String(doctorId)],
      ["user_id", signedIn[0].id],
      ["day_id", String(day.getDay())],
      ["date", String(day.getDate())],
      ["month", String(day.getMonth() + 1)],
      ["year", String(day.getFullYear())],
    ],
    signedIn[0].cookie,
  );
  const free = (slots.data as { time: string; booked: boolean }[]).slice(0, -1).filter((s) => !s.booked);
  expect(free.length, "free slots tomorrow").toBeGreaterThan(0);
  const time = free[0].time;

  const replies = await Promise.all(
    signedIn.map(async (p) => {
      const { reply } = await operation(
        p.instance,
        "get_video_chat_details",
        [
          ["func", "temp_subscribe"],
          ["user_id", p.id],
          ["app_year", String(day.getFullYear())],
          ["app_month", String(day.getMonth())],
          ["app_day", String(day.getDay())],
          ["app_date", String(day.getDate())],
          ["app_time", time],
          ["app_doc_id", String(doctorId)],
          ["app_nurse_schedule", ""],
        ],
        p.cookie,
      );
      return reply;
    }),
  );
  const won = replies.filter((r) => r.success === true);
  expect(won).toHaveLength(1);
  const refusals = new Set(replies.filter((r) => r.success !== true).map((r) => r.msg));
  expect(refusals.size, [...refusals].join(" | ")).toBe(1);

  const ids = made.map((p) => p.id);
  const booked = await query<{ id: number }>(
    "select id from appointments where staff_id = $1 and user_id = any($2) and status = 'booked'",
    [doctorId, ids],
  );
  expect(booked.map((b) => Number(b.id))).toEqual([won[0].appt_id]);

  // The winner pays: the order made through one instance, approved at the test checkout through
  // it, the payment taken through the other; the appointment is confirmed once, for its fee.
  const payer = await payerOf(Number(won[0].appt_id), signedIn);
  const other = payer.instance === first ? second : first;
  const apptId = String(won[0].appt_id);
  const { reply: order } = await operation(
    payer.instance,
    "get_video_chat_details",
    [
      ["func", "create_payment_order"],
      ["appt_id", apptId],
    ],
    payer.cookie,
  );
  expect(order.success, String(order.msg)).toBe(true);
  const approved = await fetch(`${payer.instance.base}checkout-test/approve/${order.order_id}`, { method: "POST" });
  expect(approved.status).toBe(200);
  const { reply: paid } = await operation(
    other,
    "get_video_chat_details",
    [
      ["func", "capture_payment_order"],
      ["appt_id", apptId],
      ["order_id", String(order.order_id)],
    ],
    payer.cookie,
  );
  expect(paid.success, String(paid.msg)).toBe(true);
  const payments = await query<{ state: string; amount: string }>(
    "select p.state, p.amount from payments p join appointments a on a.id = p.appointment_id where a.staff_id = $1 and a.user_id = any($2)",
    [doctorId, ids],
  );
  expect(payments).toEqual([{ state: "paid", amount: `${won[0].fee}.00` }]);
});

/** The racer whose booking won, by the appointment's patient. */
async function payerOf(apptId: number, racers: { id: string; cookie: string; instance: Instance }[]) {
  const [{ user_id }] = await query<{ user_id: number }>("select user_id from appointments where id = $1", [apptId]);
  const found = racers.find((p) => p.id === String(user_id));
  if (!found) throw new Error(`appointment ${apptId} belongs to none of the racers`);
  return found;
}
