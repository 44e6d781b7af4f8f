/*
 * Browser tests that act on the app through its screens and then check the outcome, often against
 * the rows in the database as well. Tests that really book first ask the backend for a free slot,
 * then put it into the payment screen's address or into a direct booking request. Short-lived
 * screens are frozen by holding back one reply, and the checkout account is simulated by rewriting
 * the page on its way to the browser. Such interceptions have to be in place before the navigation
 * or click that sends the request. The bookings share one patient and one doctor, so rows are
 * looked up by newest id or by exact id.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import { loadConfig } from "../server/config";
import { inlineHashes, securityHeaders } from "../server/plugins/guard";
import { button, database, looked, onScreen, PATIENTS, signInPatient, staffId, tomorrow } from "./patient";
import { E2E_BASE_URL } from "./support";

/*
 * A patient on a doctor's profile, then through the payment hand-off to a booking and its
 * confirmation; the card checkout's SDK only with a checkout account, served by the test itself
 * (the machine has no internet); and the cancellation screen.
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

test("a patient reads a seeded doctor's profile: name, stars, weekly video and chat hours", async ({ page }) => {
  await signInPatient(page, PATIENT);
  const id = staffId(PRIYA);
  const ratings = database((db) => db.prepare("select rating from reviews where staff_id = ?").all(Number(id))) as {
    rating: number;
  }[];
  // The average is cut down, not rounded: ratings 5, 4 and 4 average 4.33 and give 4 stars.
  // Without reviews 0 / 0 is NaN, which Math.max passes on, and the final "|| 1" turns it into 1.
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
  // No loading picture may remain, so that the screen captured below has its images.
  await expect(page.locator("main .loading-picture")).toHaveCount(0);
  await expect(page.getByText("Rs.")).toHaveCount(0);

  await looked(page, "doctor-profile10");

  await button(page, "Book").click();
  await onScreen(page, "user_app_book32");
  expect(page.url()).toContain(`id=${id}`);
});

test("a patient pays with the test checkout, books a free slot tomorrow and reaches the appointment tab; nothing goes to the checkout service", async ({
  page,
}) => {
  const asked: string[] = [];
  // Listening starts before sign-in, so requests made while the app first loads are counted too.
  page.on("request", (r) => {
    if (/paypal/i.test(r.url())) asked.push(r.url());
  });
  const userId = await signInPatient(page, PATIENT);
  const docId = staffId(RAJESH);
  const time = await freeSlotTomorrow(page, userId, docId);

  await page.goto(paymentAddress(docId, time));
  await onScreen(page, "payment_video_chat");
  await expect(page.locator(".payment-fee dd")).toHaveText("Rs. 2000");
  await expect(page.locator(".payment-summary")).toContainText(time);
  await expect(page.getByText("Test checkout — no money is taken.")).toBeVisible();
  await looked(page, "payment_video_chat");

  await button(page, "Pay with card").click();
  await expect(page.getByText("Payment received.")).toBeVisible();
  await button(page, "Confirm booking").click();
  // The button has to go once the booking is made, otherwise a second tap could send it again.
  await expect(button(page, "Confirm booking")).toHaveCount(0);
  const msg = page.locator(".payment-msg");
  await expect(msg).toContainText("is booked for");
  await expect(button(page, "Continue")).toBeVisible();
  await looked(page, "payment_video_chat-booked");

  // The same patient may hold other appointments with this doctor, so the highest id picks out the
  // one just made.
  const booked = database((db) =>
    db
      .prepare("select id, status from appointments where user_id = ? and staff_id = ? order by id desc limit 1")
      .get(Number(userId), Number(docId)),
  ) as { id: number; status: string };
  expect(booked.status).toBe("booked");

  // The confirmation screen moves on by itself once this reply arrives. Holding it before the tap
  // on Continue keeps the screen still for the checks and the picture.
  const release = await hold(page, "get_appt_details");
  await button(page, "Continue").click();
  await onScreen(page, "video_chat_book_success35");
  expect(page.url()).toContain(`appt_id=${booked.id}`);
  await expect(page.locator("h1.titlebar-title")).toHaveText("BOOKING CONFIRMATION");
  await expect(page.getByText("Booking Confirm, Please wait !!!.....")).toBeVisible();
  await expect(page.getByText("Back Button!")).toBeVisible();
  await expect(button(page, "Menu")).toHaveCount(0);
  await looked(page, "video_chat_book_success35");
  release();

  await onScreen(page, "user_page7");
  expect(page.url()).toContain("appt_confirm=1");
  expect(asked).toEqual([]);
});

test("the payment screen of a nurse visit asks the visit's price", async ({ page }) => {
  await signInPatient(page, PATIENT);
  // Nothing is booked here, so the time need not be a free slot. The fee in the address replaces
  // the 2000 that a consultation shows.
  await page.goto(paymentAddress(staffId("9850000001"), "10:30", { app_nurse_schedule: "30", app_nurse_fees: "450" }));
  await expect(page.locator(".payment-fee dd")).toHaveText("Rs. 450");
  await expect(page.locator(".test-checkout-mark")).toContainText("Rs. 450");
  await expect(page.locator(".payment-summary")).toContainText("30 minutes");
});

/** The fake checkout SDK the test serves in the service's place: buttons that drive the flow at once. */
const FAKE_SDK = `
window.__checkout = { orders: [], captured: 0 };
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
          const id = await options.createOrder({}, { order: { create: async (o) => { window.__checkout.orders.push(o); return "ORDER-1"; } } });
          await options.onApprove({ orderID: id }, { order: { capture: async () => { window.__checkout.captured += 1; return { status: "COMPLETED" }; } } });
        };
        container.appendChild(b);
      },
    };
  },
};`;

