import { expect, type Page, test } from "@playwright/test";
import { button, looked, PATIENTS, signInPatient, staffId } from "./patient";
import { field, freshStart, shownScreen } from "./support";

const DEMO_PASSWORD = process.env.DEMO_PASSWORD || "sanvora-demo";
const DEMO_PATIENT_MOBILE = "9820000001";

const waiting = (page: Page) => page.locator('[data-notice="waiting"][data-shown="true"]').first();

test("a request the server does not answer: after 20 s the screen says so and sends it again on request", async ({
  page,
}) => {
  // Installed before the page loads, so the timers the page sets are the fake ones.
  await page.clock.install();
  // The first sign-in never gets an answer, as on a connection that drops it.
  let held = 0;
  await page.route("**/api/get_user_details*", (route) => {
    held += 1;
    // Neither continued nor aborted, the request simply stays pending.
    if (held === 1) return;
    return route.continue();
  });
  await freshStart(page, "login-user5");
  await field(page, "Mobile Number").fill(DEMO_PATIENT_MOBILE);
  await field(page, "Password").fill(DEMO_PASSWORD);
  const logIn = page.getByRole("button", { name: "LOG IN", exact: true });
  await logIn.click();
  await expect(waiting(page)).toContainText("Processing time");
  await expect(logIn).toBeDisabled();

  await page.clock.fastForward(19_000);
  await expect(page.getByText("The server does not answer")).toHaveCount(0);
  // 19 s showed no message; this last second reaches the limit of 20.
  await page.clock.fastForward(1_000);
  await expect(page.getByText(/The server does not answer/)).toBeVisible();
  await expect(waiting(page)).toContainText("Processing time");
  await expect(logIn).toBeEnabled();

  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.locator('[data-notice="success"][data-shown="true"]')).toContainText("Success:");
  await expect(page.getByText(/The server does not answer/)).toHaveCount(0);
  await page.clock.fastForward(3_000);
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "user_page7");
  // The unanswered request plus one retry: nothing was sent again before "Try again" was clicked.
  expect(held).toBe(2);
});

test("a read the server does not answer, and one that waits for it: each says so after 20 s and asks again on request", async ({
  page,
}) => {
  // Real time: the screen's own timers are the ones under test.
  test.setTimeout(90_000);
  const priya = staffId("9830000001");
  await signInPatient(page, PATIENTS.rohan);
  // The first ask for the doctor's record and the first for her reviews never get an answer.
  const held = { record: 0, reviews: 0 };
  await page.route("**/api/get_doctor_details*", (route) => {
    const body = route.request().postData() ?? "";
    const kind = body.includes("func=get_doctor_data_by_id")
      ? "record"
      : body.includes("func=view_review")
        ? "reviews"
        : null;
    if (kind && ++held[kind] === 1) return;
    return route.continue();
  });
  const stalled = page.getByText(/The server does not answer/);

  await page.goto(`./#doctor-profile10?id=${priya}`);
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "doctor-profile10");
  await page.waitForTimeout(17_000);
  await expect(stalled).toHaveCount(0);
  await expect(page.getByRole("status")).toHaveText("Loading the profile");
  await expect(stalled).toBeVisible({ timeout: 6_000 });
  await looked(page, "read-stalled");
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("heading", { level: 2, name: "DR. PRIYA NAIR" })).toBeVisible();
  await expect(stalled).toHaveCount(0);

  // The reviews are asked for once the doctor's record has come: that second read stalls alone,
  // under the record already shown.
  await button(page, "Read all reviews").click();
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "view-review23");
  await expect(page.getByRole("heading", { level: 2, name: "DR. PRIYA NAIR" })).toBeVisible();
  await expect(stalled).toBeVisible({ timeout: 25_000 });
  await looked(page, "reviews-stalled");
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("region", { name: "Reviews" }).getByRole("article").first()).toBeVisible();
  await expect(stalled).toHaveCount(0);
  // The reviews screen asks for the record again on its own, and that ask is answered.
  expect(held).toEqual({ record: 3, reviews: 2 });
});
