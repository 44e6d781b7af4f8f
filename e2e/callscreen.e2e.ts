/*
 * Drives the video call screen from one to four phones and checks what each side sees as a call is
 * set up, refused and ended. The tests that place a call sign the phones in first, open the screen
 * with the signed-in id and wait for the party selection before dialling. What one phone does is
 * then checked on the others, through the status bar, the incoming dialog and the party tiles. A
 * tile counts as connected only when its video has frames, so media is tested as well as
 * signalling. The last test also counts the sockets, tracks and peers the patient's page holds.
 */
import { expect, type Page, test } from "@playwright/test";
import { signInStaff } from "./clinician";
import { button, looked, PATIENTS, signInPatient } from "./patient";
import { countMedia, heldMedia, useWebRtc } from "./rtc";
import { freshStart, secondPhone, shownScreen } from "./support";

/*
 * The call screen as the doctor and the patient see it, on the reference backend's own call
 * service between two browsers: each state is checked by axe, for fit at 390 and 320 px, and
 * photographed when E2E_SCREENSHOTS names a folder.
 */

useWebRtc();

/**
 * The type decides who is offered as the other side: "d" shows a checkbox named Patient, "u" one
 * named Doctor. The path is relative, so it resolves against the base URL of the phone's own
 * context.
 */
const callScreen = (type: "d" | "u", userId: string) => `./#video_call_temp?appt_id=0&user_id=${userId}&type=${type}`;
const selection = (page: Page) => page.getByRole("heading", { name: "Select users to start Videocall" });
const bar = (page: Page) => page.locator(".call-bar");
/**
 * The party key changes during a call: the doctor's tile for the other side is "Patient" while it
 * rings and "Ethan Brooks" once he has accepted. The phone's own picture is "local".
 */
const tile = (page: Page, party: string) => page.locator(`.call-tile[data-party="${party}"]`);

/** Whether a video view plays frames (its stream is there and moving). */
const playing = (page: Page, party: string) =>
  tile(page, party)
    .locator("video")
    .evaluate((v: HTMLVideoElement) => !v.hidden && v.readyState >= 2 && v.videoWidth > 0);

