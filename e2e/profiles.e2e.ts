import { expect, type Locator, type Page, test } from "@playwright/test";
import { STAFF, type StaffKey, signInStaff } from "./clinician";
import { addAppointment, button, looked, newPatient, onScreen, photograph, signInPatient, staffId } from "./patient";
import { E2E_BASE_URL, store } from "./support";

/*
 * The own profiles against the reference backend, each role editing its profile with a new
 * photo: a patient of this file's own uploads a JPG and changes the last name and sex; Dr. Sofia
 * Lindqvist takes a new photo and changes a language and her about text; nurse Maria Fernandes
 * takes a new photo and changes a service, her type and her about text.
 */

/** A portrait drawn in the page and encoded as a JPEG, as a phone's photo would be. */
async function portrait(page: Page, hue: number): Promise<Buffer> {
  const base64 = await page.evaluate((h) => {
    const canvas = document.createElement("canvas");
    canvas.width = 480;
    canvas.height = 480;
    const c = canvas.getContext("2d") as CanvasRenderingContext2D;
    const sky = c.createLinearGradient(0, 0, 480, 480);
    sky.addColorStop(0, `hsl(${h} 55% 78%)`);
    sky.addColorStop(1, `hsl(${h + 30} 45% 58%)`);
    c.fillStyle = sky;
    c.fillRect(0, 0, 480, 480);
    c.fillStyle = `hsl(${h + 180} 35% 32%)`;
    c.beginPath();
    c.ellipse(240, 470, 170, 150, 0, Math.PI, 0);
    c.fill();
    c.fillStyle = "hsl(25 35% 22%)";
    c.beginPath();
    c.ellipse(240, 200, 104, 112, 0, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = "hsl(28 45% 68%)";
    c.beginPath();
    c.ellipse(240, 222, 80, 92, 0, 0, Math.PI * 2);
    c.fill();
    return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
  }, hue);
  return Buffer.from(base64, "base64");
}

/** Answers the next file chooser (the files' or the camera's) with a JPEG. */
async function choose(page: Page, control: Locator, name: string, jpeg: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await control.click();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer: jpeg });
}

const notice = (page: Page, kind: "success" | "error" | "waiting") =>
  page.locator(`[data-notice="${kind}"][data-shown="true"]`).first();
const menuItem = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name, exact: true });

async function openMyProfile(page: Page, screen: string): Promise<void> {
  await button(page, "Menu").click();
  await menuItem(page, "My Profile").click();
  await onScreen(page, screen);
}

/** The photo an image element shows has loaded, from the address it names. */
async function expectLoaded(img: Locator, src: string): Promise<void> {
  await expect(img).toHaveAttribute("src", src);
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
}

