/*
 * Drives the information screens in a real browser as a signed-in patient or nurse and checks the
 * result on both sides. The page must show the right title, text and notices, and the rows written
 * by the forms are read straight from the server's SQLite file. Most steps go through `signIn` and
 * `fromMenu`, which return only once the expected screen is shown, so later checks do not meet the
 * previous one. The last test swaps the stored terms for hostile markup and puts the original
 * back, which is why the tests share one order.
 */
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import BetterSqlite3 from "better-sqlite3";
import { E2E_BASE_URL, E2E_DATA_DIR, freshStart, outboxFor, shownScreen } from "./support";

/**
 * An empty variable counts as unset here, because `||` falls back on any falsy value.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || "sanvora-demo";
/** Seeded demo accounts. */
const PATIENT = { screen: "login-user5", field: "Mobile Number", login: "9820000001", home: "user_page7" };
/**
 * `field` is the label of the login box, which differs between patients and nurses; `home` is the
 * screen that proves the sign-in worked.
 */
const NURSE = { screen: "login-nurse43", field: "Email", login: "thomas.reilly@sanvora.test", home: "doctor_page27" };

// The hostile page below borrows the terms page's row; the pages are read before it.
test.describe.configure({ mode: "serial" });

/** The test server's database, opened beside the running server. */
function database<T>(work: (db: BetterSqlite3.Database) => T): T {
  // Each call opens its own connection and closes it in `finally`, even when `work` throws. `work`
  // must therefore be synchronous and return plain rows: a promise or an open iterator would
  // outlive the connection.
  const db = new BetterSqlite3(path.join(E2E_DATA_DIR, "sanvora.sqlite"));
  try {
    // The server may be writing to the same file. SQLite then waits up to 5 s for the lock instead
    // of failing at once.
    db.pragma("busy_timeout = 5000");
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Returns the promise of a retrying assertion, so it doubles as a wait for the screen; without
 * `await` it would check nothing in time.
 */
const onScreen = (page: Page, name: string) => expect(shownScreen(page)).toHaveAttribute("data-screen", name);
const heading = (page: Page) => page.locator("h1.titlebar-title");
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Matches a notice only while it is shown, so a count of 0 means hidden as well as removed.
 */
const notice = (page: Page, kind: "waiting" | "success" | "error") =>
  page.locator(`[data-notice="${kind}"][data-shown="true"]`);

/** Signs in on the real sign-in screen and waits for the account's home screen. */
async function signIn(page: Page, who: typeof PATIENT) {
  await freshStart(page, who.screen);
  // The label may end in an asterisk: "Mobile Number" becomes `^Mobile Number\*?$`, which matches
  // with or without it. The text enters the pattern unescaped, so it must hold no regex
  // characters.
  await page.getByLabel(new RegExp(`^${who.field}\\*?$`)).fill(who.login);
  await page.getByLabel(/^Password\*?$/).fill(DEMO_PASSWORD);
  await button(page, "LOG IN").click();
  await onScreen(page, who.home);
}

/** Opens a screen from the side menu of the screen shown. */
async function fromMenu(page: Page, item: string, screen: string) {
  await button(page, "Menu").click();
  // The search stays inside the menu's navigation, so a button of the same name on the screen
  // itself is not clicked.
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: item, exact: true }).click();
  await onScreen(page, screen);
}

