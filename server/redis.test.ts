import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../scripts/services.mjs";
import { createLogger } from "./log";
import { openRedis, redisErrorText } from "./redis";
import { NO_REDIS, privateRedis, testPrefix } from "./test/redis";

/*
 * The instance's connections to the shared Redis: the prefix of every key, and an address that
 * may carry a password kept out of everything logged.
 */
describe("what a Redis failure logs", () => {
  it("takes the address, its user, password, host and port out of an error's message", () => {
    const url = "redis://clinic:s3cr%40t-pass@cache.internal.example:6380/2";
    const cases: [string, unknown][] = [
      [
        "a refused connection",
        Object.assign(new Error("connect ECONNREFUSED cache.internal.example:6380"), { code: "ECONNREFUSED" }),
      ],
      ["an unknown host", new Error("getaddrinfo ENOTFOUND cache.internal.example")],
      ["a message quoting the address", new Error(`cannot use ${url}`)],
      ["a wrong password", new Error("WRONGPASS invalid username-password pair or user is disabled. s3cr@t-pass")],
      ["not an error", "s3cr@t-pass at 6380"],
    ];
    for (const [what, err] of cases) {
      const text = redisErrorText(err, url);
      for (const secret of ["s3cr", "clinic", "cache.internal", "6380", "%40"]) {
        expect([what, text.includes(secret)]).toEqual([what, false]);
      }
    }
    expect(redisErrorText(cases[0][1], url)).toBe("connect ECONNREFUSED …");
    expect(redisErrorText(Object.assign(new Error("Connection is closed."), { code: "ECONNRESET" }), url)).toBe(
      "Connection is closed. (ECONNRESET)",
    );
  });

  it("gives up waiting at start on a server that does not answer, saying which setting, never its text", async () => {
    const lines: string[] = [];
    const port = await freePort();
    const url = `redis://sanvora:very-secret@127.0.0.1:${port}`;
    const shared = openRedis(
      { redisUrl: url, redisPrefix: "x:" },
      createLogger("info", (line) => lines.push(line)),
    );
    try {
      const failure = await shared?.ready(600).then(
        () => "ready",
        (err: Error) => err.message,
      );
      expect(failure).toMatch(/REDIS_URL cannot be reached/);
      expect(lines.length).toBeGreaterThan(0);
      for (const text of [failure ?? "", ...lines]) {
        expect(text).not.toContain("very-secret");
        expect(text).not.toContain(String(port));
      }
    } finally {
      await shared?.close();
    }
  });

  it("opens nothing without REDIS_URL", () => {
    expect(openRedis({ redisUrl: null, redisPrefix: "sanvora:" }, createLogger("silent"))).toBeNull();
  });
});

const redis = privateRedis();

describe.skipIf(NO_REDIS)("the connections to a Redis server", () => {
  const prefix = testPrefix();
  let shared: ReturnType<typeof openRedis> = null;
  beforeAll(async () => {
    shared = openRedis({ redisUrl: redis.url, redisPrefix: prefix }, createLogger("silent"));
    await shared?.ready();
  });
  afterAll(() => shared?.close());

  it("name every key under the prefix, and deliver what one publishes to the one subscribed", async () => {
    if (!shared) throw new Error("no connections");
    expect(shared.key("rate:x")).toBe(`${prefix}rate:x`);
    const heard = new Promise<string>((resolve) =>
      shared?.subscriber.once("message", (_channel, text) => resolve(text)),
    );
    await shared.subscriber.subscribe(shared.key("test"));
    await shared.commands.publish(shared.key("test"), "hello");
    expect(await heard).toBe("hello");
  });

  it("close both connections, once", async () => {
    const more = openRedis({ redisUrl: redis.url, redisPrefix: prefix }, createLogger("silent"));
    await more?.ready();
    await Promise.all([more?.close(), more?.close()]);
    await expect.poll(() => [more?.commands.status, more?.subscriber.status]).toEqual(["end", "end"]);
  });
});
