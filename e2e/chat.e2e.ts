import { expect, type Locator, type Page, test } from "@playwright/test";
import { STAFF, signInStaff } from "./clinician";
import { button, database, looked, onScreen, PATIENTS, photograph, signInPatient, staffId } from "./patient";
import { secondPhone } from "./support";

/*
 * The text chat against the reference backend, with a patient and a doctor each on a phone of
 * their own: Margaret Collins, who holds no chat plan, takes the starter plan on her way to Dr.
 * Amara Okafor's chat and writes; the doctor finds her among the patients with one unread
 * message, opens the chat and answers; the answer reaches the patient's window by its next
 * read. Each sees their own messages on the right.
 */

/** A seeded patient's account id. */
const patientIdOf = (mobile: string): string =>
  String((database((db) => db.prepare("select id from users where mobile = ?").get(mobile)) as { id: number }).id);

const area = (page: Page) => page.getByRole("region", { name: "Messages" });
const bubbles = (page: Page) => area(page).getByRole("listitem");
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });

/** Whether a message stands in the right half of the area (own) or the left half. */
async function sideOf(page: Page, row: Locator): Promise<"right" | "left"> {
  const box = await area(page).boundingBox();
  const bubble = await row.locator(".chat-bubble").boundingBox();
  if (!box || !bubble) throw new Error("the message is not drawn");
  return bubble.x + bubble.width / 2 > box.x + box.width / 2 ? "right" : "left";
}

/** The message of a text, and which side it stands on. */
async function expectMessage(page: Page, text: string, side: "right" | "left"): Promise<void> {
  const row = bubbles(page).filter({ hasText: text });
  await expect(row).toHaveCount(1);
  await expect(row).toHaveClass(side === "right" ? /is-own/ : /^chat-row$/);
  expect(await sideOf(page, row)).toBe(side);
}

test("a patient takes the starter plan and writes to Dr. Okafor, who answers from her patients' list", async ({
  page: patient,
  browser,
}, info) => {
  test.setTimeout(120_000);
  const doctor = await secondPhone(browser, info);
  const [, doctorId] = await Promise.all([signInPatient(patient, PATIENTS.margaret), signInStaff(doctor, "amara")]);

  // The patient finds the doctor and taps CHAT: without a plan, the plans come first.
  await patient.getByRole("searchbox", { name: "Search doctors" }).pressSequentially("okafor");
  const card = patient.getByRole("region", { name: "Doctors found" }).getByRole("article", { name: STAFF.amara.name });
  await card.getByRole("button", { name: "CHAT" }).click();
  await onScreen(patient, "message-subscription25");
  await expect(patient).toHaveURL(new RegExp(`message-subscription25\\?id=${doctorId}$`));
  await expect(patient.getByRole("heading", { name: "Plans & Pricing" })).toBeVisible();
  await looked(patient, "chat-plans");

  await patient.getByRole("article", { name: "STARTER" }).getByRole("button", { name: "BUY" }).click();
  await expect(patient.getByText("Please Wait..!!! Subscription is successfull.")).toBeVisible();
  const subscribed = Date.now();
  await expect(button(patient, "BUY")).toHaveCount(0);
  await photograph(patient, "chat-plans-subscribed");
  await onScreen(patient, "patient-chat24");
  const waited = Date.now() - subscribed;
  expect(waited).toBeGreaterThan(2000);
  expect(waited).toBeLessThan(6000);

  // The chat: the doctor's panel, and an empty conversation.
  const panel = patient.locator(".chat-person");
  await expect(panel.getByRole("heading", { name: "DR. AMARA OKAFOR" })).toBeVisible();
  await expect(panel).toContainText("Paediatrics");
  await expect(panel).toContainText("Female");
  await expect(panel.getByRole("img", { name: /^Rated \d out of 5$/ })).toBeVisible();
  await expect(area(patient).getByText("System is processing....")).toHaveCount(0);
  await expect(bubbles(patient)).toHaveCount(0);
  await looked(patient, "patient-chat-empty");

  const question = "Good evening, doctor. My grandson has had a red rash on both arms since this morning.";
  await field(patient).fill(question);
  await field(patient).press("Enter");
  await expect(field(patient)).toHaveValue("");
  await expect(field(patient)).not.toBeFocused();
  await expectMessage(patient, question, "right");
  await looked(patient, "patient-chat-sent");

  // The doctor finds Margaret among her patients with one unread message.
  const row = doctor.getByRole("article", { name: "Margaret Collins" });
  await expect(row).toBeVisible();
  const chat = row.getByRole("button", { name: /^CHAT/ });
  await expect(chat).toHaveText("CHAT (1)");
  await chat.click();
  await onScreen(doctor, "doctor-chat28");
  await expect(doctor.locator(".chat-person").getByRole("heading", { name: "MARGARET COLLINS" })).toBeVisible();
  await expect(doctor.locator(".chat-person")).toContainText("9820000003");
  await expectMessage(doctor, question, "left");

  // The side menu of the doctor's window shows her own picture.
  await doctor.getByRole("button", { name: "Menu" }).click();
  const menu = doctor.getByRole("navigation", { name: "Menu" });
  await expect(menu.locator("img.sidemenu-picture")).toHaveAttribute("src", /images\/doctor_image\/[^/]+$/);
  await expect(menu.getByRole("button", { name: "Contact Us" })).toBeVisible();
  await doctor.getByRole("button", { name: "Close menu" }).click();
  await looked(doctor, "doctor-chat");

  const answer = "Good evening, Margaret. Is the rash raised or itchy, and does he have a fever?";
  await field(doctor).fill(answer);
  await doctor.getByRole("button", { name: "Send message" }).click();
  await expect(field(doctor)).toHaveValue("");
  await expectMessage(doctor, answer, "right");
  await looked(doctor, "doctor-chat-answered");

  // The patient's window reads again within 6 s and shows the answer on the left.
  const answered = Date.now();
  await expect(bubbles(patient).filter({ hasText: answer })).toHaveCount(1, { timeout: 7000 });
  expect(Date.now() - answered).toBeLessThan(7000);
  await expectMessage(patient, answer, "left");
  await expectMessage(patient, question, "right");
  // The newest message is in view: the area is scrolled to its end.
  const scrolled = await area(patient).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  expect(scrolled).toBeLessThan(2);
  await looked(patient, "patient-chat-answered");

  // Back to each home.
  await patient.getByRole("button", { name: "Back" }).click();
  await onScreen(patient, "user_page7");
  await doctor.getByRole("button", { name: "Back" }).click();
  await onScreen(doctor, "doctor_page27");
  await doctor.context().close();
});

