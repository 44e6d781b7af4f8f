import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";
import BetterSqlite3 from "better-sqlite3";
import {
  codeFor,
  E2E_BASE_URL,
  E2E_DATA_DIR,
  expectAccessible,
  freshStart,
  settled,
  shownScreen,
  uniqueMobile,
} from "./support";

/*
 * What the browser tests of the patient's screens share: signing in a demo patient, the test
 * server's database, the days of the booking calendars, and the look of a screen (axe, thumb-sized
 * controls, the fit on a 320 px phone, a photograph for a person to look at).
 */

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || "sanvora-demo";

/**
 * The seeded patients. Each test file that books or cancels takes one of its own, so that the
 * lists another file counts stay as seeded.
 */
export const PATIENTS = {
  rohan: "9820000001",
  grace: "9820000002",
  margaret: "9820000003",
  ethan: "9820000004",
} as const;

export const onScreen = (page: Page, name: string) => expect(shownScreen(page)).toHaveAttribute("data-screen", name);
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole("button", { name, exact: typeof name === "string" });

/** Signs a patient in on the sign-in screen (a demo patient by default) and returns the account's id. */
export async function signInPatient(
  page: Page,
  mobile: string = PATIENTS.rohan,
  password: string = DEMO_PASSWORD,
): Promise<string> {
  await freshStart(page, "login-user5");
  await page.getByLabel(/^Mobile Number\*?$/).fill(mobile);
  await page.getByLabel(/^Password\*?$/).fill(password);
  await button(page, "LOG IN").click();
  await onScreen(page, "user_page7");
  return (await page.evaluate(() => window.localStorage.getItem("logged_user_id"))) as string;
}