// Nobody signs in here and the user id is 0, so the screen has to stay at its waiting text and not
// reach the selection.
test("a phone the clinic does not know waits on Connecting...", async ({ page }) => {
  await freshStart(page, "video_call_temp?appt_id=0&user_id=0&type=d");
  await expect(page.getByText("Connecting...")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Sanvora" })).toBeVisible();
  await looked(page, "call-connecting");
});

test("the doctor calls the patient: choosing, ringing, the call and its end", async ({ page, browser }, info) => {
  test.setTimeout(120_000);
  const doctorId = await signInStaff(page, "kabir");
  const patient = await secondPhone(browser, info);
  const patientId = await signInPatient(patient, PATIENTS.ethan);

  await page.goto(callScreen("d", doctorId));
  await expect(selection(page)).toBeVisible();
  await expect(page.getByRole("checkbox", { name: "Patient" })).toBeChecked();
  await looked(page, "call-parties");

  await patient.goto(callScreen("u", patientId));
  // Besides checking the default choice, this waits until the patient's screen is up, so that the
  // doctor does not dial before it is there.
  await expect(patient.getByRole("checkbox", { name: "Doctor" })).toBeChecked();

  await button(page, "Start video call").click();
  await expect(tile(page, "Patient").locator(".call-waiting")).toContainText("Patient");
  // While the call rings the two controls stay disabled, even though the doctor's own picture
  // already plays. The microphone button is enabled after the answer.
  await expect(button(page, "Mute microphone")).toBeDisabled();
  await expect(button(page, "Switch camera")).toBeDisabled();
  // The playing helper reads the video once and does not wait for frames, so it is polled here and
  // wherever a stream is still starting.
  await expect.poll(() => playing(page, "local")).toBe(true);
  await looked(page, "call-dialing");

  // The other party is named by the clinic's name for the account behind the call account.
  await expect(patient.getByRole("alertdialog", { name: "Incoming call from Dr. Kabir Sharma" })).toBeVisible();
  await looked(patient, "call-incoming");

  await button(patient, "Accept").click();
  await expect(bar(page)).toHaveText("Ethan Brooks has accepted the call");
  // Each direction is checked on the phone that receives it, with 20 seconds for the connection
  // between the two browsers to come up.
  await expect.poll(() => playing(page, "Ethan Brooks"), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => playing(patient, "Dr. Kabir Sharma"), { timeout: 20_000 }).toBe(true);
  await expect(tile(page, "Ethan Brooks").locator(".call-waiting")).toHaveCount(0);
  await expect(button(page, "Mute microphone")).toBeEnabled();
  await looked(page, "call-in-progress-doctor");
  await looked(patient, "call-in-progress-patient");

  await button(page, "Mute microphone").click();
  // The button keeps its name when pressed and only aria-pressed changes, so the same locator
  // still finds it.
  await expect(button(page, "Mute microphone")).toHaveAttribute("aria-pressed", "true");
  await button(page, "Hang up").click();
  // The wording depends on who hangs up: the caller "has stopped the call", while a patient who
  // answered "has left the call", as the later tests expect.
  await expect(bar(patient)).toHaveText("Dr. Kabir Sharma has stopped the call");
  await expect(selection(patient)).toBeVisible();
  await expect(selection(page)).toBeVisible();
  // The doctor's box was unticked by the call; the patient's, who only answered, stays ticked.
  await expect(page.getByRole("checkbox", { name: "Patient" })).not.toBeChecked();
  await expect(patient.getByRole("checkbox", { name: "Doctor" })).toBeChecked();
  await looked(patient, "call-ended");
  await patient.context().close();
});

test("the same account on two phones rings on both; a call to a patient already in one is busy", async ({
  page,
  browser,
}, info) => {
  test.setTimeout(120_000);
  const doctorId = await signInStaff(page, "kabir");
  const patient = await secondPhone(browser, info);
  const patientId = await signInPatient(patient, PATIENTS.ethan);
  const patientsTablet = await secondPhone(browser, info);
  // This phone signs in with PATIENTS.grace, not with Ethan's entry, yet the doctor's one call
  // must ring on both. The same holds for the second doctor, priya, whose call must reach the
  // patient that kabir is talking to.
  const tabletId = await signInPatient(patientsTablet, PATIENTS.grace);
  const otherDoctor = await secondPhone(browser, info);
  const otherDoctorId = await signInStaff(otherDoctor, "priya");

  await page.goto(callScreen("d", doctorId));
  await patient.goto(callScreen("u", patientId));
  await patientsTablet.goto(callScreen("u", tabletId));
  await otherDoctor.goto(callScreen("d", otherDoctorId));
  // All four screens must show the selection before the first call, since the ringing is expected
  // on two of them at once.
  for (const p of [page, patient, patientsTablet, otherDoctor]) await expect(selection(p)).toBeVisible();

  // Both phones of the patient's account ring; answering on one ends the ringing on the other.
  await button(page, "Start video call").click();
  for (const p of [patient, patientsTablet]) {
    await expect(p.getByRole("alertdialog", { name: "Incoming call from Dr. Kabir Sharma" })).toBeVisible();
  }
  await button(patient, "Accept").click();
  await expect(bar(patientsTablet)).toHaveText("You have accepted the call on other side");
  await expect(patientsTablet.getByRole("alertdialog")).toHaveCount(0);
  await expect(selection(patientsTablet)).toBeVisible();
  await expect.poll(() => playing(page, "Ethan Brooks"), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => playing(patient, "Dr. Kabir Sharma"), { timeout: 20_000 }).toBe(true);
  // With this phone gone, the next call finds no idle phone on the patient's side, only the one
  // already in a call.
  await patientsTablet.context().close();

  // A second phone of the doctor's account calls the patient, who is in a call: busy, at once.
  await button(otherDoctor, "Start video call").click();
  await expect(bar(otherDoctor)).toHaveText("Ethan Brooks is busy");
  await expect(selection(otherDoctor)).toBeVisible();
  // The refused call must leave the running one alone: no dialog appears on the patient's phone
  // and both pictures keep playing.
  await expect(patient.getByRole("alertdialog")).toHaveCount(0);
  await expect.poll(() => playing(patient, "Dr. Kabir Sharma")).toBe(true);
  await expect.poll(() => playing(page, "Ethan Brooks")).toBe(true);
  await looked(otherDoctor, "call-busy");

  await button(patient, "Hang up").click();
  await expect(bar(page)).toHaveText("Ethan Brooks has left the call");
  await expect(selection(page)).toBeVisible();
  for (const p of [patient, otherDoctor]) await p.context().close();
});

test("a patient who leaves the call screen mid-call by the back key ends the call, and the screen holds nothing after", async ({
  page,
  browser,
}, info) => {
  test.setTimeout(120_000);
  const doctorId = await signInStaff(page, "kabir");
  const patient = await secondPhone(browser, info);
  // An init script runs only in documents loaded after it is added, so it goes in before sign-in.
  // A later goto that changes nothing but the hash loads no new document and would leave the
  // counters out.
  await patient.addInitScript(countMedia);
  const patientId = await signInPatient(patient, PATIENTS.ethan);
  await page.goto(callScreen("d", doctorId));
  await patient.goto(callScreen("u", patientId));
  await expect(selection(patient)).toBeVisible();
  await expect(selection(page)).toBeVisible();

  await button(page, "Start video call").click();
  await button(patient, "Accept").click();
  await expect.poll(() => playing(page, "Ethan Brooks"), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => playing(patient, "Dr. Kabir Sharma"), { timeout: 20_000 }).toBe(true);
  // Proves that the counters do count during a call. Without it, the zeros expected after leaving
  // could pass on a page where nothing was ever counted.
  expect(await heldMedia(patient)).toEqual({ sockets: 1, tracks: 2, peers: 1 });

  // The back key takes the patient to the home the call screen was opened from.
  await patient.goBack();
  await expect(shownScreen(patient)).toHaveAttribute("data-screen", "user_page7");
  // The short limit makes the doctor's phone learn of the leaving promptly, not after a long wait
  // for a lost connection.
  await expect(bar(page)).toHaveText("Ethan Brooks has left the call", { timeout: 3000 });
  await expect(selection(page)).toBeVisible();
  // Polled because the release may finish a moment after the home screen is shown.
  await expect.poll(() => heldMedia(patient)).toEqual({ sockets: 0, tracks: 0, peers: 0 });

  // Back on the call screen, the patient signs in once more: one socket, not two.
  await patient.goForward();
  await expect(selection(patient)).toBeVisible();
  // Read once, so the selection has to be visible first. A socket left over from the earlier visit
  // would make this 2.
  expect((await heldMedia(patient)).sockets).toBe(1);
  await patient.context().close();
});
