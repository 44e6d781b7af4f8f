import { expect, type Page, test } from "@playwright/test";
import { STAFF, signInStaff } from "./clinician";
import {
  addAppointment,
  button,
  database,
  looked,
  newPatient,
  onScreen,
  photograph,
  signInPatient,
  staffId,
} from "./patient";
import { secondPhone, uniqueMobile } from "./support";

/*
 * Reviews and prescriptions against the reference backend. A patient of this file's own who saw
 * Dr. Rajesh Iyer rates him from his profile and finds her review at the top of his list; a
 * patient who never saw him is refused. Dr. Arjun Mehta uploads a file and a photograph as the
 * prescription of a past appointment with a patient of this file's own and opens it; the
 * patient opens the same page from her past appointment, and nobody else may.
 */

const DAY = 24 * 60 * 60 * 1000;

/** A past appointment, a few days ago at 10:30. */
function daysAgo(days: number): number {
  const d = new Date(Date.now() - days * DAY);
  d.setHours(10, 30, 0, 0);
  return d.getTime();
}

/** A doctor of this file's own, just enrolled and not yet listed, whom no patient has reviewed. */
function addUnreviewedDoctor(): string {
  const mobile = uniqueMobile();
  return String(
    (
      database((db) =>
        db
          .prepare(
            "insert into staff (role, f_name, l_name, email, mobile, password_hash, sex, dob, designation, status, approved, created_at) values ('jd', 'Ines', 'Varga', ?, ?, 'x', 'f', '1991-02-14', 'MBBS', 'active', 0, ?) returning id",
          )
          .get(`${mobile}@records.test`, mobile, Date.now()),
      ) as { id: number }
    ).id,
  );
}

/** A small real PDF document of one page with the given lines. */
function pdfOf(lines: string[]): Buffer {
  const literal = (line: string) => line.replace(/[\\()]/g, "\\$&");
  const stream = ["BT", "/F1 14 Tf", "72 740 Td", "22 TL", ...lines.map((l) => `(${literal(l)}) '`), "ET"].join("\n");
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`,
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/** A photographed prescription: a JPEG drawn by the browser itself. */
async function photoOf(page: Page, lines: string[]): Promise<Buffer> {
  const url = await page.evaluate((text) => {
    const canvas = document.createElement("canvas");
    canvas.width = 600;
    canvas.height = 800;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#fdfcf7";
    g.fillRect(0, 0, 600, 800);
    g.fillStyle = "#0a5d65";
    g.fillRect(0, 0, 600, 90);
    g.fillStyle = "#ffffff";
    g.font = "bold 34px sans-serif";
    g.fillText("Rx", 36, 58);
    g.fillStyle = "#1b2b34";
    g.font = "24px sans-serif";
    text.forEach((line, i) => {
      g.fillText(line, 36, 160 + i * 44);
    });
    return canvas.toDataURL("image/jpeg", 0.9);
  }, lines);
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

/**
 * Runs a check on a page whose clock is held, moving the clock on only as far as the check's
 * own timers need (axe waits on them), at most `budget` ms; returns how far it moved.
 */
async function whileHeld(page: Page, budget: number, check: () => Promise<void>): Promise<number> {
  let done = false;
  // Settled at once, so that a failing check is reported as itself once the loop ends.
  const running = check().then(
    () => null,
    (err: unknown) => err,
  );
  void running.then(() => {
    done = true;
  });
  let moved = 0;
  // Steps of 100 ms: axe's own timers are short, and every step is a round trip to the browser,
  // which a loaded machine makes slow. Each step also gives axe 100 ms of real time, so that the
  // page's clock runs no faster than the machine's and a busy machine slows both alike.
  // axe finishes its run in a blank page of the same context, which it closes again: a step of
  // the context's clock that meets that page closing is refused, and is taken again.
  while (!done && moved < budget) {
    try {
      await page.clock.runFor(100);
    } catch (err) {
      if (page.isClosed() || !String(err).includes("has been closed")) throw err;
      continue;
    }
    moved += 100;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const failure = await (done ? running : Promise.resolve(null));
  if (failure) throw failure;
  if (!done) throw new Error(`the check needed more than ${budget} ms of the page's clock`);
  return moved;
}

