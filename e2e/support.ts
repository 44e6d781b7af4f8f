import { execFileSync } from "node:child_process";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, type TestInfo } from "@playwright/test";
import { E2E_BASE_URL, E2E_DATA_DIR } from "./env";

export { E2E_BASE_URL, E2E_DATA_DIR };

interface OutboxMessage {
  to: string;
  subject: string;
  body: string;
  kind?: string;
}

/** The development outbox of the test server: what a developer reads with `npm run outbox`. */
export async function outboxFor(to: string): Promise<OutboxMessage[]> {
  const { readOutbox } = await import("../server/outbox");
  return (readOutbox(E2E_DATA_DIR, { to }) as OutboxMessage[]).filter((m) => m.to === to);
}

/** Waits for the newest outbox message to `to` and returns its body. */
export async function latestMessage(to: string, since = 0): Promise<string> {
  let body = "";
  await expect
    .poll(async () => {
      const messages = await outboxFor(to);
      body = messages.length > since ? messages[messages.length - 1].body : "";
      return body;
    })
    .not.toBe("");
  return body;
}

/** The one-time code in the newest message to `to`. */
export async function codeFor(to: string): Promise<string> {
  const body = await latestMessage(to);
  const code = /\b(\d{4})\b/.exec(body)?.[1];
  if (!code) throw new Error(`no code in the message to ${to}`);
  return code;
}

/** The clinic administrator approves a doctor, with the project's own command. */
export function approveDoctor(login: string): string {
  return execFileSync("npm", ["run", "--silent", "approve-doctor", "--", login], {
    encoding: "utf8",
    env: { ...process.env, DATA_DIR: E2E_DATA_DIR },
  });
}

/** A mobile number no other test uses. */
export function uniqueMobile(): string {
  return `9${String(Date.now()).slice(-7)}${Math.floor(Math.random() * 90 + 10)}`;
}

/**
 * A second phone, with the same settings as the test's own page; `baseURL`, when given, is the
 * server its app comes from (another instance of the backend).
 */
export async function secondPhone(browser: Browser, info: TestInfo, baseURL = info.project.use.baseURL): Promise<Page> {
  const u = info.project.use;
  const context = await browser.newContext({
    baseURL,
    viewport: u.viewport,
    deviceScaleFactor: u.deviceScaleFactor,
    isMobile: u.isMobile,
    hasTouch: u.hasTouch,
    userAgent: u.userAgent,
    serviceWorkers: "block",
  });
  return context.newPage();
}

/** Opens a screen by its address on a signed-out phone. */
export async function freshStart(page: Page, screen = ""): Promise<void> {
  await page.goto("./");
  await page.evaluate(() => window.localStorage.clear());
  await page.goto(screen ? `./#${screen}` : "./");
}

/**
 * Serves the app's page as a static deployment does: without the settings that the reference
 * backend writes into it, so that the app reads settings.json.
 */
export async function asStaticDeployment(page: Page): Promise<void> {
  await page.route(
    (url) => url.href.startsWith(E2E_BASE_URL) && /\/(index\.html)?$/.test(url.pathname),
    async (route) => {
      if (route.request().resourceType() !== "document") return route.fallback();
      const response = await route.fetch();
      const body = (await response.text()).replace(
        /<script type="application\/json" id="sanvora-settings">.*?<\/script>/,
        "",
      );
      await route.fulfill({ status: response.status(), contentType: "text/html; charset=utf-8", body });
    },
  );
}

/** A field by its label; the red asterisk after a required field's label is not part of the name. */
export const field = (page: Page, label: string) => page.getByLabel(new RegExp(`^${label}\\*?$`));

/** The name of the screen the client shows. */
export const shownScreen = (page: Page) => page.locator("[data-screen]").first();

/** Reads the session store of the client. */
export async function store(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => {
    const out: Record<string, string | null> = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i) as string;
      if (key.startsWith("logged_user_")) out[key] = window.localStorage.getItem(key);
    }
    return out;
  });
}

type AxePage = ConstructorParameters<typeof AxeBuilder>[0]["page"];

/** Waits until every finite animation and transition on the page has run to its end. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
      .every((a) => a.playState === "finished"),
  );
}

/**
 * axe's rules still marked experimental, run as well: among them the check that a control's
 * accessible name contains its visible words.
 */
const EXPERIMENTAL_RULES = [
  "label-content-name-mismatch",
  "p-as-heading",
  "focus-order-semantics",
  "hidden-content",
  "css-orientation-lock",
  "table-fake-caption",
  "td-has-header",
];

/** Runs axe on the page as it stands, once its animations have ended; every violation fails. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settled(page);
  // @playwright/test bundles its own copy of playwright-core's types; the page is the same object.
  const { violations } = await new AxeBuilder({ page: page as unknown as AxePage })
    .options({ rules: Object.fromEntries(EXPERIMENTAL_RULES.map((id) => [id, { enabled: true }])) })
    .analyze();
  expect(
    violations.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`).join(" | ")}`,
    ),
    what,
  ).toEqual([]);
}
