/*
 * Drives the account screens through a browser against the backend: registration, code
 * verification, sign-in, doctor approval, enrolment by a doctor, password change and reset. The
 * helpers locate controls by their accessible names and fill whole forms, and the tests chain them
 * with codes and messages read back through `codeFor`, `latestMessage` and `outboxFor`. New
 * accounts take their number from `uniqueMobile` and their e-mail from that number, while the
 * seeded doctor and patient are used as they stand. Steps run in the order the app demands:
 * register, verify where a code is asked for, then sign in. What a sign-in left behind is checked
 * through `store`.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  approveDoctor,
  codeFor,
  field,
  freshStart,
  latestMessage,
  outboxFor,
  shownScreen,
  store,
  uniqueMobile,
} from "./support";

/**
 * An empty variable also falls back, because `||` is used and not `??`. The value must be the
 * password the demo accounts were seeded with, or the demo doctor cannot sign in.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || "sanvora-demo";
/** A seeded doctor of the demo practice. */
const DEMO_DOCTOR = { mobile: "9830000001", name: "Priya" };
/** A seeded patient. */
const DEMO_PATIENT_MOBILE = "9820000001";

/**
 * Retries until the attribute matches, so it doubles as the wait for a screen change. It returns a
 * promise: without `await` the next step would run on the old screen.
 */
const onScreen = (page: Page, name: string) => expect(shownScreen(page)).toHaveAttribute("data-screen", name);
/**
 * `exact` makes the match whole and case-sensitive. Otherwise "SIGN UP" would also match "MEMBER
 * SIGN UP", and a click on a locator that finds several buttons fails.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/** A visible notice of the screen. */
const notice = (page: Page, kind: "waiting" | "success" | "error") =>
  page.locator(`[data-notice="${kind}"][data-shown="true"]`).filter({ visible: true }).first();

/**
 * The number keeps addresses apart when two tests use the same name: both the doctor test and the
 * reset test pass "ravi", but with different mobiles.
 */
const emailFor = (who: string, mobile: string) => `${who}.${mobile}@example.test`;

/** The temporary password of an enrolment or reset message (an indented line of its own). */
async function temporaryPassword(to: string, since = 0): Promise<string> {
  // `since` goes straight to `latestMessage`. The reset test passes the count of messages already
  // in the outbox, so an earlier message is not taken for the new one.
  const body = await latestMessage(to, since);
  // The `m` flag lets `^` and `$` match at each line. A line of four spaces and `Ab12cd` yields
  // `Ab12cd`; a line with five spaces, or with two words, does not match. The first matching line
  // wins.
  const password = /^ {4}(\S+)$/m.exec(body)?.[1];
  // Stops here with the recipient's name, since an undefined password would only show up later as
  // a puzzling sign-in failure.
  if (!password) throw new Error(`no temporary password in the message to ${to}`);
  return password;
}

/**
 * Returns right after the click, without waiting for the outcome, so callers can use it for
 * refused sign-ins too and must assert the result themselves. Only the nurse screen labels its
 * identifier "Email"; enrolled staff type their e-mail into "Mobile Number" on the doctor screen.
 */
async function signIn(page: Page, screen: string, identifier: string, password: string) {
  await page.goto(`./#${screen}`);
  await onScreen(page, screen);
  await field(page, screen === "login-nurse43" ? "Email" : "Mobile Number").fill(identifier);
  await field(page, "Password").fill(password);
  await button(page, "LOG IN").click();
}

/**
 * Needs the registration form to be open and leaves submitting to the caller. The first test
 * expects this name, sex and date of birth in the store, so a change here must be made there as
 * well.
 */
async function fillPatient(page: Page, p: { mobile: string; email: string; password: string }) {
  await field(page, "First Name").fill("Asha");
  await field(page, "Last Name").fill("Rao");
  await field(page, "Email").fill(p.email);
  await field(page, "Password").fill(p.password);
  await field(page, "Date of Birth").fill("1992-07-05");
  await field(page, "Mobile No").fill(p.mobile);
  await page.getByLabel("Female").check();
  await page.getByLabel("I accept").check();
}

/** Registers and verifies a patient from the registration screen. */
async function registerPatient(page: Page, p: { mobile: string; email: string; password: string }) {
  await freshStart(page, "member-signup6");
  await fillPatient(page, p);
  await button(page, "SIGN UP").click();
  await expect(notice(page, "success")).toHaveText(/^Success:Your account has been created/);
  // A patient's code is looked up by mobile number; a nurse's is looked up by e-mail address.
  await field(page, "OTP").fill(await codeFor(p.mobile));
  await button(page, "Validate OTP").click();
  await expect(notice(page, "success")).toHaveText("Success: Verification Successful. Please login...");
}

