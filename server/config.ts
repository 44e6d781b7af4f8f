import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isObject } from "../protocol/json";
import { SIGNAL_LIMITS } from "../protocol/signal";

/** The nearest folder from `dir` upward that holds a package.json. */
export function projectRoot(dir: string): string {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    if (fs.existsSync(path.join(at, "package.json"))) return at;
    if (path.dirname(at) === at) throw new Error(`no package.json in ${dir} or above it`);
  }
}

/**
 * The project's root folder (the one holding package.json), found upward from this module: the
 * same whether the server runs from its sources (server/) or compiled (dist/server/server/).
 */
export const ROOT_DIR = projectRoot(path.dirname(fileURLToPath(import.meta.url)));

/**
 * A folder named by a setting: a relative one is taken from the project's root folder, so that
 * `npm start`, `npm run outbox` and `npm run approve-doctor` find the same folder whatever
 * folder they are started from.
 */
const folder = (value: string | undefined, fallback: string): string =>
  path.resolve(ROOT_DIR, value?.trim() || fallback);

/** How the reference server runs: read once from the environment at start. */
export interface Config {
  port: number;
  host: string;
  /** Absolute folder of the database, the outbox and everything uploaded. */
  dataDir: string;
  /** Base URL of the site, ending in "/": client, pictures, certificates, settings.json. */
  siteUrl: string;
  /** Base URL of the operations, ending in "/". */
  apiUrl: string;
  /** Script suffix after each endpoint name (".php" and the like); usually empty. */
  apiSuffix: string;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  /** Largest form-encoded body accepted, in bytes. */
  bodyLimit: number;
  /** Largest single uploaded file accepted, in bytes. */
  uploadLimit: number;
  /** The built client (index.html and its assets). */
  clientDir: string;
  /** The site's own default pictures, served where DATA_DIR has no file of that name. */
  assetsDir: string;
  /**
   * Whether a proxy in front (one that ends TLS) is trusted for the client's address and scheme
   * (X-Forwarded-For, X-Forwarded-Proto): false, true, a hop count, or addresses/subnets.
   */
  trustProxy: boolean | number | string[];
  /** Origins besides the site's own whose pages may send operations (a separate client host). */
  allowedOrigins: string[];
  /** A session unused for this long ends (besides the 30-day limit of every session). */
  sessionIdleMs: number;
  /**
   * What the rate limits' counts are multiplied by: above 1 for a clinic whose users share one
   * address (a hospital network), or for test runs that register many accounts from one machine.
   */
  rateLimitFactor: number;
  /**
   * A connection in the middle of a request that neither sends nor receives a byte for this long
   * is closed: a body that stopped half-way, a client that stopped taking its answer. 0 turns
   * this off.
   */
  connectionIdleMs: number;
  /**
   * The clinic's card checkout account (its client id), written into the client's settings;
   * empty when there is none, and the payment screen shows the local test checkout.
   */
  checkoutClientId: string;
  /**
   * The secret of that account, with which the server creates and captures the orders through
   * the checkout service's REST API; "" without an account. Never written to the client or the log.
   */
  checkoutClientSecret: string;
  /**
   * The base of the checkout service's REST API, ending in "/": https, or http to this machine
   * only (the stand-in served here, for a test of the configured road).
   */
  checkoutApiUrl: string;
  /** The currency the checkout asks in, three capital letters. */
  checkoutCurrency: string;
  /** The fee of a staff member whose record has none, in rupees. */
  defaultFee: number;
  /** How long a booking holds its slot while its payment is made, in minutes. */
  bookingHoldMinutes: number;
  /** The most upcoming appointments (holds counted) one account may have. */
  bookingMaxUpcoming: number;
  /**
   * The call service's application credentials, written into the client's settings; null when
   * there are none, and the call screen runs on the local stand-in served here.
   */
  callService: CallServiceSetting | null;
  /**
   * The call accounts, in order: the installation's (CALL_ACCOUNTS), or without any, the local
   * stand-in's two accounts "Doctor" (for staff) and "Patient" (for patients).
   */
  callAccounts: CallAccountSetting[];
  /** How long the local stand-in lets a callee ring before it tells the caller "did not answer". */
  callAnswerMs: number;
  /**
   * The STUN and TURN servers the local stand-ins' peers connect through, and what the TURN
   * servers' short-lived credentials are made with; no servers when ICE_SERVERS is not set.
   */
  ice: IceSettings;
  /**
   * The video service's project key and secret, from which the appointments' video sessions and
   * tokens are made, and the address of its REST API; null when there are none, and the
   * sessions run on the local stand-in.
   */
  openTok: VideoServiceSetting | null;
  /**
   * The PostgreSQL database the records live in (DATABASE_URL, postgres://…); null for the
   * embedded SQLite file in DATA_DIR.
   */
  databaseUrl: string | null;
  /** How many connections an instance keeps to PostgreSQL (DATABASE_POOL). */
  databasePool: number;
  /**
   * The Redis server several instances share their rate limits, attempt counters and signalling
   * through (REDIS_URL, redis://…); null when one instance keeps them itself.
   */
  redisUrl: string | null;
  /**
   * What every key this installation writes in Redis begins with (REDIS_PREFIX), so that several
   * installations (or test runs) can share one Redis server.
   */
  redisPrefix: string;
}

