/*
 * Runs one set of wrong-guess tests against each store: GuessLocks on the test app's database and,
 * unless NO_REDIS is set, RedisGuessLocks on a shared connection. The setup hook opens both before
 * any test runs, and each test then makes its own store object over them. Times are passed in as
 * fixed numbers from T0, so holds and forgetting are tested without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GuessCounts } from "../core/handlers";
import { createLogger } from "../log";
import { openRedis, type SharedRedis } from "../redis";
import { type TestApp, testApp } from "../test/app";
import { NO_REDIS, privateRedis, testPrefix } from "../test/redis";
import { FIRST_HOLD_MS, FORGET_AFTER_MS, FREE_GUESSES, GuessLocks, HOLD_MAX_MS, RedisGuessLocks } from "./guesses";

/*
 * The rules of the wrong-guess counts, the same whether the database keeps them (one instance,
 * or several on one database) or Redis does (instances sharing it).
 */
const redis = privateRedis();
let t: TestApp;
let shared: SharedRedis | null = null;

beforeAll(async () => {
  t = await testApp({ REDIS_URL: "" }, { seed: false });
  if (!NO_REDIS) {
    shared = openRedis({ redisUrl: redis.url, redisPrefix: testPrefix() }, createLogger("silent"));
    await shared?.ready();
  }
});
afterAll(async () => {
  await shared?.close();
  await t?.dispose();
});

/**
 * Makers rather than instances, because this table is built while tests are collected, before
 * beforeAll has set `t` and `shared`.
 */
const STORES: [string, () => GuessCounts][] = [
  ["the database", () => new GuessLocks(t.db)],
  ...(NO_REDIS ? [] : ([["Redis", () => new RedisGuessLocks(shared as SharedRedis)]] as [string, () => GuessCounts][])),
];

let keys = 0;
/**
 * A fresh key per call, since the tests share one store and would otherwise add to each other's
 * counts.
 */
const newKey = () => `sign-in:user:98${String(++keys).padStart(8, "0")}`;
const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);
const SECOND = 1000;

describe.each(STORES)("wrong guesses counted in %s", (_, make) => {
  it("hold guessing off from the fifth in a row, for a time that doubles from one minute to fifteen", async () => {
    const locks = make();
    const key = newKey();
    // The hold after each wrong guess in a row, from the first.
    const expected = [0, 0, 0, 0, 60_000, 120_000, 240_000, 480_000, HOLD_MAX_MS, HOLD_MAX_MS];
    // Index 4 is the fifth guess; the ninth would be 960,000 ms by doubling, but the cap makes it
    // 900,000.
    expect(expected[FREE_GUESSES - 1]).toBe(FIRST_HOLD_MS);
    const seen = [];
    let now = T0;
    for (let i = 0; i < expected.length; i++) {
      await locks.fail([key], now);
      seen.push(await locks.heldFor([key], now));
      now += SECOND;
    }
    expect(seen).toEqual(expected);
  });

  it("tell what is left of the longest hold of the keys asked about", async () => {
    const locks = make();
    const [short, long, none] = [newKey(), newKey(), newKey()];
    for (let i = 0; i < FREE_GUESSES; i++) await locks.fail([short, long], T0);
    // A sixth failure for `long` alone doubles its hold to 120,000 ms, while `short` stays at
    // 60,000.
    await locks.fail([long], T0);
    await locks.fail([none], T0);
    const cases: [string, string[], number, number][] = [
      ["just held", [short], T0, 60_000],
      ["held longer", [short, long, none], T0, 120_000],
      ["half a minute on", [short, long], T0 + 30 * SECOND, 90_000],
      ["past the shorter hold", [short, long], T0 + 90 * SECOND, 30_000],
      ["past both", [short, long], T0 + 121 * SECOND, 0],
      ["never held", [none], T0, 0],
      ["unknown", [newKey()], T0, 0],
      ["no keys", [], T0, 0],
    ];
    for (const [what, asked, at, left] of cases) {
      expect([what, await locks.heldFor(asked, at)]).toEqual([what, left]);
    }
  });

  it("forget a count a day after its last wrong guess, and on a right guess", async () => {
    const locks = make();
    const [idle, cleared, other] = [newKey(), newKey(), newKey()];
    for (let i = 0; i < FREE_GUESSES; i++) await locks.fail([idle, cleared, other], T0);
    const later = T0 + FORGET_AFTER_MS;
    // The count is still remembered here, but its one-minute hold ran out long ago.
    expect(await locks.heldFor([idle], later - SECOND)).toBe(0);
    // A day on, the count starts again at one: four more are free.
    for (let i = 0; i < FREE_GUESSES - 1; i++) await locks.fail([idle], later + i);
    // Had the old five still counted, the first of these four would have been the sixth and
    // started a hold.
    expect(await locks.heldFor([idle], later + FREE_GUESSES)).toBe(0);

    await locks.clear([cleared]);
    expect(await locks.heldFor([cleared, other], T0)).toBe(60_000);
    await locks.clear([other]);
    expect(await locks.heldFor([cleared, other], T0)).toBe(0);
    // One failure after clearing counts as the first; a surviving count would make it the sixth
    // and hold for two minutes.
    await locks.fail([cleared], T0 + SECOND);
    expect(await locks.heldFor([cleared], T0 + SECOND)).toBe(0);
  });

  it("count every one of wrong guesses sent at once", async () => {
    const locks = make();
    const key = newKey();
    await Promise.all(Array.from({ length: FREE_GUESSES + 2 }, () => locks.fail([key], T0)));
    // Seven failures give 60,000 * 2^(7 - 5) = 240,000 ms; a lost count would show as a shorter
    // hold.
    expect(await locks.heldFor([key], T0)).toBe(4 * FIRST_HOLD_MS);
  });
});
