import { expect, type Page, test } from "@playwright/test";
import { STAFF, signInStaff } from "./clinician";
import { addAppointment, button, looked, newPatient, onScreen, signInPatient, staffId } from "./patient";
import { countMedia, heldMedia, onlyLoopback, playing, refuseCamera, useWebRtc } from "./rtc";
import { secondPhone } from "./support";

/*
 * The appointment's video session as the patient and the doctor see it: the doctor's ring, the
 * check of camera and microphone before joining, the controls in the session, and what is left
 * once a screen is left. The appointments are with Dr. Amara Okafor, Dr. Aisha Rahman and Dr. Sofia
 * Lindqvist, whose upcoming appointments no other browser test reads (one doctor a test: the doctor's watch asks about
 * the first upcoming appointment), and belong to patients of the tests' own.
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

const ring = (page: Page) => page.getByRole("alertdialog", { name: "Calling....." });
const sessionUrl = (screen: "video_chat_page33" | "video_chat_doc_page34", appointment: number) =>
  `./#${screen}?appt_id=${appointment}`;
const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Waits for `count` more answers of the doctor's watch. */
async function watchAnswers(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await page.waitForResponse((r) => r.request().postData()?.includes("func=check_user_initiate_chat") ?? false);
  }
}

/** Joins the session from the check before it, once the own camera's preview plays. */
async function joinNow(page: Page): Promise<void> {
  await expect.poll(() => playing(page, ".pj-video")).toBe(true);
  await button(page, "Join now").click();
}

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

  // Before joining: her own picture, the microphone's level and the choice of devices.
  await expect(page.getByRole("heading", { name: "Ready to join?" })).toBeVisible();
  await expect.poll(() => playing(page, ".pj-video")).toBe(true);
  await expect(page.getByLabel("Camera")).toBeVisible();
  await expect(page.getByLabel("Microphone", { exact: true })).toBeVisible();
  await expect(page.getByRole("meter", { name: "Microphone level" })).toBeAttached();
  await looked(page, "session-prejoin");
  await button(page, "Join now").click();
  await expect(page.getByRole("status")).toHaveText("DoctorWaiting for the doctor to join…");
  await expect.poll(() => playing(page, ".vs-own-view video")).toBe(true);
  await looked(page, "session-waiting-patient");

  await signInStaff(doctor, "amara");
  await doctor.getByRole("tab", { name: "Appointment", exact: true }).click();
  await expect(ring(doctor)).toContainText("Patient on call");
  await expect(ring(doctor)).toContainText("Noor Haddad is waiting");
  await ring(doctor).getByRole("button", { name: "Connect" }).click();
  await onScreen(doctor, "video_chat_doc_page34");
  await expect(doctor).toHaveURL(new RegExp(`#video_chat_doc_page34\\?appt_id=${appointment}$`));
  await expect(doctor.getByText("The patient is waiting for you.")).toBeVisible();
  await joinNow(doctor);

  for (const p of [page, doctor]) {
    await expect.poll(() => playing(p, ".vs-other-view video"), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => playing(p, ".vs-own-view video")).toBe(true);
    await expect(p.getByRole("status")).toHaveCount(0);
  }
  await looked(page, "session-in-session-patient");
  await looked(doctor, "session-in-session-doctor");

  // The patient's back key leaves the session first: the doctor is told, and her camera is let go.
  await page.goBack();
  await onScreen(page, "user_page7");
  await expect(page.locator("video")).toHaveCount(0);
  await expect(doctor.locator(".vs-other-view video")).toHaveCount(0);
  await expect(doctor.getByText("The patient has left the session.")).toBeVisible();
  await onScreen(doctor, "video_chat_doc_page34");
  await looked(doctor, "session-other-left");

  // She joins again: the doctor's screen shows her new stream in the same view.
  await page.getByRole("tab", { name: "Appointment History", exact: true }).click();
  await upcomingCards(page).first().getByRole("button", { name: "Join video consultation" }).click();
  await onScreen(page, "video_chat_page33");
  await joinNow(page);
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

