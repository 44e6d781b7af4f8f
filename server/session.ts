import { createHash, randomBytes } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";
import type { Config } from "./config";
import type { SessionAccount } from "./ops/types";

export const SESSION_COOKIE = "sanvora_session";
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** The form a token is kept in: its SHA-256, so a copy of the database signs nobody in. */
export const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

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
 * Session rows, read and written with plain statements (each one atomic on its own). A session
 * ends SESSION_DAYS after it started, or `idleMs` after it was last used, whichever comes first.
 */
export class Sessions {
  private readonly insert: BetterSqlite3.Statement;
  private readonly find: BetterSqlite3.Statement;
  private readonly seen: BetterSqlite3.Statement;
  private readonly remove: BetterSqlite3.Statement;
  private readonly purge: BetterSqlite3.Statement;

  constructor(
    sqlite: BetterSqlite3.Database,
    private readonly idleMs: number,
  ) {
    this.insert = sqlite.prepare(
      "insert into sessions (token_hash, account_kind, account_id, role, created_at, expires_at, last_seen_at) values (?, ?, ?, ?, ?, ?, ?)",
    );
    this.find = sqlite.prepare(
      "select account_kind as kind, account_id as id, role, last_seen_at as seen from sessions where token_hash = ? and expires_at > ? and last_seen_at > ?",
    );
    this.seen = sqlite.prepare("update sessions set last_seen_at = ? where token_hash = ?");
    this.remove = sqlite.prepare("delete from sessions where token_hash = ?");
    this.purge = sqlite.prepare("delete from sessions where expires_at <= ? or last_seen_at <= ?");
  }

  /** Starts a session and returns its token (the cookie's value). */
  start(account: SessionAccount, now = Date.now()): string {
    this.purge.run(now, now - this.idleMs);
    const token = randomBytes(32).toString("base64url");
    this.insert.run(hashToken(token), account.kind, account.id, account.role, now, now + SESSION_MS, now);
    return token;
  }

  /** The account of a live session, whose use is noted; null for an unknown, ended or expired token. */
  account(token: string | undefined, now = Date.now()): SessionAccount | null {
    if (!token) return null;
    const hash = hashToken(token);
    const row = this.find.get(hash, now, now - this.idleMs) as (SessionAccount & { seen: number }) | undefined;
    if (!row) return null;
    if (now - row.seen >= SEEN_EVERY_MS) this.seen.run(now, hash);
    return { kind: row.kind, id: row.id, role: row.role };
  }

  end(token: string | undefined): void {
    if (token) this.remove.run(hashToken(token));
  }
}
