import { expect, type Page, test } from "@playwright/test";
import { STAFF, signInStaff } from "./clinician";
import { addAppointment, button, looked, newPatient, onScreen, signInPatient, staffId } from "./patient";
import { onlyLoopback, playing, useWebRtc } from "./rtc";
import { secondPhone } from "./support";

/*
 * The appointment's video session as the patient and the doctor see it. The appointments are
 * with Dr. Amara Okafor, whose appointment lists no other browser test reads, and belong to
 * patients of the tests' own.
 */

const NO_VIDEO = "Not able to establish video call. Please contact Sanvora admin.";
const MINUTE_MS = 60_000;

useWebRtc();

/** A moment a minute ago, or this day's first minute when that is today still (the doctor's watch keeps to the day). */
function aMinuteAgo(): number {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return Math.max(midnight, now.getTime() - MINUTE_MS);
}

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

test("the patient waits in the session, the doctor's home rings, Connect joins them and each sees the other", async ({
  page,
  browser,
}) => {
  const doctor = await secondPhone(browser, test.info());
  for (const p of [page, doctor]) await p.addInitScript(onlyLoopback);
  const patient = await newPatient(page, { f_name: "Noor", l_name: "Haddad", sex: "f", dob: "1993-07-09" });
  const amara = staffId(STAFF.amara.login);
  const appointment = addAppointment(patient.id, amara, aMinuteAgo());
  addAppointment(patient.id, amara, Date.now() + 3 * 24 * 60 * MINUTE_MS);

  // The patient's cards: the later appointment asks to come back, the one that has begun opens the session.
  await signInPatient(page, patient.mobile, patient.password);
  await page.getByRole("tab", { name: "Appointment History", exact: true }).click();
  await expect(upcomingCards(page)).toHaveCount(2);
  await looked(page, "session-cards");
  await upcomingCards(page).last().getByRole("button", { name: "Join video consultation" }).click();
  const comeBack = page.getByRole("dialog", { name: `Appointment with ${STAFF.amara.name}` });
  await expect(comeBack).toContainText(/Please come back on [A-Z][a-z]+ \d{1,2}, \d{4} at \d\d:\d\d for your/);
  await button(page, "Done").click();
  await expect(comeBack).toBeHidden();
  await upcomingCards(page).first().getByRole("button", { name: "Join video consultation" }).click();
  await onScreen(page, "video_chat_page33");
  await expect(page).toHaveURL(new RegExp(`#video_chat_page33\\?appt_id=${appointment}$`));
  await expect(page.getByRole("heading", { level: 1, name: "Video Chat" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText("DoctorWaiting for the doctor to join…");
  await expect.poll(() => playing(page, ".vs-own-view video")).toBe(true);
  await looked(page, "session-waiting-patient");

  await signInStaff(doctor, "amara");
  await doctor.getByRole("tab", { name: "Appointment", exact: true }).click();
  const ringing = doctor.getByRole("alertdialog", { name: "Calling....." });
  await expect(ringing).toContainText("Patient on call");
  await ringing.getByRole("button", { name: "Connect" }).click();
  await onScreen(doctor, "video_chat_doc_page34");
  await expect(doctor).toHaveURL(new RegExp(`#video_chat_doc_page34\\?appt_id=${appointment}$`));

  for (const p of [page, doctor]) {
    await expect.poll(() => playing(p, ".vs-other-view video"), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => playing(p, ".vs-own-view video")).toBe(true);
    await expect(p.getByRole("status")).toHaveCount(0);
  }
  await looked(page, "session-in-session-patient");
  await looked(doctor, "session-in-session-doctor");

  // The patient's back key leaves the session first: the doctor sees her picture go, and her camera is let go.
  await page.goBack();
  await onScreen(page, "user_page7");
  await expect(page.locator("video")).toHaveCount(0);
  await expect(doctor.locator(".vs-other-view video")).toHaveCount(0);
  await onScreen(doctor, "video_chat_doc_page34");
  await looked(doctor, "session-other-left");

  // She joins again: the doctor's screen shows her new stream in the same view.
  await page.getByRole("tab", { name: "Appointment History", exact: true }).click();
  await upcomingCards(page).first().getByRole("button", { name: "Join video consultation" }).click();
  await onScreen(page, "video_chat_page33");
  await expect.poll(() => playing(doctor, ".vs-other-view video"), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => playing(page, ".vs-other-view video"), { timeout: 20_000 }).toBe(true);

  // Her END CALL leads to the review of this very appointment; the doctor's END CALL to the home.
  await button(page, "END CALL").click();
  await onScreen(page, "doctor-review-form17");
  await expect(page).toHaveURL(new RegExp(`#doctor-review-form17\\?appt_id=${appointment}$`));
  await expect(doctor.locator(".vs-other-view video")).toHaveCount(0);
  await button(doctor, "END CALL").click();
  await onScreen(doctor, "doctor_page27");
  await doctor.context().close();
});