test("a patient edits the own profile with a JPG from the phone's files", async ({ page }) => {
  const patient = await newPatient(page, { f_name: "Nadia", l_name: "Karim", sex: "f", dob: "1994-06-12" });
  // An upcoming and a past appointment with Dr. Sofia Lindqvist, for the profile's lists.
  const sofia = staffId(STAFF.sofia.login);
  const tomorrow10 = new Date();
  tomorrow10.setDate(tomorrow10.getDate() + 1);
  tomorrow10.setHours(10, 0, 0, 0);
  const lastWeek = new Date(tomorrow10.getTime() - 8 * 86_400_000);
  addAppointment(patient.id, sofia, tomorrow10.getTime());
  addAppointment(patient.id, sofia, lastWeek.getTime());

  await signInPatient(page, patient.mobile);
  await openMyProfile(page, "member-profile9");
  const card = page.getByRole("region", { name: "Nadia Karim" });
  const age = Math.floor((Date.now() - new Date(1994, 5, 12).getTime()) / 31_557_600_000);
  await expect(card).toContainText(`${age}Year Female`);
  await expect(card).toContainText(patient.mobile);
  const upcoming = page
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: "Join video consultation" }) });
  await expect(upcoming).toHaveCount(1);
  await expect(upcoming).toContainText("Dr. Sofia Lindqvist");
  await expect(page.getByRole("listitem").filter({ hasText: "Fees: Rs" })).toHaveCount(1);
  await looked(page, "member-profile9");
  await photograph(page, "member-profile9-past", page.getByRole("heading", { name: "Past" }));

  await upcoming.getByRole("button", { name: "Join video consultation" }).click();
  await expect(page.getByRole("dialog", { name: "Appointment with Dr. Sofia Lindqvist" })).toContainText(
    "for your scheduled appointment.",
  );
  await looked(page, "member-profile9-come-back");
  await button(page, "Done").click();

  await button(page, "Edit Profile").click();
  await onScreen(page, "member-change-profile15");
  await expect(page.getByLabel(/^First Name/)).toHaveValue("Nadia");
  await expect(page.getByLabel("Mobile No")).toHaveValue(patient.mobile);
  await looked(page, "member-change-profile15");
  await button(page, "Change Image").click();
  await expect(button(page, "Upload")).toBeVisible();
  await looked(page, "member-change-profile15-photo-row");

  await choose(page, button(page, "Upload"), "nadia-portrait.jpg", await portrait(page, 190));
  await expect(page.locator(".photo-change-picture")).toHaveAttribute("src", /^blob:/);
  await page.getByLabel(/^Last Name/).fill("Karim-Hale");
  await page.getByLabel("others").check();
  await button(page, "Update").click();
  await expect(notice(page, "success")).toContainText("Success:");
  await looked(page, "member-change-profile15-saved");

  const kept = await store(page);
  expect(kept).toMatchObject({
    logged_user_l_name: "Karim-Hale",
    logged_user_sex: "o",
    logged_user_name: "Nadia Karim",
  });
  const image = kept.logged_user_image as string;
  expect(image).not.toBe("");
  const photo = `${E2E_BASE_URL}images/user_images/${image}`;
  const served = await page.request.get(photo);
  expect([served.status(), served.headers()["content-type"]]).toEqual([200, "image/jpeg"]);

  // The side menu shows the new photo at once, and so does the profile.
  await button(page, "Menu").click();
  await expectLoaded(page.locator(".sidemenu-picture"), photo);
  await menuItem(page, "My Profile").click();
  await onScreen(page, "member-profile9");
  await expectLoaded(page.locator(".person-panel-photo"), photo);
  await expect(page.getByRole("region", { name: "Nadia Karim" })).toContainText(`${age}Year `);
  await expect(page.getByRole("region", { name: "Nadia Karim" })).not.toContainText("Female");
});

/** What tells the doctor's screens and the nurse's apart in this walk. */
const STAFF_WALKS: {
  who: StaffKey;
  view: string;
  form: string;
  title: string;
  name: string;
  hue: number;
}[] = [
  {
    who: "sofia",
    view: "doctor-view-profile29",
    form: "doctor-change-profile16",
    title: "CHANGE PROFILE",
    name: "DR. SOFIA LINDQVIST",
    hue: 330,
  },
  {
    who: "maria",
    view: "nurse-view-profile46",
    form: "nurse-change-profile47",
    title: "NURSE EDIT PROFILE",
    name: "MARIA FERNANDES",
    hue: 150,
  },
];

/** The title of the first box of a group that is not ticked. */
async function firstUnticked(group: Locator): Promise<string> {
  const boxes = group.getByRole("checkbox");
  for (let i = 0; i < (await boxes.count()); i++) {
    const one = boxes.nth(i);
    if (!(await one.isChecked())) return (await one.evaluate((el) => el.parentElement?.textContent ?? "")).trim();
  }
  throw new Error("every box is ticked");
}

