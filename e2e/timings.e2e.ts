import { expect, type Page, test } from "@playwright/test";
import { signInStaff } from "./clinician";
import {
  button,
  dayButton,
  looked,
  onScreen,
  PATIENTS,
  photograph,
  showMonthOf,
  signInPatient,
  tomorrow,
} from "./patient";

/*
 * The weekly-hours screens against the reference backend, as Dr. Aisha Rahman uses them: each
 * opened from the side menu, a slot of each kind added and listed under its day, a reversed
 * slot refused, and the new video window offered to a patient on her profile and calendar.
 */

const DAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
/** The entries of the Day choice, by day id ("Wednesay" is the entry's own label). */
const DAY_CHOICES = ["Sunday", "Monday", "Tuesday", "Wednesay", "Thursday", "Friday", "Saturday"];

const SCREENS = {
  text: {
    name: "chat_timimg30",
    menu: "Set Text Chat Timing",
    title: "Set Text Chat Time",
    heading: "Your text chat hours",
  },
  video: {
    name: "video_chat_timimg31",
    menu: "Set Video Chat Timing",
    title: "Set Video Chat Time",
    heading: "Your video chat hours",
  },
  phone: {
    name: "phone_call_timimg51",
    menu: "Set Phone Call Timing",
    title: "Set Phone Call Time",
    heading: "Your phone call hours",
  },
} as const;
type Kind = keyof typeof SCREENS;

const listArea = (page: Page, kind: Kind) => page.getByRole("region", { name: SCREENS[kind].heading });
/** A day's entry in the list, by its name in capitals. */
const dayEntry = (page: Page, kind: Kind, day: number) =>
  listArea(page, kind)
    .getByRole("listitem")
    .filter({ hasText: `${DAY_NAMES[day].toUpperCase()}:` });
/** A day's entry as its lines: the name with its ": ", then one line per slot. */
const entryLines = (page: Page, kind: Kind, day: number) =>
  dayEntry(page, kind, day).evaluate((li) => {
    const lines = [""];
    for (const node of li.querySelector(".weekly-hours-ranges")?.childNodes ?? []) {
      if (node.nodeName === "BR") lines.push("");
      else lines[lines.length - 1] += node.textContent ?? "";
    }
    return [li.querySelector(".weekly-hours-name")?.textContent, ...lines];
  });
const notice = (page: Page, kind: "success" | "error") => page.locator(`main > .notices [data-notice="${kind}"]`);
const WAITING = "Wait! System is processing.....";

async function openFromMenu(page: Page, kind: Kind): Promise<void> {
  await button(page, "Menu").click();
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: SCREENS[kind].menu }).click();
  await onScreen(page, SCREENS[kind].name);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(SCREENS[kind].title);
  await expect(listArea(page, kind).getByRole("listitem").first()).toBeVisible();
}

async function fillSlot(page: Page, day: number, from: string, to: string): Promise<void> {
  await page.getByRole("combobox", { name: "Day" }).selectOption({ label: DAY_CHOICES[day] });
  await page.getByLabel(/^Time \(from\)/).fill(from);
  await page.getByLabel(/^Time \(to\)/).fill(to);
}

const formValues = (page: Page) =>
  Promise.all([
    page.getByRole("combobox", { name: "Day" }).inputValue(),
    page.getByLabel(/^Time \(from\)/).inputValue(),
    page.getByLabel(/^Time \(to\)/).inputValue(),
  ]);

/** Adds a slot and waits for the list to show it under its day. */
async function addSlot(page: Page, kind: Kind, day: number, from: string, to: string): Promise<void> {
  await fillSlot(page, day, from, to);
  await button(page, "Add").click();
  await expect(notice(page, "success")).toHaveText(/^Success! \S/);
  await expect(dayEntry(page, kind, day)).toContainText(`${from} - ${to}`);
  expect(await formValues(page)).toEqual(["", "", ""]);
}

