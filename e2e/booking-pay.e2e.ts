import fs from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import {
  addAppointment,
  bookAndPay,
  button,
  database,
  looked,
  onScreen,
  PATIENTS,
  photograph,
  signInPatient,
  staffId,
  tomorrow,
} from "./patient";
import { E2E_BASE_URL } from "./support";

/*
 * A patient on a doctor's profile, then through the payment hand-off to a held, paid and confirmed
 * booking with the test checkout, whose stand-in service takes no money; the cancellation screen,
 * which pays a paid appointment back and says so when the backend refuses. The card checkout's
 * own script, with a clinic's account, is walked in booking-money.e2e.ts.
 */

/** Dr. Priya Nair, and Dr. Rajesh Iyer, who takes video consultations every morning. */
const PRIYA = "9830000001";
const RAJESH = "9830000006";
/** The patient of this file's bookings; the other files count the lists of theirs. */
const PATIENT = PATIENTS.grace;

/** Sends an operation as the signed-in browser's session, fields in the catalogue's order. */
async function operation(page: Page, endpoint: string, fields: Record<string, string>) {
  // Requests made through page.request share the cookies of the page's browser context, which is
  // what makes the call count as the signed-in patient. The base address must end in a slash,
  // since "api/" is appended directly.
  const res = await page.request.post(`${E2E_BASE_URL}api/${endpoint}`, { form: fields });
  return (await res.json()) as Record<string, unknown>;
}

/** Tomorrow's date parts as the calendars pass them (month counted from 0). */
function tomorrowParts() {
  const d = tomorrow();
  return { year: d.getFullYear(), month: d.getMonth(), weekday: d.getDay(), date: d.getDate() };
}

/** A slot of tomorrow that nobody holds yet with that doctor, asked of the backend. */
async function freeSlotTomorrow(page: Page, userId: string, docId: string): Promise<string> {
  const day = tomorrowParts();
  // The month goes out counted from 1 here, while the payment address and temp_subscribe get it
  // counted from 0: a day in March is sent as 3 in this call and as 2 in those.
  const reply = await operation(page, "get_video_chat_details", {
    func: "get_slot_by_doc_id",
    doc_id: docId,
    user_id: userId,
    day_id: String(day.weekday),
    date: String(day.date),
    month: String(day.month + 1),
    year: String(day.year),
  });
  // The last entry is the day's closing time, never offered.
  const slots = (reply.data as { time: string; booked?: boolean }[]).slice(0, -1).filter((s) => !s.booked);
  // With at least one slot the index below stays in range: 10 free slots give 5 to 9, 5 give 2 to
  // 4, and a single one gives 0. With none, reading the time would fail with a less telling error.
  expect(slots.length, "free slots tomorrow").toBeGreaterThan(0);
  // Some way into the list, away from the first slots that other tests may be taking.
  return slots[Math.floor(slots.length / 2) + Math.floor(Math.random() * (slots.length / 2))].time;
}

/** The payment screen's address for a booking tomorrow at `time`. */
function paymentAddress(docId: string, time: string, more: Record<string, string> = {}): string {
  const day = tomorrowParts();
  // app_day is the weekday (0 for Sunday) and app_date the day of the month. The extra fields are
  // spread last, so they can add to the standard ones or replace them.
  const params = new URLSearchParams({
    app_year: String(day.year),
    app_month: String(day.month),
    app_day: String(day.weekday),
    app_date: String(day.date),
    app_time: time,
    app_doc_id: docId,
    ...more,
  });
  // The parameters stand behind the "#", so they are part of the fragment: the browser does not
  // send them to the server, and the app reads them itself.
  return `./#payment_video_chat?${params}`;
}

/** A staff member's fee as the clinic keeps it. */
const feeOf = (id: string) =>
  (database((db) => db.prepare("select fees from staff where id = ?").get(Number(id))) as { fees: number }).fees;

/** The patient's latest booking with a staff member. */
const latestBooking = (userId: string, docId: string) =>
  database((db) =>
    db
      .prepare(
        "select id, status, held_until, fee from appointments where user_id = ? and staff_id = ? order by id desc limit 1",
      )
      .get(Number(userId), Number(docId)),
  ) as { id: number; status: string; held_until: number | null; fee: number };

/** What the clinic recorded of an appointment's payment. */
const paymentRow = (appointmentId: number) =>
  database((db) => db.prepare("select * from payments where appointment_id = ?").get(appointmentId)) as
    | Record<string, unknown>
    | undefined;

/** Holds the replies of one operation of the appointment endpoint until released. */
async function hold(page: Page, func: string): Promise<() => void> {
  let release: () => void = () => {};
  // The promise's executor runs at once, so release is already the real resolver when this
  // function returns it.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/api/get_video_chat_details*", async (route) => {
    // Requests with another func pass straight through. Once released, the promise stays resolved,
    // so later requests for the same func are not delayed either.
    if (new URLSearchParams(route.request().postData() ?? "").get("func") === func) await held;
    await route.continue();
  });
  return release;
}

