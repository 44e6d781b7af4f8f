import { execFileSync } from "node:child_process";
import { expect, type Page, test } from "@playwright/test";
import { STAFF, signInStaff } from "./clinician";
import { addAppointment, button, database, looked, onScreen, staffId } from "./patient";
import { E2E_DATA_DIR, uniqueMobile } from "./support";

/*
 * The staff home against the reference backend: Dr. Priya Nair's seeded patient chats with
 * their unread counts, her upcoming and past appointments and the note on a past one; and the
 * call watch of Dr. Kabir Sharma, which rings when the patient of an appointment starting now
 * has started its video session.
 */

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
const region = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
const card = (page: Page, name: string) => page.getByRole("article", { name, exact: true });

/** Marks the patient of an appointment as waiting in its video session, as of now. */
function patientWaiting(appointment: number): void {
  execFileSync("npm", ["run", "--silent", "patient-waiting", "--", String(appointment)], {
    encoding: "utf8",
    env: { ...process.env, DATA_DIR: E2E_DATA_DIR },
  });
}

/** A patient of this file's own, straight into the database; returns the account id. */
function addPatient(f_name: string, l_name: string, sex: "m" | "f", dob: string): number {
  const mobile = uniqueMobile();
  return database(
    (db) =>
      db
        .prepare(
          "insert into users (f_name, l_name, email, mobile, password_hash, sex, dob, image, status, created_at) values (?, ?, ?, ?, 'x', ?, ?, '', 'active', ?) returning id",
        )
        .get(f_name, l_name, `${mobile}@doctor-home.test`, mobile, sex, dob, Date.now()) as { id: number },
  ).id;
}

test("Dr. Priya Nair reads her patients' chats, her appointments and writes a note on a past one", async ({ page }) => {
  // A past appointment of a patient of this file's own, so that the seeded notes stay as they are.
  const meera = addPatient("Meera", "Joshi", "f", "1984-06-02");
  const yesterday = new Date();
  yesterday.setDate(yesterday.getDate() - 1);
  yesterday.setHours(11, 15, 0, 0);
  addAppointment(meera, staffId(STAFF.priya.login), yesterday.getTime());

  await signInStaff(page, "priya");
  await expect(page.locator("h1.titlebar-title")).toHaveText("Welcome Doctor");
  await expect(tab(page, "Patient Messages")).toHaveAttribute("aria-selected", "true");
  const messages = page.getByRole("tabpanel", { name: "Patient Messages" });
  await expect(messages.getByRole("heading", { name: "List of patients" })).toBeVisible();
  await expect(card(page, "Rohan Das").getByRole("button", { name: "CHAT (2)" })).toBeVisible();
  await expect(card(page, "Grace Mensah").getByRole("button", { name: "CHAT (0)" })).toBeVisible();
  await expect(card(page, "Rohan Das").locator("h3")).toHaveCSS("text-transform", "uppercase");
  await expect(card(page, "Rohan Das")).toContainText("Male");
  await looked(page, "doctor-home-messages");

  // The side menu carries the doctor's own picture.
  await button(page, "Menu").click();
  const menu = page.getByRole("navigation", { name: "Menu" });
  await expect(menu.locator("img.sidemenu-picture")).toHaveAttribute("src", /images\/doctor_image\/.+/);
  await expect(menu).toContainText("Dr. Priya Nair");
  await button(page, "Close menu").click();

  // "BOOK" opens the appointment tab.
  await card(page, "Grace Mensah").getByRole("button", { name: "BOOK" }).click();
  await expect(tab(page, "Appointment")).toHaveAttribute("aria-selected", "true");
  const upcoming = region(page, "Upcoming appointments");
  await expect(upcoming.getByRole("article", { name: "Rohan Das" })).toBeVisible();
  await expect(upcoming.getByRole("article", { name: "Ethan Brooks" })).toBeVisible();
  await expect(upcoming.getByRole("article").first().locator(".appt-date")).toHaveText(
    /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) [1-9]\d?, \d{4}$/,
  );
  await looked(page, "doctor-home-upcoming");

  await button(page, "Past").click();
  const past = region(page, "Past appointments");
  await expect(upcoming).toBeHidden();
  await expect(past.getByRole("article", { name: "Rohan Das" })).toBeVisible();
  const meeraCard = past.getByRole("article", { name: "Meera Joshi" });
  await expect(meeraCard).toContainText("Female");
  await looked(page, "doctor-home-past");

  // The switch keeps its choice across the 5 s refresh.
  const refreshed = page.waitForResponse(
    (r) => r.request().postData()?.includes("func=get_doctor_appointments") ?? false,
  );
  await refreshed;
  await expect(past).toBeVisible();
  await expect(upcoming).toBeHidden();

  await meeraCard.getByRole("button", { name: "Note |" }).click();
  const box = page.getByRole("dialog", { name: "Note" });
  await expect(box).toContainText("Meera Joshi");
  const text = box.getByRole("textbox");
  await expect(text).toHaveValue("");
  await expect(text).toHaveAttribute("maxlength", "2000");
  await looked(page, "doctor-home-note");
  await text.fill(
    "Migraine without aura. Sumatriptan 50 mg at onset, at most twice a day; headache diary for a month.",
  );
  await box.getByRole("button", { name: "SUBMIT" }).click();
  await expect(box.locator('[data-notice="success"]')).toHaveText("Note saved.");
  await looked(page, "doctor-home-note-saved");
  await expect(box.locator('[data-notice="success"]')).toHaveAttribute("data-shown", "false", { timeout: 5000 });
  await box.getByRole("button", { name: "CLOSE" }).click();
  await expect(box).toBeHidden();

  // At the next refresh the list holds the saved note.
  await page.waitForResponse((r) => r.request().postData()?.includes("func=get_doctor_appointments") ?? false);
  await meeraCard.getByRole("button", { name: "Note |" }).click();
  await expect(page.getByRole("dialog", { name: "Note" }).getByRole("textbox")).toHaveValue(/^Migraine without aura\./);
  await page.getByRole("dialog", { name: "Note" }).getByRole("button", { name: "CLOSE" }).click();

  // "CHAT" on an appointment goes back to the patient list.
  await meeraCard.getByRole("button", { name: "CHAT" }).click();
  await expect(tab(page, "Patient Messages")).toHaveAttribute("aria-selected", "true");
  await expect(card(page, "Rohan Das")).toBeVisible();
  await onScreen(page, "doctor_page27");
});

