import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import BetterSqlite3 from "better-sqlite3";
import { freePort, type ServerInstance, startInstance } from "../scripts/services.mjs";
import { STAFF, signInStaff } from "./clinician";
import { addAppointment, button, looked, newPatient, onScreen, PATIENTS, signInPatient, staffId } from "./patient";
import { secondPhone } from "./support";

/*
 * What the clinic's bounds look like from a phone: a file over the upload limit is refused in
 * words where it was chosen, on the patient's profile and on the doctor's prescription screen,
 * though the phone is still sending it when the refusal comes; and on a clinic of its own whose
 * limits are not raised for the tests, a patient who writes too fast is told when to go on, with
 * the message kept, while the chat's reads of an unchanged conversation come back empty (304).
 */

/** A PDF's first line, padded to `size`: too large long before its end. */
const paddedPdf = (size: number): Buffer => {
  const data = Buffer.alloc(size, 0x20);
  Buffer.from("%PDF-1.4\n").copy(data);
  return data;
};

/**
 * A camera photo of `size` bytes: a real JPEG drawn by the browser (so the screen can show it),
 * with the bytes after its end that some cameras write, up to the size.
 */
async function cameraPhoto(page: Page, size: number): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 320;
    const c = canvas.getContext("2d") as CanvasRenderingContext2D;
    c.fillStyle = "hsl(200 45% 70%)";
    c.fillRect(0, 0, 320, 320);
    c.fillStyle = "hsl(28 45% 62%)";
    c.beginPath();
    c.ellipse(160, 140, 70, 82, 0, 0, Math.PI * 2);
    c.fill();
    return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
  });
  const jpeg = Buffer.from(base64, "base64");
  return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
}

const TOO_LARGE = "The file is larger than 10 MB.";
const DAY = 24 * 60 * 60 * 1000;

test("a photo over the limit is refused in words beside the photo, the form kept as typed", async ({ page }) => {
  test.setTimeout(90_000);
  const patient = await newPatient(page, { f_name: "Lena", l_name: "Brandt", sex: "f", dob: "1990-03-12" });
  await signInPatient(page, patient.mobile);
  await button(page, "Menu").click();
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "My Profile", exact: true }).click();
  await onScreen(page, "member-profile9");
  await button(page, "Edit Profile").click();
  await onScreen(page, "member-change-profile15");
  await page.getByLabel(/^Last Name/).fill("Brandt-Okoye");
  await button(page, "Change Image").click();
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Upload").click();
  await (await chooser).setFiles({
    name: "IMG_4410.jpg",
    mimeType: "image/jpeg",
    buffer: await cameraPhoto(page, 14 << 20),
  });
  await button(page, "Update").click();

  await expect(page.locator(".photo-change-answer")).toContainText(TOO_LARGE, { timeout: 30_000 });
  await expect(page.getByLabel(/^Last Name/)).toHaveValue("Brandt-Okoye");
  await looked(page, "member-change-profile15-too-large");
});

test("a prescription over the limit is refused in words under its two buttons", async ({ page, browser }, info) => {
  test.setTimeout(90_000);
  const setup = await secondPhone(browser, info);
  const tomas = await newPatient(setup, { f_name: "Tomas", l_name: "Weber", sex: "m", dob: "1979-11-02" });
  await setup.context().close();
  const past = new Date(Date.now() - 3 * DAY);
  past.setHours(11, 0, 0, 0);
  addAppointment(tomas.id, staffId(STAFF.arjun.login), past.getTime());

  await signInStaff(page, "arjun");
  await page.getByRole("tab", { name: "Appointment", exact: true }).click();
  await button(page, "Past").click();
  await page
    .getByRole("region", { name: "Past appointments", exact: true })
    .getByRole("article", { name: "Tomas Weber" })
    .getByRole("button", { name: "Advice" })
    .click();
  await onScreen(page, "prescription-upload41");
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Browse").click();
  await (await chooser).setFiles({
    name: "weber-advice.pdf",
    mimeType: "application/pdf",
    buffer: paddedPdf(14 << 20),
  });

  await expect(page.getByText(TOO_LARGE)).toBeVisible({ timeout: 30_000 });
  await expect(button(page, "View File")).toHaveCount(0);
  await looked(page, "prescription-too-large");
});