test("the doctor's ring names the patient, can be set aside, rings again for a new start and goes when she leaves", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = await secondPhone(browser, test.info());
  const patient = await newPatient(phone, { f_name: "Asha", l_name: "Rao", sex: "f", dob: "1990-04-02" });
  const start = new Date();
  start.setSeconds(0, 0);
  const appointment = addAppointment(patient.id, staffId(STAFF.aisha.login), start.getTime());
  const waiting = `Asha Rao is waiting — ${twoDigits(start.getHours())}:${twoDigits(start.getMinutes())} appointment`;

  await signInStaff(page, "aisha");
  await page.getByRole("tab", { name: "Appointment", exact: true }).click();
  await expect(
    page.getByRole("region", { name: "Upcoming appointments" }).getByRole("article").first(),
  ).toHaveAccessibleName("Asha Rao");
  await signInPatient(phone, patient.mobile, patient.password);
  await phone.goto(sessionUrl("video_chat_page33", appointment));
  await joinNow(phone);

  await expect(ring(page)).toContainText(waiting);
  await expect(ring(page).getByRole("button")).toHaveText(["Connect", "Not now"]);
  await looked(page, "doctor-home-ring");

  // Set aside, the same start does not ring again, though the watch goes on asking.
  await button(page, "Not now").click();
  await expect(ring(page)).toHaveCount(0);
  await watchAnswers(page, 3);
  await expect(ring(page)).toHaveCount(0);

  // She leaves and comes back: a new start rings.
  await button(phone, "END CALL").click();
  await onScreen(phone, "doctor-review-form17");
  await phone.goto(sessionUrl("video_chat_page33", appointment));
  await joinNow(phone);
  await expect(ring(page)).toContainText(waiting);

  // She leaves: the ring goes by itself within the watch's next answers.
  await button(phone, "END CALL").click();
  await expect(ring(page)).toHaveCount(0, { timeout: 3000 });

  // Connecting now, the doctor is told she has left instead of being shown an empty picture.
  await page.goto(sessionUrl("video_chat_doc_page34", appointment));
  await expect(page.getByText("The patient has left the session.")).toBeVisible();
  await looked(page, "session-patient-left");
  await phone.context().close();
});

test("in the session each side sees the other's microphone and camera turned off, and leaving holds nothing", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const doctor = await secondPhone(browser, test.info());
  for (const p of [page, doctor]) {
    await p.addInitScript(onlyLoopback);
    await p.addInitScript(countMedia);
  }
  const patient = await newPatient(page, { f_name: "Lina", l_name: "Sato", sex: "f", dob: "1984-03-21" });
  const appointment = addAppointment(patient.id, staffId(STAFF.sofia.login), aMinuteAgo());
  await signInPatient(page, patient.mobile, patient.password);
  await signInStaff(doctor, "sofia");
  await page.goto(sessionUrl("video_chat_page33", appointment));
  await doctor.goto(sessionUrl("video_chat_doc_page34", appointment));
  await joinNow(page);
  await joinNow(doctor);
  for (const p of [page, doctor]) {
    await expect.poll(() => playing(p, ".vs-other-view video"), { timeout: 20_000 }).toBe(true);
  }

  // The patient mutes her microphone and turns her camera off: each is said to her, and shown to the doctor.
  const said = page.locator("[data-said]");
  await button(page, "Mute microphone").click();
  await expect(button(page, "Unmute microphone")).toHaveAttribute("aria-pressed", "true");
  await expect(said).toHaveText("Microphone off");
  await expect(doctor.getByText("The patient's microphone is off")).toBeVisible();
  await button(page, "Turn camera off").click();
  await expect(button(page, "Turn camera on")).toHaveAttribute("aria-pressed", "true");
  await expect(said).toHaveText("Camera off");
  await expect(doctor.getByText("Patient's camera is off")).toBeVisible();
  await looked(page, "session-controls-off");
  await looked(doctor, "session-other-off");

  await button(page, "Unmute microphone").click();
  await button(page, "Turn camera on").click();
  await expect(doctor.getByText("The patient's microphone is off")).toHaveCount(0);
  await expect.poll(() => playing(doctor, ".vs-other-view video"), { timeout: 20_000 }).toBe(true);
  await looked(page, "session-controls");

  // Leaving by the back key and by END CALL: no socket, track or connection of the session is left.
  await page.goBack();
  await expect.poll(() => heldMedia(page)).toEqual({ sockets: 0, tracks: 0, peers: 0 });
  await button(doctor, "END CALL").click();
  await onScreen(doctor, "doctor_page27");
  await expect.poll(() => heldMedia(doctor)).toEqual({ sockets: 0, tracks: 0, peers: 0 });
  await doctor.context().close();
});

test("a camera the browser refuses is said in words, with what to do and Try again", async ({ page }) => {
  const patient = await newPatient(page, { f_name: "Omar", l_name: "Khalil", sex: "m", dob: "1979-08-15" });
  const appointment = addAppointment(patient.id, staffId(STAFF.amara.login), Date.now() + 5 * 24 * 60 * MINUTE_MS);
  await page.addInitScript(refuseCamera);
  await signInPatient(page, patient.mobile, patient.password);
  await page.goto(sessionUrl("video_chat_page33", appointment));
  const problem = page.getByRole("alert");
  await expect(problem).toContainText("Sanvora cannot use your camera or microphone.");
  await expect(problem).toContainText("Allow them for this site in your browser's settings, then tap Try again.");
  await expect(problem.getByRole("button", { name: "Try again" })).toBeVisible();
  await looked(page, "session-camera-refused");
});