/**
 * `type` is the visible label of the option and decides the role seen after sign-in: "Senior
 * Nurse" ends up as `sn` in the store, "Junior Nurse" as `jn`.
 */
async function fillNurse(page: Page, n: { email: string; mobile: string; password: string }, type: string) {
  await field(page, "First Name").fill("Mira");
  await field(page, "Last Name").fill("Nair");
  await field(page, "Email").fill(n.email);
  await field(page, "Password").fill(n.password);
  await field(page, "Mobile No").fill(n.mobile);
  await page.getByLabel("Female").check();
  await page.getByLabel("English").check();
  await field(page, "Identification Number").fill("RN-2041");
  await field(page, "Designation").fill("Registered nurse");
  await page.getByLabel("Elderly Care").check();
  await field(page, "Type").selectOption({ label: type });
  await field(page, "About").fill("Ten years on medical wards.");
  await page.getByLabel("I accept").check();
}

/** Registers a nurse and types the code from the e-mail; the nurse sign-in opens by itself. */
async function registerNurse(
  page: Page,
  n: { email: string; mobile: string; password: string },
  type = "Senior Nurse",
) {
  await freshStart(page, "nurse-signup44");
  await fillNurse(page, n, type);
  await button(page, "SIGN UP").click();
  await expect(page.getByText("Please Check your email inbox or spam folder for OTP.")).toBeVisible();
  // Typed key by key with a pause, because the form submits the code by itself once it is typed;
  // no button is clicked afterwards.
  await field(page, "OTP").pressSequentially(await codeFor(n.email), { delay: 60 });
  await expect(notice(page, "success")).toHaveText("Success: Registration Successful. Please Wait...");
  await onScreen(page, "login-nurse43");
}

test("a patient registers from the start, verifies the code, signs in and lands home with the store filled", async ({
  page,
}) => {
  // Walks the introduction screens one by one, where `registerPatient` jumps straight to the form,
  // so the links between the screens are covered too.
  const mobile = uniqueMobile();
  const patient = { mobile, email: emailFor("asha", mobile), password: "asha-pass-1" };

  await freshStart(page);
  await onScreen(page, "index1");
  await page.getByLabel("I accept").check();
  await button(page, "NEXT").click();
  await onScreen(page, "index2");
  await button(page, "DONE").click();
  await onScreen(page, "index3");
  await button(page, "SIGN UP").click();
  await onScreen(page, "index4");
  await page.getByRole("button", { name: "MEMBER SIGN UP" }).click();
  await onScreen(page, "member-signup6");

  await fillPatient(page, patient);
  await button(page, "SIGN UP").click();
  await expect(notice(page, "success")).toHaveText(/^Success:Your account has been created/);
  await expect(page.getByText("Please Check your message inbox for OTP.")).toBeVisible();
  const code = await codeFor(mobile);
  await field(page, "OTP").fill(code);
  await button(page, "Validate OTP").click();
  await expect(notice(page, "success")).toHaveText("Success: Verification Successful. Please login...");
  await button(page, "Login").click();
  await onScreen(page, "login-user5");

  await field(page, "Mobile Number").fill(mobile);
  await field(page, "Password").fill(patient.password);
  await button(page, "LOG IN").click();
  await expect(notice(page, "success")).toBeVisible();
  await onScreen(page, "user_page7");
  const stored = await store(page);
  // `logged_user_email` is expected to hold the mobile number, not the address. In the tests here
  // it equals whatever identifier was typed at sign-in.
  expect(stored).toMatchObject({
    logged_user_type: "u",
    logged_user_name: "Asha Rao",
    logged_user_f_name: "Asha",
    logged_user_l_name: "Rao",
    logged_user_sex: "f",
    logged_user_email: mobile,
    logged_user_dob: "1992-07-05",
    logged_user_ph: mobile,
  });
  expect(stored.logged_user_id).toMatch(/^\d+$/);
  // The eight keys matched above and `logged_user_id` make nine; the tenth is not named. The total
  // catches a key that is added or dropped, which `toMatchObject` alone would let through for
  // additions.
  expect(Object.keys(stored).sort()).toHaveLength(10);
});

