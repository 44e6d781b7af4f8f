import zlib from "node:zlib";
import compress from "@fastify/compress";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { GuessLocks, RedisGuessLocks } from "./accounts/guesses";
import { checkoutSetup, injectFetch } from "./checkout/gateway";
import checkoutStandIn, { pruneStandIn } from "./checkout/standIn";
import type { Config } from "./config";
import type { OpGroup, OpTools } from "./core/handlers";
import { HOLD_SWEEP_MS, lapseHolds } from "./core/payments";
import { type Connection, closeDatabase, openDatabase } from "./db/connection";
import { migrate, whileSettingUp } from "./db/migrate";
import { runSeeds } from "./db/seed";
import { discoverGroups, mergeGroups, type SourcedGroup } from "./dispatch";
import { createLogger, type Logger } from "./log";
import { outboxPoster } from "./outbox";
import guard from "./plugins/guard";
import limits from "./plugins/limits";
import operations from "./plugins/operations";
import prescription from "./plugins/prescription";
import requests from "./plugins/requests";
import sessions from "./plugins/sessions";
import signal from "./plugins/signal";
import site from "./plugins/site";
import { openRedis, type SharedRedis } from "./redis";
import { Sessions } from "./session";
import type { BusTiming } from "./signal/bus";
import { clearUploadTemp } from "./site";
import { type FileStore, LocalFolderStore } from "./storage";

export interface BuildOptions {
  /** Log level ("silent", "error", "warn", "info", "debug"); default LOG_LEVEL or "silent". */
  logLevel?: string;
  /** Groups to add to those found in server/ops/ (tests). */
  groups?: OpGroup[];
  /** Whether to load the groups of server/ops/*.ts; default true. */
  discover?: boolean;
  /** Whether to run the seeds not yet run on this database; default true. */
  seed?: boolean;
  /** How often the signalling sockets are pinged, in ms (tests shorten it); default 25 s. */
  signalPingMs?: number;
  /** The heartbeat and sweeps of the signalling shared through Redis (tests shorten them). */
  signalBusTiming?: BusTiming;
  /** Where uploaded files are kept; default the local folder DATA_DIR (see server/storage.ts). */
  uploads?: FileStore;
  /**
   * Wraps the fetch the server reaches the checkout service's REST API with (tests watch or fail
   * its requests); given the fetch it would use otherwise.
   */
  checkoutFetch?: (send: typeof fetch) => typeof fetch;
}

export interface BuiltApp {
  app: FastifyInstance;
  config: Config;
  db: OpTools["db"];
  /** The database's engine, and on SQLite the file's own handle (null on PostgreSQL). */
  engine: Connection["engine"];
  sqlite: Connection["sqlite"];
  /** The development outbox's file. */
  outbox: Connection["outbox"];
  /** The connections to the Redis server the instances share; null without REDIS_URL. */
  redis: SharedRedis | null;
  log: Logger;
  /** Stops taking requests, lets those in flight finish, then checkpoints and closes the database. */
  close(): Promise<void>;
}

/**
 * The answers compressed on the way out: text, JSON, scripts, XML and SVG. Pictures (JPEG, PNG,
 * GIF, WebP), PDF certificates and files of unknown kind are compressed already, or not worth it.
 */
export const COMPRESSIBLE =
  /^text\/(?!event-stream)|^application\/(?:x-)?javascript|[/+](?:json|xml)(?:;|$)|^image\/svg\+xml/;

/** Answers shorter than this go as they are: compressing them saves a few bytes and costs time. */
export const COMPRESS_FROM_BYTES = 1024;

/** Brotli's quality for replies: 4 packs JSON and HTML nearly as tight as 11, many times faster. */
const BROTLI_QUALITY = 4;

/** The encoding of the browser's choice that replies are sent in: brotli, else gzip, else none. */
export function acceptedEncoding(header: string | undefined): "br" | "gzip" | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name && !Number.isNaN(weight)) weights.set(name === "x-gzip" ? "gzip" : name, weight);
  }
  const any = weights.get("*") ?? 0;
  const br = weights.get("br") ?? any;
  const gzip = weights.get("gzip") ?? any;
  if (br > 0 && br >= gzip) return "br";
  return gzip > 0 ? "gzip" : null;
}

