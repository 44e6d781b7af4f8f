import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, freshStart, settled, shownScreen } from "./support";

/*
 * The patient's home against the reference backend: the doctor search, a specialization's
 * doctors, the appointment lists with their boxes, and the nurse search from the side menu.
 * Each state is checked with axe, for thumb-sized controls and for the fit on a 320 px phone.
 */

const DEMO_PASSWORD = process.env.DEMO_PASSWORD || "sanvora-demo";

const onScreen = (page: Page, name: string) => expect(shownScreen(page)).toHaveAttribute("data-screen", name);
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
const card = (page: Page, name: string) => page.getByRole("article", { name, exact: true });

async function signIn(page: Page) {
  await freshStart(page, "login-user5");
  await page.getByLabel(/^Mobile Number\*?$/).fill("9820000001");
  await page.getByLabel(/^Password\*?$/).fill(DEMO_PASSWORD);
  await button(page, "LOG IN").click();
  await onScreen(page, "user_page7");
}

/** With E2E_SCREENSHOTS naming a folder, the window as it stands is photographed there. */
async function photograph(page: Page, name: string) {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  await settled(page);
  const width = page.viewportSize()?.width ?? 0;
  await page.screenshot({ path: join(folder, `${width}-patient-home-${name}.png`) });
}

/** Controls less than 44 px high, and anything that sticks out past the window's sides. */
function misfits(): string[] {
  const found: string[] = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width) found.push(`the page scrolls sideways`);
  const what = (el: Element) =>
    `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} "${el.textContent?.trim().slice(0, 30)}"`;
  for (const el of document.querySelectorAll("button, input, textarea, [role=tab]")) {
    if (!el.checkVisibility({ visibilityProperty: true }) || el.closest("[inert]")) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0) continue;
    if (box.height < 43.5) found.push(`${what(el)} is ${Math.round(box.height)} px high`);
  }
  for (const el of document.body.querySelectorAll("*")) {
    if (!el.checkVisibility({ visibilityProperty: true }) || el.closest(".sidemenu")) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.left < -0.5 || box.right > width + 0.5)
      found.push(`${what(el)} spans ${Math.round(box.left)}..${Math.round(box.right)}`);
  }
  return found;
}

