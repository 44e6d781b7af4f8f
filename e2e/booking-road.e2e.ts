import { expect, type Page, test } from "@playwright/test";
import {
  button,
  database,
  dayButton,
  looked,
  onScreen,
  PATIENTS,
  payOnPaymentScreen,
  showMonthOf,
  signInPatient,
  staffId,
  tomorrow,
} from "./patient";
import { E2E_BASE_URL } from "./support";

/*
 * The whole road of a booking as a patient walks it, nothing prepared by hand: a search by four
 * letters, the doctor's profile, the calendar, the payment screen, the confirmation, the
 * upcoming list, a reschedule and a cancellation, against the reference backend.
 */

const PRIYA = "9830000001";
const slotArea = (page: Page) => page.getByRole("region", { name: "Slots" });
const freeSlots = (page: Page) => slotArea(page).locator("button:not([aria-disabled])");
const upcoming = (page: Page) => page.getByRole("region", { name: "Upcoming appointments" });
const priyaCards = (page: Page) => upcoming(page).getByRole("article", { name: "Dr. Priya Nair" });

/** Priya Nair's booked appointments with the patient, as the database holds them. */
const booked = (userId: string) =>
  database((db) =>
    db
      .prepare(
        "select id, starts_at from appointments where user_id = ? and staff_id = ? and status = 'booked' order by starts_at",
      )
      .all(Number(userId), Number(staffId(PRIYA))),
  ) as { id: number; starts_at: number }[];

/** Priya Nair's fee, as the clinic keeps it. */
const priyaFee = () =>
  (database((db) => db.prepare("select fees from staff where mobile = ?").get(PRIYA)) as { fees: number }).fees;

/** What the clinic recorded of an appointment's payment. */
const paymentOf = (appointmentId: number) =>
  database((db) =>
    db.prepare("select state, amount, currency from payments where appointment_id = ?").get(appointmentId),
  ) as { state: string; amount: string; currency: string } | undefined;

const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/** Picks tomorrow on the calendar and waits for its slots. */
async function chooseTomorrow(page: Page): Promise<void> {
  const day = tomorrow();
  await showMonthOf(page, day);
  await dayButton(page, day).click();
  await expect(dayButton(page, day)).toHaveAccessibleName(/selected$/);
  await expect(freeSlots(page).first()).toBeVisible();
}

test("a patient searches, books tomorrow's first free slot through the payment screen, reschedules it and cancels it", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const dialogs: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  const userId = await signInPatient(page, PATIENTS.margaret);
  expect(booked(userId)).toEqual([]);

  // Search by four letters; the card leads to the profile.
  const search = page.getByRole("searchbox", { name: "Search doctors" });
  await search.focus();
  await search.pressSequentially("nair");
  const card = page.getByRole("region", { name: "Doctors found" }).getByRole("article", { name: "Dr. Priya Nair" });
  await expect(card).toBeVisible();
  await card.getByRole("button", { name: "PROFILE" }).click();

  // The profile: stars and weekly hours from the seeded clinic.
  await onScreen(page, "doctor-profile10");
  await expect(page.getByRole("heading", { name: "DR. PRIYA NAIR" })).toBeVisible();
  await expect(page.getByRole("img", { name: /^Rated [1-5] out of 5$/ })).toBeVisible();
  const hours = page.locator("section", { has: page.getByRole("heading", { name: "Timimg" }) });
  await expect(hours.getByRole("listitem")).toHaveCount(7);
  await button(page, "Book").click();

  // The calendar: tomorrow's first free slot, confirmed.
  await onScreen(page, "user_app_book32");
  await chooseTomorrow(page);
  const first = freeSlots(page).first();
  const firstText = (await first.textContent()) ?? "";
  const firstTime = firstText.slice(0, firstText.indexOf(" - "));
  await first.click();
  await looked(page, "road-calendar");
  await button(page, "Next").click();
  expect(dialogs.pop()).toBe("Sure To procceed...");

  // The payment screen: the time held, then paid with the test checkout at the doctor's own fee,
  // the one the backend keeps and charges; the confirmation, then the appointment lists.
  const fee = priyaFee();
  await onScreen(page, "payment_video_chat");
  await expect(page.locator(".payment-summary")).toContainText("Dr. Priya Nair");
  await expect(page.locator(".payment-fee dd")).toHaveText(`Rs. ${fee}`);
  await button(page, "Confirm booking").click();
  await expect(page.locator(".payment-msg.is-held")).toContainText("held for you");
  const [made] = booked(userId);
  expect(hhmm(made.starts_at)).toBe(firstTime);
  await button(page, "Pay with card").click();
  await expect(page.getByText("Payment received.")).toBeVisible();
  await button(page, "Continue").click();
  await onScreen(page, "video_chat_book_success35");
  await expect(page.getByRole("region", { name: "Your appointment" })).toContainText(`Rs. ${fee}`);
  await button(page, "Continue").click();

  await onScreen(page, "user_page7");
  expect(page.url()).toContain("appt_confirm=1");
  await expect(priyaCards(page)).toHaveCount(1);
  await expect(priyaCards(page)).toContainText(firstTime);
  await looked(page, "road-upcoming");
  expect(paymentOf(made.id)).toMatchObject({ state: "paid", amount: `${fee}.00` });

  // Reschedule to another free slot tomorrow.
  await priyaCards(page).getByRole("button", { name: "Reschedule" }).click();
  expect(dialogs.pop()).toBe("Are you sure to reschedule the appointment!");
  await onScreen(page, "user_app_book32");
  expect(page.url()).toContain(`appt_id=${made.id}`);
  await expect(button(page, "Next")).toHaveCount(0);
  await chooseTomorrow(page);
  // The slot taken by the booking itself is shown as booked now: the first free one is later.
  const later = freeSlots(page).first();
  const laterText = (await later.textContent()) ?? "";
  const laterTime = laterText.slice(0, laterText.indexOf(" - "));
  expect(laterTime).not.toBe(firstTime);
  await later.click();
  await button(page, "Reschedule").click();
  await onScreen(page, "user_page7");
  expect(dialogs.slice(-2)).toEqual(["Sure To procceed...", "Appointment rescheduling is successful. Please wait..."]);
  await expect(priyaCards(page)).toContainText(laterTime);
  const [moved] = booked(userId);
  expect([moved.id, hhmm(moved.starts_at)]).toEqual([made.id, laterTime]);

  // Cancel: the card goes and the slot is free again.
  await priyaCards(page).getByRole("button", { name: "Cancel" }).click();
  expect(dialogs.pop()).toBe("Are you sure to cancel the appointment?!");
  await onScreen(page, "user_page7");
  await expect(priyaCards(page)).toHaveCount(0);
  expect(booked(userId)).toEqual([]);
  expect(paymentOf(made.id)?.state).toBe("refunded");
});