test("a doctor registers with a certificate, verifies, waits for approval and signs in", async ({ page }) => {
  const mobile = uniqueMobile();
  const email = emailFor("ravi", mobile);
  await freshStart(page, "index4");
  await page.getByRole("button", { name: "DOCTOR SIGN UP" }).click();
  await onScreen(page, "doctor-signup8");
  await expect(button(page, "SIGN UP")).toBeEnabled();
  // Every language arrives ticked.
  await expect(page.getByLabel("English")).toBeChecked();

  await field(page, "First Name").fill("Ravi");
  await field(page, "Last Name").fill("Kumar");
  await field(page, "Email").fill(email);
  await field(page, "Password").fill("ravi-pass-1");
  await field(page, "Mobile No").fill(mobile);
  // Without `exact`, "Male" would also match "Female", as label text is matched by substring and
  // without regard to case.
  await page.getByLabel("Male", { exact: true }).check();
  await field(page, "Physician ID").fill("KMC-77123");
  await field(page, "Designation").fill("MBBS, MD (Paediatrics)");
  await field(page, "Specialization").selectOption({ index: 1 });
  // The certificate is built in memory, so the test depends on no file on disk.
  await field(page, "Certificate Upload").setInputFiles({
    name: "registration.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n"),
  });
  await field(page, "About").fill("Children's doctor.");
  await field(page, "Date of Birth").fill("1985-02-11");
  await page.getByLabel("I accept").check();
  await button(page, "SIGN UP").click();
  await expect(notice(page, "success")).toHaveText(/^Success:Your account has been created/);

  await field(page, "OTP").fill(await codeFor(mobile));
  await button(page, "Validate OTP").click();
  await expect(notice(page, "success")).toHaveText(
    "Success: Verification Successful. Please Wait for the admin approval...",
  );
  await button(page, "Login").click();
  await onScreen(page, "login-doctor26");

  // Before the approval the backend refuses, and says why.
  await field(page, "Mobile Number").fill(mobile);
  await field(page, "Password").fill("ravi-pass-1");
  await button(page, "LOG IN").click();
  await expect(notice(page, "error")).toHaveText(/^Error: \S/);
  // The refusal empties the form. Waiting for that keeps the late clearing from wiping the values
  // typed for the second attempt, and it is why both fields are filled again.
  await expect(field(page, "Mobile Number")).toHaveValue("");

  // Runs synchronously and returns its output as text, so the approval is finished before the next
  // sign-in starts.
  expect(approveDoctor(mobile)).toMatch(/Approved Dr\. Ravi Kumar/);
  await field(page, "Mobile Number").fill(mobile);
  await field(page, "Password").fill("ravi-pass-1");
  await button(page, "LOG IN").click();
  await onScreen(page, "doctor_page27");
  expect(await store(page)).toMatchObject({
    logged_user_type: "d",
    logged_user_email: mobile,
    logged_user_name: "Ravi Kumar",
  });
});

test("a nurse registers, the code alone opens the nurse sign-in, and she signs in with her e-mail", async ({
  page,
}) => {
  const mobile = uniqueMobile();
  const nurse = { mobile, email: emailFor("mira", mobile), password: "mira-pass-1" };
  await freshStart(page, "index4");
  await page.getByRole("button", { name: "NURSE SIGN UP" }).click();
  await onScreen(page, "nurse-signup44");
  await fillNurse(page, nurse, "Senior Nurse");
  await button(page, "SIGN UP").click();
  await expect(page.getByText("Please Check your email inbox or spam folder for OTP.")).toBeVisible();

  const code = await codeFor(nurse.email);
  // Picks a code sure to differ from the real one: `0000` becomes `1111`, anything else becomes
  // `0000`.
  const wrong = code === "0000" ? "1111" : "0000";
  await field(page, "OTP").pressSequentially(wrong, { delay: 60 });
  await expect(notice(page, "error")).toHaveText("Error: Wrong OTP.");
  // `pressSequentially` adds to what the field holds, so the wrong digits must go first or the
  // right code would be typed behind them.
  await field(page, "OTP").fill("");
  await field(page, "OTP").pressSequentially(code, { delay: 60 });
  await expect(notice(page, "success")).toHaveText("Success: Registration Successful. Please Wait...");
  await onScreen(page, "login-nurse43");

  await field(page, "Email").fill(nurse.email);
  await field(page, "Password").fill(nurse.password);
  await button(page, "LOG IN").click();
  await onScreen(page, "doctor_page27");
  expect(await store(page)).toMatchObject({
    logged_user_type: "sn",
    logged_user_email: nurse.email,
    logged_user_ph: mobile,
  });
});

