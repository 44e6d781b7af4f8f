import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RATE_RULES } from "../limits";
import { Refusal } from "../ops/types";
import { NO_REDIS, privateRedis, testPrefix } from "../redisTesting";
import { type TestApp, testApp } from "../testing";

/*
 * The rate limits as the handlers use them (`hit`, `check`, `count`), the same whether the
 * counts are kept in the database or, for instances sharing it, in Redis.
 */
const redis = privateRedis();
const apps = new Map<string, TestApp>();

beforeAll(async () => {
  apps.set("the database", await testApp({ REDIS_URL: "" }, { seed: false }));
  apps.set("the database, counts tripled", await testApp({ REDIS_URL: "", RATE_LIMIT_FACTOR: "3" }, { seed: false }));
  if (!NO_REDIS) {
    const env = { REDIS_URL: redis.url, REDIS_PREFIX: testPrefix() };
    apps.set("Redis", await testApp(env, { seed: false }));
    apps.set("Redis, counts tripled", await testApp({ ...env, RATE_LIMIT_FACTOR: "3" }, { seed: false }));
  }
});
afterAll(async () => {
  for (const t of apps.values()) await t.dispose();
});

const STORES = ["the database", ...(NO_REDIS ? [] : ["Redis"])];
const rule = "contactByAddress" as const;
const MAX = RATE_RULES[rule].max;
const HOUR = 60 * 60_000;

let keys = 0;
const newKey = () => `10.1.${Math.floor(++keys / 250)}.${keys % 250}`;

/** The refusal's text, or "counted" when the call went through. */
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => "counted",
    (err) => (err instanceof Refusal ? err.msg : Promise.reject(err)),
  );

const REFUSED = /^You have sent us several messages already\. Please try again in (59|60) minutes\.$/;

describe.each(STORES)("rate limits counted in %s", (store) => {
  const limits = () => (apps.get(store) as TestApp).app.rateLimits;

  it("count each event up to the rule's most, then refuse with the rule's words and the wait left", async () => {
    const key = newKey();
    const seen = [];
    for (let i = 0; i < MAX + 2; i++) seen.push(await outcome(limits().hit(rule, key)));
    expect(seen.slice(0, MAX)).toEqual(Array(MAX).fill("counted"));
    expect(seen.slice(MAX)).toEqual([expect.stringMatching(REFUSED), expect.stringMatching(REFUSED)]);
    const { current, ttl } = await limits().count(rule, key);
    expect(current).toBe(MAX);
    expect(ttl).toBeGreaterThan(HOUR - 60_000);
    expect(ttl).toBeLessThanOrEqual(HOUR);
  });

  it("check without counting, refusing only a key at its most", async () => {
    const key = newKey();
    expect(await limits().count(rule, key)).toEqual({ current: 0, ttl: 0 });
    for (let i = 0; i < MAX - 1; i++) await limits().hit(rule, key);
    for (let i = 0; i < 3; i++) expect(await outcome(limits().check(rule, key))).toBe("counted");
    expect((await limits().count(rule, key)).current).toBe(MAX - 1);
    await limits().hit(rule, key);
    expect(await outcome(limits().check(rule, key))).toMatch(REFUSED);
  });

  it("count every key of a hit, a refusal by one included, and each rule and key apart", async () => {
    const [full, fresh] = [newKey(), newKey()];
    for (let i = 0; i < MAX; i++) await limits().hit(rule, full);
    expect(await outcome(limits().hit(rule, full, fresh))).toMatch(REFUSED);
    expect((await limits().count(rule, fresh)).current).toBe(1);
    expect((await limits().count("registrationByAddress", full)).current).toBe(0);
  });

  it("count every one of events sent at once", async () => {
    const key = newKey();
    const all = await Promise.all(Array.from({ length: MAX + 3 }, () => outcome(limits().hit(rule, key))));
    expect(all.filter((o) => o === "counted")).toHaveLength(MAX);
  });

  it("multiply the most by RATE_LIMIT_FACTOR", async () => {
    const tripled = (apps.get(`${store}, counts tripled`) as TestApp).app.rateLimits;
    const key = newKey();
    const seen = [];
    for (let i = 0; i < 3 * MAX + 1; i++) seen.push(await outcome(tripled.hit(rule, key)));
    expect(seen.filter((o) => o === "counted")).toHaveLength(3 * MAX);
    expect(seen.at(-1)).toMatch(REFUSED);
  });
});