/** What a person looks at: axe, the thumb-sized controls, the fit; and the photograph. */
async function looked(page: Page, name: string) {
  await expectAccessible(page, name);
  expect(await page.evaluate(misfits), name).toEqual([]);
  await photograph(page, name);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]) {
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport });

    test("the patient searches a doctor by four letters and opens a specialization", async ({ page }) => {
      await signIn(page);
      await expect(page.locator("h1.titlebar-title")).toHaveText("Specialists");
      await expect(button(page, "Cardiology")).toBeVisible();
      await looked(page, "search-tab");

      const searches: string[] = [];
      page.on("request", (r) => {
        if (r.url().includes("func=search_doctor"))
          searches.push(new URL(r.url()).searchParams.get("search_text") ?? "");
      });
      const field = page.getByRole("searchbox", { name: "Search doctors" });
      await field.focus();
      await expect(page.getByText("Use Name, Designation, Mobile No, Email")).toBeVisible();
      await expect(button(page, "Cardiology")).toBeHidden();
      await looked(page, "search-hint");

      await field.pressSequentially("Pri");
      await field.press("y");
      const found = page.getByRole("region", { name: "Doctors found" });
      await expect(found.getByRole("article", { name: "Dr. Priya Nair" })).toBeVisible();
      expect(searches).toEqual(["Priy"]);
      await expect(found.getByRole("heading", { name: "Dr. Priya Nair" })).toHaveCSS("text-transform", "uppercase");
      await looked(page, "search-results");

      await tab(page, "Physician Search").click();
      await button(page, "Cardiology").click();
      await expect(button(page, "Cardiology")).toHaveAttribute("aria-expanded", "true");
      await expect(card(page, "Dr. Daniel Meyer")).toBeVisible();
      await expect(card(page, "Dr. Kabir Sharma")).toBeVisible();
      await expect(page.getByRole("region", { name: "Cardiology" }).getByText("Please Wait")).toHaveCount(0);
      await looked(page, "cardiology");

      // "Call" asks with the doctor's own phone hours first.
      const question = new Promise<string>((resolve) =>
        page.once("dialog", (d) => {
          resolve(d.message());
          void d.dismiss();
        }),
      );
      await card(page, "Dr. Daniel Meyer").getByRole("button", { name: "Call" }).click();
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
      await looked(page, "upcoming");

      await upcoming.getByRole("button", { name: "Join Video Call" }).first().click();
      const comeBack = page.getByRole("dialog", { name: /^Appointment with Dr\. / });
      await expect(comeBack).toContainText(
        /Please come back on [A-Z][a-z]+ \d{1,2}, \d{4} at \d\d:\d\d for your scheduled appointment\./,
      );
      await looked(page, "come-back");
      await button(page, "Done").click();
      await expect(comeBack).toBeHidden();

      await button(page, "Past").click();
      const past = page.getByRole("region", { name: "Past appointments" });
      await expect(past.getByRole("article")).toHaveCount(4);
      await expect(past.getByRole("article").first()).toContainText(/[A-Z][a-z]{2} \d{1,2}, \d{4}/);
      await looked(page, "past");

      await past.getByRole("article", { name: "Dr. Priya Nair" }).getByRole("button", { name: "Note" }).click();
      const note = page.getByRole("dialog", { name: "Note" });
      await expect(note.getByRole("textbox")).toHaveValue(/^Viral fever, settling\./);
      await looked(page, "note");
      await button(page, "CLOSE").click();
      await expect(note).toBeHidden();

      await past.getByRole("article").first().getByRole("button", { name: "Prescription" }).click();
      const prescription = page.getByRole("dialog", { name: "Prescription" });
      await expect(prescription).toContainText("prescription");
      await looked(page, "prescription");
      await button(page, "CLOSE").click();
      await expect(prescription).toBeHidden();

      // The choice of list stays when the tab is activated again.
      await tab(page, "Physician Search").click();
      await tab(page, "Appointment History").click();
      await expect(past.getByRole("article")).toHaveCount(4);
    });

    test("the patient opens the nurse search from the side menu", async ({ page }) => {
      await signIn(page);
      await button(page, "Menu").click();
      const menu = page.getByRole("navigation", { name: "Menu" });
      await expect(menu.getByRole("button").filter({ hasText: /^(Physicians|Nurse)$/ })).toHaveText([
        "Physicians",
        "Nurse",
      ]);
      await menu.getByRole("button", { name: "Nurse", exact: true }).click();
      await onScreen(page, "user_nurse_search45");
      await expect(page.locator("h1.titlebar-title")).toHaveText("Nurse");
      await expect(button(page, "Elderly Care")).toBeVisible();
      await expect(button(page, "Elderly Care").locator("img")).toHaveJSProperty("complete", true);
      expect(
        await button(page, "Elderly Care")
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      await looked(page, "nurse-services");

      await button(page, "Elderly Care").click();
      await expect(card(page, "Lakshmi Pillai")).toContainText(/Fees: Rs\. \d+\/-/);
      await expect(card(page, "Lakshmi Pillai").getByRole("button", { name: "Call" })).toHaveCount(0);
      await looked(page, "nurse-service-open");

      const field = page.getByRole("searchbox", { name: "Search nurses" });
      await field.focus();
      await field.pressSequentially("Laks");
      const found = page.getByRole("region", { name: "Nurses found" });
      await expect(found.getByRole("article", { name: "Lakshmi Pillai" })).toContainText(/Fees: Rs\. \d+\/-/);
      await expect(button(page, "Elderly Care")).toBeHidden();
      await looked(page, "nurse-search");

      await found.getByRole("article", { name: "Lakshmi Pillai" }).getByRole("button", { name: "BOOKING" }).click();
      await onScreen(page, "nurse_app_book48");
    });
  });
}
