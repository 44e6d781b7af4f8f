import { expect, type Page, test } from "@playwright/test";
import { STAFF } from "./clinician";
import { addAppointment, button, looked, newPatient, onScreen, signInPatient, staffId } from "./patient";

/*
 * The appointment's video session as the patient and the doctor see it. The appointments are
 * with Dr. Amara Okafor, whose appointment lists no other browser test reads, and belong to
 * patients of the tests' own.
 */

const NO_VIDEO = "Not able to establish video call. Please contact Sanvora admin.";
const MINUTE_MS = 60_000;

/** The platform alerts the page raised, each dismissed as the user would. */
function alertsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

const upcomingCards = (page: Page) => page.getByRole("region", { name: "Upcoming appointments" }).getByRole("article");

test("the patient's upcoming card asks to come back before the start and opens the session from it on", async ({
  page,
}) => {
  const patient = await newPatient(page, { f_name: "Ines", l_name: "Duarte", sex: "f", dob: "1990-04-18" });
  const amara = staffId(STAFF.amara.login);
  const started = addAppointment(patient.id, amara, Date.now() - 3 * MINUTE_MS);
  addAppointment(patient.id, amara, Date.now() + 3 * 24 * 60 * MINUTE_MS);

  await signInPatient(page, patient.mobile, patient.password);
  await page.getByRole("tab", { name: "Appointment History", exact: true }).click();
  await expect(upcomingCards(page)).toHaveCount(2);
  await expect(upcomingCards(page).first().getByRole("button", { name: "Join Video Session" })).toBeVisible();
  await looked(page, "session-cards");

  await upcomingCards(page).last().getByRole("button", { name: "Join Video Session" }).click();
  const comeBack = page.getByRole("dialog", { name: `Appointment with ${STAFF.amara.name}` });
  await expect(comeBack).toContainText(/Please come back on [A-Z][a-z]+ \d{1,2}, \d{4} at \d\d:\d\d for your/);
  await button(page, "Done").click();
  await expect(comeBack).toBeHidden();

  await upcomingCards(page).first().getByRole("button", { name: "Join Video Session" }).click();
  await onScreen(page, "video_chat_page33");
  await expect(page).toHaveURL(new RegExp(`#video_chat_page33\\?appt_id=${started}$`));
  await expect(page.getByRole("heading", { level: 1, name: "Video Chat" })).toBeVisible();
});

test("credentials refused: the alert, the screen without video, and END CALL to the review of that appointment", async ({
  page,
}) => {
  const patient = await newPatient(page, { f_name: "Jonas", l_name: "Berg", sex: "m", dob: "1986-11-02" });
  await signInPatient(page, patient.mobile, patient.password);
  const alerts = alertsOf(page);
  // An appointment this patient does not have: the backend refuses its credentials.
  await page.goto("./#video_chat_page33?appt_id=987654");
  await onScreen(page, "video_chat_page33");
  await expect.poll(() => alerts).toEqual([NO_VIDEO]);
  await expect(page.getByRole("status")).toHaveText("Video is not availableTap END CALL to leave.");
  await looked(page, "session-refused");

  await button(page, "END CALL").click();
  await onScreen(page, "doctor-review-form17");
  await expect(page).toHaveURL(/#doctor-review-form17\?appt_id=987654$/);
});