test("a doctor enrols a junior physician and a nurse, who sign in with their roles", async ({ page }) => {
  await freshStart(page, "login-doctor26");
  await signIn(page, "login-doctor26", DEMO_DOCTOR.mobile, DEMO_PASSWORD);
  await onScreen(page, "doctor_page27");

  // `role` is the expected `logged_user_type` and also selects the nurse-only fields. Each round
  // must end with the doctor signed in, because the next one opens the enrolment screen straight
  // away.
  for (const kind of [
    { choose: "Add Junior Physician", title: "Add Jr. Physician", role: "jd", who: "kiran" },
    { choose: "Add Nurse", title: "Add Nurse", role: "jn", who: "tara" },
  ]) {
    const mobile = uniqueMobile();
    const email = emailFor(kind.who, mobile);
    await page.goto("./#add-practice42");
    await onScreen(page, "add-practice42");
    await button(page, kind.choose).click();
    await expect(page.getByRole("heading", { name: kind.title })).toBeVisible();
    await field(page, "First Name").fill("Kiran");
    await field(page, "Last Name").fill("Das");
    await field(page, "Email").fill(email);
    await field(page, "Mobile No").fill(mobile);
    await page.getByLabel("Male", { exact: true }).check();
    await page.getByLabel("Hindi").check();
    // Takes the last four digits: a mobile ending in 5678 gives `ID-5678`.
    await field(page, "Identification Number").fill(`ID-${mobile.slice(-4)}`);
    await field(page, "Designation").fill("MBBS");
    await field(page, "Specialization").selectOption({ index: 1 });
    if (kind.role === "jn") {
      await expect(field(page, "Services")).toBeVisible();
      await field(page, "Services").selectOption({ index: 1 });
      await field(page, "Type").selectOption({ label: "Junior Nurse" });
    } else {
      // Passes whether the field is absent or merely not visible.
      await expect(field(page, "Services")).toBeHidden();
    }
    await field(page, "About").fill("Joins the practice.");
    await field(page, "Date of Birth").fill("1995-06-01");
    await page.getByLabel("I accept").check();
    await button(page, "SUBMIT").click();
    await expect(notice(page, "success")).toHaveText(/^Success:\S/);
    await expect(field(page, "First Name")).toHaveValue("");
    await expect(button(page, "SUBMIT")).toBeEnabled({ timeout: 5000 });

    const password = await temporaryPassword(email);
    // Taken before the new member signs in, as that sign-in replaces the doctor's values in the
    // same browser storage.
    const doctorSession = await store(page);
    await signIn(page, "login-doctor26", email, password);
    await onScreen(page, "doctor_page27");
    expect(await store(page)).toMatchObject({ logged_user_type: kind.role, logged_user_email: email });

    // Back to the enrolling doctor for the next one.
    await page.evaluate((values) => {
      window.localStorage.clear();
      // Null values are skipped because `setItem` would store them as the text "null".
      for (const [k, v] of Object.entries(values)) if (v !== null) window.localStorage.setItem(k, v);
    }, doctorSession);
    await signIn(page, "login-doctor26", DEMO_DOCTOR.mobile, DEMO_PASSWORD);
    await onScreen(page, "doctor_page27");
  }
});

test("a patient and a nurse change their password and sign in with the new one", async ({ page }) => {
  const mobile = uniqueMobile();
  const patient = { mobile, email: emailFor("neha", mobile), password: "neha-pass-1" };
  await registerPatient(page, patient);
  await signIn(page, "login-user5", mobile, patient.password);
  await onScreen(page, "user_page7");

  await page.goto("./#change-password22");
  await onScreen(page, "change-password22");
  await field(page, "Old Password").fill("not-the-password");
  await field(page, "New Password").fill("neha-pass-2");
  await field(page, "Retype Password").fill("neha-pass-2");
  await button(page, "Update").click();
  await expect(notice(page, "error")).toHaveText(/^Error:\S/);
  // A refusal keeps the new password in place, so only the old one is corrected before the second
  // try.
  await expect(field(page, "New Password")).toHaveValue("neha-pass-2");
  await field(page, "Old Password").fill(patient.password);
  await button(page, "Update").click();
  await expect(notice(page, "success")).toHaveText(/^Success:\S/);
  await expect(field(page, "Old Password")).toHaveValue("");

  await signIn(page, "login-user5", mobile, patient.password);
  // Shows that the old password has stopped working, and waits for that answer before the form is
  // used again.
  await expect(notice(page, "error")).toBeVisible();
  await signIn(page, "login-user5", mobile, "neha-pass-2");
  await onScreen(page, "user_page7");

  const nurseMobile = uniqueMobile();
  const nurse = { mobile: nurseMobile, email: emailFor("lina", nurseMobile), password: "lina-pass-1" };
  await registerNurse(page, nurse, "Junior Nurse");
  await signIn(page, "login-nurse43", nurse.email, nurse.password);
  await onScreen(page, "doctor_page27");
  await page.goto("./#change-password22");
  await field(page, "Old Password").fill(nurse.password);
  await field(page, "New Password").fill("lina-pass-2");
  await field(page, "Retype Password").fill("lina-pass-2");
  await button(page, "Update").click();
  await expect(notice(page, "success")).toHaveText(/^Success:\S/);
  await signIn(page, "login-nurse43", nurse.email, "lina-pass-2");
  await onScreen(page, "doctor_page27");
  expect(await store(page)).toMatchObject({ logged_user_type: "jn" });
});