test.describe("on a clinic with its limits as shipped", () => {
  let clinic: ServerInstance;
  let dataDir = "";
  const children: ChildProcess[] = [];

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-bounds-"));
    clinic = await startInstance({
      command: process.execPath,
      args: ["--import", "tsx", "server/main.ts"],
      port: await freePort(),
      env: { DATA_DIR: dataDir, RATE_LIMIT_FACTOR: "1" },
      waitMs: 90_000,
      spawned: (child) => children.push(child),
    });
  });

  test.afterAll(async () => {
    await clinic?.stop();
    for (const child of children) child.kill("SIGKILL");
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test.afterEach(async () => {
    const info = test.info();
    if (info.status !== info.expectedStatus && clinic) {
      await info.attach("clinic output", { body: clinic.printed(), contentType: "text/plain" });
    }
  });

  /** A staff member's id on this clinic, by the mobile number they sign in with. */
  const clinicStaffId = (mobile: string): string => {
    const db = new BetterSqlite3(path.join(dataDir, "sanvora.sqlite"), { readonly: true });
    try {
      return String((db.prepare("select id from staff where mobile = ?").get(mobile) as { id: number }).id);
    } finally {
      db.close();
    }
  };

  /** Sends a chat operation as the page's signed-in account, as its screen would. */
  const chatOp = async (page: Page, form: Record<string, string>) =>
    JSON.parse(await (await page.request.post(`${clinic.base}api/get_text_chat_details`, { form })).text()) as {
      success: boolean;
      msg: string;
    };

  test("a patient who writes too fast is told when to go on, the message kept; unchanged reads carry nothing", async ({
    browser,
  }, info) => {
    test.setTimeout(120_000);
    const page = await secondPhone(browser, info, clinic.base);
    const userId = await signInPatient(page, PATIENTS.margaret);
    expect((await chatOp(page, { func: "temp_subscribe", user_id: userId, sid: "1" })).success).toBe(true);
    const doctorId = clinicStaffId(STAFF.amara.login);

    // The chat's reads: once the conversation is known, an unchanged one comes back as 304.
    const reads: number[] = [];
    page.on("response", (res) => {
      if (res.url().endsWith("get_text_chat_details") && res.request().postData()?.includes("func=get_message")) {
        reads.push(res.status());
      }
    });
    await page.goto(`./#patient-chat24?id=${doctorId}`);
    await onScreen(page, "patient-chat24");
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("Hello doctor, a question about my prescription.");
    await field.press("Enter");
    await expect(field).toHaveValue("");
    await expect.poll(() => reads.filter((s) => s === 304).length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(reads.every((s) => s === 200 || s === 304)).toBe(true);

    // The rest of the minute's messages, then one more typed on the screen.
    for (let i = 2; i <= 30; i += 1) {
      const sent = await chatOp(page, {
        func: "save_message",
        user_id: userId,
        doc_id: doctorId,
        msg: `Note ${i}`,
        type: "u",
      });
      expect(sent.success, sent.msg).toBe(true);
    }
    const typed = "And one more thing: should I take it with food?";
    await field.fill(typed);
    await field.press("Enter");
    await expect(
      page.getByText(/You have sent many messages in a short time\. Please try again in \d+ seconds?\./),
    ).toBeVisible();
    await expect(field).toHaveValue(typed);
    await expect(page.getByRole("region", { name: "Messages" }).getByRole("listitem")).toHaveCount(30);
    await looked(page, "patient-chat-too-fast");
    await page.context().close();
  });
});
