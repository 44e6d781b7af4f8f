import type BetterSqlite3 from "better-sqlite3";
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
  private readonly find: BetterSqlite3.Statement;
  private readonly save: BetterSqlite3.Statement;
  private readonly remove: BetterSqlite3.Statement;
  private readonly purge: BetterSqlite3.Statement;
  private failed = 0;

  constructor(sqlite: BetterSqlite3.Database) {
    this.find = sqlite.prepare("select failures, last_failure_at, locked_until from guess_locks where key = ?");
    this.save = sqlite.prepare(
      "insert into guess_locks (key, failures, last_failure_at, locked_until) values (?, ?, ?, ?) on conflict (key) do update set failures = excluded.failures, last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until",
    );
    this.remove = sqlite.prepare("delete from guess_locks where key = ?");
    this.purge = sqlite.prepare("delete from guess_locks where last_failure_at <= ? and locked_until <= ?");
  }

  private row(key: string, now: number) {
    const row = this.find.get(key) as { failures: number; last_failure_at: number; locked_until: number } | undefined;
    return row && now - row.last_failure_at < FORGET_AFTER_MS ? row : undefined;
  }

  /** How long guessing at any of `keys` is still held off (0 when it is not). */
  heldFor(keys: string[], now = Date.now()): number {
    return Math.max(0, ...keys.map((key) => (this.row(key, now)?.locked_until ?? 0) - now));
  }

  /** Counts a wrong guess at each key, holding guessing off once past the free guesses. */
  fail(keys: string[], now = Date.now()): void {
    for (const key of keys) {
      const failures = (this.row(key, now)?.failures ?? 0) + 1;
      const over = failures - FREE_GUESSES;
      const hold = over < 0 ? 0 : Math.min(FIRST_HOLD_MS * 2 ** over, HOLD_MAX_MS);
      this.save.run(key, failures, now, hold ? now + hold : 0);
    }
    // Counts forgotten long ago are cleared now and then.
    if (++this.failed % 200 === 0) this.purge.run(now - FORGET_AFTER_MS, now);
  }

  clear(keys: string[]): void {
    for (const key of keys) this.remove.run(key);
  }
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
