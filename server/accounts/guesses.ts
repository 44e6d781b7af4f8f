import type { Redis } from "ioredis";
import { type Kysely, type RawBuilder, sql } from "kysely";
import type { GuessCounts } from "../core/handlers";
import { Refusal } from "../core/refusal";
import type { Database } from "../db/schema";
import type { SharedRedis } from "../redis";

/** Wrong guesses in a row allowed before guessing is held off. */
export const FREE_GUESSES = 5;
/** The first hold; each further wrong guess doubles it, up to HOLD_MAX_MS. */
export const FIRST_HOLD_MS = 60_000;
export const HOLD_MAX_MS = 15 * 60_000;
/** Wrong guesses in a row are forgotten after this long without one. */
export const FORGET_AFTER_MS = 24 * 60 * 60_000;

export const BUSY = "Sanvora is very busy at the moment. Please try again in a moment.";

/**
 * Wrong password guesses in a row, per thing guessed at (a sign-in identifier, an account, a
 * browser that signed in to the account before). After FREE_GUESSES wrong guesses in a row,
 * each further one holds guessing off for a time that doubles, from one minute to fifteen: a
 * guesser gets a few tries an hour, while the owner is never kept out for long and is not kept
 * out at all on a browser that signed in before. A right guess clears the count.
 */
export class GuessLocks implements GuessCounts {
  private failed = 0;

  constructor(private readonly db: Kysely<Database>) {}

  /** The keys' counts still remembered. */
  private async rows(keys: string[], now: number) {
    if (keys.length === 0) return new Map<string, GuessRow>();
    const rows = await this.db
      .selectFrom("guess_locks")
      .select(["key", "failures", "last_failure_at", "locked_until"])
      .where("key", "in", keys)
      .execute();
    return new Map(rows.filter((row) => now - row.last_failure_at < FORGET_AFTER_MS).map((row) => [row.key, row]));
  }

  /** How long guessing at any of `keys` is still held off (0 when it is not). */
  async heldFor(keys: string[], now = Date.now()): Promise<number> {
    const rows = await this.rows(keys, now);
    return Math.max(0, ...[...rows.values()].map((row) => row.locked_until - now));
  }

  /**
   * Counts a wrong guess at each key, holding guessing off once past the free guesses. Each count
   * and its hold are one statement, so that wrong guesses counted at once (by several instances)
   * all count, and the hold is always that of the latest count.
   */
  async fail(keys: string[], now = Date.now()): Promise<void> {
    for (const key of keys) {
      // A count forgotten (no wrong guess for FORGET_AFTER_MS) starts again at one.
      const failures = sql<number>`case when guess_locks.last_failure_at > ${now - FORGET_AFTER_MS} then guess_locks.failures + 1 else 1 end`;
      await this.db
        .insertInto("guess_locks")
        .values({ key, failures: 1, last_failure_at: now, locked_until: holdUntil(1, now) })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({ failures, last_failure_at: now, locked_until: holdUntilSql(failures, now) }),
        )
        .execute();
    }
    // Counts forgotten long ago are cleared now and then.
    if (++this.failed % 200 === 0) {
      await this.db
        .deleteFrom("guess_locks")
        .where("last_failure_at", "<=", now - FORGET_AFTER_MS)
        .where("locked_until", "<=", now)
        .execute();
    }
  }

  async clear(keys: string[]): Promise<void> {
    if (keys.length > 0) await this.db.deleteFrom("guess_locks").where("key", "in", keys).execute();
  }
}

/**
 * The wrong-guess counts of GuessLocks' rules, kept in Redis for the instances that share it:
 * one hash per key (failures, last_failure_at, locked_until) that Redis forgets FORGET_AFTER_MS
 * after the last wrong guess. Each wrong guess is counted and its hold set in one script, so
 * that guesses counted at once by several instances all count. The times are the instance's
 * (as they are for the database's counts), not Redis's.
 */
export class RedisGuessLocks implements GuessCounts {
  private readonly redis: Redis & RedisGuessCommands;
  private readonly prefix: string;

  constructor(shared: SharedRedis) {
    this.redis = shared.commands as Redis & RedisGuessCommands;
    this.prefix = shared.key("guess:");
    if (!("sanvoraGuessFail" in this.redis)) {
      shared.commands.defineCommand("sanvoraGuessFail", { lua: FAIL_SCRIPT });
      shared.commands.defineCommand("sanvoraGuessHeld", { lua: HELD_SCRIPT });
    }
  }