test("a patient reads a seeded doctor's profile: name, stars, fee, weekly video and chat hours", async ({ page }) => {
  await signInPatient(page, PATIENT);
  const id = staffId(PRIYA);
  const ratings = database((db) => db.prepare("select rating from reviews where staff_id = ?").all(Number(id))) as {
    rating: number;
  }[];
  const stars = Math.max(1, Math.trunc(ratings.reduce((s, r) => s + r.rating, 0) / ratings.length)) || 1;

  await page.goto(`./#doctor-profile10?id=${id}`);
  await onScreen(page, "doctor-profile10");
  await expect(page.locator("h1.titlebar-title")).toHaveText("Doctor");
  await expect(page.getByRole("heading", { name: "DR. PRIYA NAIR" })).toBeVisible();
  await expect(page.getByRole("img", { name: `Rated ${stars} out of 5` })).toBeVisible();
  await expect(page.getByText(/^Language Known : /)).toBeVisible();

  const video = page.locator("section", { has: page.getByRole("heading", { name: "Timimg" }) });
  const chat = page.locator("section", { has: page.getByRole("heading", { name: "Available for chat" }) });
  await expect(video.getByRole("listitem").first()).toHaveText("Sunday: 09:00 - 12:00");
  await expect(video.getByRole("listitem").nth(1)).toHaveText("Monday: 09:00 - 12:00, 16:00 - 18:00");
  await expect(chat.getByRole("listitem").first()).toHaveText("Monday: 08:00 - 09:00 , 19:00 - 21:00");
  await expect(page.getByRole("region", { name: "About Doctor" })).not.toBeEmpty();
  await expect(page.locator("main .loading-picture")).toHaveCount(0);
  // The fee the patient will be charged, as the clinic keeps it.
  await expect(page.getByText(`Fees: Rs. ${feeOf(id)}/-`)).toBeVisible();

  await looked(page, "doctor-profile10");

  await button(page, "Book").click();
  await onScreen(page, "user_app_book32");
  expect(page.url()).toContain(`id=${id}`);
});

test("a patient holds a free slot tomorrow, pays it with the test checkout at the doctor's fee, and reaches the confirmation; nothing goes to the checkout service", async ({
  page,
}) => {
  const asked: string[] = [];
  page.on("request", (r) => {
    if (/paypal/i.test(r.url())) asked.push(r.url());
  });
  const userId = await signInPatient(page, PATIENT);
  const docId = staffId(RAJESH);
  const fee = feeOf(docId);
  const time = await freeSlotTomorrow(page, userId, docId);

  await page.goto(paymentAddress(docId, time));
  await onScreen(page, "payment_video_chat");
  await expect(page.locator(".payment-summary")).toContainText("Dr. Rajesh Iyer");
  await expect(page.locator(".payment-fee dd")).toHaveText(`Rs. ${fee}`);
  await expect(page.locator(".payment-summary")).toContainText(time);
  await looked(page, "payment_video_chat");

  await button(page, "Confirm booking").click();
  await expect(button(page, "Confirm booking")).toHaveCount(0);
  await expect(page.locator(".payment-msg.is-held")).toContainText(`Pay Rs. ${fee} to confirm`);
  await expect(page.getByText("Test checkout — no money is taken.")).toBeVisible();
  await looked(page, "payment_video_chat-held");
  const held = latestBooking(userId, docId);
  expect(held.held_until).toBeGreaterThan(Date.now());
  expect(paymentRow(held.id)).toMatchObject({ state: "held", amount: `${fee}.00`, order_id: null });

  await button(page, "Pay with card").click();
  await expect(page.getByText("Payment received.")).toBeVisible();
  await looked(page, "payment_video_chat-paid");
  expect(latestBooking(userId, docId)).toMatchObject({ id: held.id, status: "booked", held_until: null, fee });
  const paid = paymentRow(held.id);
  expect(paid).toMatchObject({ state: "paid", amount: `${fee}.00`, currency: "INR", provider: "test" });
  // The stand-in service took exactly the fee, once.
  const order = database((db) =>
    db.prepare("select status, amount, capture_id from checkout_test_orders where id = ?").get(paid?.order_id),
  ) as { status: string; amount: string; capture_id: string };
  expect(order).toEqual({ status: "COMPLETED", amount: `${fee}.00`, capture_id: paid?.capture_id });

  const release = await hold(page, "get_appt_details");
  await button(page, "Continue").click();
  await onScreen(page, "video_chat_book_success35");
  expect(page.url()).toContain(`appt_id=${held.id}`);
  await expect(page.locator("h1.titlebar-title")).toHaveText("BOOKING CONFIRMATION");
  await expect(page.getByText("Booking Confirm, Please wait !!!.....")).toBeVisible();
  await expect(page.getByText("Back Button!")).toBeVisible();
  await expect(button(page, "Menu")).toHaveCount(0);
  release();

  const details = page.getByRole("region", { name: "Your appointment" });
  await expect(details).toContainText("Dr. Rajesh Iyer");
  await expect(details).toContainText(time);
  await expect(details).toContainText(`Amount paidRs. ${fee}`);
  await looked(page, "video_chat_book_success35");
  const [download] = await Promise.all([page.waitForEvent("download"), button(page, "Add to calendar").click()]);
  expect(download.suggestedFilename()).toBe(`appointment-${held.id}.ics`);
  const ics = fs.readFileSync(await download.path(), "utf8");
  expect(ics).toContain("BEGIN:VEVENT");
  expect(ics).toContain("Dr. Rajesh Iyer");
  const d = tomorrow();
  const [h, m] = time.split(":").map(Number);
  const startUtc = new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m)
    .toISOString()
    .replace(/[-:]|\.\d{3}/g, "");
  expect(ics).toContain(`DTSTART:${startUtc}`);

  await button(page, "Continue").click();
  await onScreen(page, "user_page7");
  expect(page.url()).toContain("appt_confirm=1");
  const card = page
    .getByRole("region", { name: "Upcoming appointments" })
    .getByRole("article", { name: "Dr. Rajesh Iyer" });
  await expect(card.filter({ hasText: time })).toHaveCount(1);
  expect(asked).toEqual([]);
});