/**
 * Serves the app's page as the backend does for a clinic with a checkout account: the account
 * in its settings, and the backend's own policy for such a clinic.
 */
async function withCheckoutAccount(page: Page, account: string) {
  // This configuration serves only to work out the headers below; the running backend keeps its
  // own settings.
  const config = loadConfig({
    PORT: new URL(E2E_BASE_URL).port,
    HOST: "127.0.0.1",
    CHECKOUT_CLIENT_ID: account,
  });
  // The pattern looks at the path alone, so "/" and "/index.html" match whatever fragment follows,
  // while "/api/..." does not.
  await page.route(
    (url) => url.href.startsWith(E2E_BASE_URL) && /\/(index\.html)?$/.test(url.pathname),
    async (route: Route) => {
      if (route.request().resourceType() !== "document") return route.fallback();
      const response = await route.fetch();
      // The existing settings are parsed and kept, with two fields added or overwritten. A
      // replacer function is used because a "$" in a replacement string could be read as a
      // pattern. The "." does not match line breaks, so the JSON must stand on one line.
      const body = (await response.text()).replace(
        /(<script type="application\/json" id="sanvora-settings">)(.*?)(<\/script>)/,
        (_m, open: string, json: string, close: string) =>
          `${open}${JSON.stringify({ ...JSON.parse(json), checkout_client_id: account, checkout_currency: "INR" })}${close}`,
      );
      const headers = { ...response.headers() };
      // The hashes are taken from the rewritten body, so the policy describes the page the browser
      // actually receives.
      for (const [name, value] of securityHeaders(config, inlineHashes(body))) headers[name] = value;
      await route.fulfill({ status: response.status(), headers, body });
    },
  );
}

test("with a checkout account the card checkout's SDK is fetched for that account, and its approval counts as paid", async ({
  page,
}) => {
  const refused: string[] = [];
  // A script or connection blocked by the page's policy shows up as a console error; collecting
  // these lets the test end by proving there were none.
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("Content Security Policy")) refused.push(m.text());
  });
  const sdk: string[] = [];
  await page.route("https://www.paypal.com/sdk/js**", async (route) => {
    sdk.push(route.request().url());
    await route.fulfill({ contentType: "text/javascript", body: FAKE_SDK });
  });
  // This must come before sign-in: a later goto that changes just the fragment does not load the
  // document again, so a page already open would keep its old settings.
  await withCheckoutAccount(page, "sanvora-e2e-clinic");
  await signInPatient(page, PATIENT);
  await page.goto(paymentAddress(staffId(RAJESH), "11:45"));
  await onScreen(page, "payment_video_chat");

  // One click runs the whole exchange in the fake SDK: createOrder records the order, then
  // onApprove is handed an order whose capture reports COMPLETED.
  await button(page, "Checkout service").click();
  await expect(page.getByText("Payment received.")).toBeVisible();
  expect(sdk).toHaveLength(1);
  const query = new URL(sdk[0]).searchParams;
  expect([query.get("client-id"), query.get("currency"), query.get("components")]).toEqual([
    "sanvora-e2e-clinic",
    "INR",
    "buttons",
  ]);
  const checkout = await page.evaluate(() => (window as unknown as { __checkout: unknown }).__checkout);
  // The amount is compared as the string "2000", and captured must be exactly 1, so a missing or
  // repeated capture fails. The date is matched by shape because it changes with the day of the
  // run.
  expect(checkout).toEqual({
    orders: [
      {
        intent: "CAPTURE",
        purchase_units: [
          {
            description: expect.stringMatching(/^Video consultation on \w+day, \d+ \w+ \d{4} at 11:45$/),
            amount: { value: "2000", currency_code: "INR" },
          },
        ],
      },
    ],
    captured: 1,
  });
  await expect(page.getByText("Test checkout — no money is taken.")).toHaveCount(0);
  await expect(button(page, "Confirm booking")).toBeVisible();
  expect(refused).toEqual([]);
});

test("cancelling an appointment shows its notice until the reply, then the appointment lists; the appointment is cancelled", async ({
  page,
}) => {
  const userId = await signInPatient(page, PATIENT);
  const docId = staffId(RAJESH);
  const time = await freeSlotTomorrow(page, userId, docId);
  const day = tomorrowParts();
  // Books directly through the endpoint, skipping the payment screen, because this test needs just
  // an appointment to cancel.
  const reply = await operation(page, "get_video_chat_details", {
    func: "temp_subscribe",
    user_id: userId,
    app_year: String(day.year),
    app_month: String(day.month),
    app_day: String(day.weekday),
    app_date: String(day.date),
    app_time: time,
    app_doc_id: docId,
    app_nurse_schedule: "",
  });
  expect(reply.success).toBe(true);
  const apptId = String(reply.appt_id);

  // Opening the screen is what sends the cancellation, so the hold must be set before the goto.
  const release = await hold(page, "appt_cancel");
  await page.goto(`./#video_chat_book_cancel37?appt_id=${apptId}`);
  await onScreen(page, "video_chat_book_cancel37");
  await expect(page.locator("h1.titlebar-title")).toHaveText("BOOKING CANCELLING");
  await expect(page.getByText("Booking cancellation is successful, Please wait !!!.....")).toBeVisible();
  await looked(page, "video_chat_book_cancel37");
  // Until this call the cancellation has not reached the backend, although the notice already
  // speaks of success; the move to the lists waits for the reply.
  release();
  await onScreen(page, "user_page7");
  expect(page.url()).toContain("appt_confirm=1");
  const row = database((db) => db.prepare("select status from appointments where id = ?").get(Number(apptId)));
  expect(row).toEqual({ status: "cancelled" });
});
