import { createHmac, randomInt, randomUUID } from "node:crypto";
import type { VideoServiceSetting } from "../config";
import { unreachableWords } from "../outbound";

/*
 * The outside video service, seen from the server: the appointments' sessions are made through
 * its REST API, and the tokens that admit to them are signed here with the project's secret.
 * Neither the secret, the request's signed token nor a session token ever goes to the log: the
 * errors below say what went wrong without them.
 */

/** A failure of the video service, in words fit for the log (no secret, no token, no reply body). */
export class VideoServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VideoServiceError";
  }
}

/** How long the signed token of one REST request lasts. */
const REQUEST_TOKEN_SECONDS = 5 * 60;
/** How long the server waits for the REST API before it gives up on a request. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** The longest a session token may last, as the service takes it. */
export const TOKEN_LIMIT_SECONDS = 30 * 24 * 60 * 60;
/** The session ids the service hands out: text of URL-safe characters. */
const SESSION_ID = /^[A-Za-z0-9_~.+/=-]{1,512}$/;

const seconds = (ms: number) => Math.floor(ms / 1000);
const base64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

/**
 * The signed token (a JWT, HS256) that authorises one request of the project to the REST API:
 * the project's key as issuer, signed with its secret, good for a few minutes.
 */
export function projectToken(account: VideoServiceSetting, now: number = Date.now()): string {
  const iat = seconds(now);
  const header = base64url(JSON.stringify({ typ: "JWT", alg: "HS256" }));
  const claims = base64url(
    JSON.stringify({ iss: account.apiKey, ist: "project", iat, exp: iat + REQUEST_TOKEN_SECONDS, jti: randomUUID() }),
  );
  const signature = createHmac("sha256", account.apiSecret).update(`${header}.${claims}`).digest("base64url");
  return `${header}.${claims}.${signature}`;
}

/** Why a request did not reach the service, without its headers. */
const unreachable = (err: unknown) => new VideoServiceError(unreachableWords(err));

/**
 * Sends one signed request of the project to the REST API at `path` (under the API's address)
 * and answers the JSON it replies with. Throws a VideoServiceError when the service cannot be
 * reached, answers in time, answers an error status or something other than JSON.
 */
async function askApi(
  account: VideoServiceSetting,
  path: string,
  init: { method: "GET" | "POST"; body?: string; timeoutMs?: number },
  send: typeof fetch,
  now: number,
): Promise<unknown> {
  let response: Response;
  try {
    response = await send(new URL(path, account.apiUrl), {
      method: init.method,
      headers: {
        "X-OPENTOK-AUTH": projectToken(account, now),
        Accept: "application/json",
        ...(init.body === undefined ? {} : { "Content-Type": "application/x-www-form-urlencoded" }),
      },
      body: init.body,
      // The signed token goes to the configured address only, never on to where a redirect points.
      redirect: "error",
      signal: AbortSignal.timeout(init.timeoutMs ?? REQUEST_TIMEOUT_MS),
    });
  } catch (err) {
    throw unreachable(err);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    throw unreachable(err);
  }
  if (!response.ok) throw new VideoServiceError(`answered HTTP ${response.status}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new VideoServiceError("answered something other than JSON");
  }
}

/**
 * Makes a new routed session (its media through the service's servers, so that a party's weak
 * link does not hold back the other) and answers its id.
 */
export async function createRoutedSession(
  account: VideoServiceSetting,
  send: typeof fetch = fetch,
  now: number = Date.now(),
): Promise<string> {
  const body = new URLSearchParams({ archiveMode: "manual", "p2p.preference": "disabled" }).toString();
  const reply = await askApi(account, "session/create", { method: "POST", body }, send, now);
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  const id = first && typeof first === "object" ? (first as { session_id?: unknown }).session_id : undefined;
  if (typeof id !== "string" || !SESSION_ID.test(id)) throw new VideoServiceError("answered no session id");
  return id;
}

/** How long the server waits for the list of a session's streams: the doctor's watch waits on it. */
export const STREAMS_TIMEOUT_MS = 3_000;

/** A stream published in a session: its id and the name its publisher gave it ("" without one). */
export interface SessionStream {
  id: string;
  name: string;
}

/**
 * The streams published in the session `sessionId` just now, as the REST API lists them
 * (GET v2/project/{key}/session/{id}/stream). Throws a VideoServiceError when the service fails
 * or answers no list.
 */
export async function sessionStreams(
  account: VideoServiceSetting,
  sessionId: string,
  send: typeof fetch = fetch,
  now: number = Date.now(),
): Promise<SessionStream[]> {
  const path = `v2/project/${encodeURIComponent(account.apiKey)}/session/${encodeURIComponent(sessionId)}/stream`;
  const reply = await askApi(account, path, { method: "GET", timeoutMs: STREAMS_TIMEOUT_MS }, send, now);
  const items = reply && typeof reply === "object" ? (reply as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) throw new VideoServiceError("answered no list of streams");
  return items.map((item: unknown) => {
    const { id, name } = (item && typeof item === "object" ? item : {}) as { id?: unknown; name?: unknown };
    return { id: typeof id === "string" ? id : "", name: typeof name === "string" ? name : "" };
  });
}

/**
 * A token that admits one participant, who may publish, to the session `sessionId` until
 * `expiresAt` (at most the service's limit from now): the service's "T1==" form, the token's
 * data signed with the project's secret (HMAC-SHA1), made here without asking the service.
 */
export function publisherToken(
  account: VideoServiceSetting,
  sessionId: string,
  expiresAt: number,
  now: number = Date.now(),
): string {
  const created = seconds(now);
  const data = [
    ["session_id", sessionId],
    ["create_time", String(created)],
    ["expire_time", String(Math.min(seconds(expiresAt), created + TOKEN_LIMIT_SECONDS))],
    ["role", "publisher"],
    ["nonce", String(randomInt(0, 2 ** 47))],
  ]
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");
  const sig = createHmac("sha1", account.apiSecret).update(data).digest("hex");
  return `T1==${Buffer.from(`partner_id=${account.apiKey}&sig=${sig}:${data}`, "utf8").toString("base64")}`;
}
