/*
 * Checks how sign-in behaves when its request is left hanging, using the browser's fake clock so
 * that the 20 s pass without real waiting.
 */
import { expect, type Page, test } from "@playwright/test";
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