test("a patient reads the FAQ, the privacy policy and the terms from the side menu", async ({ page }) => {
  await signIn(page, PATIENT);

  await fromMenu(page, "FAQ", "faq21");
  await expect(heading(page)).toHaveText("Frequently Asked Questions");
  // A locator is looked up afresh at each use, so this one serves all three pages.
  const text = page.locator(".info-text");
  await expect(text.getByRole("heading", { name: "Booking a consultation" })).toBeVisible();
  await expect(text.getByRole("heading", { name: "How do I join my video consultation?" })).toBeVisible();
  await expect(text.locator("li").first()).toBeVisible();

  await fromMenu(page, "Privacy Policy", "privacy-policy12");
  await expect(heading(page)).toHaveText("Privacy Policy");
  await expect(text.getByRole("heading", { name: "1. Information we collect" })).toBeVisible();

  await fromMenu(page, "Terms of use", "terms-use13");
  await expect(heading(page)).toHaveText("Terms of Use");
  await expect(text.getByRole("heading", { name: "1. Not for emergencies" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveCount(0);
});

test("the terms page shows Tems of Use and its loading picture until the page arrives", async ({ page }) => {
  await signIn(page, PATIENT);
  // The promise's executor runs at once, so `release` is already the real resolver when the route
  // below is set; the empty function only gives the variable a first value.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // The route must be in place before the menu is used, or the reply could arrive before the
  // loading state is seen.
  await page.route("**/api/static_page_details*", async (route) => {
    await held;
    await route.continue();
  });
  await fromMenu(page, "Terms of use", "terms-use13");
  // While the reply is held the title reads "Tems of Use", and after `release` "Terms of Use". The
  // exact spelling is what tells the two states apart.
  await expect(heading(page)).toHaveText("Tems of Use");
  await expect(page.locator(".info-page img.loading-picture")).toBeVisible();
  release();
  await expect(heading(page)).toHaveText("Terms of Use");
  await expect(page.locator(".info-page img.loading-picture")).toHaveCount(0);
});

test("a nurse sends feedback and an invitation; the backend stores both and mails the invitation", async ({ page }) => {
  // Makes the subject and the address unique to this run, so the queries below cannot pick up a
  // row left by an earlier one.
  const stamp = Date.now();
  const invitee = `friend.${stamp}@example.test`;
  await signIn(page, NURSE);

  await fromMenu(page, "Feedback", "send-feedback-form18");
  await expect(heading(page)).toHaveText("SEND FEEDBACK");
  await field(page, "Subject").fill(`Dressing visit ${stamp}`);
  await field(page, "Comments").fill("The booking reminder came on time.");
  await button(page, "Send Feedback").click();
  await expect(notice(page, "success")).toHaveText(/^Success: Thank you for your feedback/);
  await expect(field(page, "Subject")).toHaveValue("");
  await expect(button(page, "Send Feedback")).toBeDisabled();
  // The database is read once, without retries, so this has to come after the success notice,
  // which shows that the server has replied.
  const nurse = database((db) => db.prepare("select id from staff where email = ?").get(NURSE.login)) as { id: number };
  const feedback = database((db) =>
    db.prepare("select * from feedback where subject = ?").get(`Dressing visit ${stamp}`),
  );
  // Only the listed columns are compared. With no row stored, `get` gives undefined and the match
  // fails.
  expect(feedback).toMatchObject({
    account_kind: "staff",
    account_id: nurse.id,
    role: "jn",
    comments: "The booking reminder came on time.",
  });

  await fromMenu(page, "Share Sanvora", "share19");
  await expect(heading(page)).toHaveText("SHARE Sanvora");
  await expect(page.getByText("Want to share Sanvora? Please enter the email:")).toBeVisible();
  // Sent with both fields still empty; the notice expected names the e-mail alone.
  await button(page, "SHARE").click();
  await expect(notice(page, "error")).toHaveText("Error! Email Cannot be blank!!!");
  await field(page, "Name").fill("Anna Joseph");
  await field(page, "Email").fill(invitee);
  await button(page, "SHARE").click();
  await expect(notice(page, "success")).toHaveText(`Success! Thank you! Your invitation is on its way to ${invitee}.`);
  await expect(field(page, "Email")).toHaveValue("");
  // The message goes 4000 ms after the reply.
  await expect(notice(page, "success")).toHaveCount(0, { timeout: 6000 });

  // Takes the first mail to this address. As the address is new in each run, it can only be this
  // invitation.
  const [mail] = await outboxFor(invitee);
  expect(mail.subject).toBe("Thomas Reilly invites you to Sanvora");
  expect(mail.body).toContain("Hello Anna Joseph,");
  expect(mail.body).toContain(E2E_BASE_URL);
  const invitation = database((db) => db.prepare("select * from invitations where invitee_email = ?").get(invitee));
  expect(invitation).toMatchObject({
    account_kind: "staff",
    account_id: nurse.id,
    role: "jn",
    invitee_name: "Anna Joseph",
  });
});

test("a patient writes to the clinic through Contact Us; a second message needs the screen again", async ({ page }) => {
  const stamp = Date.now();
  await signIn(page, PATIENT);
  // No menu of the patient's screens carries "Contact Us": it is opened by its address.
  await page.goto(`./#contact-us14`);
  await onScreen(page, "contact-us14");
  await expect(heading(page)).toHaveText("CONTACT US");
  await expect(page.getByText("Bridge the gap in care")).toBeVisible();

  await field(page, "Name").fill("Rohan Das");
  // With no dot after the @, this address still satisfies the browser's rule for e-mail fields, so
  // the request reaches the backend and is refused there.
  await field(page, "Email").fill("rohan@example");
  await field(page, "Phone").fill("9820000001");
  await field(page, "Comments").fill(`Can my mother use my account? ${stamp}`);
  await button(page, "Submit").click();
  // The browser's own check of the address runs first; the backend refuses what passes it.
  await expect(notice(page, "error")).toHaveText("Error: Please enter a valid e-mail address.");
  // After a refusal the form keeps its text and can be sent again, whereas a success clears it and
  // disables the button.
  await expect(button(page, "Submit")).toBeEnabled();
  await expect(field(page, "Comments")).toHaveValue(`Can my mother use my account? ${stamp}`);

  await field(page, "Email").fill("rohan.das@example.test");
  await button(page, "Submit").click();
  await expect(notice(page, "success")).toHaveText(/^Success: Thank you for contacting us/);
  await expect(notice(page, "error")).toHaveCount(0);
  await expect(field(page, "Name")).toHaveValue("");
  await expect(button(page, "Submit")).toBeDisabled();
  // The comment ends with the stamp, so `%` plus the stamp finds whatever this run stored.
  // Comparing the whole list with one row also proves that the refused attempt left nothing
  // behind.
  const stored = database((db) =>
    db.prepare("select name, email, phone, comments from contact_messages where comments like ?").all(`%${stamp}`),
  );
  expect(stored).toEqual([
    {
      name: "Rohan Das",
      email: "rohan.das@example.test",
      phone: "9820000001",
      comments: `Can my mother use my account? ${stamp}`,
    },
  ]);

  // Going to another screen first makes the next step a fresh opening of Contact Us, which is what
  // enables Submit again.
  await fromMenu(page, "FAQ", "faq21");
  await page.goto(`./#contact-us14`);
  await onScreen(page, "contact-us14");
  await expect(button(page, "Submit")).toBeEnabled();
});

test("a static page whose markup carries scripts and event handlers runs none of them", async ({ page }) => {
  // Each payload that runs leaves its name in window.__ran.
  const ran = (name: string) => `void (window.__ran = (window.__ran || []).concat('${name}'))`;
  // Harmless parts are mixed in on purpose: the paragraph, the https link and the list must
  // survive while the rest is disarmed. The payloads quote with single quotes to fit inside
  // double-quoted attributes, and `void` keeps the `javascript:` link from replacing the page with
  // its result.
  const hostile = [
    "<p>Updated terms</p>",
    `<script>${ran("script")}</script>`,
    `<img src="x" onerror="${ran("onerror")}">`,
    `<p onclick="${ran("onclick")}">Tap here</p>`,
    `<a href="javascript:${ran("javascript")}">Read more</a>`,
    `<svg><script>${ran("svg")}</script><image href="x" onerror="${ran("svg-onerror")}"/></svg>`,
    `<iframe srcdoc="<script>parent.window.__ran = ['iframe']</script>"></iframe>`,
    `<details open ontoggle="${ran("ontoggle")}"><summary>More</summary></details>`,
    `<a href="https://clinic.example/terms">Full terms</a>`,
    "<ul><li>Still a list</li></ul>",
  ].join("");
  // The old content is read before the update and handed out, since `finally` needs it to restore
  // the row.
  const original = database((db) => {
    const row = db.prepare("select content from static_pages where page = 'tc'").get() as { content: string };
    db.prepare("update static_pages set content = ? where page = 'tc'").run(hostile);
    return row.content;
  });
  try {
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright leaves closing to it; an unanswered dialog would
    // block the page.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(page, PATIENT);
    await fromMenu(page, "Terms of use", "terms-use13");
    const text = page.locator(".info-text");
    // Proves that the hostile row is really on screen; otherwise the checks that nothing ran would
    // pass on an empty page.
    await expect(text.getByText("Updated terms")).toBeVisible();
    // The `onclick` and `javascript:` payloads need a click to fire, the others act on loading.
    await text.getByText("Tap here").click();
    await text.getByText("Read more").click();
    // Something that must not happen cannot be polled for, so late events such as a failed image
    // get half a second to show themselves.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { __ran?: string[] }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // Still the same screen, so the click on "Read more" led nowhere.
    await onScreen(page, "terms-use13");

    await expect(text.getByRole("listitem")).toHaveText("Still a list");
    const link = text.getByRole("link", { name: "Full terms" });
    await expect(link).toHaveAttribute("target", "_blank");
    await expect(link).toHaveAttribute("rel", "noopener noreferrer");
    expect(await page.locator(".info-text script, .info-text iframe, .info-text svg").count()).toBe(0);
    // Collects every attribute starting with "on" from all elements inside the text, so handlers
    // beyond those in the payloads would be caught too.
    const handlers = await text.evaluate((root) =>
      Array.from(root.querySelectorAll("*")).flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith("on"))),
    );
    expect(handlers).toEqual([]);
    // The link keeps its words but loses its `href` altogether.
    expect(await text.getByText("Read more").getAttribute("href")).toBeNull();
  } finally {
    // Runs even when a check above fails, so the hostile terms do not stay in the database.
    database((db) => db.prepare("update static_pages set content = ? where page = 'tc'").run(original));
  }
});