/**
 * ICE_SERVERS, TURN_SECRET and TURN_TTL_SECONDS: the servers' addresses, and for the TURN ones
 * the secret they share with this server (coturn's `static-auth-secret`, never written to the
 * client or the log) and how long a credential made with it lasts.
 */
export interface IceSettings {
  /** "stun:…", "turn:…" and "turns:…" addresses, in the order given. */
  urls: string[];
  /** "" when no TURN server is listed. */
  turnSecret: string;
  turnTtlSeconds: number;
}

/** How long a TURN credential lasts unless TURN_TTL_SECONDS says otherwise: three hours. */
export const DEFAULT_TURN_TTL_SECONDS = 10_800;

/** No ICE servers: the peers find each other by their own addresses alone. */
export const NO_ICE: IceSettings = Object.freeze({
  urls: [],
  turnSecret: "",
  turnTtlSeconds: DEFAULT_TURN_TTL_SECONDS,
});

/** The video service's project: its key (a number), its secret and the base of its REST API. */
export interface VideoServiceSetting {
  apiKey: string;
  apiSecret: string;
  /** Ends in "/": https, or http to this machine only (a test's stand-in of the API). */
  apiUrl: string;
}

/** Where the video service's REST API lives unless OPENTOK_API_URL says otherwise. */
export const DEFAULT_OPENTOK_API_URL = "https://api.opentok.com/";

/** Where the checkout service's REST API lives unless CHECKOUT_API_URL says otherwise. */
export const DEFAULT_CHECKOUT_API_URL = "https://api-m.paypal.com/";

/** The call service's application id, authorization key and secret, and its client's configuration. */
export interface CallServiceSetting {
  appId: number | string;
  authKey: string;
  authSecret: string;
  config?: Record<string, unknown>;
}

/**
 * One call account: the service's user id, the name shown, the password and any further
 * sign-in field. `kind`, when given, binds the account to the patients ("user") or the staff
 * ("staff") on the local stand-in; it is not handed to the client.
 */
export interface CallAccountSetting {
  id: number;
  name: string;
  password: string;
  kind?: "user" | "staff";
  [signInField: string]: unknown;
}

/**
 * The local stand-in's accounts when the installation names none: no password, since the
 * stand-in admits to them only a browser signed in to the clinic as a member of that kind.
 */
export const STAND_IN_CALL_ACCOUNTS: readonly CallAccountSetting[] = [
  { id: 1, name: "Doctor", password: "", kind: "staff" },
  { id: 2, name: "Patient", password: "", kind: "user" },
];

const withSlash = (url: string) => (url.endsWith("/") ? url : `${url}/`);

