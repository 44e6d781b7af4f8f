import { afterAll, beforeAll } from "vitest";
import { type RedisServer, redisProblem, startRedis } from "../../scripts/services.mjs";

/**
 * Why the tests on a real Redis cannot run on this machine (redis-server is not installed), or
 * "" when they can. A test file skips them with `describe.skipIf(NO_REDIS)` and says so once.
 */
export const NO_REDIS = redisProblem();

if (NO_REDIS) process.stderr.write(`tests on a shared Redis skipped: ${NO_REDIS}\n`);

/**
 * A private redis-server for the calling file's tests: started (in a temporary folder, on a
 * free port) before them and stopped after. Its `url` is read inside the tests.
 */
export function privateRedis(): { readonly url: string } {
  let server: RedisServer | null = null;
  beforeAll(async () => {
    if (!NO_REDIS) server = await startRedis();
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
  });
  return {
    get url() {
      if (!server) throw new Error("the private Redis server is not running");
      return server.url;
    },
  };
}

/** A REDIS_PREFIX no other test of this run uses, so that tests sharing one server do not meet. */
let prefixes = 0;
export const testPrefix = (): string => `t${process.pid}-${++prefixes}-${Math.random().toString(36).slice(2, 8)}:`;