test("a reset sends a temporary password to the outbox, and it signs the patient in", async ({ page }) => {
  const mobile = uniqueMobile();
  const patient = { mobile, email: emailFor("ravi", mobile), password: "ravi-pass-1" };
  await registerPatient(page, patient);

  await signIn(page, "login-user5", mobile, "forgotten");
  await expect(notice(page, "error")).toBeVisible();
  await button(page, "FORGOT PASSWORD").click();
  await onScreen(page, "forgot_pw_user38");
  // Must be counted before RESET is clicked; counted later, the reset message itself could be
  // among those passed over.
  const before = (await outboxFor(patient.email)).length;
  await field(page, "Email").fill(patient.email);
  await button(page, "RESET").click();
  // This screen's notice begins "Success!" where the others begin "Success:".
  await expect(notice(page, "success")).toHaveText(/^Success! \S/);
  await expect(field(page, "Email")).toHaveValue("");
  const password = await temporaryPassword(patient.email, before);

  await button(page, "LOGIN").click();
  await onScreen(page, "login-user5");
  await field(page, "Mobile Number").fill(mobile);
  await field(page, "Password").fill(password);
  await button(page, "LOG IN").click();
  await onScreen(page, "user_page7");
});

test("a wrong code, a wrong password and a duplicate registration show the backend's words", async ({ page }) => {
  // Duplicate: a mobile number that already has an account. Nothing typed is lost.
  await freshStart(page, "member-signup6");
  // Serves twice: first only inside the e-mail, so that the mobile alone collides, then as the
  // number that makes the corrected form acceptable.
  const fresh = uniqueMobile();
  await fillPatient(page, { mobile: DEMO_PATIENT_MOBILE, email: emailFor("dup", fresh), password: "dup-pass-1" });
  await button(page, "SIGN UP").click();
  await expect(notice(page, "error")).toHaveText(/^Error:\S/);
  // Read while the notice is still up, since it disappears a few lines further on.
  const duplicate = await notice(page, "error").textContent();
  await expect(field(page, "Mobile No")).toHaveValue(DEMO_PATIENT_MOBILE);
  await expect(field(page, "First Name")).toHaveValue("Asha");
  await expect(button(page, "SIGN UP")).toBeEnabled();
  await expect(notice(page, "error")).toBeHidden({ timeout: 5000 });
  expect(duplicate).not.toBe("Error:");

  // A wrong code: the fixed text, then "Validate OTP" returns.
  await field(page, "Mobile No").fill(fresh);
  await button(page, "SIGN UP").click();
  await expect(notice(page, "success")).toBeVisible();
  const code = await codeFor(fresh);
  await field(page, "OTP").fill(code === "0000" ? "1111" : "0000");
  await button(page, "Validate OTP").click();
  await expect(notice(page, "error")).toHaveText("Error: Please try again later.");
  await expect(button(page, "Validate OTP")).toBeHidden();
  await expect(button(page, "Validate OTP")).toBeVisible({ timeout: 5000 });
  // `fill` replaces the wrong code, so no emptying is needed here.
  await field(page, "OTP").fill(code);
  await button(page, "Validate OTP").click();
  await expect(notice(page, "success")).toHaveText("Success: Verification Successful. Please login...");

  // A wrong password: the backend's msg, both fields emptied, gone after 3000 ms.
  await signIn(page, "login-user5", fresh, "not-it");
  await expect(notice(page, "error")).toHaveText(/^Error: \S/);
  await expect(field(page, "Mobile Number")).toHaveValue("");
  await expect(field(page, "Password")).toHaveValue("");
  await expect(notice(page, "error")).toBeHidden({ timeout: 5000 });
  // Neither the registration nor the refused sign-in may leave any session value behind.
  expect(await store(page)).toEqual({});
});
