import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import BetterSqlite3 from "better-sqlite3";
import { newPatient as registerPatient } from "./patient";
import { E2E_BASE_URL, E2E_DATA_DIR, field, freshStart, shownScreen } from "./support";

/*
 * The backend's defences as a patient's phone meets them: a page of another site cannot act
 * for the signed-in patient, and a stranger's wrong passwords do not keep the patient out.
 */

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const onScreen = (page: Page, screen: string) => expect(shownScreen(page)).toHaveAttribute("data-screen", screen);

/** A new patient of this file's own, with the given password. */
const newPatient = (page: Page, password: string) =>
  registerPatient(page, { f_name: "Nila", l_name: "Menon", sex: "f", dob: "1994-02-11", password });

async function signIn(page: Page, mobile: string, password: string) {
  await page.goto("./#login-user5");
  await onScreen(page, "login-user5");
  await field(page, "Mobile Number").fill(mobile);
  await field(page, "Password").fill(password);
  await button(page, "LOG IN").click();
}

const errorNotice = (page: Page) => page.locator('[data-notice="error"][data-shown="true"]').first();

test("a page on another port of the same host cannot send feedback as the signed-in patient", async ({ page }) => {
  const password = "nila-pass-1";
  const patient = await newPatient(page, password);
  await signIn(page, patient.mobile, password);
  await onScreen(page, "user_page7");

  // The other page: a form that posts itself to the operations, as the patient's browser would.
  const subject = `Forged ${Date.now()}`;
  const forgery = `<!doctype html><html><body><form method="post" action="${E2E_BASE_URL}api/feed_back_details">
    <input name="func" value="feedback_submit"><input name="user_id" value="${patient.id}">
    <input name="user_type" value="u"><input name="feedback_subject" value="${subject}">
    <input name="feedback_comments" value="sent by another page"></form>
    <script>document.forms[0].submit()</script></body></html>`;
  const server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(forgery));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page.locator("body")).toContainText("This request did not come from the Sanvora app.");
  } finally {
    server.close();
  }
  const db = new BetterSqlite3(path.join(E2E_DATA_DIR, "sanvora.sqlite"), { readonly: true });
  try {
    db.pragma("busy_timeout = 5000");
    expect(db.prepare("select count(*) as n from feedback where subject = ?").get(subject)).toEqual({ n: 0 });
  } finally {
    db.close();
  }
});

test("a stranger's wrong passwords hold off the stranger, not the patient's own phone", async ({ page, browser }) => {
  const password = "nila-pass-2";
  const patient = await newPatient(page, password);
  // The patient's phone has signed in before.
  await freshStart(page, "login-user5");
  await signIn(page, patient.mobile, password);
  await onScreen(page, "user_page7");
  await page.evaluate(() => window.localStorage.clear());

  const stranger = await browser.newPage({ baseURL: E2E_BASE_URL });
  try {
    await stranger.goto("./#login-user5");
    await onScreen(stranger, "login-user5");
    // A refused sign-in empties the form: each guess is typed whole.
    const guess = async (password: string) => {
      await field(stranger, "Mobile Number").fill(patient.mobile);
      await field(stranger, "Password").fill(password);
      const answered = stranger.waitForResponse((r) => r.url().includes("/api/get_user_details"));
      await button(stranger, "LOG IN").click();
      return JSON.parse(await (await answered).text()).msg as string;
    };
    for (let i = 0; i < 5; i++) expect(await guess(`guess-${i}`)).toBe("The mobile number or password is not correct.");
    // Even the right password is not heard from the stranger's phone now.
    await guess(password);
    await expect(errorNotice(stranger)).toContainText("Too many failed sign-in attempts. Please try again in");
  } finally {
    await stranger.close();
  }

  await signIn(page, patient.mobile, password);
  await onScreen(page, "user_page7");
});