test("Dr. Aisha Rahman publishes a text, a video and a phone slot; a patient can book the new video window", async ({
  page,
}) => {
  const aisha = await signInStaff(page, "aisha");
  const next = tomorrow();
  const weekday = next.getDay();

  // Text chat: the seeded hours, the alert of an empty form, a slot added, a reversed one refused.
  await openFromMenu(page, "text");
  await expect(dayEntry(page, "text", 0)).toHaveText("SUNDAY: 09:00 - 12:00");
  await looked(page, "chat_timimg30-listed");
  const alerts: string[] = [];
  page.once("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await button(page, "Add").click();
  await expect.poll(() => alerts).toEqual(["Select Day..."]);

  await addSlot(page, "text", 0, "20:00", "21:30");
  expect(await entryLines(page, "text", 0)).toEqual(["SUNDAY: ", "09:00 - 12:00", "20:00 - 21:30"]);
  await looked(page, "chat_timimg30-added");

  await fillSlot(page, 2, "18:00", "17:00");
  await button(page, "Add").click();
  await expect(notice(page, "error")).toHaveText(/^Oops! \S/);
  await expect(listArea(page, "text")).toHaveCount(0);
  expect(await formValues(page)).toEqual(["2", "18:00", "17:00"]);
  await looked(page, "chat_timimg30-refused");

  // Video chat: a window tomorrow evening, after the seeded afternoon one.
  await openFromMenu(page, "video");
  await expect(dayEntry(page, "video", weekday)).toHaveText(`${DAY_NAMES[weekday].toUpperCase()}: 13:00 - 17:00`);
  await addSlot(page, "video", weekday, "19:00", "20:00");
  expect(await entryLines(page, "video", weekday)).toEqual([
    `${DAY_NAMES[weekday].toUpperCase()}: `,
    "13:00 - 17:00",
    "19:00 - 20:00",
  ]);
  await looked(page, "video_chat_timimg31-added");
  await fillSlot(page, weekday, "22:00", "21:00");
  await button(page, "Add").click();
  await expect(notice(page, "error")).toHaveText(/^Error! \S/);
  await expect(listArea(page, "video")).toContainText(WAITING);
  await looked(page, "video_chat_timimg31-refused");

  // Phone calls: a Saturday morning, where the seeded hours have none.
  await openFromMenu(page, "phone");
  await expect(dayEntry(page, "phone", 6)).toHaveCount(0);
  await addSlot(page, "phone", 6, "07:05", "08:00");
  expect(await entryLines(page, "phone", 6)).toEqual(["SATURDAY: ", "07:05 - 08:00"]);
  await looked(page, "phone_call_timimg51-added");
  await fillSlot(page, 6, "12:00", "11:30");
  await button(page, "Add").click();
  await expect(notice(page, "error")).toHaveText(/^Error! \S/);
  await expect(listArea(page, "phone")).toContainText(WAITING);
  await looked(page, "phone_call_timimg51-refused");

  // A patient sees the new window on her profile and books in it.
  await signInPatient(page, PATIENTS.grace);
  await page.goto(`./#doctor-profile10?id=${aisha}`);
  const videoHours = page.getByRole("region", { name: "Timimg" });
  await expect(videoHours.getByRole("listitem").filter({ hasText: `${DAY_NAMES[weekday]}:` })).toHaveText(
    `${DAY_NAMES[weekday]}: 13:00 - 17:00, 19:00 - 20:00`,
  );
  await photograph(page, "doctor-profile10-new-video-window", videoHours);

  await page.goto(`./#user_app_book32?id=${aisha}`);
  await showMonthOf(page, next);
  await dayButton(page, next).click();
  const slots = page.getByRole("region", { name: "Slots" });
  for (const slot of ["19:00 - 19:15", "19:15 - 19:30", "19:30 - 19:45", "19:45 - 20:00"])
    await expect(slots.getByRole("button", { name: slot })).toBeVisible();
  await expect(slots.getByRole("button", { name: "20:00 - 20:15" })).toHaveCount(0);
  await photograph(page, "user_app_book32-new-video-window", slots.getByRole("button", { name: "19:00 - 19:15" }));
});

test("the list waits while a save is out, and Add is gone until the reply", async ({ page }) => {
  await signInStaff(page, "aisha");
  await openFromMenu(page, "phone");
  let release: () => void = () => {};
  const heldBack = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/get_phone_call_details*", async (route) => {
    if (!route.request().postData()?.includes("func=save_chat_time")) return route.fallback();
    await heldBack;
    await route.fallback();
  });
  await fillSlot(page, 1, "06:00", "05:00");
  await button(page, "Add").click();
  await expect(listArea(page, "phone")).toHaveText(`${SCREENS.phone.heading}${WAITING}`);
  await expect(button(page, "Add")).toHaveCount(0);
  await looked(page, "phone_call_timimg51-saving");
  release();
  await expect(button(page, "Add")).toBeVisible();
  await expect(notice(page, "error")).toHaveText(/^Error! \S/);
});
