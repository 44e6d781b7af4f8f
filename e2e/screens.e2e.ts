import { join } from "node:path";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { E2E_BASE_URL, expectAccessible, settled, shownScreen, uniqueMobile } from "./support";

/*
 * Every screen built so far, as the people who use it see it: axe at 390×844, the fit on a
 * 320 px wide phone, and the title bar of the long screens. One table drives all three.
 */

const DEMO_PASSWORD = process.env.DEMO_PASSWORD || "sanvora-demo";

type Who = "patient" | "doctor" | "nurse";

/** The seeded demo accounts, and where each signs in and lands. */
const ACCOUNTS: Record<Who, { screen: string; field: string; login: string; home: string }> = {
  patient: { screen: "login-user5", field: "Mobile Number", login: "9820000001", home: "user_page7" },
  doctor: { screen: "login-doctor26", field: "Mobile Number", login: "9830000001", home: "doctor_page27" },
  nurse: { screen: "login-nurse43", field: "Email", login: "lakshmi.pillai@sanvora.test", home: "doctor_page27" },
};

interface Row {
  screen: string;
  /** Signed in as; signed out when absent. */
  as?: Who;
  /** What the user does on the screen before it is looked at, and what the title says of it. */
  step?: { name: string; run: (page: Page) => Promise<void> };
  /** What shows once the screen's data from the backend has arrived. */
  shows?: (page: Page) => Locator;
  /** A page long enough to scroll, whose title bar must stay on top. */
  long?: true;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const labelled = (page: Page, label: string) => page.getByLabel(new RegExp(`^${label}\\*?$`));
const pageText = (page: Page, heading: string) => page.locator(".info-text").getByRole("heading", { name: heading });

/** The side menu, opened from the title bar. */
const menuOpen = {
  name: "with the menu open",
  run: async (page: Page) => {
    await button(page, "Menu").click();
    await expect(page.getByRole("navigation", { name: "Menu" })).toBeVisible();
  },
};

const choose = (control: string) => ({
  name: `after ${control}`,
  run: async (page: Page) => {
    await button(page, control).click();
    await expect(labelled(page, "First Name")).toBeVisible();
  },
});

const wrongPassword = {
  name: "after a refused sign-in",
  run: async (page: Page) => {
    await page.locator("form input").first().fill("9000000009");
    await labelled(page, "Password").fill("not-the-password");
    await button(page, "LOG IN").click();
    await expect(page.locator('[data-notice="error"][data-shown="true"]').first()).toBeVisible();
  },
};

const codeStep = {
  name: "at the one-time code step",
  run: async (page: Page) => {
    const mobile = uniqueMobile();
    await labelled(page, "First Name").fill("Meera");
    await labelled(page, "Last Name").fill("Iyer");
    await labelled(page, "Email").fill(`meera.${mobile}@example.test`);
    await labelled(page, "Password").fill("meera-pass-1");
    await labelled(page, "Date of Birth").fill("1990-03-14");
    await labelled(page, "Mobile No").fill(mobile);
    await page.getByLabel("Female").check();
    await page.getByLabel("I accept").check();
    await button(page, "SIGN UP").click();
    await expect(labelled(page, "OTP")).toBeVisible();
  },
};

const termsBox = {
  name: "with the terms box open",
  run: async (page: Page) => {
    await page.getByRole("button", { name: "Terms of Service" }).first().click();
    await expect(page.getByRole("dialog", { name: "Terms and Conditions" })).toBeVisible();
  },
};

const languages = (page: Page) => page.getByRole("checkbox", { name: "Hindi" });
const services = (page: Page) => page.getByRole("checkbox", { name: "Elderly Care" });
const EVERYONE: Who[] = ["patient", "doctor", "nurse"];

const SCREENS: Row[] = [
  { screen: "index" },
  { screen: "index1" },
  { screen: "index1", step: termsBox },
  { screen: "index2" },
  { screen: "index3" },
  { screen: "index4" },
  { screen: "index5" },
  { screen: "login-user5" },
  { screen: "login-user5", step: wrongPassword },
  { screen: "login-doctor26" },
  { screen: "login-nurse43" },
  { screen: "member-signup6" },
  { screen: "member-signup6", step: codeStep },
  { screen: "member-signup6", step: termsBox },
  { screen: "doctor-signup8", shows: languages, long: true },
  { screen: "nurse-signup44", shows: services, long: true },
  { screen: "forgot_pw_user38" },
  { screen: "forgot_pw_doctor39" },
  { screen: "forgot_pw_nurse50" },
  ...EVERYONE.map((as): Row => ({ screen: "change-password22", as })),
  { screen: "change-password22", as: "patient", step: menuOpen },
  { screen: "add-practice42", as: "doctor" },
  { screen: "add-practice42", as: "doctor", step: choose("Add Junior Physician"), shows: languages, long: true },
  { screen: "add-practice42", as: "doctor", step: choose("Add Nurse"), shows: languages, long: true },
  { screen: "add-practice42", as: "doctor", step: menuOpen },
  // The own profiles (not walked to their end: most have no control on the left of the title bar).
  { screen: "member-profile9", as: "patient", shows: (page) => page.locator(".own-appt").first() },
  { screen: "member-change-profile15", as: "patient" },
  { screen: "doctor-view-profile29", as: "doctor", shows: (page) => page.getByText("About Doctor") },
  { screen: "doctor-change-profile16", as: "doctor", shows: languages },
  { screen: "nurse-view-profile46", as: "nurse", shows: (page) => page.getByText("About Nurse") },
  { screen: "nurse-change-profile47", as: "nurse", shows: services },
  ...EVERYONE.flatMap((as): Row[] => [
    { screen: "faq21", as, shows: (page) => pageText(page, "How do I join my video consultation?"), long: true },
    { screen: "privacy-policy12", as, shows: (page) => pageText(page, "1. Information we collect"), long: true },
    { screen: "terms-use13", as, shows: (page) => pageText(page, "1. Not for emergencies"), long: true },
    { screen: "contact-us14", as },
    { screen: "send-feedback-form18", as },
    { screen: "share19", as },
  ]),
  { screen: "faq21", as: "nurse", step: menuOpen },
];

const title = (row: Row) =>
  `${row.screen}${row.as ? ` signed in as the ${row.as}` : " signed out"}${row.step ? `, ${row.step.name}` : ""}`;

/** Browser state of each demo account, signed in once per worker through its sign-in screen. */
type SignedIn = (who: Who) => Promise<Awaited<ReturnType<import("@playwright/test").BrowserContext["storageState"]>>>;

const test = base.extend<object, { signedIn: SignedIn }>({
  signedIn: [
    async ({ browser }, use) => {
      const states = new Map<Who, ReturnType<SignedIn>>();
      await use((who) => {
        const known = states.get(who);
        if (known) return known;
        const state = (async () => {
          const context = await browser.newContext({ baseURL: E2E_BASE_URL });
          const page = await context.newPage();
          const account = ACCOUNTS[who];
          await page.goto(`./#${account.screen}`);
          await labelled(page, account.field).fill(account.login);
          await labelled(page, "Password").fill(DEMO_PASSWORD);
          await button(page, "LOG IN").click();
          await expect(shownScreen(page)).toHaveAttribute("data-screen", account.home);
          const saved = await context.storageState();
          await context.close();
          return saved;
        })();
        states.set(who, state);
        return state;
      });
    },
    { scope: "worker" },
  ],
});

/** Opens the row's screen in its state, with its data from the backend shown. */
async function open(page: Page, signedIn: SignedIn, row: Row): Promise<void> {
  page.on("dialog", (d) => void d.accept());
  await page.goto("./");
  await page.evaluate(() => window.localStorage.clear());
  if (row.as) {
    const state = await signedIn(row.as);
    await page.context().addCookies(state.cookies);
    const stored = state.origins.find((o) => E2E_BASE_URL.startsWith(o.origin))?.localStorage ?? [];
    await page.evaluate((items) => {
      for (const { name, value } of items) window.localStorage.setItem(name, value);
    }, stored);
  }
  await page.goto(`./#${row.screen}`);
  await expect(shownScreen(page)).toHaveAttribute("data-screen", row.screen);
  await row.step?.run(page);
  if (row.shows) await expect(row.shows(page)).toBeVisible();
  // Nothing of the screen is still waiting for the backend.
  await expect(page.locator(".group-wait, main .loading-picture").filter({ visible: true })).toHaveCount(0);
  await settled(page);
}

/**
 * With E2E_SCREENSHOTS naming a folder, each screen is also photographed there, a window's
 * height at a time from the top, for a person to look at.
 */
async function photograph(page: Page, row: Row): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const name = title(row).replace(/[^\w-]+/g, "_");
  const full = await page.evaluate(() => document.documentElement.scrollHeight);
  for (let top = 0, part = 1; part <= 12; top += height - 80, part++) {
    await page.evaluate((y) => window.scrollTo(0, y), top);
    await page.screenshot({ path: join(folder, `${width}-${name}-${part}.png`) });
    if (top + height >= full) break;
  }
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** Still the row's screen: the start screen moves on by itself after 2 s. */
const stillShown = (page: Page, row: Row) => expect(shownScreen(page)).toHaveAttribute("data-screen", row.screen);

/**
 * The controls a thumb cannot hit: less than 44 px high. A tick box or radio counts with its
 * label, a control stretched over its card (by a positioned ::after) with the card; a link
 * inside a sentence is the sentence's own size.
 */
function smallControls(): string[] {
  const found: string[] = [];
  const inSentence = (el: Element) =>
    [...(el.parentElement?.childNodes ?? [])].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
  const target = (el: Element) => {
    const stretched = getComputedStyle(el, "::after");
    const card = el instanceof HTMLElement ? el.offsetParent : null;
    return stretched.content !== "none" && stretched.position === "absolute" && card ? card : el;
  };
  const controls = document.querySelectorAll(
    "button, select, textarea, a[href], [role=button], input:not([type=hidden]):not([type=checkbox]):not([type=radio]), label:has(> input[type=checkbox], > input[type=radio])",
  );
  for (const el of controls) {
    if (!el.checkVisibility({ visibilityProperty: true }) || el.closest("[inert]")) continue;
    const box = target(el).getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || inSentence(el)) continue;
    if (box.height < 43.5) {
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30);
      found.push(
        `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} "${name}" is ${Math.round(box.height)} px high`,
      );
    }
  }
  return found;
}

