/** Where the backend lives. Read at run time from settings.json beside index.html. */
export interface Settings {
  /** Base of the site, ending in "/": photos, certificates and the prescription page. */
  site_url: string;
  /** Base of the operations, usually site_url + "api/". */
  api_url: string;
  /** The deployment's endpoint script suffix, such as ".php"; often empty. */
  api_suffix: string;
  /**
   * The clinic's account with the card checkout (its client id). Absent, the payment screen
   * shows the local test checkout, which takes no money.
   */
  checkout_client_id?: string;
  /** The currency the checkout asks in, three capital letters; "INR" when not set. */
  checkout_currency?: string;
}

/** The checkout's currency when the settings name none. */
export const DEFAULT_CHECKOUT_CURRENCY = "INR";

const withSlash = (url: string) => (url.endsWith("/") ? url : `${url}/`);

/** Normalises a parsed settings file; api_url defaults to site_url + "api/". */
export function readSettings(raw: unknown): Settings {
  const o = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const site = text(o.site_url);
  if (!site) throw new Error("settings.json names no site_url");
  const site_url = withSlash(site);
  const api_url = withSlash(text(o.api_url) || `${site_url}api/`);
  const settings: Settings = { site_url, api_url, api_suffix: text(o.api_suffix) };
  const account = text(o.checkout_client_id);
  if (account) settings.checkout_client_id = account;
  const currency = text(o.checkout_currency).toUpperCase();
  if (/^[A-Z]{3}$/.test(currency)) settings.checkout_currency = currency;
  return settings;
}

/** Relative addresses are taken against the page, so a static deployment may say "./". */
const against = (settings: Settings, base: string): Settings => ({
  ...settings,
  site_url: new URL(settings.site_url, base).href,
  api_url: new URL(settings.api_url, base).href,
});

/** The id of the block in which a serving backend writes the settings into the page. */
export const SETTINGS_BLOCK = "sanvora-settings";

/**
 * The settings written into the page by the backend that served it, or null when the page
 * carries none (a static deployment, which has its settings.json) or they cannot be read.
 */
export function pageSettings(doc: Document = document): Settings | null {
  const block = doc.getElementById(SETTINGS_BLOCK);
  if (!block?.textContent) return null;
  try {
    return against(readSettings(JSON.parse(block.textContent)), doc.baseURI);
  } catch {
    return null;
  }
}

/** Loads settings.json from beside the page that runs the client. */
export async function loadSettings(base: string = document.baseURI): Promise<Settings> {
  const res = await fetch(new URL("settings.json", base), { cache: "no-store" });
  if (!res.ok) throw new Error(`settings.json: HTTP ${res.status}`);
  return against(readSettings(await res.json()), base);
}