test("Dr. Kabir Sharma's home rings when the patient of the appointment starting now is on the call", async ({
  page,
}) => {
  // A patient of the test's own with an appointment at this minute.
  const now = new Date();
  now.setSeconds(0, 0);
  const patient = addPatient("Tomas", "Novak", "m", "1979-10-12");
  const appointment = addAppointment(patient, staffId(STAFF.kabir.login), now.getTime());

  // The phone's vibrations, as the page asks for them.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    Object.defineProperty(window, "__vibrations", { value: calls });
    Object.defineProperty(navigator, "vibrate", {
      value: (pattern: unknown) => {
        calls.push(pattern);
        return true;
      },
    });
  });
  await signInStaff(page, "kabir");
  // Nobody chats with him: the backend's message stands alone in the tab.
  const messages = page.getByRole("tabpanel", { name: "Patient Messages" });
  await expect(messages).toHaveText("No patient has written to you yet");
  await expect(messages.getByRole("heading")).toHaveCount(0);
  await looked(page, "doctor-home-no-chats");

  await tab(page, "Appointment").click();
  const upcoming = region(page, "Upcoming appointments");
  await expect(upcoming.getByRole("article").first()).toHaveAccessibleName("Tomas Novak");
  await looked(page, "doctor-home-watching");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  const vibrations = () => page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.slice());
  /** The watch's next questions, answered: the box has heard what the backend holds now. */
  const watched = async (times = 2) => {
    for (let i = 0; i < times; i++)
      await page.waitForResponse((r) => r.request().postData()?.includes("func=check_user_initiate_chat") ?? false);
  };
  const alert = page.getByRole("alertdialog", { name: "Calling....." });
  const clock = `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;

  patientWaiting(appointment);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText("Patient on call");
  await expect(alert.locator(".desk-callalert-patient")).toHaveText(`Tomas Novak is waiting — ${clock} appointment`);
  await expect(alert.getByRole("button")).toHaveText(["Connect", "Not now"]);
  await expect(alert.getByRole("button", { name: "Connect" })).toBeFocused();
  // 1000 ms at once, then every 2500 ms while the box shows.
  await expect.poll(async () => (await vibrations()).length, { timeout: 8000 }).toBeGreaterThanOrEqual(3);
  expect(new Set(await vibrations())).toEqual(new Set([1000]));
  await looked(page, "doctor-home-patient-on-call");

  // "Not now": the box goes, the phone stops, and the same start of the patient shows nothing more.
  await alert.getByRole("button", { name: "Not now" }).click();
  await expect(alert).toHaveCount(0);
  expect((await vibrations()).at(-1)).toBe(0);
  const stopped = (await vibrations()).length;
  await watched(3);
  await expect(alert).toHaveCount(0);
  expect((await vibrations()).length).toBe(stopped);

  // The patient starts again: a new start rings.
  patientWaiting(appointment);
  await expect(alert).toBeVisible();
  await expect.poll(async () => (await vibrations()).length).toBeGreaterThan(stopped);

  // The patient leaves: the box goes by itself and the phone stops.
  database((db) =>
    db.prepare("update video_sessions set patient_left_at = ? where appointment_id = ?").run(Date.now(), appointment),
  );
  await expect(alert).toHaveCount(0);
  expect((await vibrations()).at(-1)).toBe(0);

  patientWaiting(appointment);
  await expect(alert).toBeVisible();
  await alert.getByRole("button", { name: "Connect" }).click();
  await onScreen(page, "video_chat_doc_page34");
  await expect(page).toHaveURL(new RegExp(`appt_id=${appointment}`));
});
