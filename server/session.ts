import { createHash, randomBytes } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";
import type { Config } from "./config";
import type { SessionAccount } from "./ops/types";

export const SESSION_COOKIE = "sanvora_session";
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** The form a token is kept in: its SHA-256, so a copy of the database signs nobody in. */
export const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

/** Attributes of the session cookie: HttpOnly, SameSite=Lax, Secure on an https site. */
export function sessionCookieOptions(config: Config, maxAgeSeconds = SESSION_MS / 1000) {
  return {
    path: "/",
    httpOnly: true,
    sameSite: "lax" as const,
    secure: config.siteUrl.startsWith("https:"),
    maxAge: maxAgeSeconds,
  };
}

/** Session rows, read and written with plain statements (each one atomic on its own). */
export class Sessions {
  private readonly insert: BetterSqlite3.Statement;
  private readonly find: BetterSqlite3.Statement;
  private readonly remove: BetterSqlite3.Statement;
  private readonly purge: BetterSqlite3.Statement;

  constructor(sqlite: BetterSqlite3.Database) {
    this.insert = sqlite.prepare(
      "insert into sessions (token_hash, account_kind, account_id, role, created_at, expires_at) values (?, ?, ?, ?, ?, ?)",
    );
    this.find = sqlite.prepare(
      "select account_kind as kind, account_id as id, role from sessions where token_hash = ? and expires_at > ?",
    );
    this.remove = sqlite.prepare("delete from sessions where token_hash = ?");
    this.purge = sqlite.prepare("delete from sessions where expires_at <= ?");
  }

  /** Starts a session and returns its token (the cookie's value). */
  start(account: SessionAccount, now = Date.now()): string {
    this.purge.run(now);
    const token = randomBytes(32).toString("base64url");
    this.insert.run(hashToken(token), account.kind, account.id, account.role, now, now + SESSION_MS);
    return token;
  }

  /** The account of a live session; null for an unknown, ended or expired token. */
  account(token: string | undefined, now = Date.now()): SessionAccount | null {
    if (!token) return null;
    const row = this.find.get(hashToken(token), now) as SessionAccount | undefined;
    return row ? { kind: row.kind, id: row.id, role: row.role } : null;
  }

  end(token: string | undefined): void {
    if (token) this.remove.run(hashToken(token));
  }
}
