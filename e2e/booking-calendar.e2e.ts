import { expect, type Page, test } from "@playwright/test";
import {
  bookAndPay,
  button,
  dayButton,
  looked,
  PATIENTS,
  photograph,
  showMonthOf,
  signInPatient,
  tomorrow,
} from "./patient";
import { expectAccessible, shownScreen } from "./support";

/*
 * The three booking calendars against the reference backend, as the demo patient uses them:
 * a doctor's slots, a nurse's slots, and a nurse booked by service, visit length and time.
 * Each ends on the payment screen's address with the booking it was handed.
 */

const slotArea = (page: Page) => page.getByRole("region", { name: "Slots" });
const nurseArea = (page: Page) => page.getByRole("region", { name: "Nurses" });

/** Signs a demo patient in; the platform dialogs are all accepted. */
async function signInAsPatient(page: Page, mobile: string = PATIENTS.rohan): Promise<void> {
  page.on("dialog", (d) => void d.accept());
  await signInPatient(page, mobile);
}

/** The id of the first doctor or nurse a search by name finds, asked as the app asks. */
async function idOf(page: Page, func: "search_doctor" | "search_nurse", name: string): Promise<string> {
  const found = await page.evaluate(
    async ([f, text]) => {
      const res = await fetch(`api/get_doctor_details?func=${f}&search_text=${encodeURIComponent(text)}`);
      return (await res.json()) as { data: { id: string | number; f_name: string; l_name: string }[] };
    },
    [func, name] as const,
  );
  const hit = found.data.find((d) => `${d.f_name} ${d.l_name}` === name);
  if (!hit) throw new Error(`${name} not found`);
  return String(hit.id);
}

/** The booking the payment screen was opened with, from its address. */
async function paymentParams(page: Page): Promise<Record<string, string>> {
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "payment_video_chat");
  const hash = new URL(page.url()).hash;
  return Object.fromEntries(new URLSearchParams(hash.slice(hash.indexOf("?") + 1)));
}

const bookingOf = (d: Date) => ({
  app_year: String(d.getFullYear()),
  app_month: String(d.getMonth()),
  app_day: String(d.getDay()),
  app_date: String(d.getDate()),
});

/**
 * Presses keys on the focused element one after another before the page draws again, as a held
 * key or quick fingers on a slow phone do: each press, and the renders it queues, are done before
 * the next press, but no frame comes in between.
 */
async function pressBeforeNextFrame(page: Page, keys: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    for (const key of list) {
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
  }, keys);
}

/** The first slot of the list that can be chosen. */
const firstFreeSlot = (page: Page) => slotArea(page).locator("button:not([aria-disabled])").first();

/** Books and pays an appointment for the signed-in patient as the payment screen would, and returns its id. */
const bookedAppointment = (page: Page, docId: string, day: Date, time: string): Promise<string> =>
  bookAndPay(page, { ...bookingOf(day), app_time: time, app_doc_id: docId, app_nurse_schedule: "" });

test("moving an appointment: the mask while it goes, then the reschedule result", async ({ page }) => {
  // Another demo patient than the one the other tests use, so that their lists stay as seeded.
  await signInAsPatient(page, PATIENTS.ethan);
  const id = await idOf(page, "search_doctor", "Daniel Meyer");
  const later = new Date();
  later.setDate(later.getDate() + 10);
  const apptId = await bookedAppointment(
    page,
    id,
    new Date(later.getFullYear(), later.getMonth(), later.getDate()),
    "12:00",
  );

  await page.goto(`./#user_app_book32?id=${id}&appt_id=${apptId}`);
  await expect(button(page, "Next")).toHaveCount(0);
  await expect(button(page, "Cancel")).toBeVisible();
  const day = tomorrow();
  await showMonthOf(page, day);
  await dayButton(page, day).click();
  const free = firstFreeSlot(page);
  await expect(free).toBeVisible();
  await free.click();
  await expectAccessible(page, "the calendar moving an appointment, a slot chosen");

  // The request is held while the mask is looked at, then let through.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/get_video_chat_details*", async (route) => {
    if (!route.request().postData()?.includes("func=reschedule_appt")) return route.fallback();
    await held;
    await route.fallback();
  });
  await button(page, "Reschedule").click();
  await expect(page.locator(".calendar-mask")).toBeVisible();
  await expect(page.locator(".calendar-page")).toHaveAttribute("inert", "");
  await expectAccessible(page, "the reschedule mask");
  await photograph(page, "user_app_book32-reschedule-mask");
  // The result screen moves on by itself once its own reply comes: its address is caught as it opens.
  const landed = page.waitForURL((url) => url.hash === `#video_chat_book_reschedule36?appt_id=${apptId}`);
  release();
  await landed;
});