function whole(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

function absoluteUrl(value: string, name: string): string {
  try {
    return withSlash(new URL(value).href);
  } catch {
    throw new Error(`${name} must be an absolute URL, not "${value}"`);
  }
}

/** The origin (scheme, host and port) of a URL. */
function originOf(value: string, name: string): string {
  try {
    const origin = new URL(value).origin;
    if (origin === "null") throw new Error("no origin");
    return origin;
  } catch {
    throw new Error(`${name} must list absolute URLs such as https://clinic.example, not "${value}"`);
  }
}

/** TRUST_PROXY: empty or "false" trusts nobody; "true", a hop count, or a comma list of addresses. */
function trustProxy(value: string | undefined): boolean | number | string[] {
  const text = value?.trim() ?? "";
  if (text === "" || text === "false" || text === "0") return false;
  if (text === "true") return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
}

/** The host a browser on this machine reaches when the server listens on every interface. */
function reachableHost(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/** CHECKOUT_CLIENT_ID: an account's client id, told apart from a typing slip without being echoed. */
function checkoutAccount(value: string | undefined): string {
  const id = value?.trim() ?? "";
  if (id !== "" && !/^[A-Za-z0-9_-]+$/.test(id)) {
    throw new Error('CHECKOUT_CLIENT_ID may hold only letters, digits, "-" and "_"');
  }
  return id;
}

/** A setting holding JSON; the error names the setting, never its text (it may hold secrets). */
function json(value: string | undefined, name: string): unknown {
  if (value === undefined || value.trim() === "") return undefined;
  try {
    return JSON.parse(value);
  } catch {
    throw new Error(`${name} must be JSON`);
  }
}

/** CALL_APP_ID, CALL_AUTH_KEY, CALL_AUTH_SECRET (all three or none) and CALL_CONFIG. */
function callService(env: NodeJS.ProcessEnv): CallServiceSetting | null {
  const appId = env.CALL_APP_ID?.trim() ?? "";
  const authKey = env.CALL_AUTH_KEY?.trim() ?? "";
  const authSecret = env.CALL_AUTH_SECRET?.trim() ?? "";
  const config = json(env.CALL_CONFIG, "CALL_CONFIG");
  if (config !== undefined && !isObject(config)) throw new Error("CALL_CONFIG must be a JSON object");
  const given = [appId, authKey, authSecret].filter(Boolean).length;
  if (given === 0) {
    if (config !== undefined) throw new Error("CALL_CONFIG needs CALL_APP_ID, CALL_AUTH_KEY and CALL_AUTH_SECRET");
    return null;
  }
  if (given < 3) throw new Error("CALL_APP_ID, CALL_AUTH_KEY and CALL_AUTH_SECRET go together: set all three or none");
  return { appId: /^\d+$/.test(appId) ? Number(appId) : appId, authKey, authSecret, ...(config ? { config } : {}) };
}

/** CALL_ACCOUNTS: a JSON list of accounts, each with a numeric id, a name and a password. */
function callAccounts(value: string | undefined, service: CallServiceSetting | null): CallAccountSetting[] {
  const raw = json(value, "CALL_ACCOUNTS");
  if (raw === undefined) {
    if (service) throw new Error("CALL_ACCOUNTS must list the call service's accounts when CALL_APP_ID is set");
    return STAND_IN_CALL_ACCOUNTS.map((a) => ({ ...a }));
  }
  if (!Array.isArray(raw)) throw new Error("CALL_ACCOUNTS must be a JSON list of accounts");
  const accounts = raw.map((entry, i): CallAccountSetting => {
    const at = `CALL_ACCOUNTS entry ${i + 1}`;
    if (!isObject(entry)) throw new Error(`${at} must be an object`);
    const { id, name, password, kind } = entry;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) throw new Error(`${at} needs a numeric id`);
    if (typeof name !== "string" || name.trim() === "") throw new Error(`${at} needs a name`);
    if (typeof password !== "string") throw new Error(`${at} needs a password (text)`);
    if (kind !== undefined && kind !== "user" && kind !== "staff") throw new Error(`${at}: kind is "user" or "staff"`);
    return { ...entry, id, name, password } as CallAccountSetting;
  });
  const ids = new Set(accounts.map((a) => a.id));
  if (ids.size !== accounts.length) throw new Error("CALL_ACCOUNTS holds one id twice");
  for (const needed of ["Doctor", "Patient"]) {
    if (!accounts.some((a) => a.name === needed))
      throw new Error(`CALL_ACCOUNTS must hold an account named "${needed}"`);
  }
  return accounts;
}

/** Whether a URL's host is this machine itself. */
export const isLoopback = (url: URL) =>
  url.hostname === "localhost" || url.hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);

/**
 * OPENTOK_API_URL: the base of the video service's REST API. The requests to it carry a token
 * signed with the project's secret, so it is https, or plain http only to this machine (a
 * stand-in of the API in tests). The error names the setting, not its text.
 */
function videoServiceUrl(value: string, name = "OPENTOK_API_URL", example = DEFAULT_OPENTOK_API_URL): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL such as ${example}`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url))) {
    throw new Error(`${name} must be an https URL (plain http only to this machine)`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`${name} must be the API's base address alone, without a user, query or fragment`);
  }
  return withSlash(url.href);
}