for (const walk of STAFF_WALKS) {
  test(`${STAFF[walk.who].name} edits the own profile with a new photo from the camera`, async ({ page }) => {
    const nurse = walk.who === "maria";
    await signInStaff(page, walk.who);
    await openMyProfile(page, walk.view);
    const card = page.getByRole("region", { name: walk.name });
    await expect(card).toBeVisible();
    await expect(page.getByRole("region", { name: nurse ? "Availability Time" : "Availability Timing" })).toContainText(
      "day:",
    );
    await looked(page, walk.view);
    await photograph(page, `${walk.view}-lower`, button(page, "Read all reviews"));

    // The record is held back a moment, to see the form under its dark layer.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.endsWith("/api/get_doctor_details"),
      async (route) => {
        if (route.request().postData()?.includes("func=get_doctor_data_by_id")) await held;
        await route.fallback();
      },
    );
    await button(page, "Edit Profile").click();
    await onScreen(page, walk.form);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(walk.title);
    await expect(page.locator(".staff-form-layer")).toBeVisible();
    await expect(button(page, "UPDATE")).toBeDisabled();
    await looked(page, `${walk.form}-loading`);
    release();
    await expect(page.locator(".staff-form-layer")).toHaveCount(0);
    await page.unrouteAll();
    await expect(button(page, "UPDATE")).toBeEnabled();
    await looked(page, walk.form);
    await photograph(page, `${walk.form}-lower`, button(page, "UPDATE"));

    // A new photo is stored at once.
    await button(page, "Change Image").click();
    await choose(page, button(page, "Capture"), "camera.jpg", await portrait(page, walk.hue));
    await expect(notice(page, "success")).toContainText("Success:");
    await looked(page, `${walk.form}-photo-stored`);
    const image = (await store(page)).logged_user_image as string;
    const photo = `${E2E_BASE_URL}images/doctor_image/${image}`;
    await expect(page.locator(".photo-change-picture")).toHaveAttribute("src", /^blob:/);

    // A language more, the about text, and for the nurse a service more and the other type.
    const language = await firstUnticked(page.getByRole("group", { name: /^Language Known/ }));
    await page.getByRole("checkbox", { name: language, exact: true }).check();
    // One of two texts, the other than the one shown: a second run changes it again.
    const texts = nurse
      ? ["Home visits for wound care and mobility, with time for every question.", "Gentle everyday care at home."]
      : ["Calm video consultations for anxiety and sleep; we agree a plan together.", "Unhurried, private care."];
    const about = texts[(await page.getByLabel(/^About/).inputValue()) === texts[0] ? 1 : 0];
    await page.getByLabel(/^About/).fill(about);
    let service = "";
    let type = "";
    if (nurse) {
      service = await firstUnticked(page.getByRole("group", { name: "Services" }));
      await page.getByRole("checkbox", { name: service, exact: true }).check();
      const choice = page.getByRole("combobox", { name: "Type" });
      type = (await choice.inputValue()) === "sn" ? "Junior Nurse" : "Senior Nurse";
      await choice.selectOption({ label: type });
    }
    const reloaded = page.waitForRequest(
      (r) => r.url().endsWith("/api/get_doctor_details") && !!r.postData()?.includes("func=get_doctor_data_by_id"),
      { timeout: 10_000 },
    );
    await button(page, "UPDATE").click();
    await expect(notice(page, "success")).toContainText("Success:");
    await looked(page, `${walk.form}-saved`);

    // 3000 ms later the form opens itself again, loaded afresh with the changes.
    await reloaded;
    await expect(page.locator(".staff-form-layer")).toHaveCount(0);
    await expect(button(page, "UPDATE")).toBeEnabled();
    await expect(page.getByRole("checkbox", { name: language, exact: true })).toBeChecked();
    await expect(page.getByLabel(/^About/)).toHaveValue(about);
    await expect(page.locator(".photo-change-picture")).toHaveAttribute("src", photo);
    if (nurse) {
      await expect(page.getByRole("checkbox", { name: service, exact: true })).toBeChecked();
      await expect(page.getByRole("combobox", { name: "Type" }).locator("option:checked")).toHaveText(type);
    }

    await openMyProfile(page, walk.view);
    const shown = page.getByRole("region", { name: walk.name });
    await expect(shown).toContainText(language);
    await expectLoaded(shown.locator(".person-panel-photo"), photo);
    await expect(page.getByRole("region", { name: nurse ? "About Nurse" : "About Doctor" })).toHaveText(about);
    if (nurse) await expect(shown).toContainText(service);
    await looked(page, `${walk.view}-changed`);
  });
}
