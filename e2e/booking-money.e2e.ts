import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, expect, type Page, type TestInfo, test } from "@playwright/test";
import BetterSqlite3 from "better-sqlite3";
import { freePort, type ServerInstance, startInstance } from "../scripts/services.mjs";
import { button, looked, onScreen, PATIENTS, signInPatient, tomorrow } from "./patient";
import { secondPhone } from "./support";

/*
 * Money on the booking road, on a clinic of its own that has a card checkout account: the
 * backend talks to the checkout service's REST API, here its own stand-in of it over HTTP, and
 * the phone shows the service's buttons, here a stand-in of the service's script served by the
 * test (the machine has no internet). A patient who reaches the checkout for a time another
 * patient takes first is never charged; the normal road takes exactly the staff member's fee once.
 */

/** Dr. Rajesh Iyer, who takes video consultations every morning, and his fee. */
const RAJESH = "9830000006";
const CLIENT_ID = "sanvora-e2e-clinic";
const CLIENT_SECRET = `e2e-secret-${process.pid}`;

let clinic: ServerInstance;
let dataDir = "";
const children: ChildProcess[] = [];
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-checkout-"));
  const port = await freePort();
  clinic = await startInstance({
    command: process.execPath,
    args: ["--import", "tsx", "server/main.ts"],
    port,
    env: {
      DATA_DIR: dataDir,
      RATE_LIMIT_FACTOR: "100",
      CHECKOUT_CLIENT_ID: CLIENT_ID,
      CHECKOUT_CLIENT_SECRET: CLIENT_SECRET,
      CHECKOUT_API_URL: `http://127.0.0.1:${port}/checkout-test/`,
    },
    waitMs: 90_000,
    spawned: (child) => children.push(child),
  });
});

test.afterAll(async () => {
  await clinic?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus && clinic) {
    await info.attach("clinic output", { body: clinic.printed(), contentType: "text/plain" });
  }
});

/** The clinic's database, opened beside its running server. */
function clinicDb<T>(work: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(path.join(dataDir, "sanvora.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * The checkout service's script, as the test serves it in the service's place: its buttons ask
 * the page for the order, let the payer approve it at the service (the stand-in's approval), and
 * report the approval. `window.__approve`, when the test sets it, holds the approval back.
 */
const FAKE_SDK = `
window.__checkout = { created: [], approved: [] };
window.paypal = {
  version: "test",
  Buttons(options) {
    return {
      isEligible: () => true,
      close: async () => {},
      render: async (container) => {
        const b = document.createElement("button");
        b.type = "button";
        b.textContent = "Checkout service";
        b.style.minHeight = "48px";
        b.style.width = "100%";
        b.onclick = async () => {
          try {
            const id = await options.createOrder({}, {});
            window.__checkout.created.push(id);
            if (window.__approve) await window.__approve;
            const res = await fetch("checkout-test/approve/" + encodeURIComponent(id), { method: "POST" });
            if (!res.ok) throw new Error("approval " + res.status);
            window.__checkout.approved.push(id);
            await options.onApprove({ orderID: id }, {});
          } catch (e) {
            options.onError?.(e);
          }
        };
        container.appendChild(b);
      },
    };
  },
};`;

/** A phone on the clinic with a checkout account, the service's script served by the test. */
async function clinicPhone(browser: Browser, info: TestInfo): Promise<Page> {
  const page = await secondPhone(browser, info, clinic.base);
  await page.route("https://www.paypal.com/sdk/js**", (route) =>
    route.fulfill({ contentType: "text/javascript", body: FAKE_SDK }),
  );
  return page;
}

/** Tomorrow's date parts as the calendars pass them (month counted from 0). */
function tomorrowParts() {
  const d = tomorrow();
  return {
    app_year: String(d.getFullYear()),
    app_month: String(d.getMonth()),
    app_day: String(d.getDay()),
    app_date: String(d.getDate()),
  };
}

const staffOf = (mobile: string) =>
  clinicDb((db) => db.prepare("select id, fees from staff where mobile = ?").get(mobile)) as {
    id: number;
    fees: number;
  };

/** A slot of tomorrow that nobody holds with the doctor, asked of the clinic as the calendar asks. */
async function freeSlotTomorrow(page: Page, docId: number): Promise<string> {
  const d = tomorrow();
  const reply = await page.evaluate(
    async (fields) => {
      const res = await fetch("api/get_video_chat_details", { method: "POST", body: new URLSearchParams(fields) });
      return (await res.json()) as { data: { time: string; booked?: boolean }[] };
    },
    {
      func: "get_slot_by_doc_id",
      doc_id: String(docId),
      user_id: (await page.evaluate(() => localStorage.getItem("logged_user_id"))) ?? "",
      day_id: String(d.getDay()),
      date: String(d.getDate()),
      month: String(d.getMonth() + 1),
      year: String(d.getFullYear()),
    },
  );
  const free = reply.data.slice(0, -1).filter((s) => !s.booked);
  expect(free.length, "free slots tomorrow").toBeGreaterThan(1);
  return free[Math.floor(Math.random() * free.length)].time;
}

const paymentAddress = (docId: number, time: string) =>
  `./#payment_video_chat?${new URLSearchParams({ ...tomorrowParts(), app_time: time, app_doc_id: String(docId) })}`;

/** What the clinic recorded of an appointment's payment, and the stand-in service's order of it. */
function moneyOf(apptId: number) {
  return clinicDb((db) => {
    const payment = db.prepare("select * from payments where appointment_id = ?").get(apptId) as
      | { state: string; amount: string; order_id: string | null; capture_id: string | null }
      | undefined;
    const order = payment?.order_id
      ? (db
          .prepare("select status, amount, capture_id from checkout_test_orders where id = ?")
          .get(payment.order_id) as {
          status: string;
          amount: string;
          capture_id: string | null;
        })
      : undefined;
    return { payment, order };
  });
}

/** The patient's latest booking with a staff member on the clinic. */
const latestBooking = (userId: string, staffId: number) =>
  clinicDb((db) =>
    db
      .prepare(
        "select id, status, held_until from appointments where user_id = ? and staff_id = ? order by id desc limit 1",
      )
      .get(Number(userId), staffId),
  ) as { id: number; status: string; held_until: number | null };

type CheckoutSeen = { created: string[]; approved: string[] };
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __checkout: CheckoutSeen }).__checkout);

test("the normal road on the clinic's checkout: the service's buttons for the clinic's account, one capture of exactly the doctor's fee, the confirmation with a calendar file", async ({
  browser,
}, info) => {
  const doctor = staffOf(RAJESH);
  const page = await clinicPhone(browser, info);
  const refused: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("Content Security Policy")) refused.push(m.text());
  });
  const sdk: string[] = [];
  page.on("request", (r) => {
    if (r.url().startsWith("https://www.paypal.com/sdk/js")) sdk.push(r.url());
  });
  const userId = await signInPatient(page, PATIENTS.margaret);
  const time = await freeSlotTomorrow(page, doctor.id);

  await page.goto(paymentAddress(doctor.id, time));
  await onScreen(page, "payment_video_chat");
  await expect(page.locator(".payment-fee dd")).toHaveText(`Rs. ${doctor.fees}`);
  await button(page, "Confirm booking").click();
  await expect(page.locator(".payment-msg.is-held")).toContainText(`Pay Rs. ${doctor.fees} to confirm`);
  await expect(button(page, "Checkout service")).toBeVisible();
  await expect(page.getByText("Test checkout — no money is taken.")).toHaveCount(0);
  expect(sdk).toHaveLength(1);
  const query = new URL(sdk[0]).searchParams;
  expect([query.get("client-id"), query.get("currency"), query.get("components")]).toEqual([
    CLIENT_ID,
    "INR",
    "buttons",
  ]);

  await button(page, "Checkout service").click();
  await expect(page.getByText("Payment received.")).toBeVisible();
  const booked = latestBooking(userId, doctor.id);
  expect(booked).toMatchObject({ status: "booked", held_until: null });
  const { payment, order } = moneyOf(booked.id);
  expect(payment).toMatchObject({ state: "paid", amount: `${doctor.fees}.00` });
  expect(order).toEqual({ status: "COMPLETED", amount: `${doctor.fees}.00`, capture_id: payment?.capture_id });
  expect(await seen(page)).toEqual({ created: [payment?.order_id], approved: [payment?.order_id] });

  await button(page, "Continue").click();
  await onScreen(page, "video_chat_book_success35");
  const details = page.getByRole("region", { name: "Your appointment" });
  await expect(details).toContainText("Dr. Rajesh Iyer");
  await expect(details).toContainText(time);
  await expect(details).toContainText(`Amount paidRs. ${doctor.fees}`);
  const [download] = await Promise.all([page.waitForEvent("download"), button(page, "Add to calendar").click()]);
  expect(fs.readFileSync(await download.path(), "utf8")).toContain("BEGIN:VEVENT");
  expect(refused).toEqual([]);
  await page.context().close();
});