/** Compressed copies of replies sent again and again (a catalogue, a page), by their text. */
const COPIES_KEPT = 64;
const COPY_LARGEST = 32 * 1024;

/**
 * Compresses the replies whose body is a string (every operation's envelope, the page, the
 * settings) in one call, at once, rather than through a stream: @fastify/compress does so only
 * up to a few kilobytes (its syncThreshold: 4 KiB on a machine of several cores) and pipes a
 * larger reply through a new compression stream, which costs about a millisecond even for a few
 * kilobytes. A reply sent before in the same words (a catalogue, an information page) takes
 * the copy compressed then. What has a stream for a body (the files of the built client and
 * the pictures) is left to @fastify/compress, which sends a precompressed copy as it is.
 */
function compressTextReplies(app: FastifyInstance): void {
  const copies = new Map<string, { br?: Buffer; gzip?: Buffer }>();
  const pack = (text: string, encoding: "br" | "gzip"): Buffer =>
    encoding === "br"
      ? zlib.brotliCompressSync(text, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
          },
        })
      : zlib.gzipSync(text);
  const packed = (text: string, encoding: "br" | "gzip"): Buffer => {
    if (text.length > COPY_LARGEST) return pack(text, encoding);
    let copy = copies.get(text);
    if (copy) {
      copies.delete(text);
    } else {
      copy = {};
      if (copies.size >= COPIES_KEPT) copies.delete(copies.keys().next().value as string);
    }
    copies.set(text, copy);
    copy[encoding] ??= pack(text, encoding);
    return copy[encoding];
  };
  app.addHook("onSend", (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if (typeof payload !== "string") return done(null, payload);
    if (payload.length < COMPRESS_FROM_BYTES && Buffer.byteLength(payload) < COMPRESS_FROM_BYTES) {
      return done(null, payload);
    }
    if (reply.getHeader("content-encoding") || /no-transform/i.test(String(reply.getHeader("cache-control") ?? ""))) {
      return done(null, payload);
    }
    if (!COMPRESSIBLE.test(String(reply.getHeader("content-type") ?? ""))) return done(null, payload);
    const encoding = acceptedEncoding(request.headers["accept-encoding"]);
    // The reply depends on what the browser accepts, whichever it gets.
    const vary = String(reply.getHeader("vary") ?? "");
    if (!/accept-encoding|\*/i.test(vary)) reply.header("vary", vary ? `${vary}, accept-encoding` : "accept-encoding");
    if (!encoding) return done(null, payload);
    reply.header("content-encoding", encoding).removeHeader("content-length");
    return done(null, packed(payload, encoding));
  });
}

/** The path part of a base URL, "/" at least, ending in "/". */
const pathOf = (url: string) => {
  const p = new URL(url).pathname;
  return p.endsWith("/") ? p : `${p}/`;
};

