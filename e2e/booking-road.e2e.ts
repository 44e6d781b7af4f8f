import { expect, type Page, test } from "@playwright/test";
import {
  button,
  database,
  dayButton,
  looked,
  onScreen,
  PATIENTS,
  showMonthOf,
  signInPatient,
  staffId,
  tomorrow,
} from "./patient";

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

  // The payment screen: the test checkout, then the booking.
  await onScreen(page, "payment_video_chat");
  await expect(page.locator(".payment-fee dd")).toHaveText("Rs. 2000");
  await button(page, "Pay with card").click();
  await expect(page.getByText("Payment received.")).toBeVisible();
  await button(page, "Confirm booking").click();
  await expect(page.locator(".payment-msg")).toContainText("is booked for");
  const [made] = booked(userId);
  expect(hhmm(made.starts_at)).toBe(firstTime);
  await button(page, "Continue").click();

  // The confirmation leads on by itself to the appointment lists.
  await onScreen(page, "user_page7");
  expect(page.url()).toContain("appt_confirm=1");
  await expect(priyaCards(page)).toHaveCount(1);
  await expect(priyaCards(page)).toContainText(firstTime);
  await looked(page, "road-upcoming");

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
});
