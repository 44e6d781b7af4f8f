import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { ALL_OPERATIONS, ENDPOINTS, type Endpoint } from "../protocol/catalogue";
import type { Config } from "./config";
import { closeDatabase, openDatabase } from "./db/connection";
import { migrate, modulesIn } from "./db/migrate";
import { runSeeds } from "./db/seed";
import { createLogger, type Logger } from "./log";
import {
  type Handler,
  type OpGroup,
  type OpRequest,
  type OpTools,
  Refusal,
  type Reply,
  refuse,
  type UploadedFile,
} from "./ops/types";
import { SESSION_COOKIE, Sessions, sessionCookieOptions } from "./session";
import { clientSettings, mediaType, saveUpload, siteFile } from "./site";

export interface BuildOptions {
  /** Log level ("silent", "error", "warn", "info", "debug"); default LOG_LEVEL or "silent". */
  logLevel?: string;
  /** Groups to add to those found in server/ops/ (tests). */
  groups?: OpGroup[];
  /** Whether to load the groups of server/ops/*.ts; default true. */
  discover?: boolean;
  /** Whether to run the seeds not yet run on this database; default true. */
  seed?: boolean;
}

export interface BuiltApp {
  app: FastifyInstance;
  config: Config;
  db: OpTools["db"];
  sqlite: OpTools["sqlite"];
  log: Logger;
  /** Stops taking requests, lets those in flight finish, then checkpoints and closes the database. */
  close(): Promise<void>;
}

export const MESSAGES = {
  unknownEndpoint: "Unknown endpoint.",
  noOperation: "The request names no operation.",
  unknownOperation: "Unknown operation.",
  unreadable: "The request could not be read.",
  tooLarge: "The request is too large.",
  failed: "Something went wrong. Please try again.",
} as const;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OPS_DIR = path.join(HERE, "ops");

/** A form-encoded body, kept as its name=value pairs in order. */
class FormPairs {
  constructor(readonly pairs: [string, string][]) {}
}

/** A body that is not what it says it is. */
class Unreadable extends Error {
  readonly statusCode = 400;
}
/** A body past a limit. */
class TooLarge extends Error {
  constructor(readonly msg: string = MESSAGES.tooLarge) {
    super(msg);
  }
}

/** name=value pairs of a query string or form body; a broken %-escape makes it unreadable. */
export function parsePairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  if (!text) return pairs;
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s.replace(/\+/g, " "));
    } catch {
      throw new Unreadable("bad percent-encoding");
    }
  };
  for (const piece of text.split("&")) {
    if (!piece) continue;
    const eq = piece.indexOf("=");
    pairs.push(eq < 0 ? [decode(piece), ""] : [decode(piece.slice(0, eq)), decode(piece.slice(eq + 1))]);
  }
  return pairs;
}

type Dispatch = Map<Endpoint, Map<string, Handler>>;

/** The ways (GET for query, POST for the others) each catalogued operation travels. */
function catalogueMethods(): Map<string, Set<"GET" | "POST">> {
  const methods = new Map<string, Set<"GET" | "POST">>();
  for (const op of ALL_OPERATIONS) {
    const key = `${op.endpoint} ${op.func}`;
    const set = methods.get(key) ?? new Set();
    set.add(op.way === "query" ? "GET" : "POST");
    methods.set(key, set);
  }
  return methods;
}

/** The operation groups of server/ops/: every module there exporting `group`. */
export async function discoverGroups(dir: string = OPS_DIR): Promise<{ source: string; group: OpGroup }[]> {
  const found: { source: string; group: OpGroup }[] = [];
  for (const file of modulesIn(dir)) {
    if (/^types\.[cm]?[tj]s$/.test(file)) continue;
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { group?: OpGroup };
    if (mod.group && typeof mod.group === "object") found.push({ source: `ops/${file}`, group: mod.group });
  }
  return found;
}

/** One table of handlers; an operation handled twice, or unknown to the catalogue, stops the start. */
export function mergeGroups(groups: { source: string; group: OpGroup }[]): Dispatch {
  const methods = catalogueMethods();
  const dispatch: Dispatch = new Map();
  const owner = new Map<string, string>();
  for (const { source, group } of groups) {
    for (const [endpoint, handlers] of Object.entries(group) as [Endpoint, Record<string, Handler>][]) {
      if (!ENDPOINTS.includes(endpoint)) throw new Error(`${source}: no endpoint "${endpoint}"`);
      const table = dispatch.get(endpoint) ?? new Map<string, Handler>();
      dispatch.set(endpoint, table);
      for (const [func, handler] of Object.entries(handlers ?? {})) {
        const key = `${endpoint} ${func}`;
        if (!methods.has(key)) throw new Error(`${source}: ${key} is not in the operation catalogue`);
        if (typeof handler !== "function") throw new Error(`${source}: ${key} is not a function`);
        const first = owner.get(key);
        if (first) throw new Error(`${key} is handled twice: in ${first} and in ${source}`);
        owner.set(key, source);
        table.set(func, handler);
      }
    }
  }
  return dispatch;
}