test.describe("booking calendars", () => {
  test.beforeEach(async ({ page }) => signInAsPatient(page));

  test("a doctor's slot tomorrow goes to the payment screen", async ({ page }) => {
    const id = await idOf(page, "search_doctor", "Daniel Meyer");
    await page.goto(`./#user_app_book32?id=${id}`);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("BOOK APPOINTMENT");
    await expect(page.getByRole("heading", { name: "Select 15 min slot" })).toBeVisible();
    await expect(slotArea(page).locator("button").first()).toBeVisible();
    await expectAccessible(page, "the doctor's calendar with today's slots");

    const day = tomorrow();
    await showMonthOf(page, day);
    await dayButton(page, day).click();
    await expect(dayButton(page, day)).toHaveAccessibleName(/selected$/);
    const free = firstFreeSlot(page);
    await expect(free).toBeVisible();
    const text = (await free.textContent()) ?? "";
    await free.click();
    await expect(free).toHaveAttribute("aria-pressed", "true");
    await looked(page, "user_app_book32-slot-chosen");
    await photograph(page, "user_app_book32-slot-chosen", free);

    await button(page, "Next").click();
    expect(await paymentParams(page)).toEqual({
      ...bookingOf(day),
      app_time: text.slice(0, text.indexOf(" - ")),
      app_doc_id: id,
    });
  });

  test("the calendar answers the keyboard, and a day before today says so", async ({ page }) => {
    const id = await idOf(page, "search_doctor", "Daniel Meyer");
    await page.goto(`./#user_app_book32?id=${id}`);
    await expect(slotArea(page).locator("button").first()).toBeVisible();
    const today = page.getByRole("button", { name: /^Today, .*, selected$/ });
    await today.focus();
    await page.keyboard.press("ArrowRight");
    const next = tomorrow();
    await expect(dayButton(page, next)).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(dayButton(page, next)).toHaveAccessibleName(/selected$/);
    await expect(slotArea(page).locator("button").first()).toBeVisible();

    // Back to today, then one further left: a day before today, focusable but not available.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect(page.locator(":focus")).toHaveAccessibleName(/not available$/);
    await page.keyboard.press("Enter");
    await expect(slotArea(page)).toHaveText("Not available! Please choose future date.....");
    await expect(dayButton(page, next)).toHaveAccessibleName(/selected$/);
    await expectAccessible(page, "a day before today tapped");
    await photograph(page, "user_app_book32-past-day");

    // Keys faster than the frames: yesterday, today, tomorrow, today and back to yesterday, a day each.
    const yesterday = new Date(next.getFullYear(), next.getMonth(), next.getDate() - 2);
    await expect(dayButton(page, yesterday)).toBeFocused();
    await pressBeforeNextFrame(page, ["ArrowRight", "ArrowRight", "ArrowLeft", "ArrowLeft"]);
    await expect(dayButton(page, yesterday)).toBeFocused();
    await pressBeforeNextFrame(page, ["ArrowRight", "ArrowRight"]);
    await expect(dayButton(page, next)).toBeFocused();
  });

  test("a nurse's slot goes to the payment screen without nurse fields", async ({ page }) => {
    const id = await idOf(page, "search_nurse", "Thomas Reilly");
    await page.goto(`./#nurse_app_book48?id=${id}`);
    await expect(page.getByRole("heading", { name: "Select date and time" })).toBeVisible();
    const day = tomorrow();
    await showMonthOf(page, day);
    await dayButton(page, day).click();
    const free = firstFreeSlot(page);
    await expect(free).toBeVisible();
    const text = (await free.textContent()) ?? "";
    await free.click();
    await looked(page, "nurse_app_book48-slot-chosen");
    await photograph(page, "nurse_app_book48-slot-chosen", free);
    await button(page, "Next").click();
    expect(await paymentParams(page)).toEqual({
      ...bookingOf(day),
      app_time: text.slice(0, text.indexOf(" - ")),
      app_doc_id: id,
    });
  });

  test("a nurse by service, visit length and time goes to the payment screen with the visit", async ({ page }) => {
    await page.goto("./#nurse_app_book49");
    await expect(page.getByRole("heading", { name: "Select schedule" })).toBeVisible();
    const lengths = page.getByRole("region", { name: "Visit lengths" }).getByRole("button");
    await expect(lengths.first()).toHaveAttribute("aria-pressed", "true");
    await expect(button(page, "Elderly Care")).toBeVisible();
    await expectAccessible(page, "the schedule booking as it opens");
    await photograph(page, "nurse_app_book49-opened", page.getByRole("heading", { name: "Select schedule" }));

    const day = tomorrow();
    await showMonthOf(page, day);
    await dayButton(page, day).click();
    await expect(button(page, "Elderly Care")).toBeVisible();
    await lengths.filter({ hasText: "60 Min." }).click();
    await expect(lengths.filter({ hasText: "60 Min." })).toHaveAttribute("aria-pressed", "true");
    await button(page, "Elderly Care").click();
    const card = nurseArea(page).getByRole("article").first();
    await expect(card).toBeVisible();
    await expectAccessible(page, "a service open with its nurses");
    await photograph(page, "nurse_app_book49-nurses", card);

    const nurseName = (await card.getAttribute("aria-label")) ?? "";
    const id = await idOf(
      page,
      "search_nurse",
      nurseName
        .split(" ")
        .map((w) => w[0] + w.slice(1).toLowerCase())
        .join(" "),
    );
    await card.getByRole("button", { name: "BOOK" }).click();
    const dialog = page.getByRole("dialog", { name: "Select Time" });
    await expect(dialog).toBeVisible();
    // The nurse's video hours of the day, from the backend: a time outside them is refused here,
    // before any payment screen; one inside goes on.
    const hours = dialog.locator(".schedule-time-hours");
    await expect(hours).toContainText(/^Video visit hours on \w+day: \d\d:\d\d - \d\d:\d\d/);
    const [, opens] = /: (\d\d:\d\d) -/.exec((await hours.textContent()) ?? "") ?? [];
    const [h, m] = opens.split(":").map(Number);
    const before = h * 60 + m - 1;
    await dialog
      .getByLabel(/^Start time/)
      .fill(`${String(Math.floor(before / 60)).padStart(2, "0")}:${String(before % 60).padStart(2, "0")}`);
    await dialog.getByRole("button", { name: "Book" }).click();
    await expect(dialog.getByRole("alert")).toContainText("Please choose a time within the nurse's hours");
    await expect(shownScreen(page)).toHaveAttribute("data-screen", "nurse_app_book49");
    await expectAccessible(page, "a time outside the nurse's hours");
    await photograph(page, "nurse_app_book49-time-refused");
    const inside = `${String(h).padStart(2, "0")}:${String(m + 30 < 60 ? m + 30 : m).padStart(2, "0")}`;
    await dialog.getByLabel(/^Start time/).fill(inside);
    await expectAccessible(page, "the time dialog");
    await photograph(page, "nurse_app_book49-time-dialog");
    await dialog.getByRole("button", { name: "Book" }).click();
    expect(await paymentParams(page)).toEqual({
      ...bookingOf(day),
      app_time: inside,
      app_doc_id: id,
      app_nurse_schedule: "60",
      app_nurse_fees: "800",
    });
  });
});