test.describe("at 390×844", () => {
  for (const row of SCREENS) {
    test(`axe finds nothing on ${title(row)}, and every control is thumb-sized`, async ({ page, signedIn }) => {
      // The backend's content security policy lets the screen load everything it needs.
      const refused: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "error" && m.text().includes("Content Security Policy")) refused.push(m.text());
      });
      await open(page, signedIn, row);
      expect(await page.evaluate(smallControls), title(row)).toEqual([]);
      await expectAccessible(page, title(row));
      await stillShown(page, row);
      await photograph(page, row);
      expect(refused, title(row)).toEqual([]);
    });
  }
});

/**
 * What sticks out sideways on the page: the page itself scrolling, a visible element past
 * either edge of the window, or a box that cuts off its own content sideways. What a box
 * clips away (a closed side menu) is not seen; strips that slide pictures across the screen
 * do so by design.
 */
function sidewaysOverflow(): string[] {
  const DELIBERATE_STRIPS = ".carousel";
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${[...el.classList].map((c) => `.${c}`).join("")}` +
    (el.textContent?.trim() ? ` "${el.textContent.trim().slice(0, 30)}"` : "");
  const width = document.documentElement.clientWidth;
  const found: string[] = [];
  for (const el of [document.documentElement, document.body, document.getElementById("app")]) {
    if (el && el.scrollWidth > el.clientWidth)
      found.push(`${describe(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
  }
  /** The part of the window left visible by the element's clipping ancestors, as [left, right]. */
  const clips = new Map<Element, [number, number]>();
  const clipOf = (el: Element | null): [number, number] => {
    if (!el || el === document.documentElement) return [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY];
    const known = clips.get(el);
    if (known) return known;
    const [left, right] = clipOf(el.parentElement);
    let clip: [number, number] = [left, right];
    // #app clips the screens' slides; what it would clip is exactly what this check looks for.
    if (el.id !== "app" && getComputedStyle(el).overflowX !== "visible") {
      const box = el.getBoundingClientRect();
      clip = [Math.max(left, box.left), Math.min(right, box.right)];
    }
    clips.set(el, clip);
    return clip;
  };
  for (const el of document.body.querySelectorAll("*")) {
    if (el.closest(DELIBERATE_STRIPS)) continue;
    if (!el.checkVisibility({ visibilityProperty: true })) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const [clipLeft, clipRight] = clipOf(el.parentElement);
    if (Math.min(box.right, clipRight) - Math.max(box.left, clipLeft) <= 0) continue;
    if (box.left < -0.5 || box.right > width + 0.5)
      found.push(`${describe(el)} spans ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
    const formControl = el.matches("input, select, textarea");
    if (!formControl && getComputedStyle(el).overflowX !== "visible" && el.scrollWidth > el.clientWidth + 1)
      found.push(`${describe(el)} cuts off its content: ${el.scrollWidth} > ${el.clientWidth}`);
  }
  return found;
}

test.describe("on a 320 px wide phone", () => {
  test.use({ viewport: { width: 320, height: 640 } });
  for (const row of SCREENS) {
    test(`nothing sticks out sideways on ${title(row)}`, async ({ page, signedIn }) => {
      await open(page, signedIn, row);
      expect(await page.evaluate(sidewaysOverflow), title(row)).toEqual([]);
      await stillShown(page, row);
      await photograph(page, row);
    });
  }
});

/** The control at the centre of a box is the box itself, not something drawn over it. */
async function onTop(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/** Each long screen once, in the state of its first row. */
const LONG_SCREENS = SCREENS.filter(
  (row, i) => row.long && SCREENS.findIndex((r) => r.long && r.screen === row.screen && r.step === row.step) === i,
);

test.describe("the title bar of a long screen", () => {
  for (const width of [390, 320]) {
    test.describe(`at ${width} px`, () => {
      test.use({ viewport: { width, height: width === 390 ? 844 : 640 } });
      for (const row of LONG_SCREENS) {
        test(`stays on top at the bottom of ${title(row)}`, async ({ page, signedIn }) => {
          await open(page, signedIn, row);
          const bar = page.locator("header.titlebar");
          const left = bar.locator("button").first();
          const content = page.locator("main").first();

          // At the top, the screen's content starts below the bar.
          const barBox = await bar.boundingBox();
          const contentBox = await content.boundingBox();
          expect(barBox && contentBox && contentBox.y >= barBox.y + barBox.height - 0.5).toBe(true);

          const scroll = await page.evaluate(() => {
            window.scrollTo(0, document.documentElement.scrollHeight);
            return window.scrollY;
          });
          expect(scroll, "the page is long enough to scroll").toBeGreaterThan(200);

          // Neither control had to be scrolled back into view: they are there, and on top.
          await expect(left).toBeInViewport();
          expect(await onTop(left)).toBe(true);
          const menu = bar.getByRole("button", { name: "Menu" });
          if (await menu.count()) {
            await expect(menu).toBeInViewport();
            expect(await onTop(menu)).toBe(true);
          }

          // The end of the screen is not hidden under the bar.
          const last = content.locator(":is(button, input, select, textarea, p, li):visible").last();
          await expect(last).toBeInViewport();
          expect(await onTop(last)).toBe(true);

          await left.click();
          await expect(shownScreen(page)).not.toHaveAttribute("data-screen", row.screen);
        });
      }
    });
  }
});

/** Where each choice of the form's choice rows sits on the page, and whether it lies inside its card. */
const choiceBoxes = (page: Page) =>
  page.$$eval("form .pill", (pills) =>
    pills
      .filter((pill) => pill.checkVisibility())
      .map((pill) => {
        const box = pill.getBoundingClientRect();
        const card = (pill.closest("form") as HTMLElement).getBoundingClientRect();
        const inside = box.left >= card.left && box.right <= card.right;
        const where = `${Math.round(box.left)},${Math.round(box.top + window.scrollY)}`;
        return `${pill.textContent?.trim()} ${where} ${Math.round(box.width)}×${Math.round(box.height)}${inside ? "" : " outside its card"}`;
      }),
  );

test.describe("the choice rows of the forms", () => {
  const FORMS = SCREENS.filter((row) => row.screen.includes("signup") || row.step?.name.startsWith("after Add"));
  for (const width of [320, 360, 390]) {
    test.describe(`at ${width} px`, () => {
      test.use({ viewport: { width, height: 800 } });
      for (const row of FORMS.filter((r) => !r.step || r.step.name.startsWith("after Add"))) {
        test(`stay inside the card and keep still when ticked on ${title(row)}`, async ({ page, signedIn }) => {
          await open(page, signedIn, row);
          const before = await choiceBoxes(page);
          expect(before.filter((b) => b.endsWith("outside its card"))).toEqual([]);
          for (const sex of ["Male", "Female"]) {
            await page.getByRole("radio", { name: sex, exact: true }).check();
            expect(await choiceBoxes(page), `with ${sex} ticked`).toEqual(before);
          }
          const languages = page.getByRole("group", { name: /Language Known/ }).getByRole("checkbox");
          if (await languages.count()) {
            await languages.first().click();
            expect(await choiceBoxes(page), "with a language ticked or unticked").toEqual(before);
          }
        });
      }
    });
  }
});