test("the plan screen waits with both BUY gone, and a refusal leaves them gone", async ({ page }) => {
  // The patient's own road to the plans is the test above; here the plan screen alone, opened at
  // its address, with the subscription's reply held and then refused.
  await signInPatient(page, PATIENTS.margaret);
  const doctorId = staffId(STAFF.amara.login);
  let release: (ok: boolean) => void = () => {};
  const released = new Promise<boolean>((r) => {
    release = r;
  });
  await page.route(
    (url) => url.pathname.endsWith("/get_text_chat_details"),
    async (route) => {
      if (!route.request().postData()?.includes("func=temp_subscribe")) return route.fallback();
      await released;
      await route.fulfill({ contentType: "application/json", body: JSON.stringify({ success: false, msg: "" }) });
    },
  );
  await page.goto(`./#message-subscription25?id=${doctorId}`);
  await onScreen(page, "message-subscription25");
  await page.getByRole("article", { name: "PREMIUM" }).getByRole("button", { name: "BUY" }).click();
  await expect(page.getByText("Wait! Processing time.....")).toBeVisible();
  await expect(button(page, "BUY")).toHaveCount(0);
  await looked(page, "chat-plans-waiting");

  release(false);
  await expect(page.getByText("Failed! Subscription is unsuccessfull.")).toBeVisible();
  await expect(page.getByText("Wait! Processing time.....")).toBeHidden();
  await expect(button(page, "BUY")).toHaveCount(0);
  await looked(page, "chat-plans-failed");
  await onScreen(page, "message-subscription25");
});

test("a long conversation opens on its newest messages and goes back a step at a time", async ({ page }) => {
  // A conversation of 400 messages, answered by the test in place of the backend's read.
  await signInStaff(page, "priya");
  const start = Math.floor(Date.now() / 1000) - 400 * 3600;
  const chat = Array.from({ length: 400 }, (_, i) => ({
    msg:
      i % 7 === 3
        ? `Reading ${i + 1}: 128/84 in the morning,\n131/86 at night.`
        : `Message ${i + 1} of our conversation.`,
    time: start + i * 3600,
    type: i % 3 === 0 ? "d" : "u",
  }));
  let reads = 0;
  await page.route(
    (url) => url.pathname.endsWith("/get_text_chat_details"),
    async (route) => {
      if (!route.request().postData()?.includes("func=get_message")) return route.fallback();
      // Only the first read is answered: the later ones would scroll the area back to its end
      // while the test reads the earlier messages.
      reads += 1;
      if (reads > 1) return route.abort();
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ success: true, chat, uimage: "patient-01.png", dimage: "staff-01.png" }),
      });
    },
  );
  await page.goto(`./#doctor-chat28?user_id=${patientIdOf(PATIENTS.rohan)}`);
  await onScreen(page, "doctor-chat28");
  await expect(bubbles(page)).toHaveCount(150);
  await expect(bubbles(page).last()).toContainText("Message 400 of our conversation.");
  await expectMessage(page, "Message 400 of our conversation.", "right");
  await expectMessage(page, "Message 399 of our conversation.", "left");
  await looked(page, "doctor-chat-long");

  // At the top of the area, the step before comes in above what was read, which stays in view.
  const earlier = area(page).getByRole("button", { name: "Show earlier messages" });
  await earlier.scrollIntoViewIfNeeded();
  await looked(page, "doctor-chat-earlier");
  await earlier.click();
  await expect(bubbles(page)).toHaveCount(300);
  await expect(bubbles(page).filter({ hasText: "Message 251 of" })).toBeInViewport();
  await earlier.click();
  await expect(bubbles(page)).toHaveCount(400);
  await expect(earlier).toHaveCount(0);
});
