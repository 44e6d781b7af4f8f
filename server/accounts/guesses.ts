import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema";
import { Refusal } from "../ops/types";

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
export class GuessLocks {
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
   * is one statement, so that wrong guesses counted at once (by several instances) all count.
   */
  async fail(keys: string[], now = Date.now()): Promise<void> {
    for (const key of keys) {
      // A count forgotten (no wrong guess for FORGET_AFTER_MS) starts again at one.
      const failures = sql<number>`case when guess_locks.last_failure_at > ${now - FORGET_AFTER_MS} then guess_locks.failures + 1 else 1 end`;
      const { failures: counted } = await this.db
        .insertInto("guess_locks")
        .values({ key, failures: 1, last_failure_at: now, locked_until: 0 })
        .onConflict((oc) => oc.column("key").doUpdateSet({ failures, last_failure_at: now }))
        .returning("failures")
        .executeTakeFirstOrThrow();
      if (counted > 1) {
        await this.db
          .updateTable("guess_locks")
          .set({ locked_until: holdUntil(counted, now) })
          .where("key", "=", key)
          .execute();
      } else {
        // A count started again: an old hold, long over, goes with it.
        await this.db.updateTable("guess_locks").set({ locked_until: 0 }).where("key", "=", key).execute();
      }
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
