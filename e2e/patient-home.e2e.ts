/*
 * Walks a signed-in patient through the home screen in three tests, and the loop registers them
 * once for each of two window sizes. Each test gets its own page and signs in again, so none needs
 * what another left behind, while the steps inside a test build on each other. Screens are checked
 * as they are reached: first an assertion that waits for the content, then `looked`, which
 * measures whatever is drawn at that moment. The walks book and cancel nothing, because the
 * appointment counts they expect are those of the seeded patient.
 */
import { expect, type Page, test } from "@playwright/test";
import { button, looked, onScreen, PATIENTS, signInPatient } from "./patient";

/*
 * The patient's home against the reference backend: the doctor search, a specialization's
 * doctors, the appointment lists with their boxes, and the nurse search from the side menu.
 * Each state is checked with axe, for thumb-sized controls and for the fit on a 320 px phone.
 */

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
/**
 * The exact match is case-sensitive and covers the whole name, so a longer name that merely
 * contains this one is not picked up.
 */
const card = (page: Page, name: string) => page.getByRole("article", { name, exact: true });
const signIn = (page: Page) => signInPatient(page, PATIENTS.rohan);

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]) {
  test.describe(`at ${viewport.width} px`, () => {
    // Holds only for the tests of this describe block. At 390 px `looked` also shrinks the window
    // to 320 px and then restores it; at 320 px it stops after the first measurement.
    test.use({ viewport });

    test("the patient searches a doctor by four letters and opens a specialization", async ({ page }) => {
      await signIn(page);
      await expect(page.locator("h1.titlebar-title")).toHaveText("Specialists");
      await expect(button(page, "Cardiology")).toBeVisible();
      await looked(page, "patient-home-search-tab");

      // Filled by the listener below, which has to be in place before the first key is pressed, or
      // an early request would go unrecorded.
      const searches: string[] = [];
      page.on("request", (r) => {
        if (r.url().includes("func=search_doctor"))
          searches.push(new URL(r.url()).searchParams.get("search_text") ?? "");
      });
      const field = page.getByRole("searchbox", { name: "Search doctors" });
      await field.focus();
      await expect(page.getByText("Use Name, Designation, Mobile No, Email")).toBeVisible();
      await expect(button(page, "Cardiology")).toBeHidden();
      await looked(page, "patient-home-search-hint");

      // Three letters are typed one by one and the fourth on its own. The list must end up as
      // exactly ["Priy"], so a request sent for "P", "Pr" or "Pri", or a second one for "Priy",
      // fails the comparison.
      await field.pressSequentially("Pri");
      await field.press("y");
      const found = page.getByRole("region", { name: "Doctors found" });
      await expect(found.getByRole("article", { name: "Dr. Priya Nair" })).toBeVisible();
      expect(searches).toEqual(["Priy"]);
      // The capitals come from the style alone: the heading's name in the page is still "Dr. Priya
      // Nair", which is why it is found by that spelling.
      await expect(found.getByRole("heading", { name: "Dr. Priya Nair" })).toHaveCSS("text-transform", "uppercase");
      await looked(page, "patient-home-search-results");

      await tab(page, "Physician Search").click();
      await button(page, "Cardiology").click();
      await expect(button(page, "Cardiology")).toHaveAttribute("aria-expanded", "true");
      await expect(card(page, "Dr. Daniel Meyer")).toBeVisible();
      await expect(card(page, "Dr. Kabir Sharma")).toBeVisible();
      await expect(page.getByRole("region", { name: "Cardiology" }).getByText("Please Wait")).toHaveCount(0);
      await looked(page, "patient-home-cardiology");

      // "Call" asks with the doctor's own phone hours first.
      const question = new Promise<string>((resolve) =>
        page.once("dialog", (d) => {
          // The message is read before the dialog is closed. Once a page has a dialog listener,
          // Playwright no longer closes dialogs itself, so without the dismissal the click on
          // "Call" would hang.
          resolve(d.message());
          void d.dismiss();
        }),
      );
      await card(page, "Dr. Daniel Meyer").getByRole("button", { name: "Call" }).click();
      // The dot does not match a line break, so the hours must fill exactly one non-empty line
      // between the two fixed ones.
      expect(await question).toMatch(/^Time for call the Doctor\n.+\n Are you sure to call\?$/);
      await onScreen(page, "user_page7");

      await card(page, "Dr. Daniel Meyer").getByRole("button", { name: "PROFILE" }).click();
      await onScreen(page, "doctor-profile10");
    });

    test("the patient reads the upcoming and past appointments and opens their boxes", async ({ page }) => {
      await signIn(page);
      await tab(page, "Appointment History").click();
      const upcoming = page.getByRole("region", { name: "Upcoming appointments" });
      await expect(upcoming.getByRole("article")).toHaveCount(3);
      await expect(page.getByRole("searchbox")).toBeHidden();
      await expect(upcoming.getByRole("article").first()).toContainText("Language Known:");
      await looked(page, "patient-home-upcoming");

      await upcoming.getByRole("button", { name: "Join video consultation" }).first().click();
      const comeBack = page.getByRole("dialog", { name: /^Appointment with Dr\. / });
      // This message appears only if the first upcoming appointment is not yet due. The pattern
      // accepts, for example, "March 8, 2019 at 09:05", with a full month name and two-digit hours
      // and minutes.
      await expect(comeBack).toContainText(
        /Please come back on [A-Z][a-z]+ \d{1,2}, \d{4} at \d\d:\d\d for your scheduled appointment\./,
      );
      await looked(page, "patient-home-come-back");
      await button(page, "Done").click();
      await expect(comeBack).toBeHidden();

      await button(page, "Past").click();
      const past = page.getByRole("region", { name: "Past appointments" });
      await expect(past.getByRole("article")).toHaveCount(4);
      await expect(past.getByRole("article").first()).toContainText(/[A-Z][a-z]{2} \d{1,2}, \d{4}/);
      await looked(page, "patient-home-past");

      // A click needs exactly one match, so this relies on a single past appointment with this
      // doctor.
      await past.getByRole("article", { name: "Dr. Priya Nair" }).getByRole("button", { name: "Note" }).click();
      const note = page.getByRole("dialog", { name: "Note" });
      await expect(note.getByRole("textbox")).toHaveValue(/^Viral fever, settling\./);
      await looked(page, "patient-home-note");
      await button(page, "CLOSE").click();
      await expect(note).toBeHidden();

      await past.getByRole("article").first().getByRole("button", { name: "Prescription" }).click();
      const prescription = page.getByRole("dialog", { name: "Prescription" });
      await expect(prescription).toContainText("prescription");
      await looked(page, "patient-home-prescription");
      await button(page, "CLOSE").click();
      await expect(prescription).toBeHidden();

      // The choice of list stays when the tab is activated again.
      await tab(page, "Physician Search").click();
      // `past` is looked up anew at each use, so it also finds a list that was redrawn while the
      // other tab was open.
      await tab(page, "Appointment History").click();
      await expect(past.getByRole("article")).toHaveCount(4);
    });

    test("the patient opens the nurse search from the side menu", async ({ page }) => {
      await signIn(page);
      await button(page, "Menu").click();
      const menu = page.getByRole("navigation", { name: "Menu" });
      // Comparing with an array checks number and order too: exactly these two entries, Physicians
      // first.
      await expect(menu.getByRole("button").filter({ hasText: /^(Physicians|Nurse)$/ })).toHaveText([
        "Physicians",
        "Nurse",
      ]);
      await menu.getByRole("button", { name: "Nurse", exact: true }).click();
      await onScreen(page, "user_nurse_search45");
      await expect(page.locator("h1.titlebar-title")).toHaveText("Nurse");
      await expect(button(page, "Elderly Care")).toBeVisible();
      // A picture that failed to load also counts as complete. Waiting for this first lets the
      // width below be read just once, and a width above 0 shows that the picture really decoded.
      await expect(button(page, "Elderly Care").locator("img")).toHaveJSProperty("complete", true);
      expect(
        await button(page, "Elderly Care")
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      await looked(page, "patient-home-nurse-services");

      await button(page, "Elderly Care").click();
      await expect(card(page, "Lakshmi Pillai")).toContainText(/Fees: Rs\. \d+\/-/);
      // A count of 0 passes at once on a card that is not drawn yet, so the fee check before it
      // has to come first.
      await expect(card(page, "Lakshmi Pillai").getByRole("button", { name: "Call" })).toHaveCount(0);
      await looked(page, "patient-home-nurse-service-open");

      const field = page.getByRole("searchbox", { name: "Search nurses" });
      await field.focus();
      await field.pressSequentially("Laks");
      const found = page.getByRole("region", { name: "Nurses found" });
      await expect(found.getByRole("article", { name: "Lakshmi Pillai" })).toContainText(/Fees: Rs\. \d+\/-/);
      await expect(button(page, "Elderly Care")).toBeHidden();
      await looked(page, "patient-home-nurse-search");

      // Opens the booking screen without booking anything, so the seeded data stays as it was for
      // the second window size.
      await found.getByRole("article", { name: "Lakshmi Pillai" }).getByRole("button", { name: "BOOKING" }).click();
      await onScreen(page, "nurse_app_book48");
    });
  });
}
