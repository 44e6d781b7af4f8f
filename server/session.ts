import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Config } from "./config";
import type { SessionAccount } from "./core/request";
import { hashToken } from "./core/tokens";
import type { Database } from "./db/schema";

export const SESSION_COOKIE = "sanvora_session";
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** When a session's use is written down again: often enough for the idle limit, rarely enough for polling. */
const SEEN_EVERY_MS = 60_000;

/**
 * Attributes of the session cookie and the system's other cookies: HttpOnly, SameSite=Lax, and
 * Secure when the request came over https (through a trusted proxy, see TRUST_PROXY) or the
 * site's address is https.
 */
export function sessionCookieOptions(config: Config, https: boolean, maxAgeSeconds = SESSION_MS / 1000) {
  return {
    path: "/",
    httpOnly: true,
    sameSite: "lax" as const,
    secure: https || config.siteUrl.startsWith("https:"),
    maxAge: maxAgeSeconds,
  };
}

/**
 * Session rows, read and written with single statements (each one atomic on its own). A session
 * ends SESSION_DAYS after it started, or `idleMs` after it was last used, whichever comes first.
 */
export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly idleMs: number,
  ) {}

  /** Starts a session and returns its token (the cookie's value). */
  async start(account: SessionAccount, now = Date.now()): Promise<string> {
    await this.db
      .deleteFrom("sessions")
      .where((eb) => eb.or([eb("expires_at", "<=", now), eb("last_seen_at", "<=", now - this.idleMs)]))
      .execute();
    const token = randomBytes(32).toString("base64url");
    await this.db
      .insertInto("sessions")
      .values({
        token_hash: hashToken(token),
        account_kind: account.kind,
        account_id: account.id,
        role: account.role,
        created_at: now,
        expires_at: now + SESSION_MS,
        last_seen_at: now,
      })
      .execute();
    return token;
  }

  /** The account of a live session, whose use is noted; null for an unknown, ended or expired token. */
  async account(token: string | undefined, now = Date.now()): Promise<SessionAccount | null> {
    if (!token) return null;
    const hash = hashToken(token);
    const row = await this.db
      .selectFrom("sessions")
      .select(["account_kind as kind", "account_id as id", "role", "last_seen_at as seen"])
      .where("token_hash", "=", hash)
      .where("expires_at", ">", now)
      .where("last_seen_at", ">", now - this.idleMs)
      .executeTakeFirst();
    if (!row) return null;
    if (now - row.seen >= SEEN_EVERY_MS) {
      await this.db.updateTable("sessions").set({ last_seen_at: now }).where("token_hash", "=", hash).execute();
    }
    return { kind: row.kind, id: row.id, role: row.role } as SessionAccount;
  }

  async end(token: string | undefined): Promise<void> {
    if (token) await this.db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
  }
}
