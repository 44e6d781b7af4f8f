import { isObject } from "../protocol/json";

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
  /**
   * The call service's application credentials. Absent, the call screen runs on the local
   * stand-in that the reference backend serves (WebRTC between the browsers).
   */
  call_service?: CallServiceSettings;
  /** The call accounts of the installation, in order; empty when it names none. */
  call_accounts: CallAccount[];
  /**
   * "opentok" when the backend issues the outside video service's credentials for the
   * appointments' video sessions; absent, the local stand-in that the reference backend serves.
   */
  video_service?: "opentok";
}

/**
 * One account on the call service: its user id (a number), the name the call screen shows
 * ("Doctor" and "Patient" must be among them), its password, and any further field that the
 * service's session creation needs (the whole entry is handed to it).
 */
export interface CallAccount {
  id: number;
  name: string;
  password: string;
  [signInField: string]: unknown;
}

/** The call service's application id, authorization key and secret, and its client's configuration. */
export interface CallServiceSettings {
  appId: number | string;
  authKey: string;
  authSecret: string;
  /** The service client's configuration (endpoints, time-outs, debug), as the installation gives it. */
  config?: Record<string, unknown>;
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
  const settings: Settings = {
    site_url,
    api_url,
    api_suffix: text(o.api_suffix),
    call_accounts: callAccountsOf(o.call_accounts),
  };
  const account = text(o.checkout_client_id);
  if (account) settings.checkout_client_id = account;
  const currency = text(o.checkout_currency).toUpperCase();
  if (/^[A-Z]{3}$/.test(currency)) settings.checkout_currency = currency;
  const callService = callServiceOf(o.call_service);
  if (callService) settings.call_service = callService;
  if (o.video_service === "opentok") settings.video_service = "opentok";
  return settings;
}

/** The entries of a call account list that have a numeric id and a name; the rest is left out. */
function callAccountsOf(raw: unknown): CallAccount[] {
  if (!Array.isArray(raw)) return [];
  const accounts: CallAccount[] = [];
  for (const entry of raw) {
    if (!isObject(entry)) continue;
    const id = typeof entry.id === "string" && /^\d+$/.test(entry.id.trim()) ? Number(entry.id) : entry.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof entry.name !== "string" || !entry.name) continue;
    accounts.push({
      ...entry,
      id,
      name: entry.name,
      password: typeof entry.password === "string" ? entry.password : "",
    });
  }
  return accounts;
}

/** The call service's credentials when all three are there, else null (the stand-in then serves). */
function callServiceOf(raw: unknown): CallServiceSettings | null {
  if (!isObject(raw)) return null;
  const { appId, authKey, authSecret, config } = raw;
  const appIdOk = (typeof appId === "number" && Number.isFinite(appId)) || (typeof appId === "string" && appId !== "");
  if (!appIdOk || typeof authKey !== "string" || !authKey || typeof authSecret !== "string" || !authSecret) return null;
  return { appId: appId as number | string, authKey, authSecret, ...(isObject(config) ? { config } : {}) };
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
