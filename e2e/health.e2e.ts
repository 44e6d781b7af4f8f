import { expect, type Page, test } from "@playwright/test";
import { STAFF, type StaffKey, signInStaff } from "./clinician";
import { addAppointment, button, looked, newPatient, onScreen, signInPatient, staffId } from "./patient";

/*
 * The personal health questionnaire against the reference backend. A patient of this file's own,
 * seen in the past by Dr. Arjun Mehta and by Dr. Daniel Meyer, answers the questionnaire, finds
 * the answers kept, and shares them with Dr. Mehta only. Dr. Mehta reads them on his view of the
 * patient; Dr. Meyer sees the patient's details and the not-shared notice, and no answers are
 * asked for on his phone. Then the patient shares with Dr. Meyer only, and Dr. Mehta loses them.
 */

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
const healthArea = (page: Page) => page.getByRole("tabpanel", { name: "Personal Health" });
const group = (page: Page, legend: string) => healthArea(page).getByRole("group", { name: legend });
const entry = (page: Page, name: string) => page.getByRole("checkbox", { name, exact: true });
const answers = (page: Page) => page.getByRole("region", { name: "Health Information" });

const CONDITIONS = "Do you have any of these conditions?";
const SMOKE = "Do you smoke?";
const CHECK_UP = "Date of your last health check-up";
const WEIGHT = "Your weight (in kg)";
const MEDICINES = "Which medicines do you take regularly?";
const NOT_SHARED = "Patient has not shared access to his personal health Information !";

/** The questionnaire requests a page sends from now on. */
function questionnaireRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    const sent = `${r.url()} ${r.postData() ?? ""}`;
    if (sent.includes("get_personal_health_qn")) seen.push(r.method());
  });
  return seen;
}

/** A doctor signs in on the phone, which forgets whoever used it before. */
async function doctorSignsIn(page: Page, who: StaffKey): Promise<void> {
  await page.context().clearCookies();
  await signInStaff(page, who);
}

/** Answers the next dialog (a confirmation or an alert) with OK and gives its text. */
function nextDialog(page: Page): Promise<string> {
  return new Promise((resolve) =>
    page.once("dialog", (d) => {
      resolve(d.message());
      void d.accept();
    }),
  );
}

