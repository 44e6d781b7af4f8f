import type { TestApp } from "./app";

/**
 * What tests read and change of a test app's wrong-guess counts (see guesses.ts), wherever the
 * app keeps them: the database's guess_locks table, or Redis when the app shares one.
 */
interface Count {
  key: string;
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

type App = Pick<TestApp, "redis" | "sql">;

async function redisCounts(t: App): Promise<Count[]> {
  const redis = t.redis;
  if (!redis) return [];
  const prefix = redis.key("guess:");
  const counts: Count[] = [];
  let cursor = "0";
  do {
    const [next, keys] = await redis.commands.scan(cursor, "MATCH", `${prefix}*`, "COUNT", 500);
    cursor = next;
    for (const full of keys) {
      const row = await redis.commands.hgetall(full);
      counts.push({
        key: full.slice(prefix.length),
        failures: Number(row.failures),
        last_failure_at: Number(row.last_failure_at),
        locked_until: Number(row.locked_until),
      });
    }
  } while (cursor !== "0");
  return counts;
}

/** Every count kept, those of keys holding `containing` when given. */
export async function guessCounts(t: App, containing = ""): Promise<Count[]> {
  const all = t.redis
    ? await redisCounts(t)
    : await t.sql.all<Count>("select key, failures, last_failure_at, locked_until from guess_locks");
  return all.filter((c) => c.key.includes(containing));
}

/** How long the hold set by the last wrong guess at the first key beginning with `start` is, in ms. */
export async function holdOf(t: App, start: string): Promise<number | undefined> {
  const count = (await guessCounts(t)).find((c) => c.key.startsWith(start));
  return count && count.locked_until - count.last_failure_at;
}

/** Ends every hold now, keeping the counts (the next wrong guess counts on from them). */
export async function liftGuessHolds(t: App): Promise<void> {
  if (!t.redis) {
    await t.sql.run("update guess_locks set locked_until = 0");
    return;
  }
  const redis = t.redis;
  const prefix = redis.key("guess:");
  for (const count of await redisCounts(t)) await redis.commands.hset(`${prefix}${count.key}`, "locked_until", 0);
}

/** Forgets every count. */
export async function forgetGuesses(t: App): Promise<void> {
  if (!t.redis) {
    await t.sql.run("delete from guess_locks");
    return;
  }
  const redis = t.redis;
  const prefix = redis.key("guess:");
  for (const count of await redisCounts(t)) await redis.commands.del(`${prefix}${count.key}`);
}