/** The test server's database, opened beside the running server. */
export function database<T>(work: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(join(E2E_DATA_DIR, "sanvora.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    return work(db);
  } finally {
    db.close();
  }
}

/** A patient of a test's own, as `newPatient` makes one. */
export interface TestPatient {
  id: number;
  mobile: string;
  password: string;
}

/**
 * A new patient, registered and verified through the operations (set-up, not what is tested),
 * with a mobile number no other test uses; the password is the demo one unless given.
 */
export async function newPatient(
  page: Page,
  who: { f_name: string; l_name: string; sex: "m" | "f" | "o"; dob: string; password?: string },
): Promise<TestPatient> {
  const mobile = uniqueMobile();
  const password = who.password ?? DEMO_PASSWORD;
  const api = `${E2E_BASE_URL}api/get_user_details`;
  const registered = await page.request.post(api, {
    form: {
      f_name: who.f_name,
      l_name: who.l_name,
      email: "",
      password,
      dob: who.dob,
      mobile,
      sex: who.sex,
      func: "user_registration",
    },
  });
  const reg = JSON.parse(await registered.text());
  expect(reg.success, reg.msg).toBe(true);
  const verified = await page.request.post(api, {
    form: {
      func: "validate_otp",
      user_id: String(reg.insert_user_id),
      otp_details: reg.otp_generate_reply.Details,
      otp: await codeFor(mobile),
    },
  });
  expect(JSON.parse(await verified.text()).success).toBe(true);
  return { id: Number(reg.insert_user_id), mobile, password };
}

/**
 * A booked appointment of a patient with a doctor or nurse, straight into the database, starting
 * at `startsAt` (epoch ms; in the past for a past appointment); returns its id.
 */
export function addAppointment(userId: number, staff: string, startsAt: number, minutes = 15): number {
  return database(
    (db) =>
      db
        .prepare(
          "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, note, created_at) values (?, ?, 'slot', ?, ?, 0, 'booked', '', ?) returning id",
        )
        .get(userId, Number(staff), startsAt, minutes, Date.now()) as { id: number },
  ).id;
}

/** The fields of a booking as the payment screen sends them (month counted from 0). */
export type BookingFields = Record<
  "app_year" | "app_month" | "app_day" | "app_date" | "app_time" | "app_doc_id" | "app_nurse_schedule",
  string
>;

/**
 * Books for the signed-in patient of `page` as the payment screen and the test checkout do
 * (set-up, not what is tested): holds the time, has the backend make the checkout order, approves
 * it at the test checkout in the payer's place and has the backend take the payment. Returns the
 * confirmed appointment's id.
 */
export async function bookAndPay(page: Page, booking: BookingFields): Promise<string> {
  const reply = await page.evaluate(async (fields) => {
    const send = async (more: Record<string, string>) => {
      const body = new URLSearchParams(more);
      const res = await fetch("api/get_video_chat_details", { method: "POST", body });
      return (await res.json()) as Record<string, unknown>;
    };
    const held = await send({
      func: "temp_subscribe",
      user_id: window.localStorage.getItem("logged_user_id") ?? "",
      ...fields,
    });
    if (!held.success || !held.pay) return held;
    const appt_id = String(held.appt_id);
    const order = await send({ func: "create_payment_order", appt_id });
    if (!order.success) return order;
    const order_id = String(order.order_id);
    const approved = await fetch(`checkout-test/approve/${encodeURIComponent(order_id)}`, { method: "POST" });
    if (!approved.ok) return { success: false, msg: `approval answered ${approved.status}` };
    const paid = await send({ func: "capture_payment_order", appt_id, order_id });
    return paid.success ? { ...paid, appt_id } : paid;
  }, booking);
  expect(reply.success, String(reply.msg)).toBeTruthy();
  return String(reply.appt_id);
}

/**
 * The payment screen's road with the test checkout, as a patient walks it: the fee shown,
 * "Confirm booking" holds the time, "Pay with card" pays it, and the confirmation names what was
 * paid before it leads on to the appointment lists.
 */
export async function payOnPaymentScreen(page: Page, fee: number | string): Promise<void> {
  await onScreen(page, "payment_video_chat");
  await expect(page.locator(".payment-fee dd")).toHaveText(`Rs. ${fee}`);
  await button(page, "Confirm booking").click();
  await expect(page.locator(".payment-msg.is-held")).toContainText("held for you");
  await expect(page.getByRole("heading", { name: `Pay Rs. ${fee}` })).toBeVisible();
  await button(page, "Pay with card").click();
  await expect(page.getByText("Payment received.")).toBeVisible();
  await button(page, "Continue").click();
  await onScreen(page, "video_chat_book_success35");
  await expect(page.getByRole("region", { name: "Your appointment" })).toContainText(`Amount paidRs. ${fee}`);
  await button(page, "Continue").click();
  await onScreen(page, "user_page7");
}

/** The account id of a seeded doctor or nurse by mobile number. */ /** The account id of a seeded doctor or nurse by mobile number. */
export const staffId = (mobile: string): string =>
  String((database((db) => db.prepare("select id from staff where mobile = ?").get(mobile)) as { id: number }).id);

/** Tomorrow, at local midnight. */
export function tomorrow(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

/** "Friday 8 March 2019", as the month calendar names its days. */
export function dayName(d: Date): string {
  const weekday = new Intl.DateTimeFormat("en-GB", { weekday: "long" }).format(d);
  const month = new Intl.DateTimeFormat("en-GB", { month: "long" }).format(d);
  return `${weekday} ${d.getDate()} ${month} ${d.getFullYear()}`;
}

/** The day button of a date on the month shown. */
export const dayButton = (page: Page, d: Date): Locator => page.getByRole("button", { name: new RegExp(dayName(d)) });

/** Moves the calendar on to a date's month when it lies in the next one. */
export async function showMonthOf(page: Page, d: Date): Promise<void> {
  if (d.getMonth() !== new Date().getMonth()) await button(page, "Next month").click();
}

/** Controls less than 44 px high, and anything that sticks out past the window's sides. */
function misfits(): string[] {
  const found: string[] = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width) found.push("the page scrolls sideways");
  const what = (el: Element) =>
    `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} "${el.textContent?.trim().slice(0, 30)}"`;
  for (const el of document.querySelectorAll("button, input, textarea, select, a[href], [role=tab]")) {
    if (!el.checkVisibility({ visibilityProperty: true }) || el.closest("[inert]")) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0) continue;
    if (box.height < 43.5) found.push(`${what(el)} is ${Math.round(box.height)} px high`);
  }
  for (const el of document.body.querySelectorAll("*")) {
    if (!el.checkVisibility({ visibilityProperty: true }) || el.closest(".sidemenu")) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.left < -0.5 || box.right > width + 0.5)
      found.push(`${what(el)} spans ${Math.round(box.left)}..${Math.round(box.right)}`);
  }
  return found;
}

/**
 * With E2E_SCREENSHOTS naming a folder, the window as the patient sees it is photographed
 * there, `at` scrolled into view first.
 */
export async function photograph(page: Page, name: string, at?: Locator): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  if (at) await at.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await settled(page);
  const width = page.viewportSize()?.width ?? 0;
  await page.screenshot({ path: join(folder, `${width}-${name}.png`) });
}

/**
 * What a person looks at on a screen: axe finds nothing, no control is under 44 px high and
 * nothing sticks out, at the window's width and on a 320 px phone; and the photographs.
 */
export async function looked(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  expect(await page.evaluate(misfits), name).toEqual([]);
  await photograph(page, name);
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  if (size.width <= 320) return;
  await page.setViewportSize({ width: 320, height: 640 });
  await settled(page);
  expect(await page.evaluate(misfits), `${name} at 320 px`).toEqual([]);
  await photograph(page, name);
  await page.setViewportSize(size);
}