test("a patient answers the questionnaire and shares it with one doctor, who alone reads the answers", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const patient = await newPatient(page, { f_name: "Nandini", l_name: "Kulkarni", sex: "f", dob: "1990-04-12" });
  const day = 24 * 60 * 60 * 1000;
  addAppointment(patient.id, staffId(STAFF.arjun.login), Date.now() - 2 * day);
  addAppointment(patient.id, staffId(STAFF.daniel.login), Date.now() - 3 * day);

  // The questionnaire is held back once, for a look at the tab while it loads.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.searchParams.get("func") === "get_personal_health_qn",
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  await page.context().clearCookies();
  await signInPatient(page, patient.mobile);
  await tab(page, "Personal Health").click();
  await expect(healthArea(page).locator(".loading-picture")).toBeVisible();
  await expect(healthArea(page).getByRole("slider")).toHaveCount(0);
  await looked(page, "health-tab-loading");
  release();

  // The questionnaire, with every question whatever its sexes.
  await expect(group(page, CONDITIONS)).toBeVisible();
  await expect(group(page, "Are you pregnant or breastfeeding?")).toBeVisible();
  await expect(group(page, "Do you have problems passing urine?")).toBeVisible();
  const slider = healthArea(page).getByRole("slider", { name: "How healthy do you feel in general?" });
  await expect(slider).toHaveValue("5");
  await expect(healthArea(page).getByText("Value: 5", { exact: true })).toBeVisible();

  await group(page, CONDITIONS).getByLabel("Diabetes", { exact: true }).click();
  await group(page, CONDITIONS).getByLabel("Asthma", { exact: true }).click();
  await group(page, SMOKE).getByLabel("Former smoker", { exact: true }).click();
  await healthArea(page).getByLabel(CHECK_UP).fill("2025-11-03");
  const weight = healthArea(page).getByLabel(WEIGHT);
  await expect(weight).toHaveAttribute("inputmode", "decimal");
  await weight.fill("64.5");
  const medicines = healthArea(page).getByLabel(MEDICINES);
  await expect(medicines).toHaveAttribute("maxlength", "200");
  await medicines.fill("Metformin 500 mg twice a day");
  await slider.focus();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect(slider).toHaveValue("7");
  await expect(healthArea(page).getByText("Value: 7", { exact: true })).toBeVisible();
  await looked(page, "health-tab-filled");
  await group(page, CONDITIONS).scrollIntoViewIfNeeded();
  await looked(page, "health-tab-filled-top");

  await healthArea(page).getByRole("button", { name: "Submit" }).click();
  const success = healthArea(page).locator('[data-notice="success"]');
  await expect(success).toHaveText("Success:Your health information has been saved.");
  await expect(healthArea(page).getByRole("button", { name: "Submit" })).toBeEnabled();
  await success.scrollIntoViewIfNeeded();
  await looked(page, "health-tab-saved");

  // Opened again, the home shows the answers as saved.
  await page.reload();
  await onScreen(page, "user_page7");
  await tab(page, "Personal Health").click();
  await expect(group(page, CONDITIONS).getByLabel("Diabetes", { exact: true })).toBeChecked();
  await expect(group(page, CONDITIONS).getByLabel("Asthma", { exact: true })).toBeChecked();
  await expect(group(page, CONDITIONS).getByLabel("Heart disease", { exact: true })).not.toBeChecked();
  await expect(group(page, SMOKE).getByLabel("Former smoker", { exact: true })).toBeChecked();
  await expect(healthArea(page).getByLabel(CHECK_UP)).toHaveValue("2025-11-03");
  await expect(healthArea(page).getByLabel(WEIGHT)).toHaveValue("64.5");
  await expect(healthArea(page).getByLabel(MEDICINES)).toHaveValue("Metformin 500 mg twice a day");
  await expect(slider).toHaveValue("7");
  await expect(healthArea(page).getByText("Value: 7", { exact: true })).toBeVisible();

  // To the sharing screen, after the question.
  const question = nextDialog(page);
  await healthArea(page).getByRole("button", { name: "Share with Doctors" }).click();
  expect(await question).toBe("Are you sure to share your health information to the doctors?");
  await onScreen(page, "share_with_doctor40");
  await expect(page.locator("h1.titlebar-title")).toHaveText("Share With Doctors");
  await expect(button(page, "Dermatology")).toBeVisible();
  await looked(page, "share-list");

  // Dr. Mehta found by search and ticked.
  const search = page.getByRole("searchbox", { name: "Search doctors" });
  await search.focus();
  await expect(page.getByText("Use Name, Designation, Mobile No, Email")).toBeVisible();
  await expect(button(page, "Dermatology")).toBeHidden();
  await looked(page, "share-search-hint");
  await search.pressSequentially("Arju");
  const found = page.getByRole("region", { name: "Doctors found" });
  await expect(entry(page, "Dr. Arjun Mehta")).toBeVisible();
  await expect(found.locator(".share-doctor-name").first()).toHaveCSS("text-transform", "uppercase");
  await expect(found).toContainText("Fees: Rs. 800/-");
  // The whole entry is the box's label: a tap on the name ticks it.
  await found.getByText("Dr. Arjun Mehta").click({ force: true });
  await expect(entry(page, "Dr. Arjun Mehta")).toBeChecked();
  await looked(page, "share-search-ticked");

  // Back to the specializations: Dermatology's fold-out shows him ticked, Cardiology's Dr. Meyer not.
  await search.fill("");
  await search.blur();
  await expect(found).toBeHidden();
  await button(page, "Cardiology").click();
  await expect(entry(page, "Dr. Daniel Meyer")).not.toBeChecked();
  await button(page, "Dermatology").click();
  await expect(button(page, "Cardiology")).toHaveAttribute("aria-expanded", "false");
  await expect(entry(page, "Dr. Arjun Mehta")).toBeChecked();
  await expect(page.locator(".share-doctor.is-chosen")).toHaveCount(1);
  await looked(page, "share-foldout-ticked");

  const shared = nextDialog(page);
  await button(page, "Share With Doctors").click();
  expect(await shared).toBe("Your health information is now shared with 1 doctor.");
  await onScreen(page, "user_page7");

  // Dr. Mehta opens the patient from his past appointments and reads the answers.
  await doctorSignsIn(page, "arjun");
  await tab(page, "Appointment").click();
  await button(page, "Past").click();
  const card = page
    .getByRole("region", { name: "Past appointments" })
    .getByRole("article", { name: "Nandini Kulkarni" });
  await card.getByRole("button", { name: "HEALTH" }).click();
  await onScreen(page, "doctor-profile-self11");
  await expect(page.locator("h1.titlebar-title")).toHaveText("Patient Info");
  await expect(page.getByRole("heading", { name: "NANDINI KULKARNI" })).toBeVisible();
  await expect(answers(page)).toContainText("DO YOU HAVE ANY OF THESE CONDITIONS?");
  const answer = (q: string) =>
    answers(page)
      .locator(".health-answer")
      .filter({ has: page.locator("dt", { hasText: q }) })
      .locator("dd");
  await expect(answer("DO YOU HAVE ANY OF THESE CONDITIONS?")).toHaveText(["Diabetes", "Asthma"]);
  await expect(answer("DO YOU SMOKE?")).toHaveText(["Former smoker"]);
  await expect(answer("DATE OF YOUR LAST HEALTH CHECK-UP")).toHaveText(["2025-11-03"]);
  await expect(answer("YOUR WEIGHT (IN KG)")).toHaveText(["64.5"]);
  await expect(answer("WHICH MEDICINES DO YOU TAKE REGULARLY?")).toHaveText(["Metformin 500 mg twice a day"]);
  await expect(answer("YOUR HEIGHT (IN CM)")).toHaveText(["N/A"]);
  await expect(answer("HOW HEALTHY DO YOU FEEL IN GENERAL?")).toHaveText(["7 out of 10."]);
  // The questions for the patient's sex only, whatever the doctor's own.
  await expect(answers(page)).toContainText("ARE YOU PREGNANT OR BREASTFEEDING?");
  await expect(answers(page)).not.toContainText("DO YOU HAVE PROBLEMS PASSING URINE?");
  await looked(page, "patient-info-shared");

  // Dr. Meyer sees the patient and the notice, and asks for no answers.
  await doctorSignsIn(page, "daniel");
  const meyerAsked = questionnaireRequests(page);
  await page.goto(`./#doctor-profile-self11?user_id=${patient.id}`);
  await onScreen(page, "doctor-profile-self11");
  await expect(page.getByRole("heading", { name: "NANDINI KULKARNI" })).toBeVisible();
  await expect(answers(page).getByRole("alert")).toHaveText(NOT_SHARED);
  await expect(answers(page).locator(".health-answer")).toHaveCount(0);
  await looked(page, "patient-info-not-shared");
  expect(meyerAsked).toEqual([]);

  // The patient shares with Dr. Meyer only.
  await page.context().clearCookies();
  await signInPatient(page, patient.mobile);
  await page.goto("./#share_with_doctor40");
  await onScreen(page, "share_with_doctor40");
  await button(page, "Dermatology").click();
  await expect(entry(page, "Dr. Arjun Mehta")).toBeChecked();
  await entry(page, "Dr. Arjun Mehta").click();
  await expect(entry(page, "Dr. Arjun Mehta")).not.toBeChecked();
  await button(page, "Cardiology").click();
  await entry(page, "Dr. Daniel Meyer").click();
  await expect(entry(page, "Dr. Daniel Meyer")).toBeChecked();
  const reshared = nextDialog(page);
  await button(page, "Share With Doctors").click();
  expect(await reshared).toBe("Your health information is now shared with 1 doctor.");
  await onScreen(page, "user_page7");

  // Dr. Mehta no longer gets the answers.
  await doctorSignsIn(page, "arjun");
  const mehtaAsked = questionnaireRequests(page);
  await page.goto(`./#doctor-profile-self11?user_id=${patient.id}`);
  await expect(answers(page).getByRole("alert")).toHaveText(NOT_SHARED);
  expect(mehtaAsked).toEqual([]);

  // Dr. Meyer now reads them.
  await doctorSignsIn(page, "daniel");
  await page.goto(`./#doctor-profile-self11?user_id=${patient.id}`);
  await expect(answers(page).locator(".health-answer").last()).toHaveText(
    "HOW HEALTHY DO YOU FEEL IN GENERAL?7 out of 10.",
  );
});