/**
 * The server: the operation groups checked against the catalogue, the database opened, migrated
 * and seeded, and the plugins registered in order.
 *
 * Pieces meant for every request (headers, limits, origin checks) are hooks at the root, or
 * plugins made with fastify-plugin: they reach the routes of every plugin here. On the routes
 * of the protocol, a hook that refuses a request throws a Refusal, which is answered in the
 * envelope with its own message.
 */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<BuiltApp> {
  const log = createLogger(opts.logLevel ?? process.env.LOG_LEVEL ?? "silent");
  const groups: SourcedGroup[] = opts.discover === false ? [] : await discoverGroups();
  for (const [i, group] of (opts.groups ?? []).entries()) groups.push({ source: `extra group ${i + 1}`, group });
  const dispatch = mergeGroups(groups);

  const uploads = opts.uploads ?? new LocalFolderStore(config.dataDir);
  const connection = openDatabase(config);
  const { db, engine, sqlite } = connection;
  // Several instances share their rate counts, wrong-guess counts and signalling through Redis.
  const redis = openRedis(config, log);
  try {
    await redis?.ready();
    await whileSettingUp(db, async (one) => {
      await migrate(one);
      if (opts.seed !== false) {
        await runSeeds({ db: one, config, assetsDir: config.assetsDir, dataDir: config.dataDir, uploads });
      }
    });
  } catch (err) {
    await redis?.close();
    await closeDatabase(connection);
    throw err;
  }

  // The temporary files of uploads belong to requests in flight: any found now were left by a stop.
  clearUploadTemp(config.dataDir);

  const app = Fastify({
    loggerInstance: log,
    // The protocol's routes log one line per request, without the query string's field values.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    // The client's address and scheme, from X-Forwarded-* only when a proxy in front is trusted.
    // (Fastify takes a hop count as well, which its types leave out.)
    trustProxy: config.trustProxy as boolean | string[],
    // A slow phone link takes minutes over a 10 MB upload (at 750 kbit/s about 110 s), so a request
    // is cut not for its length but for going quiet: a connection that neither sends nor receives
    // a byte for CONNECTION_IDLE_SECONDS (20 s by default; a body that stopped half-way) is
    // closed. Besides, the headers must all arrive within 15 s and a whole request within 5
    // minutes, against one that trickles in a byte at a time (Node checks both every 30 s).
    connectionTimeout: config.connectionIdleMs,
    requestTimeout: 5 * 60_000,
    forceCloseConnections: "idle",
  });
  app.server.headersTimeout = 15_000;
  app.addHook("onClose", async () => {
    await redis?.close();
    await closeDatabase(connection);
  });
  try {
    const sitePath = pathOf(config.siteUrl);
    const apiPath = pathOf(config.apiUrl);
    // Before the routes, whose hooks are fixed as they are made: replies of text here, streams by
    // the plugin. Brotli or gzip as the browser accepts; an answer already encoded (a
    // precompressed copy of the built client) goes as it is. Request bodies are taken as sent:
    // the client never compresses them, and a small gzip body could unpack to a large one.
    compressTextReplies(app);
    await app.register(compress, {
      global: true,
      encodings: ["br", "gzip"],
      threshold: COMPRESS_FROM_BYTES,
      customTypes: COMPRESSIBLE,
      globalDecompression: false,
    });
    await app.register(guard, { config });
    await app.register(requests, { config });
    await app.register(sessions, { config, log, sessions: new Sessions(db, config.sessionIdleMs), sitePath });
    // The call and video stand-ins' sockets: before the routes of the operations and the site,
    // so that an upgrade asked of any of those is turned down rather than left open.
    await app.register(signal, {
      config,
      log,
      db,
      redis,
      ...(opts.signalPingMs ? { pingMs: opts.signalPingMs } : {}),
      ...(opts.signalBusTiming ? { busTiming: opts.signalBusTiming } : {}),
    });
    await app.register(limits, { db, factor: config.rateLimitFactor, redis });
    // The card checkout's REST API: the service's, or the stand-in served here (in-process
    // without an account).
    const checkout = checkoutSetup(config, sitePath);
    if (checkout.standIn) await app.register(checkoutStandIn, { db, ...checkout.standIn });
    const checkoutClient = opts.checkoutFetch
      ? checkout.client(
          app,
          opts.checkoutFetch(checkout.standIn && !config.checkoutClientId ? injectFetch(app) : fetch),
        )
      : checkout.client(app);
    await app.register(operations, {
      config,
      log,
      db,
      guesses: redis ? new RedisGuessLocks(redis) : new GuessLocks(db),
      dispatch,
      checkout: { client: checkoutClient, provider: checkout.provider },
      uploads,
      post: outboxPoster(connection.outbox),
      sitePath,
      apiPath,
    });
    await app.register(site, { config, uploads, sitePath });
    await app.register(prescription, { db, uploads, sitePath });
  } catch (err) {
    await app.close();
    throw err;
  }

  // Holds whose time ran out free their slots now and then, besides in the bookings themselves.
  // The test checkout forgets what it no longer needs on the same beat.
  const sweep = setInterval(() => {
    const now = Date.now();
    lapseHolds(db, now)
      .then(() => pruneStandIn(db, now))
      .catch((err) => log.error(`the sweep of booking holds failed: ${(err as Error)?.message}`));
  }, HOLD_SWEEP_MS);
  sweep.unref();
  app.addHook("preClose", (done) => {
    clearInterval(sweep);
    done();
  });

  let closing: Promise<void> | null = null;
  return {
    app,
    config,
    db,
    engine,
    sqlite,
    outbox: connection.outbox,
    redis,
    log,
    close: () => {
      closing ??= app.close();
      return closing;
    },
  };
}