  async heldFor(keys: string[], now = Date.now()): Promise<number> {
    if (keys.length === 0) return 0;
    const held = await this.redis.sanvoraGuessHeld(keys.length, ...this.keysOf(keys), now, FORGET_AFTER_MS);
    return Math.max(0, Number(held));
  }

  async fail(keys: string[], now = Date.now()): Promise<void> {
    if (keys.length === 0) return;
    await this.redis.sanvoraGuessFail(
      keys.length,
      ...this.keysOf(keys),
      now,
      FORGET_AFTER_MS,
      FREE_GUESSES,
      FIRST_HOLD_MS,
      HOLD_MAX_MS,
    );
  }

  async clear(keys: string[]): Promise<void> {
    if (keys.length > 0) await this.redis.del(...this.keysOf(keys));
  }

  private keysOf(keys: string[]): string[] {
    return keys.map((key) => `${this.prefix}${key}`);
  }
}

interface RedisGuessCommands {
  sanvoraGuessFail(keyCount: number, ...args: (string | number)[]): Promise<unknown>;
  sanvoraGuessHeld(keyCount: number, ...args: (string | number)[]): Promise<unknown>;
}

/** KEYS: the counts; ARGV: now, FORGET_AFTER_MS, FREE_GUESSES, FIRST_HOLD_MS, HOLD_MAX_MS. */
const FAIL_SCRIPT = `
local now, forget = tonumber(ARGV[1]), tonumber(ARGV[2])
local free, first, most = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
for _, key in ipairs(KEYS) do
  local row = redis.call('HMGET', key, 'failures', 'last_failure_at')
  local failures = 1
  -- A count forgotten (no wrong guess for FORGET_AFTER_MS) starts again at one.
  if row[1] and tonumber(row[2]) > now - forget then failures = tonumber(row[1]) + 1 end
  local held = 0
  if failures > 1 and failures >= free then held = now + math.min(first * 2 ^ (failures - free), most) end
  redis.call('HSET', key, 'failures', failures, 'last_failure_at', now, 'locked_until', held)
  redis.call('PEXPIRE', key, forget)
end
return 'ok'
`;

/** KEYS: the counts; ARGV: now, FORGET_AFTER_MS. The longest hold still to run, in ms (0 or less: none). */
const HELD_SCRIPT = `
local now, forget = tonumber(ARGV[1]), tonumber(ARGV[2])
local longest = 0
for _, key in ipairs(KEYS) do
  local row = redis.call('HMGET', key, 'last_failure_at', 'locked_until')
  if row[1] and now - tonumber(row[1]) < forget then
    longest = math.max(longest, tonumber(row[2]) - now)
  end
end
return longest
`;

interface GuessRow {
  key: string;
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

/** Until when guessing is held off after `failures` wrong guesses in a row (0: it is not). */
function holdUntil(failures: number, now: number): number {
  const over = failures - FREE_GUESSES;
  return over < 0 ? 0 : now + Math.min(FIRST_HOLD_MS * 2 ** over, HOLD_MAX_MS);
}

/**
 * holdUntil in SQL, of the count `failures` computes: one step for each doubling of the hold
 * until it reaches HOLD_MAX_MS. The times are literals: numbers of this process's own.
 */
function holdUntilSql(failures: RawBuilder<number>, now: number): RawBuilder<number> {
  const steps = [];
  for (let count = FREE_GUESSES; ; count++) {
    const until = holdUntil(count, now);
    steps.push(sql`when ${failures} >= ${sql.lit(count)} then ${sql.lit(until)}`);
    if (until - now >= HOLD_MAX_MS) break;
  }
  return sql<number>`case ${sql.join(steps.reverse(), sql` `)} else 0 end`;
}

/**
 * Runs the checks of one key one at a time, so that guesses sent at once are judged in turn,
 * each after the one before has been counted; a sign-in still being checked is not a failure.
 * Past `depth` waiting checks on one key, a check is refused as busy.
 */
export class OneAtATime {
  private readonly tails = new Map<string, { tail: Promise<unknown>; waiting: number }>();

  constructor(private readonly depth = 64) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const entry = this.tails.get(key) ?? { tail: Promise.resolve(), waiting: 0 };
    if (entry.waiting >= this.depth) throw new Refusal(BUSY);
    entry.waiting++;
    const result = entry.tail.then(work);
    entry.tail = result.catch(() => undefined);
    this.tails.set(key, entry);
    try {
      return await result;
    } finally {
      if (--entry.waiting === 0 && this.tails.get(key) === entry) this.tails.delete(key);
    }
  }
}