/** The prescription page of the appointment, with its latest file, a photograph, shown. */
async function expectPrescription(page: Page, fileName: string): Promise<void> {
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Prescription");
  await expect(page.locator("main")).toContainText("Nadia Haddad");
  await expect(page.locator("main")).toContainText(STAFF.arjun.name);
  await expect(page.getByRole("heading", { level: 2 })).toHaveText("The prescription");
  await expect(page.locator("figcaption")).toContainText(fileName);
  const picture = page.getByRole("img", { name: `The prescription from ${STAFF.arjun.name}` });
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(600);
}

const notice = (page: Page, kind: "waiting" | "success" | "error") => page.locator(`[data-notice="${kind}"]`);
const shownNotice = (page: Page, kind: "waiting" | "success" | "error") =>
  page.locator(`[data-notice="${kind}"][data-shown="true"]`);

test("a patient who saw Dr. Rajesh Iyer rates him and finds her review first; one who never saw him is refused", async ({
  page,
  browser,
}, info) => {
  test.setTimeout(120_000);
  const rajesh = staffId(STAFF.rajesh.login);
  const ananya = await newPatient(page, { f_name: "Ananya", l_name: "Kulkarni", sex: "f", dob: "1990-04-12" });
  addAppointment(ananya.id, rajesh, daysAgo(3));

  // She finds him as patients do, by four letters of his name.
  // The page's clock runs as usual until the test holds it, after the review has gone.
  await page.clock.install();
  await signInPatient(page, ananya.mobile);
  const search = page.getByRole("searchbox", { name: "Search doctors" });
  await search.focus();
  await search.pressSequentially("Rajesh");
  const found = page.getByRole("region", { name: "Doctors found" });
  await found.getByRole("article", { name: STAFF.rajesh.name }).getByRole("button", { name: "PROFILE" }).click();
  await onScreen(page, "doctor-profile10");
  await button(page, "Rate & Review").click();
  await onScreen(page, "doctor-review-form17");
  await expect(page.locator("h1.titlebar-title")).toHaveText("MAKE REVIEW");
  await expect(page.getByRole("heading", { level: 2, name: "DR. RAJESH IYER" })).toBeVisible();
  const slider = page.getByRole("slider", { name: "Rate Doctor" });
  await expect(slider).toHaveValue("3");
  const stars = page.locator(".review-rating-stars svg");
  await expect(stars).toHaveCount(3);
  await looked(page, "review-form");

  await slider.focus();
  await slider.press("End");
  await expect(slider).toHaveValue("5");
  await expect(stars).toHaveCount(5);
  const comments = page.getByRole("textbox", { name: "Comments" });
  await expect(comments).toHaveAttribute("maxlength", "2000");
  await comments.fill("Dr. Iyer read my MRI with me and showed the exercises on camera.\nMy back is much better.");
  await button(page, "Submit").click();
  await expect(shownNotice(page, "success")).toHaveText("Success:Thank you! Your review has been saved.");
  await expect(comments).toHaveValue("");
  await expect(slider).toHaveValue("3");
  await expect(button(page, "Submit")).toHaveCount(0);
  // The screen waits five seconds for the patient to read the notice, then opens the profile.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  const held = await whileHeld(page, 3500, () => looked(page, "review-form-sent"));
  await onScreen(page, "doctor-review-form17");
  await page.clock.runFor(4000 - held);
  await onScreen(page, "doctor-review-form17");
  await page.clock.runFor(1000);
  await onScreen(page, "doctor-profile10");
  await page.clock.resume();
  await expect(page.getByRole("heading", { level: 2, name: "DR. RAJESH IYER" })).toBeVisible();

  await button(page, "Read all reviews").click();
  await onScreen(page, "view-review23");
  await expect(page.locator("h1.titlebar-title")).toHaveText("Doctor");
  const first = page.getByRole("region", { name: "Reviews" }).getByRole("article").first();
  await expect(first.getByRole("heading")).toHaveText("Ananya Kulkarni");
  await expect(first.getByRole("img", { name: "Rated 5 out of 5" })).toBeVisible();
  await expect(first.locator(".review-comments")).toHaveText(
    "Dr. Iyer read my MRI with me and showed the exercises on camera.\nMy back is much better.",
  );
  await expect(first.locator("img.review-photo")).toHaveAttribute("src", /images\/user_images\/avatar\.png$/);
  await looked(page, "review-list");
  await button(page, "Back").click();
  await onScreen(page, "doctor-profile10");

  // A patient who never had an appointment with him is refused by the clinic.
  const other = await secondPhone(browser, info);
  const oskar = await newPatient(other, { f_name: "Oskar", l_name: "Lind", sex: "m", dob: "1985-09-30" });
  await signInPatient(other, oskar.mobile);
  await other.goto(`./#doctor-review-form17?id=${rajesh}`);
  await onScreen(other, "doctor-review-form17");
  await expect(other.getByRole("heading", { level: 2, name: "DR. RAJESH IYER" })).toBeVisible();
  await other.getByRole("textbox", { name: "Comments" }).fill("Looks like a good doctor.");
  await button(other, "Submit").click();
  await expect(shownNotice(other, "error")).toHaveText(
    "Error:You can review a doctor or nurse after an appointment with them.",
  );
  // What was typed stays, and Submit is offered again.
  await expect(other.getByRole("textbox", { name: "Comments" })).toHaveValue("Looks like a good doctor.");
  await expect(button(other, "Submit")).toBeVisible();
  await expect(notice(other, "error")).toHaveAttribute("data-shown", "false", { timeout: 6000 });
  await onScreen(other, "doctor-review-form17");
  await other.context().close();
});

