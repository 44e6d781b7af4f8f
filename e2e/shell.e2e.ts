/*
 * Drives the app in a browser through its start-up, its guarded screens, signing out and the back
 * key. Each test puts the page in a known state first, with routes registered before the page
 * loads and the browser's local storage cleared or filled, and then acts as a user would. The
 * outcome is read from the `data-screen` attribute of the shown screen, the page address, the
 * stored session or the requests that the routes caught.
 */
import { expect, test } from "@playwright/test";
import { asStaticDeployment, E2E_BASE_URL, expectAccessible, freshStart, shownScreen, store } from "./support";

const patient = {
  logged_user_id: "1",
  logged_user_type: "u",
  logged_user_name: "Asha Rao",
  logged_user_image: "",
};

/**
 * Plants a session straight into local storage, without the sign-in screen. The first visit is
 * needed because local storage belongs to an origin: before it, there is no app storage to write
 * to.
 */
async function signedInAs(page: import("@playwright/test").Page, values: Record<string, string>, screen: string) {
  await page.goto("./");
  await page.evaluate((v) => {
    window.localStorage.clear();
    for (const [k, x] of Object.entries(v)) window.localStorage.setItem(k, x);
  }, values);
  await page.goto(`./#${screen}`);
  await expect(shownScreen(page)).toHaveAttribute("data-screen", screen);
}

test("a static deployment's settings.json decides where the operations go", async ({ page }) => {
  const elsewhere = `${E2E_BASE_URL}elsewhere/`;
  const seen: string[] = [];
  await asStaticDeployment(page);
  await page.route("**/settings.json", (route) =>
    route.fulfill({ json: { site_url: E2E_BASE_URL, api_url: elsewhere, api_suffix: ".php" } }),
  );
  // The address lies under the app's own origin, so no cross-origin rules come into play. The
  // answer is a refusal, which keeps the login screen up with the message to look for.
  await page.route(`${elsewhere}**`, (route) => {
    seen.push(route.request().url());
    return route.fulfill({ body: JSON.stringify({ success: false, msg: "Answered elsewhere" }) });
  });
  await freshStart(page, "login-user5");
  await page.getByLabel("Mobile Number").fill("9000000001");
  await page.getByLabel("Password").fill("whatever");
  await page.getByRole("button", { name: "LOG IN" }).click();
  await expect(page.getByText("Answered elsewhere")).toBeVisible();
  // The whole list is compared, so a second request under `elsewhere/` would fail too. The address
  // is `api_url`, the operation's name and `api_suffix` joined.
  expect(seen).toEqual([`${elsewhere}get_user_details.php`]);
});

test("settings.json out of reach: the start-up page explains it in the app's frame, and Try again starts the app", async ({
  page,
}) => {
  // The route handler reads this on every request, so changing it later changes the answer without
  // registering a new route.
  let answers: "fail" | "serve" = "fail";
  let asked = 0;
  await asStaticDeployment(page);
  await page.route("**/settings.json", (route) => {
    asked++;
    return answers === "fail" ? route.fulfill({ status: 503, body: "Service Unavailable" }) : route.fallback();
  });
  await page.goto("./");

  const bar = page.locator("header.titlebar");
  await expect(bar.getByRole("heading", { name: "Sanvora" })).toBeVisible();
  await expect(page.getByRole("img", { name: "Sanvora" })).toBeVisible();
  await expect(page.getByText("cannot reach its clinic's server")).toBeVisible();
  await expect(page.getByText("Check that your phone is connected")).toBeVisible();
  const again = page.getByRole("button", { name: "Try again" });
  await expectAccessible(page, "the start-up page");

  // Still out of reach: the page stays, and says the retry got no answer either.
  await again.click();
  await expect(page.getByText("Still no answer.")).toBeVisible();
  // One request from the first load and one from the retry.
  expect(asked).toBe(2);
  await expect(shownScreen(page)).toHaveCount(0);

  answers = "serve";
  await again.click();
  await expect(shownScreen(page)).toHaveAttribute("data-screen", /^index1?$/);
  await expect(again).toHaveCount(0);
  expect(asked).toBe(3);
});

test("a guarded screen opened while signed out shows index1", async ({ page }) => {
  await freshStart(page, "user_page7");
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index1");
  await expect(page).toHaveURL(/#index1$/);
});

test("Signout: Cancel keeps the account, OK empties the store and opens index1", async ({ page }) => {
  await signedInAs(page, patient, "user_page7");
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByText("Asha Rao")).toBeVisible();

  // The handler has to be in place before the click, since Playwright dismisses a dialog that
  // nobody listens for. `once` leaves the second dialog to its own handler.
  page.once("dialog", (d) => {
    expect(d.message()).toBe("Are you sure!");
    void d.dismiss();
  });
  await page.getByRole("button", { name: "Signout" }).click();
  await expect.poll(async () => (await store(page)).logged_user_id).toBe("1");

  page.once("dialog", (d) => void d.accept());
  await page.getByRole("button", { name: "Signout" }).click();
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index1");
  // `store` returns only keys that begin with `logged_user_`, so other keys would not show here.
  expect(await store(page)).toEqual({});
  await expect(page.getByRole("checkbox", { name: /I accept/ })).not.toBeChecked();
});

test("the back key: index2 returns to index1; two quick presses on index1 leave the app", async ({ page }) => {
  await freshStart(page, "index1");
  await page.getByRole("checkbox", { name: /I accept/ }).check();
  await page.getByRole("button", { name: /NEXT/ }).click();
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index2");
  await page.goBack();
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index1");

  // One press is taken and does nothing.
  await page.goBack();
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index1");
  // Two presses within the timer's window leave the app (unless a tick fell between them,
  // so the pair is tried again then).
  const left = async () => !page.url().startsWith(E2E_BASE_URL) || (await page.locator(".closed-page").count()) > 0;
  for (let attempt = 0; attempt < 3 && !(await left()); attempt++) {
    // Both presses are made inside the page, 30 ms apart, because `page.goBack()` waits on
    // navigation and could space them too widely.
    await page.evaluate(() => {
      history.back();
      setTimeout(() => history.back(), 30);
    });
    await page.waitForTimeout(800);
  }
  expect(await left()).toBe(true);
});
