import { type Kysely, sql } from "kysely";
import type { Database } from "./db/schema";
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
  /** Bookings (holds) made by one patient account. */
  bookingsByAccount: {
    max: 20,
    windowMs: HOUR,
    refusal: tryLater("You have made many bookings in a short time."),
  },
  /** Payment orders and captures asked for by one patient account. */
  paymentsByAccount: { max: 60, windowMs: HOUR, refusal: tryLater("Too many payment attempts.") },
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
  private counted = 0;

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Counts one event for `key` in one statement (a new window when the last ended, so that
   * events counted at once by several processes all count) and answers the window's count.
   */
  async count(key: string, timeWindow: number, now = Date.now()): Promise<Count> {
    const live = sql<boolean>`rate_limits.window_start + rate_limits.ttl > ${now}`;
    const row = await this.db
      .insertInto("rate_limits")
      .values({ key, count: 1, window_start: now, ttl: timeWindow })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          count: sql<number>`case when ${live} then rate_limits.count + 1 else 1 end`,
          window_start: sql<number>`case when ${live} then rate_limits.window_start else ${now} end`,
          ttl: sql<number>`case when ${live} then rate_limits.ttl else ${timeWindow} end`,
        }),
      )
      .returning(["count", "window_start", "ttl"])
      .executeTakeFirstOrThrow();
    // Ended windows are cleared now and then rather than on every count.
    if (++this.counted % 500 === 0) {
      await this.db.deleteFrom("rate_limits").where(sql<boolean>`window_start + ttl <= ${now}`).execute();
    }
    return { current: row.count, ttl: row.window_start + row.ttl - now };
  }

  /** The window's count for `key` without counting. */
  async peek(key: string, now = Date.now()): Promise<Count> {
    const row = await this.db
      .selectFrom("rate_limits")
      .select(["count", "window_start", "ttl"])
      .where("key", "=", key)
      .executeTakeFirst();
    return row && row.window_start + row.ttl > now
      ? { current: row.count, ttl: row.window_start + row.ttl - now }
      : { current: 0, ttl: 0 };
  }

  /** Counts one event for `key` and answers the window's count (the plugin's store contract). */
  incr(key: string, cb: (err: Error | null, res: Count) => void, timeWindow: number): void {
    this.count(key, timeWindow).then(
      (res) => cb(null, res),
      (err) => cb(err as Error, { current: 0, ttl: 0 }),
    );
  }

  /** The window's count for `key` without counting (the plugin's store contract). */
  read(key: string, cb: (err: Error | null, res: Count) => void): void {
    this.peek(key).then(
      (res) => cb(null, res),
      (err) => cb(err as Error, { current: 0, ttl: 0 }),
    );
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