test("a patient who reaches the checkout for a time another patient takes first is told so and never charged", async ({
  browser,
}, info) => {
  const doctor = staffOf(RAJESH);
  const first = await clinicPhone(browser, info);
  const firstId = await signInPatient(first, PATIENTS.grace);
  const time = await freeSlotTomorrow(first, doctor.id);

  await first.goto(paymentAddress(doctor.id, time));
  await onScreen(first, "payment_video_chat");
  await button(first, "Confirm booking").click();
  await expect(first.locator(".payment-msg.is-held")).toContainText("held for you");
  const held = latestBooking(firstId, doctor.id);

  // The payer starts paying, and approves at the service only once the time has gone to another patient.
  await first.evaluate(() => {
    const w = window as unknown as { __approve: Promise<void>; __letApprove: () => void };
    w.__approve = new Promise<void>((resolve) => {
      w.__letApprove = resolve;
    });
  });
  await button(first, "Checkout service").click();
  await expect.poll(async () => (await seen(first)).created.length).toBe(1);
  // The hold runs out (as ten minutes would), and another patient holds and pays the time.
  clinicDb((db) => db.prepare("update appointments set held_until = ? where id = ?").run(Date.now() - 1000, held.id));
  const second = await clinicPhone(browser, info);
  await signInPatient(second, PATIENTS.ethan);
  await second.goto(paymentAddress(doctor.id, time));
  await button(second, "Confirm booking").click();
  await button(second, "Checkout service").click();
  await expect(second.getByText("Payment received.")).toBeVisible();

  await first.evaluate(() => (window as unknown as { __letApprove: () => void }).__letApprove());
  await expect(first.getByRole("alert")).toContainText("Your card was not charged");
  await expect(button(first, "Choose another time")).toBeVisible();
  await looked(first, "payment_video_chat-time-lost");

  // Approved at the service, never captured: the clinic kept no money.
  const { payment, order } = moneyOf(held.id);
  expect(payment).toMatchObject({ state: "released", capture_id: null });
  expect(order).toMatchObject({ status: "APPROVED", capture_id: null });
  expect(latestBooking(firstId, doctor.id)).toMatchObject({ id: held.id, status: "cancelled" });
  await Promise.all([first.context().close(), second.context().close()]);
});
