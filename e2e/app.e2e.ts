import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { E2E_BASE_URL, freshStart, shownScreen } from "./support";

const DEMO_PASSWORD = process.env.DEMO_PASSWORD || "sanvora-demo";

test.use({ serviceWorkers: "allow" });

const onScreen = (page: Page, name: string) => expect(shownScreen(page)).toHaveAttribute("data-screen", name);

/** Waits until the app's offline copy is complete and answers for this page. */
async function offlineCopyInPlace(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A first visit is not yet under the worker; the next start is.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

test("the app is installable: Chromium finds its manifest, icons and service worker in order", async ({
  playwright,
}, info) => {
  // An app is installed from a browser profile of one's own, not from a private window.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-install-"));
  const { launchOptions, viewport } = info.project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    baseURL: E2E_BASE_URL,
    serviceWorkers: "allow",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("./#index1");
    await onScreen(page, "index1");
    await offlineCopyInPlace(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({ name: "Sanvora", display: "standalone" });
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test("with the network cut, a signed-in screen opens from the device and its request goes unanswered", async ({
  page,
  context,
}) => {
  await freshStart(page, "login-user5");
  await page.getByLabel(/^Mobile Number\*?$/).fill("9820000001");
  await page.getByLabel(/^Password\*?$/).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "LOG IN", exact: true }).click();
  await onScreen(page, "user_page7");
  await page.goto("./#faq21");
  await onScreen(page, "faq21");
  const answer = page.locator(".info-text").getByRole("heading", { name: "Booking a consultation" });
  await expect(answer).toBeVisible();
  await offlineCopyInPlace(page);

  const asked: string[] = [];
  page.on("requestfailed", (request) => asked.push(request.url()));
  await context.setOffline(true);
  await page.reload();
  await onScreen(page, "faq21");
  await expect(page.locator("h1.titlebar-title")).toHaveText("Frequently Asked Questions");
  // The page's request is lost: the loading picture stays, as for any reply that never comes.
  await expect(page.getByRole("status").filter({ hasText: "Loading Frequently Asked Questions" })).toBeVisible();
  await expect.poll(() => asked.some((url) => url.startsWith(`${E2E_BASE_URL}api/`))).toBe(true);
  await page.waitForTimeout(1500);
  await expect(answer).toHaveCount(0);
  await expect(page.getByRole("status").filter({ hasText: "Loading Frequently Asked Questions" })).toBeVisible();

  // Back online, the screen opened again reads its page.
  await context.setOffline(false);
  await page.reload();
  await expect(answer).toBeVisible();
});