test("a doctor nobody has reviewed yet shows one star and no review", async ({ page }) => {
  const ines = addUnreviewedDoctor();
  const patient = await newPatient(page, { f_name: "Lea", l_name: "Moser", sex: "f", dob: "1996-11-03" });
  await signInPatient(page, patient.mobile);
  await page.goto(`./#view-review23?id=${ines}`);
  await onScreen(page, "view-review23");
  await expect(page.getByRole("heading", { level: 2, name: "DR. INES VARGA" })).toBeVisible();
  await expect(page.locator(".person-panel").getByRole("img", { name: "Rated 1 out of 5" })).toBeVisible();
  await expect(page.getByRole("region", { name: "Reviews" })).toContainText("Oops! No review found....");
  await looked(page, "review-list-empty");
});

test("Dr. Arjun Mehta uploads a file and a photograph as a prescription; only its patient opens it too", async ({
  page,
  browser,
}, info) => {
  test.setTimeout(150_000);
  const arjun = staffId(STAFF.arjun.login);
  const setup = await secondPhone(browser, info);
  const nadia = await newPatient(setup, { f_name: "Nadia", l_name: "Haddad", sex: "f", dob: "1982-07-21" });
  const stranger = await newPatient(setup, { f_name: "Viktor", l_name: "Sand", sex: "m", dob: "1977-01-09" });
  await setup.context().close();
  addAppointment(nadia.id, arjun, daysAgo(2));

  // The doctor finds the appointment among his past ones and opens its advice.
  await signInStaff(page, "arjun");
  await page.getByRole("tab", { name: "Appointment", exact: true }).click();
  await button(page, "Past").click();
  const past = page.getByRole("region", { name: "Past appointments", exact: true });
  await past.getByRole("article", { name: "Nadia Haddad" }).getByRole("button", { name: "Advice" }).click();
  await onScreen(page, "prescription-upload41");
  await expect(page.locator("h1.titlebar-title")).toHaveText("Patient Info");
  await expect(page.getByRole("heading", { level: 2, name: "NADIA HADDAD" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Upload Prescription / Medications / Advices" })).toBeVisible();
  await expect(page.locator(".prescription-none")).toHaveText(
    "Warning! No Prescription / Medication / Advice file found.",
  );
  await expect(button(page, "View File")).toHaveCount(0);
  await looked(page, "prescription-none");

  // A file from the phone.
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Browse").click();
  await (await chooser).setFiles({
    name: "haddad-advice.pdf",
    mimeType: "application/pdf",
    buffer: pdfOf([
      "Sanvora clinic - Dr. Arjun Mehta, dermatology",
      "Patient: Nadia Haddad",
      "Mometasone 0.1% cream, a thin layer once a day for 14 days.",
      "Cetirizine 10 mg at night for 7 days.",
      "Fragrance-free soap; review in two weeks.",
    ]),
  });
  await expect(shownNotice(page, "success")).toHaveText(/^Success:\S/);
  await expect(page.locator(".prescription-none")).toHaveCount(0);
  await expect(button(page, "View File")).toBeVisible();
  await looked(page, "prescription-file");
  const pdfPopup = page.waitForEvent("popup");
  await button(page, "View File").click();
  const pdfShown = await pdfPopup;
  await expect(pdfShown.getByRole("heading", { level: 2 })).toHaveText("The prescription");
  await expect(pdfShown.locator(".rx-pdf-name")).toHaveText("haddad-advice.pdf");
  await expect(pdfShown.getByRole("link", { name: "Open the PDF" })).toBeVisible();
  await pdfShown.close();

  // A photograph: the camera's file input takes a JPEG.
  const photo = await photoOf(page, [
    "Dr. Arjun Mehta",
    "Nadia Haddad",
    "Mometasone 0.1% cream",
    "once a day, 14 days",
    "Cetirizine 10 mg at night",
  ]);
  const camera = page.waitForEvent("filechooser");
  await button(page, "Capture").click();
  await (await camera).setFiles({ name: "IMG_2041.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(shownNotice(page, "success")).toHaveText(/^Success:\S/);
  await expect(button(page, "View File")).toBeVisible();

  // "View File" opens the prescription page outside the app, showing the photograph, the latest upload.
  const popup = page.waitForEvent("popup");
  await button(page, "View File").click();
  const shown = await popup;
  await shown.waitForLoadState();
  const address = shown.url();
  expect(address).toMatch(/\/doctor-prescription\?.+/);
  await expectPrescription(shown, "pres_");
  await photograph(shown, "prescription-page");
  await onScreen(page, "prescription-upload41");
  await shown.close();

  // The patient opens the same page from her past appointment.
  const patient = await secondPhone(browser, info);
  await signInPatient(patient, nadia.mobile);
  await patient.getByRole("tab", { name: "Appointment History" }).click();
  await button(patient, "Past").click();
  const hers = patient.getByRole("region", { name: "Past appointments" });
  await hers.getByRole("article", { name: STAFF.arjun.name }).getByRole("button", { name: "Prescription" }).click();
  const box = patient.getByRole("dialog", { name: "Prescription" });
  await expect(box).toContainText("Doctor have uploaded your prescription.");
  const download = patient.waitForEvent("popup");
  await box.getByRole("button", { name: "Download Prescription" }).click();
  const hersShown = await download;
  await hersShown.waitForLoadState();
  expect(hersShown.url()).toBe(address);
  await expectPrescription(hersShown, "pres_");
  await patient.context().close();

  // Another patient, another doctor and a signed-out browser are refused, the page and its file.
  const file = `${address.replace("/doctor-prescription?", "/doctor-prescription/file?")}&view=1`;
  const refusals: [string, (phone: Page) => Promise<unknown>, number, string][] = [
    ["another patient", (phone) => signInPatient(phone, stranger.mobile), 403, "This prescription is not available"],
    ["another doctor", (phone) => signInStaff(phone, "daniel"), 403, "This prescription is not available"],
    ["a signed-out browser", async () => {}, 401, "Please sign in"],
  ];
  for (const [who, signIn, status, heading] of refusals) {
    const phone = await secondPhone(browser, info);
    await signIn(phone);
    const answer = await phone.goto(address);
    expect(answer?.status(), who).toBe(status);
    await expect(phone.getByRole("heading", { level: 1 }), who).toHaveText(heading);
    await expect(phone.getByRole("img", { name: /prescription/i }), who).toHaveCount(0);
    await expect(phone.locator("body"), who).not.toContainText("Nadia");
    expect((await phone.request.get(file)).status(), `${who}, the file`).toBe(status);
    await phone.context().close();
  }
});
