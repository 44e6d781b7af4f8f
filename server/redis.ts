import { Redis } from "ioredis";
import type { Config } from "./config";
import type { Logger } from "./log";

/**
 * The Redis connections of one instance, when several instances share one Redis server
 * (REDIS_URL): one for commands and scripts, one that stays subscribed to the channels the
 * instances publish on (a subscribed connection takes no other command). Every key and channel
 * this installation uses begins with REDIS_PREFIX, through `key`.
 */
export interface SharedRedis {
  readonly commands: Redis;
  readonly subscriber: Redis;
  /** REDIS_PREFIX, which every key and channel begins with. */
  readonly prefix: string;
  /** A key's or a channel's full name. */
  key(name: string): string;
  /** An error of these connections as the log may show it, without the server's address. */
  errorText(err: unknown): string;
  /** Resolves once both connections are up; rejects when they are not within `ms`. */
  ready(ms?: number): Promise<void>;
  /** Ends both connections, once what was sent has been answered. */
  close(): Promise<void>;
}

/** How long the start waits for the Redis server before it gives up. */
const READY_MS = 10_000;
/** The same failure is logged again after this long at most, not on every attempt to reconnect. */
const LOG_AGAIN_MS = 60_000;

/**
 * The parts of the address that must not reach the log: the password and the user name, and the
 * host and port (an address of the installation's network). ioredis's messages name the host
 * and port ("connect ECONNREFUSED 10.0.0.5:6379").
 */
function secretsOf(url: string): string[] {
  const parts: string[] = [url];
  try {
    const u = new URL(url);
    for (const part of [u.password, u.username, decodeURIComponent(u.password), u.host, u.hostname, u.port]) {
      if (part && part.length > 1) parts.push(part);
    }
  } catch {
    // The address was checked when the configuration was read.
  }
  return [...new Set(parts)].sort((a, b) => b.length - a.length);
}

/** An error of a connection as the log may show it: its code and its message, the address taken out. */
export function redisErrorText(err: unknown, url: string): string {
  const e = err as { code?: unknown; message?: unknown };
  let message = typeof e?.message === "string" ? e.message : String(err);
  for (const secret of secretsOf(url)) message = message.split(secret).join("…");
  const code = typeof e?.code === "string" && !message.includes(e.code) ? ` (${e.code})` : "";
  return `${message}${code}`;
}

/** The connections for `config.redisUrl`, or null when the instance keeps everything itself. */
export function openRedis(config: Pick<Config, "redisUrl" | "redisPrefix">, log: Logger): SharedRedis | null {
  const url = config.redisUrl;
  if (!url) return null;
  const prefix = config.redisPrefix;
  const commands = new Redis(url, {
    // A request that counts in Redis fails within a few seconds while the server is away, rather
    // than waiting on it for long; the connection keeps trying in the background.
    maxRetriesPerRequest: 3,
    retryStrategy: (times) => Math.min(times * 200, 2000),
    connectionName: "sanvora",
  });
  const subscriber = commands.duplicate({ connectionName: "sanvora-signal" });

  for (const [name, connection] of [
    ["commands", commands],
    ["subscriptions", subscriber],
  ] as const) {
    let last = "";
    let at = 0;
    connection.on("error", (err) => {
      const text = redisErrorText(err, url);
      if (text === last && Date.now() - at < LOG_AGAIN_MS) return;
      last = text;
      at = Date.now();
      log.error(`Redis (${name}): ${text}`);
    });
    connection.on("ready", () => {
      if (last) log.warn(`Redis (${name}): connected again`);
      last = "";
    });
  }

  const up = (connection: Redis, ms: number) =>
    new Promise<void>((resolve, reject) => {
      if (connection.status === "ready") return resolve();
      const timer = setTimeout(() => {
        connection.off("ready", onReady);
        reject(new Error(`the Redis server of REDIS_URL cannot be reached (waited ${Math.round(ms / 1000)} s)`));
      }, ms);
      const onReady = () => {
        clearTimeout(timer);
        resolve();
      };
      connection.once("ready", onReady);
    });

  let closing: Promise<void> | null = null;
  return {
    commands,
    subscriber,
    prefix,
    key: (name) => `${prefix}${name}`,
    errorText: (err) => redisErrorText(err, url),
    ready: async (ms = READY_MS) => {
      await Promise.all([up(commands, ms), up(subscriber, ms)]);
    },
    close: () => {
      closing ??= Promise.all(
        [commands, subscriber].map(async (connection) => {
          try {
            if (connection.status === "ready") await connection.quit();
            else connection.disconnect();
          } catch {
            connection.disconnect();
          }
        }),
      ).then(() => undefined);
      return closing;
    },
  };
}
