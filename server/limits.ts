import type BetterSqlite3 from "better-sqlite3";
import { Refusal } from "./ops/types";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A rate limit: at most `max` counted events per key in a window of `windowMs`. */
export interface RateRule {
  max: number;
  windowMs: number;
  /** The refusal once the limit is reached, given the wait left. */
  refusal(wait: string): string;
}

const tryLater = (what: string) => (wait: string) => `${what} Please try again in ${wait}.`;

/**
 * The limits of the operations that need no account, or that send messages. Per address: the
 * client's address (per /64 for IPv6). Per identity: a mobile number or an e-mail address, in
 * the form accounts are compared in.
 */
export const RATE_RULES = {
  contactByAddress: { max: 5, windowMs: HOUR, refusal: tryLater("You have sent us several messages already.") },
  registrationByAddress: { max: 10, windowMs: HOUR, refusal: tryLater("Too many registrations from this network.") },
  codesPerIdentityHour: {
    max: 3,
    windowMs: HOUR,
    refusal: tryLater("Too many verification codes have been sent to this number or address."),
  },
  codesPerIdentityDay: {
    max: 10,
    windowMs: DAY,
    refusal: tryLater("Too many verification codes have been sent to this number or address today."),
  },
  codesByAddressDay: { max: 30, windowMs: DAY, refusal: tryLater("Too many verification codes from this network.") },
  /** Wrong codes typed for one number or address, over every code it was sent. */
  wrongCodesPerIdentity: {
    max: 10,
    windowMs: DAY,
    refusal: tryLater("Too many wrong codes for this number or address."),
  },
  activationByAddress: { max: 20, windowMs: 15 * MINUTE, refusal: tryLater("Too many attempts from this network.") },
  resetByAddress: { max: 10, windowMs: HOUR, refusal: tryLater("Too many password resets from this network.") },
  resetPerRecipientHour: {
    max: 3,
    windowMs: HOUR,
    refusal: tryLater("Several temporary passwords have been sent to this address already."),
  },
  resetPerRecipientDay: {
    max: 10,
    windowMs: DAY,
    refusal: tryLater("Several temporary passwords have been sent to this address today."),
  },
  invitationsByAccount: { max: 20, windowMs: DAY, refusal: tryLater("You have sent many invitations today.") },
  invitationsPerRecipient: {
    max: 3,
    windowMs: DAY,
    refusal: tryLater("This address has been invited several times today."),
  },
  /** Wrong passwords from one address: past it, that address is not heard for the window. */
  signInFailuresByAddress: {
    max: 100,
    windowMs: HOUR,
    refusal: tryLater("Too many failed sign-in attempts from this network."),
  },
} as const satisfies Record<string, RateRule>;

export type RateRuleName = keyof typeof RATE_RULES;

/** A wait in whole minutes, one at least: "1 minute", "14 minutes". */
export function minutesText(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / MINUTE));
  return `${m} minute${m === 1 ? "" : "s"}`;
}

/** A wait as the refusals say it: seconds under a minute, else whole minutes, hours past two. */
export function waitText(ms: number): string {
  if (ms < MINUTE) {
    const s = Math.max(1, Math.ceil(ms / 1000));
    return `${s} second${s === 1 ? "" : "s"}`;
  }
  if (ms < 2 * HOUR) return minutesText(ms);
  const h = Math.ceil(ms / HOUR);
  return `${h} hours`;
}

/** What a counted or peeked event found: how many were counted in the window, and how long it lasts. */
export interface Count {
  current: number;
  ttl: number;
}

/**
 * The counters of the rate limits, kept in the clinic's database (so every process on the same
 * database shares them, and a restart forgets nothing). This is the store the rate-limit plugin
 * counts in; its methods follow that plugin's store contract (`incr`, and `read` for counts
 * that are only looked at; no limit here gives a count back, so there is no `decr`).
 */
export class DatabaseRateStore {
  private readonly get: BetterSqlite3.Statement;
  private readonly put: BetterSqlite3.Statement;
  private readonly purge: BetterSqlite3.Statement;
  private counted = 0;

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    this.get = sqlite.prepare("select count as current, window_start as start, ttl from rate_limits where key = ?");
    this.put = sqlite.prepare(
      "insert into rate_limits (key, count, window_start, ttl) values (?, ?, ?, ?) on conflict (key) do update set count = excluded.count, window_start = excluded.window_start, ttl = excluded.ttl",
    );
    this.purge = sqlite.prepare("delete from rate_limits where window_start + ttl <= ?");
  }

  /** The row of `key` while its window lasts; undefined once it ended, or before the first count. */
  private live(key: string, now: number): { current: number; start: number; ttl: number } | undefined {
    const row = this.get.get(key) as { current: number; start: number; ttl: number } | undefined;
    return row && row.start + row.ttl > now ? row : undefined;
  }

  /** Counts one event for `key` and answers the window's count (a new window when the last ended). */
  incr(key: string, cb: (err: Error | null, res: Count) => void, timeWindow: number): void {
    try {
      const now = Date.now();
      const result = this.sqlite.transaction(() => {
        const row = this.live(key, now) ?? { current: 0, start: now, ttl: timeWindow };
        this.put.run(key, row.current + 1, row.start, row.ttl);
        return { current: row.current + 1, ttl: row.start + row.ttl - now };
      })();
      // Ended windows are cleared now and then rather than on every count.
      if (++this.counted % 500 === 0) this.purge.run(now);
      cb(null, result);
    } catch (err) {
      cb(err as Error, { current: 0, ttl: 0 });
    }
  }

  /** The window's count for `key` without counting. */
  read(key: string, cb: (err: Error | null, res: Count) => void): void {
    try {
      const now = Date.now();
      const row = this.live(key, now);
      cb(null, row ? { current: row.current, ttl: row.start + row.ttl - now } : { current: 0, ttl: 0 });
    } catch (err) {
      cb(err as Error, { current: 0, ttl: 0 });
    }
  }

  /** Every limit counts in this one table; their keys carry the limit's name. */
  child(): this {
    return this;
  }
}

/** The rate limits as the handlers use them. */
export interface RateLimits {
  /**
   * Counts one event of `rule` for each key, and refuses (with the rule's own text) when a key
   * is past its limit. Every key is counted, so that a refusal by one still counts the others.
   */
  hit(rule: RateRuleName, ...keys: string[]): Promise<void>;
  /** Refuses when a key is already at the limit, without counting. */
  check(rule: RateRuleName, ...keys: string[]): Promise<void>;
  /** The count of `rule` for `key` in its window, without counting. */
  count(rule: RateRuleName, key: string): Promise<Count>;
}

/** The refusal of a rule past its limit, saying when to try again. */
export const limitRefusal = (rule: RateRuleName, ttl: number): Refusal =>
  new Refusal(RATE_RULES[rule].refusal(waitText(ttl)));