/** A free slot of tomorrow with a nurse, asked of the backend as the calendar asks, some way into the day. */
async function freeNurseTime(page: Page, nurseId: string): Promise<string> {
  const day = tomorrow();
  const res = await page.request.post(`${E2E_BASE_URL}api/get_video_chat_details`, {
    form: {
      func: "get_slot_by_nurse_id",
      doc_id: nurseId,
      user_id: (await page.evaluate(() => window.localStorage.getItem("logged_user_id"))) ?? "",
      day_id: String(day.getDay()),
      date: String(day.getDate()),
      month: String(day.getMonth()),
      year: String(day.getFullYear()),
    },
  });
  const slots = ((await res.json()).data as { time: string; booked?: boolean }[]).slice(0, -1).filter((s) => !s.booked);
  expect(slots.length, "free nurse slots tomorrow").toBeGreaterThan(1);
  return slots[Math.floor(slots.length / 2)].time;
}

test("a patient books a nurse visit by service and length, and a nurse's slot on the calendar", async ({ page }) => {
  test.setTimeout(120_000);
  page.on("dialog", (d) => void d.accept());
  const userId = await signInPatient(page, PATIENTS.margaret);

  // By service, visit length and a typed time: from the nurse search's own way in.
  await button(page, "Menu").click();
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Nurse", exact: true }).click();
  await onScreen(page, "user_nurse_search45");
  await page.getByRole("button", { name: /visit length/i }).click();
  await onScreen(page, "nurse_app_book49");
  const day = tomorrow();
  await showMonthOf(page, day);
  await dayButton(page, day).click();
  const lengths = page.getByRole("region", { name: "Visit lengths" }).getByRole("button");
  await lengths.filter({ hasText: "60 Min." }).click();
  await button(page, "Elderly Care").click();
  const card = page.getByRole("region", { name: "Nurses" }).getByRole("article").first();
  await expect(card).toBeVisible();
  const shown = ((await card.getAttribute("aria-label")) ?? "").toLowerCase();
  const nurse = database((db) =>
    db.prepare("select id, mobile from staff where lower(f_name || ' ' || l_name) = ?").get(shown),
  ) as { id: number; mobile: string };
  const at = await freeNurseTime(page, String(nurse.id));
  await card.getByRole("button", { name: "BOOK" }).click();
  const dialog = page.getByRole("dialog", { name: "Select Time" });
  await dialog.getByLabel(/^Start time/).fill(at);
  await dialog.getByRole("button", { name: "Book" }).click();
  await payOnPaymentScreen(page, 800);
  const visit = database((db) =>
    db
      .prepare("select minutes, fee from appointments where user_id = ? and staff_id = ? and status = 'booked'")
      .get(Number(userId), nurse.id),
  );
  expect(visit).toEqual({ minutes: 60, fee: 800 });

  // A nurse's slot on the calendar: the nurse's own fee, a visit of one slot.
  const thomas = staffId("9850000002");
  const thomasFee = (
    database((db) => db.prepare("select fees from staff where id = ?").get(Number(thomas))) as {
      fees: number;
    }
  ).fees;
  await page.goto(`./#nurse_app_book48?id=${thomas}`);
  await showMonthOf(page, day);
  await dayButton(page, day).click();
  await expect(freeSlots(page).first()).toBeVisible();
  await freeSlots(page).last().click();
  await button(page, "Next").click();
  await payOnPaymentScreen(page, thomasFee);
  const slot = database((db) =>
    db
      .prepare("select minutes, fee from appointments where user_id = ? and staff_id = ? and status = 'booked'")
      .get(Number(userId), Number(thomas)),
  );
  expect(slot).toEqual({ minutes: 15, fee: thomasFee });
});