/**
 * An ICE server's address (RFC 7064, 7065): a scheme, a host name or IP address (IPv6 in
 * brackets), a port, and for TURN the transport.
 */
const ICE_URL =
  /^(stun|turns?):(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?(\?transport=(?:udp|tcp))?$/;

/** Whether an address names a TURN server (which needs a credential). */
export const isTurnUrl = (url: string): boolean => /^turns?:/.test(url);

/** ICE_SERVERS, TURN_SECRET and TURN_TTL_SECONDS; the errors never repeat the secret. */
function ice(env: NodeJS.ProcessEnv): IceSettings {
  const urls = [
    ...new Set(
      (env.ICE_SERVERS ?? "")
        .split(",")
        .map((u) => u.trim())
        .filter(Boolean),
    ),
  ];
  // An entry is named by its place, never repeated: one written wrong may hold a password.
  urls.forEach((url, i) => {
    const parts = ICE_URL.exec(url);
    const port = parts?.[3] === undefined ? 1 : Number(parts[3]);
    if (!parts || port < 1 || port > 65535 || (parts[1] === "stun" && parts[4])) {
      throw new Error(
        `ICE_SERVERS entry ${i + 1} is no stun:, turn: or turns: address such as turn:turn.clinic.example:3478`,
      );
    }
  });
  if (urls.length > SIGNAL_LIMITS.iceServers) {
    throw new Error(`ICE_SERVERS lists at most ${SIGNAL_LIMITS.iceServers} addresses`);
  }
  const turnSecret = env.TURN_SECRET?.trim() ?? "";
  const turn = urls.some(isTurnUrl);
  if (turn && !turnSecret) {
    throw new Error("ICE_SERVERS lists a TURN server: TURN_SECRET must hold the secret it shares (static-auth-secret)");
  }
  if (!turn && turnSecret) throw new Error("TURN_SECRET needs a turn: or turns: address in ICE_SERVERS");
  return {
    urls,
    turnSecret,
    turnTtlSeconds: positive(env.TURN_TTL_SECONDS, DEFAULT_TURN_TTL_SECONDS, "TURN_TTL_SECONDS"),
  };
}

/** OPENTOK_API_KEY and OPENTOK_API_SECRET, both or none, and OPENTOK_API_URL. */
function openTok(env: NodeJS.ProcessEnv): Config["openTok"] {
  const apiKey = env.OPENTOK_API_KEY?.trim() ?? "";
  const apiSecret = env.OPENTOK_API_SECRET?.trim() ?? "";
  const apiUrl = env.OPENTOK_API_URL?.trim() ?? "";
  if (!apiKey && !apiSecret) {
    if (apiUrl) throw new Error("OPENTOK_API_URL needs OPENTOK_API_KEY and OPENTOK_API_SECRET");
    return null;
  }
  if (!apiKey || !apiSecret) throw new Error("OPENTOK_API_KEY and OPENTOK_API_SECRET go together: set both or none");
  if (!/^\d+$/.test(apiKey)) throw new Error("OPENTOK_API_KEY is the project's number");
  return { apiKey, apiSecret, apiUrl: videoServiceUrl(apiUrl || DEFAULT_OPENTOK_API_URL) };
}

/**
 * CHECKOUT_CLIENT_ID and CHECKOUT_CLIENT_SECRET, both or none, and CHECKOUT_API_URL (https, or
 * http to this machine only: the requests carry the account's secret).
 */
function checkout(
  env: NodeJS.ProcessEnv,
): Pick<Config, "checkoutClientId" | "checkoutClientSecret" | "checkoutApiUrl"> {
  const clientId = checkoutAccount(env.CHECKOUT_CLIENT_ID);
  const secret = env.CHECKOUT_CLIENT_SECRET?.trim() ?? "";
  const apiUrl = env.CHECKOUT_API_URL?.trim() ?? "";
  if (!clientId && !secret) {
    if (apiUrl) throw new Error("CHECKOUT_API_URL needs CHECKOUT_CLIENT_ID and CHECKOUT_CLIENT_SECRET");
    return { checkoutClientId: "", checkoutClientSecret: "", checkoutApiUrl: DEFAULT_CHECKOUT_API_URL };
  }
  if (!clientId || !secret) {
    throw new Error("CHECKOUT_CLIENT_ID and CHECKOUT_CLIENT_SECRET go together: set both or none");
  }
  return {
    checkoutClientId: clientId,
    checkoutClientSecret: secret,
    checkoutApiUrl: videoServiceUrl(apiUrl || DEFAULT_CHECKOUT_API_URL, "CHECKOUT_API_URL", DEFAULT_CHECKOUT_API_URL),
  };
}

/** A whole number setting of at least 1. */
const positive = (value: string | undefined, fallback: number, name: string): number => {
  const n = whole(value, fallback, name);
  if (n < 1) throw new Error(`${name} must be at least 1`);
  return n;
};

/**
 * A server's address setting of one of `schemes`; the error names the setting, never its text
 * (the address may carry a password).
 */
function serverUrl(value: string | undefined, name: string, schemes: string[], example: string): string | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an address such as ${example}`);
  }
  // "postgres:sanvora" parses as an address too, but names no server: the clients would read it
  // as some other database on the default one.
  const named = text.slice(url.protocol.length).startsWith("//");
  if (!schemes.includes(url.protocol) || !named) throw new Error(`${name} must be an address such as ${example}`);
  return text;
}

function currency(value: string | undefined): string {
  const code = value?.trim().toUpperCase() || "INR";
  if (!/^[A-Z]{3}$/.test(code))
    throw new Error(`CHECKOUT_CURRENCY must be a three-letter code such as INR, not "${value}"`);
  return code;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = whole(env.PORT, 8080, "PORT");
  if (port > 65535) throw new Error(`PORT must be at most 65535, not ${port}`);
  const host = env.HOST?.trim() || "127.0.0.1";
  const siteUrl = absoluteUrl(env.SITE_URL?.trim() || `http://${reachableHost(host)}:${port}/`, "SITE_URL");
  const apiUrl = absoluteUrl(env.API_URL?.trim() || `${siteUrl}api/`, "API_URL");
  const service = callService(env);
  return {
    port,
    host,
    dataDir: folder(env.DATA_DIR, "data"),
    siteUrl,
    apiUrl,
    apiSuffix: env.API_SUFFIX?.trim() ?? "",
    demoPassword: env.DEMO_PASSWORD || "sanvora-demo",
    bodyLimit: whole(env.BODY_LIMIT, 1024 * 1024, "BODY_LIMIT"),
    uploadLimit: whole(env.UPLOAD_LIMIT, 10 * 1024 * 1024, "UPLOAD_LIMIT"),
    clientDir: folder(env.CLIENT_DIR, "dist/client"),
    assetsDir: path.join(ROOT_DIR, "server/assets/site"),
    trustProxy: trustProxy(env.TRUST_PROXY),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => originOf(o, "ALLOWED_ORIGINS")),
    sessionIdleMs: whole(env.SESSION_IDLE_HOURS, 7 * 24, "SESSION_IDLE_HOURS") * 60 * 60 * 1000,
    rateLimitFactor: Math.max(1, whole(env.RATE_LIMIT_FACTOR, 1, "RATE_LIMIT_FACTOR")),
    connectionIdleMs: whole(env.CONNECTION_IDLE_SECONDS, 20, "CONNECTION_IDLE_SECONDS") * 1000,
    ...checkout(env),
    checkoutCurrency: currency(env.CHECKOUT_CURRENCY),
    defaultFee: whole(env.DEFAULT_FEE, 2000, "DEFAULT_FEE"),
    bookingHoldMinutes: positive(env.BOOKING_HOLD_MINUTES, 10, "BOOKING_HOLD_MINUTES"),
    bookingMaxUpcoming: positive(env.BOOKING_MAX_UPCOMING, 10, "BOOKING_MAX_UPCOMING"),
    callService: service,
    callAccounts: callAccounts(env.CALL_ACCOUNTS, service),
    callAnswerMs: whole(env.CALL_ANSWER_SECONDS, 60, "CALL_ANSWER_SECONDS") * 1000,
    ice: ice(env),
    openTok: openTok(env),
    databaseUrl: serverUrl(
      env.DATABASE_URL,
      "DATABASE_URL",
      ["postgres:", "postgresql:"],
      "postgres://sanvora@db/sanvora",
    ),
    databasePool: Math.max(1, whole(env.DATABASE_POOL, 10, "DATABASE_POOL")),
    redisUrl: serverUrl(env.REDIS_URL, "REDIS_URL", ["redis:", "rediss:"], "redis://127.0.0.1:6379"),
    redisPrefix: env.REDIS_PREFIX?.trim() || "sanvora:",
  };
}