test("the payment screen of a nurse visit asks the visit's price as the backend keeps it, whatever the address says", async ({
  page,
}) => {
  await signInPatient(page, PATIENT);
  const price = (
    database((db) => db.prepare("select fees from nurse_schedule_options where book_min = 30").get()) as {
      fees: number;
    }
  ).fees;
  await page.goto(paymentAddress(staffId("9850000001"), "10:30", { app_nurse_schedule: "30", app_nurse_fees: "1" }));
  await expect(page.locator(".payment-fee dd")).toHaveText(`Rs. ${price}`);
  await expect(page.locator(".payment-summary")).toContainText("30 minutes");
});

test("an appointment under way offers no Cancel or Reschedule, and a cancellation the backend refuses says why instead of Success!", async ({
  page,
}) => {
  const userId = await signInPatient(page, PATIENT);
  const started = addAppointment(Number(userId), staffId(PRIYA), Date.now() - 5 * 60_000, 15);
  await page.goto("./#user_page7?appt_confirm=1");
  const card = page
    .getByRole("region", { name: "Upcoming appointments" })
    .getByRole("article", { name: "Dr. Priya Nair" })
    .filter({ has: page.getByRole("button", { name: "Join video consultation" }) })
    .first();
  await expect(card).toBeVisible();
  await expect(card.getByRole("button", { name: "Cancel" })).toHaveCount(0);
  await expect(card.getByRole("button", { name: "Reschedule" })).toHaveCount(0);
  await photograph(page, "user_page7-started", card);

  // A card shown before the start, pressed after it: the backend refuses and the screen says so.
  await page.goto(`./#video_chat_book_cancel37?appt_id=${started}`);
  await onScreen(page, "video_chat_book_cancel37");
  await expect(page.getByText("This appointment has already started and can no longer be changed.")).toBeVisible();
  await expect(page.getByText("Success!")).toHaveCount(0);
  await looked(page, "video_chat_book_cancel37-refused");
  await onScreen(page, "user_page7");
  const row = database((db) => db.prepare("select status from appointments where id = ?").get(started));
  expect(row).toEqual({ status: "booked" });
});

test("cancelling a paid appointment waits for the reply, pays the fee back, then shows the appointment lists", async ({
  page,
}) => {
  const userId = await signInPatient(page, PATIENT);
  const docId = staffId(RAJESH);
  const time = await freeSlotTomorrow(page, userId, docId);
  const day = tomorrowParts();
  const apptId = await bookAndPay(page, {
    app_year: String(day.year),
    app_month: String(day.month),
    app_day: String(day.weekday),
    app_date: String(day.date),
    app_time: time,
    app_doc_id: docId,
    app_nurse_schedule: "",
  });
  expect(paymentRow(Number(apptId))?.state).toBe("paid");

  const release = await hold(page, "appt_cancel");
  await page.goto(`./#video_chat_book_cancel37?appt_id=${apptId}`);
  await onScreen(page, "video_chat_book_cancel37");
  await expect(page.locator("h1.titlebar-title")).toHaveText("BOOKING CANCELLING");
  await expect(page.getByText("Success!")).toHaveCount(0);
  await looked(page, "video_chat_book_cancel37");
  // The reply: the success notice, and on at once to the lists.
  release();
  await onScreen(page, "user_page7");
  expect(page.url()).toContain("appt_confirm=1");
  const row = database((db) => db.prepare("select status from appointments where id = ?").get(Number(apptId)));
  expect(row).toEqual({ status: "cancelled" });
  expect(paymentRow(Number(apptId))).toMatchObject({ state: "refunded", refund_id: expect.any(String) });
});
