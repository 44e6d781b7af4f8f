import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Kysely } from "kysely";
import { limitRefusal, RATE_RULES, type RateLimits, type RateRuleName } from "../core/limits";
import { dayAround } from "../core/time";
import type { Database } from "../db/schema";
import { DatabaseRateStore, WRITE_LIMITS, writeRules } from "../limits";
import type { SharedRedis } from "../redis";

declare module "fastify" {
  interface FastifyInstance {
    rateLimits: RateLimits;
  }
}

/** The client's address as the limits count it: an IPv6 address by its /64, as one household or phone. */
export const clientAddress = (request: FastifyRequest): string => normalizeIP(request.ip ?? "", 64);

/** What a limiter is handed in place of a request: the key it counts under, and its window. */
interface Keyed {
  limitKey: string;
  windowMs: number;
  routeOptions: { config: Record<string, never> };
}

export interface LimitsOptions {
  db: Kysely<Database>;
  factor: number;
  /** The Redis server the instances share, if any: the counts are kept there instead. */
  redis?: SharedRedis | null;
}

/**
 * The rate limits of the operations: @fastify/rate-limit's counting, one limiter per rule of
 * RATE_RULES, in the clinic's database, or with Redis set in Redis through the plugin's own
 * Redis store (a window of each key starts at its first event and lasts the rule's time, as in
 * the database). No route is limited as a whole (the operation is only known once the request
 * is read): the operations' route counts the writes of WRITE_LIMITS (`write`), and handlers
 * count what else they do through `tools.limits`. A rule of the clinic's day counts under a key
 * of that day, whose window ends at the next local midnight.
 */
const limits: FastifyPluginAsync<LimitsOptions> = async (app, { db, factor, redis }) => {
  if (redis) {
    await app.register(rateLimit, { global: false, redis: redis.commands, nameSpace: redis.key("rate:") });
  } else {
    const store = new DatabaseRateStore(db);
    await app.register(rateLimit, {
      global: false,
      // The plugin makes its store with `new`; this hands it the one store on the database.
      store: function Store() {
        return store;
      } as unknown as NonNullable<Parameters<typeof rateLimit>[1]>["store"],
    });
  }

  const limiters = new Map(
    (Object.keys(RATE_RULES) as RateRuleName[]).map((name) => {
      const rule = RATE_RULES[name];
      const limiter = app.createRateLimit({
        max: rule.max * factor,
        timeWindow: (req) => (req as unknown as Keyed).windowMs,
        keyGenerator: (req) => (req as unknown as Keyed).limitKey,
      });
      return [name, limiter] as const;
    }),
  );
  const run = (name: RateRuleName, key: string, increment: boolean) => {
    const rule: { windowMs: number; clinicDay?: true } = RATE_RULES[name];
    let limitKey = `${name}:${key}`;
    let windowMs = rule.windowMs;
    if (rule.clinicDay) {
      const now = Date.now();
      const [from, to] = dayAround(now);
      limitKey += `:${from}`;
      windowMs = to - now;
    }
    const keyed: Keyed = { limitKey, windowMs, routeOptions: { config: {} } };
    return limiters.get(name)?.(keyed as unknown as FastifyRequest, { increment });
  };

  app.decorate("rateLimits", {
    async hit(name, ...keys) {
      let refusal = null;
      for (const key of keys) {
        const res = await run(name, key, true);
        if (res && !res.isAllowed && res.isExceeded) refusal ??= limitRefusal(name, res.ttl);
      }
      if (refusal) throw refusal;
    },
    async check(name, ...keys) {
      for (const key of keys) {
        const res = await run(name, key, false);
        if (res && !res.isAllowed && res.isExceeded) throw limitRefusal(name, res.ttl);
      }
    },
    async count(name, key) {
      const res = await run(name, key, false);
      return res && !res.isAllowed ? { current: res.max - res.remaining, ttl: res.ttl } : { current: 0, ttl: 0 };
    },
    async write(operation, account, address) {
      const group = WRITE_LIMITS.get(operation);
      if (!group) return;
      const { byAccount, byAddress } = writeRules(group);
      const counts: [RateRuleName, string][] = [];
      if (byAccount && account) counts.push([byAccount, `${account.kind}:${account.id}`]);
      if (byAddress) counts.push([byAddress, address]);
      // Both at once: the database counts them in one statement, Redis with both in flight.
      const results = await Promise.all(counts.map(([name, key]) => run(name, key, true)));
      for (const [i, res] of results.entries()) {
        if (res && !res.isAllowed && res.isExceeded) throw limitRefusal(counts[i][0], res.ttl);
      }
    },
  } satisfies RateLimits);
};

export default fp(limits, { name: "sanvora-limits", fastify: "5.x" });