/** The path part of a base URL, "/" at least, ending in "/". */
const pathOf = (url: string) => {
  const p = new URL(url).pathname;
  return p.endsWith("/") ? p : `${p}/`;
};

const sendJson = (reply: FastifyReply, body: Reply) =>
  reply.code(200).type("application/json; charset=utf-8").send(JSON.stringify(body));

/** The refusal of a file past the upload limit, which it names. */
export const fileTooLarge = (config: Config): string => {
  const mb = config.uploadLimit / (1024 * 1024);
  const limit = mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${Math.max(1, Math.floor(config.uploadLimit / 1024))} KB`;
  return `The file is too large: please choose one of at most ${limit}.`;
};

/** What to answer for an error met while reading a request. */
function readingRefusal(err: unknown, config: Config): string {
  if (err instanceof TooLarge) return err.msg;
  const e = err as Partial<FastifyError>;
  if (e?.code === "FST_REQ_FILE_TOO_LARGE") return fileTooLarge(config);
  if (e?.statusCode === 413 || e?.code === "FST_ERR_CTP_BODY_TOO_LARGE") return MESSAGES.tooLarge;
  return MESSAGES.unreadable;
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<BuiltApp> {
  const log = createLogger(opts.logLevel ?? process.env.LOG_LEVEL ?? "silent");
  const groups = [...(opts.discover === false ? [] : await discoverGroups())];
  for (const [i, group] of (opts.groups ?? []).entries()) groups.push({ source: `extra group ${i + 1}`, group });
  const dispatch = mergeGroups(groups);
  const methods = catalogueMethods();

  const { db, sqlite } = openDatabase(config.dataDir);
  try {
    await migrate(db);
    if (opts.seed !== false) {
      await runSeeds({ db, sqlite, config, assetsDir: config.assetsDir, dataDir: config.dataDir });
    }
  } catch (err) {
    await closeDatabase({ db, sqlite });
    throw err;
  }
  const sessions = new Sessions(sqlite);
  const outbox = sqlite.prepare(
    "insert into outbox (recipient, subject, body, kind, created_at) values (@to, @subject, @body, @kind, @created)",
  );

  const app = Fastify({
    loggerInstance: log,
    // One line per operation is logged below, without the query string's field values.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    requestTimeout: 5 * 60_000,
    forceCloseConnections: "idle",
  });
  await app.register(cookie);
  await app.register(formbody, {
    bodyLimit: config.bodyLimit,
    parser: (text) => new FormPairs(parsePairs(text)) as unknown as Record<string, unknown>,
  });
  await app.register(multipart, {
    limits: {
      fileSize: config.uploadLimit,
      files: 8,
      fields: 400,
      parts: 420,
      fieldSize: config.bodyLimit,
      fieldNameSize: 200,
      headerPairs: 100,
    },
  });

  const sitePath = pathOf(config.siteUrl);
  const apiPath = pathOf(config.apiUrl);
  const funcOf = new WeakMap<FastifyRequest, string>();

  app.addHook("onResponse", async (request, reply) => {
    if (!funcOf.has(request)) return;
    const url = request.url.split("?")[0];
    log.info(
      `${request.method} ${url} ${funcOf.get(request) || "-"} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });

  /** Reads the fields and files of a request, whatever way it came. */
  async function readRequest(request: FastifyRequest) {
    const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?") + 1) : "";
    const pairs = parsePairs(query);
    const files: Record<string, UploadedFile> = Object.create(null);
    if (request.method === "POST") {
      const body = request.body;
      if (request.isMultipart()) {
        for await (const part of request.parts()) {
          if (part.type === "file") {
            const data = await part.toBuffer();
            files[part.fieldname] = { filename: part.filename ?? "", mimetype: part.mimetype, data };
          } else {
            if (part.valueTruncated || part.fieldnameTruncated) throw new TooLarge();
            const value = part.value;
            pairs.push([part.fieldname, typeof value === "string" ? value : JSON.stringify(value)]);
          }
        }
      } else if (body instanceof FormPairs) {
        pairs.push(...body.pairs);
      } else if (body !== undefined && body !== null && body !== "") {
        throw new Unreadable("not a form");
      }
    }
    const fields: Record<string, string> = Object.create(null);
    const lists: Record<string, string[]> = Object.create(null);
    for (const [name, value] of pairs) {
      fields[name] = value;
      if (lists[name]) lists[name].push(value);
      else lists[name] = [value];
    }
    return { fields, lists, files };
  }

  /** The tools of one request; a session it starts takes effect only when its handler answers. */
  function toolsFor(request: FastifyRequest) {
    let started: string | null = null;
    const tools: OpTools = {
      db,
      sqlite,
      config,
      signIn(account) {
        if (started) sessions.end(started);
        started = sessions.start(account);
      },
      deliver({ to, subject, body, kind = "" }) {
        outbox.run({ to, subject, body, kind, created: Date.now() });
        log.info(`outbox: a ${kind || "message"} is waiting (npm run outbox)`);
      },
      saveUpload: (folder, file) => saveUpload(config.dataDir, folder, file),
    };
    return {
      tools,
      /** Sets the cookie of the session started, replacing the one the request came with. */
      commit(reply: FastifyReply) {
        if (!started) return;
        sessions.end(request.cookies[SESSION_COOKIE]);
        reply.setCookie(SESSION_COOKIE, started, sessionCookieOptions(config));
      },
      /** Drops the session started by a handler that then failed. */
      discard() {
        if (started) sessions.end(started);
      },
    };
  }

  async function serveOperation(endpoint: Endpoint, request: FastifyRequest, reply: FastifyReply) {
    funcOf.set(request, "");
    let read: Awaited<ReturnType<typeof readRequest>>;
    try {
      read = await readRequest(request);
    } catch (err) {
      log.debug(`unreadable request to ${endpoint}: ${(err as Error)?.message}`);
      return sendJson(reply, refuse(readingRefusal(err, config)));
    }
    const func = read.fields.func ?? "";
    if (!func) return sendJson(reply, refuse(MESSAGES.noOperation));
    const handler = dispatch.get(endpoint)?.get(func);
    const allowed = methods.get(`${endpoint} ${func}`);
    if (!handler || !allowed?.has(request.method as "GET" | "POST")) {
      return sendJson(reply, refuse(MESSAGES.unknownOperation));
    }
    funcOf.set(request, func);
    const opRequest: OpRequest = {
      endpoint,
      func,
      ...read,
      account: sessions.account(request.cookies[SESSION_COOKIE]),
    };
    const { tools, commit, discard } = toolsFor(request);
    try {
      const result = await handler(opRequest, tools);
      if (!result || typeof result !== "object" || Array.isArray(result)) {
        throw new Error(`${endpoint} ${func} answered no reply object`);
      }
      commit(reply);
      return sendJson(reply, result);
    } catch (err) {
      discard();
      if (err instanceof Refusal) return sendJson(reply, refuse(err.msg));
      // The error itself only: the request's field values stay out of the log.
      log.error(`${endpoint} ${func} failed: ${(err as Error)?.stack ?? String(err)}`);
      return sendJson(reply, refuse(MESSAGES.failed));
    }
  }

  // Errors met before a handler runs (a body past its limit, a media type nobody reads).
  const operationErrors = (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    funcOf.set(request, "");
    if (err.statusCode && err.statusCode < 500) return sendJson(reply, refuse(readingRefusal(err, config)));
    log.error(`request to ${request.url.split("?")[0]} failed: ${err.stack ?? err.message}`);
    return sendJson(reply, refuse(MESSAGES.failed));
  };

  for (const endpoint of ENDPOINTS) {
    app.route({
      method: ["GET", "POST"],
      url: `${apiPath}${endpoint}${config.apiSuffix}`,
      errorHandler: operationErrors,
      handler: (request, reply) => serveOperation(endpoint, request, reply),
    });
  }
  if (apiPath !== sitePath) {
    app.route({
      method: ["GET", "POST"],
      url: `${apiPath}*`,
      // Whatever its body, a request to no endpoint is told just that.
      errorHandler: (_err, request, reply) => {
        funcOf.set(request, "");
        return sendJson(reply, refuse(MESSAGES.unknownEndpoint));
      },
      handler: async (request, reply) => {
        funcOf.set(request, "");
        return sendJson(reply, refuse(MESSAGES.unknownEndpoint));
      },
    });
  }

  app.post(`${sitePath}session/end`, { errorHandler: operationErrors }, async (request, reply) => {
    funcOf.set(request, "session/end");
    sessions.end(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(config, 0));
    return sendJson(reply, { success: true });
  });

  app.get(`${sitePath}settings.json`, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return sendJson(reply, clientSettings(config));
  });

  const serveSiteFile = (folder: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const rest = (request.params as Record<string, string>)["*"] ?? "";
    const file = siteFile(config, `${folder}/${rest}`);
    if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    const stat = fs.statSync(file);
    return reply
      .header("content-length", stat.size)
      .header("cache-control", "public, max-age=300")
      .header("x-content-type-options", "nosniff")
      .type(mediaType(file))
      .send(fs.createReadStream(file));
  };
  app.get(`${sitePath}images/*`, serveSiteFile("images"));
  app.get(`${sitePath}certificate/*`, serveSiteFile("certificate"));

  if (fs.existsSync(path.join(config.clientDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: sitePath,
      index: ["index.html"],
      cacheControl: false,
      setHeaders(res, file) {
        // Built assets carry their content's hash in their names; everything else may change.
        const hashed = file.startsWith(path.join(config.clientDir, "assets") + path.sep);
        res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    app.get(sitePath, async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send(
          `The Sanvora client has not been built yet, so there is nothing to show here.\n\nRun "npm run build" (or "npm start", which builds it when needed) and reload this page.\nThe backend itself is running: its operations answer under ${config.apiUrl}\n`,
        ),
    );
  }

  app.addHook("onClose", async () => {
    await closeDatabase({ db, sqlite });
  });

  let closing: Promise<void> | null = null;
  return {
    app,
    config,
    db,
    sqlite,
    log,
    close: () => {
      closing ??= app.close();
      return closing;
    },
  };
}
