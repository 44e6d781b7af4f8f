import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import formbody from "@fastify/formbody";
import multipart, { type MultipartFile } from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ALL_OPERATIONS, ENDPOINTS, type Endpoint } from "../../protocol/catalogue";
import type { Config } from "../config";
import { Refusal } from "../core/refusal";
import type { UploadedFile } from "../core/request";
import { type PlannedUpload, placeUploads, planUpload, uploadTempDir } from "../site";
import type { FileStore, UploadFolder } from "../storage";
import { MESSAGES, readingRefusal } from "./envelope";

/** The fields and files of a request, whatever way it came. */
export interface RequestFields {
  /** Single-valued fields; for a repeated name the last value. */
  fields: Record<string, string>;
  /** Every value of each name, in order. */
  lists: Record<string, string[]>;
  /** File parts by field name. */
  files: Record<string, UploadedFile>;
}

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Reads the query string, then the form or multipart body, in the order sent. Refuses a body
     * that is not what it says it is, or that is past a limit. The files of a multipart body are
     * streamed to temporary files, which are deleted when the request is over unless an
     * operation's success moved them into place first.
     */
    readFields(): Promise<RequestFields>;
  }
}

/** A form-encoded body, kept as its name=value pairs in order. */
class FormPairs {
  constructor(readonly pairs: [string, string][]) {}
}

/** name=value pairs of a query string or form body; a broken %-escape is refused as unreadable. */
export function parsePairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  if (!text) return pairs;
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s.replace(/\+/g, " "));
    } catch {
      throw new Refusal(MESSAGES.unreadable);
    }
  };
  for (const piece of text.split("&")) {
    if (!piece) continue;
    const eq = piece.indexOf("=");
    pairs.push(eq < 0 ? [decode(piece), ""] : [decode(piece.slice(0, eq)), decode(piece.slice(eq + 1))]);
  }
  return pairs;
}

/**
 * The fields of free text, which people type and paste at length: a character no field may
 * keep is taken out of them. The health questionnaire's answers are "q{id}_" and "q{id}_{i}".
 */
const FREE_TEXT = new Set([
  "msg",
  "comments",
  "feedback_comments",
  "feedback_subject",
  "contact_us_comments",
  "note_text",
  "about",
  "general_feel",
]);
const HEALTH_ANSWER = /^q\d+_\d*$/;

/** Whether a field is free text, from which characters that cannot be kept are removed. */
export const isFreeText = (name: string): boolean => FREE_TEXT.has(name) || HEALTH_ANSWER.test(name);

/**
 * What text may not carry: U+0000, which PostgreSQL keeps in no text (SQLite would), and half of
 * a UTF-16 pair without the other, which the PostgreSQL driver turns into U+FFFD and its JSON
 * refuses. (The readers here decode bytes as UTF-8, which makes no such half; the check holds
 * whatever reads them.)
 */
const UNKEPT = /[\0\p{Cs}]/u;
const UNKEPT_ALL = new RegExp(UNKEPT.source, "gu");

/**
 * A field's value as it may be kept: unchanged; free text without the characters it may not
 * carry; anything else carrying one is refused. The same on SQLite and on PostgreSQL.
 */
export function keptText(name: string, value: string): string {
  if (UNKEPT.test(name)) throw new Refusal(MESSAGES.badCharacter);
  if (!UNKEPT.test(value)) return value;
  if (isFreeText(name)) return value.replace(UNKEPT_ALL, "");
  throw new Refusal(MESSAGES.badCharacter);
}

/**
 * The caps of a multipart body, each past anything the client's forms send. The largest form, a
 * nurse's own registration, has 19 controls: 37 parts with every language and service ticked.
 * The longest text any form carries (a contact message) is 5000 characters, at most 20 000 bytes
 * of UTF-8. A form carries one file. The whole body may carry one file at the upload limit and `besidesFile`
 * bytes more for its text parts and the parts' headers.
 */
export const MULTIPART_CAPS = {
  parts: 64,
  fieldSize: 64 * 1024,
  fieldNameSize: 200,
  files: 2,
  headerPairs: 16,
  besidesFile: 1024 * 1024,
} as const;

/** The largest multipart body taken, in bytes. */
export const multipartBodyLimit = (config: Config): number => config.uploadLimit + MULTIPART_CAPS.besidesFile;

/**
 * The most of a refused body that is read, in bytes, counted from its start: UPLOAD_LIMIT + 1 MB
 * past the largest body taken, so that a phone that picked a photo of up to about twice the
 * upload limit sends it to the end and reads the refusal, rather than losing the connection.
 */
export const drainLimit = (config: Config): number => multipartBodyLimit(config) + config.uploadLimit + 1024 * 1024;

/** How long a refused body is read at most, in ms, however slowly it comes. */
export const DRAIN_MS = 30_000;

/** Whether all of a request's body has arrived (or none ever will). */
const bodyOver = (raw: FastifyRequest["raw"]): boolean => raw.complete || raw.readableEnded || raw.destroyed;

const noop = () => {};

/**
 * Reads and discards what is left of the body of a request answered before it was all read, so
 * that a client still sending gets to read the answer: a connection closed on it while it sends
 * is reset, and the answer lost with it. The reading stops when the body ends, where the
 * connection serves the next request as after any other (or is closed, when the client asked
 * for that), or past `drainLimit`, `DRAIN_MS`, or CONNECTION_IDLE_SECONDS without a byte, where
 * the connection is closed. Answers whether the body is being discarded.
 */
function drainRest(request: FastifyRequest, reply: FastifyReply, config: Config): boolean {
  const raw = request.raw;
  if (bodyOver(raw)) return false;
  // Closing after the reply (as Fastify asks after a body it refused, or the client asked) would
  // reset the connection under a client still sending: it stays open until the body is read.
  const closeAfter = !reply.raw.shouldKeepAlive;
  if (reply.getHeader("connection") === "close") reply.removeHeader("connection");
  reply.raw.shouldKeepAlive = true;
  let received = takenOf.get(request) ?? 0;
  const limit = drainLimit(config);
  const cut = () => {
    done();
    raw.destroy();
  };
  const deadline = setTimeout(cut, DRAIN_MS).unref();
  // CONNECTION_IDLE_SECONDS=0 cuts no quiet connection, and no quiet drain either.
  const quiet = config.connectionIdleMs > 0 ? setTimeout(cut, config.connectionIdleMs).unref() : null;
  const discard = (chunk: Buffer) => {
    received += chunk.length;
    if (received > limit) cut();
    else quiet?.refresh();
  };
  const done = () => {
    clearTimeout(deadline);
    if (quiet) clearTimeout(quiet);
    raw.off("data", discard);
    raw.off("end", ended);
    raw.off("close", done);
  };
  const ended = () => {
    done();
    if (closeAfter) raw.socket?.end();
  };
  raw.on("data", discard);
  raw.once("end", ended);
  raw.once("close", done);
  // A connection the client resets while its body is discarded is no one's error.
  raw.on("error", noop);
  raw.resume();
  return true;
}

/** How many first bytes of an upload are kept, to recognise its kind by. */
const HEAD_BYTES = 64;

/** The funcs of each endpoint sent as multipart (whole forms and file transfers). */
const MULTIPART_FUNCS: ReadonlyMap<Endpoint, ReadonlySet<string>> = (() => {
  const funcs = new Map<Endpoint, Set<string>>();
  for (const op of ALL_OPERATIONS) {
    if (op.way === "multipart" || op.way === "file")
      funcs.set(op.endpoint, (funcs.get(op.endpoint) ?? new Set()).add(op.func));
  }
  return funcs;
})();

/** A request's uploads: their temporary files, and the moves planned for those kept. */
interface RequestUploads {
  /** Temporary files not yet moved into place or deleted. */
  temps: Set<string>;
  kept: PlannedUpload[];
}

const uploadsOf = new WeakMap<FastifyRequest, RequestUploads>();
/**
 * The uploads a file came with, on the file itself: a copy such as `{ ...file, filename }` keeps
 * it, and no object the request did not bring has it.
 */
const OWNER = Symbol("uploads");
type OwnedFile = UploadedFile & { [OWNER]?: RequestUploads };
/** The bytes of a request's body read before it was refused, where they were counted. */
const takenOf = new WeakMap<FastifyRequest, number>();

async function deleteFiles(files: Set<string>): Promise<void> {
  const paths = [...files];
  files.clear();
  await Promise.all(paths.map((file) => fs.promises.rm(file, { force: true })));
}

/**
 * Keeps an uploaded file in `<folder>/` of the store `into`: returns its server-chosen name at
 * once and plans putting it there, which `settleUploads` does when the operation has succeeded;
 * the folder's upload it `replaces`, if any, is removed after that.
 */
export function keepUpload(
  into: FileStore,
  folder: UploadFolder,
  file: UploadedFile,
  replaces?: string | null,
): string {
  const owner = (file as OwnedFile)[OWNER];
  if (!owner?.temps.has(file.path)) throw new Error("Only a file uploaded with the request can be kept");
  const planned = planUpload(into, folder, file, replaces);
  owner.kept.push(planned);
  landing.set(landingKey(planned.folder, planned.name), planned);
  return planned.name;
}

/**
 * Ends a request's uploads: when its operation `succeeded`, the files it kept are put in their
 * store; then whatever is left of the request's temporary files is deleted (a file the store
 * moved in is gone already). A request with no uploads has nothing to do; the reply hook runs
 * this for every request that did not run it itself.
 */
export async function settleUploads(request: FastifyRequest, succeeded: boolean): Promise<void> {
  const uploads = uploadsOf.get(request);
  if (!uploads) return;
  const kept = uploads.kept.splice(0);
  try {
    if (succeeded) {
      // An upload this one replaces that is not in its store yet (its request, which committed
      // first, has not settled) is overtaken: it would land after its own removal and stay
      // behind, named by no record.
      for (const upload of kept) {
        const earlier = upload.replaces ? landing.get(landingKey(upload.folder, upload.replaces)) : undefined;
        if (earlier) earlier.overtaken = true;
      }
      await placeUploads(kept);
    }
  } finally {
    for (const upload of kept) landing.delete(landingKey(upload.folder, upload.name));
    await deleteFiles(uploads.temps);
  }
}

/** The uploads kept by handlers and not yet settled, by folder and name. */
const landing = new Map<string, PlannedUpload>();
const landingKey = (folder: string, name: string) => `${folder}/${name}`;

const fileTooLarge = () =>
  Object.assign(new Error("file too large"), { code: "FST_REQ_FILE_TOO_LARGE", statusCode: 413 });

/** Streams a file part to a new temporary file in `dir`, refusing it past `limit` bytes. */
async function streamToTemp(
  part: MultipartFile,
  dir: string,
  limit: number,
  temps: Set<string>,
): Promise<UploadedFile> {
  await fs.promises.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${randomBytes(16).toString("hex")}.part`);
  temps.add(file);
  let size = 0;
  const head: Buffer[] = [];
  let headSize = 0;
  await pipeline(
    part.file,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        size += chunk.length;
        if (size > limit) throw fileTooLarge();
        if (headSize < HEAD_BYTES) {
          const piece = chunk.subarray(0, HEAD_BYTES - headSize);
          head.push(piece);
          headSize += piece.length;
        }
        yield chunk;
      }
    },
    fs.createWriteStream(file, { flags: "wx" }),
  );
  return { filename: part.filename ?? "", mimetype: part.mimetype, path: file, size, head: Buffer.concat(head) };
}

interface MultipartReading {
  config: Config;
  /** The funcs of the endpoint that may be sent as multipart. */
  funcs: ReadonlySet<string>;
  pairs: [string, string][];
  files: Record<string, UploadedFile>;
  temps: Set<string>;
}

/**
 * Reads a multipart body part by part. Text parts are checked as they come (a `func` that is no
 * multipart operation stops the reading at once); files are streamed to temporary files. Past
 * a cap, or past the whole body's limit, the reading stops; what is left of the body is then
 * discarded after the reply (see `drainRest`).
 */
async function readMultipart(request: FastifyRequest, reading: MultipartReading): Promise<void> {
  const { config, funcs, pairs, files, temps } = reading;
  const raw = request.raw;
  const bodyLimit = multipartBodyLimit(config);
  let received = 0;
  let stop!: (err: unknown) => void;
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  stopped.catch(() => {});
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received > bodyLimit) {
      raw.off("data", count);
      stop(new Refusal(MESSAGES.tooLarge));
    }
  };
  /** `step`, unless the body goes past its whole limit first. */
  const unlessStopped = <T>(step: Promise<T>) => Promise.race([step, stopped]);

  const parts = request.parts()[Symbol.asyncIterator]();
  // The first step starts the parser, which the body is piped into: counting starts with it.
  let next = parts.next();
  raw.on("data", count);
  let current: { file: Readable; saved: Promise<unknown> } | null = null;
  try {
    for (;;) {
      const step = await unlessStopped(next);
      if (step.done) break;
      const part = step.value;
      if (part.type === "file") {
        // The parser stops handing over a file past the limit and skips the rest of it as fast as
        // it comes: that is where the reading stops.
        part.file.once("limit", () => stop(fileTooLarge()));
        const saved = streamToTemp(part, uploadTempDir(config.dataDir), config.uploadLimit, temps);
        current = { file: part.file, saved };
        files[part.fieldname] = await unlessStopped(saved);
        current = null;
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) throw new Refusal(MESSAGES.tooLarge);
        const value = typeof part.value === "string" ? part.value : JSON.stringify(part.value);
        if (part.fieldname === "func" && !funcs.has(value)) throw new Refusal(MESSAGES.unknownOperation);
        pairs.push([part.fieldname, value]);
      }
      next = parts.next();
    }
  } catch (err) {
    // The parser gets no more of the body: the rest is discarded after the reply.
    raw.unpipe();
    raw.pause();
    if (current) {
      current.file.destroy();
      await current.saved.catch(() => {});
    }
    takenOf.set(request, received);
    throw err;
  } finally {
    raw.off("data", count);
  }
}

async function readRequest(
  request: FastifyRequest,
  config: Config,
  endpoints: Map<string, Endpoint>,
): Promise<RequestFields> {
  const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?") + 1) : "";
  const pairs = parsePairs(query);
  const files: Record<string, UploadedFile> = Object.create(null);
  if (request.method === "POST") {
    const body = request.body;
    if (request.isMultipart()) {
      // Refused before a byte of the body is read: multipart where no operation is sent so, a
      // func that is no multipart operation, a body declared past the limit. What makes a form
      // that large is its file (its text parts come to a few kilobytes), and the refusal says so.
      const endpoint = endpoints.get(request.routeOptions.url ?? "");
      const funcs = endpoint && MULTIPART_FUNCS.get(endpoint);
      const refusal = !funcs
        ? MESSAGES.unreadable
        : pairs.some(([name, value]) => name === "func" && !funcs.has(value))
          ? MESSAGES.unknownOperation
          : Number(request.headers["content-length"]) > multipartBodyLimit(config)
            ? MESSAGES.fileTooLarge(config.uploadLimit)
            : null;
      if (refusal || !funcs) throw new Refusal(refusal ?? MESSAGES.unreadable);
      const uploads: RequestUploads = { temps: new Set(), kept: [] };
      uploadsOf.set(request, uploads);
      try {
        await readMultipart(request, { config, funcs, pairs, files, temps: uploads.temps });
      } catch (err) {
        await deleteFiles(uploads.temps);
        throw err;
      }
      for (const [name, file] of Object.entries(files)) {
        // A file's name is given by the sender, and kept by some operations.
        keptText(name, file.filename);
        keptText(name, file.mimetype);
        (file as OwnedFile)[OWNER] = uploads;
      }
    } else if (body instanceof FormPairs) {
      pairs.push(...body.pairs);
    } else if (body !== undefined && body !== null && body !== "") {
      throw new Refusal(MESSAGES.unreadable);
    }
  }
  const fields: Record<string, string> = Object.create(null);
  const lists: Record<string, string[]> = Object.create(null);
  for (const [name, sent] of pairs) {
    const value = keptText(name, sent);
    fields[name] = value;
    if (lists[name]) lists[name].push(value);
    else lists[name] = [value];
  }
  return { fields, lists, files };
}

/**
 * Reading requests: form bodies (kept in order as sent), multipart bodies within the caps above
 * for the operations sent so, and `request.readFields()` for the routes of the protocol. The
 * temporary files of a request's uploads are deleted when its reply has been sent.
 */
const requests: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  await app.register(formbody, {
    bodyLimit: config.bodyLimit,
    parser: (text) => new FormPairs(parsePairs(text)) as unknown as Record<string, unknown>,
  });
  await app.register(multipart, {
    limits: {
      // One byte past the limit, so that a file past it is seen to be and refused at once.
      fileSize: config.uploadLimit + 1,
      files: MULTIPART_CAPS.files,
      fields: MULTIPART_CAPS.parts,
      parts: MULTIPART_CAPS.parts,
      fieldSize: MULTIPART_CAPS.fieldSize,
      fieldNameSize: MULTIPART_CAPS.fieldNameSize,
      headerPairs: MULTIPART_CAPS.headerPairs,
    },
  });
  // The routes of the endpoints, by which a request's endpoint is known.
  const apiPath = new URL(config.apiUrl).pathname;
  const endpoints = new Map<string, Endpoint>(ENDPOINTS.map((e) => [`${apiPath}${e}${config.apiSuffix}`, e]));

  app.decorateRequest("readFields", async function (this: FastifyRequest) {
    try {
      return await readRequest(this, config, endpoints);
    } catch (err) {
      this.log.debug(`unreadable request to ${this.url.split("?")[0]}: ${(err as Error)?.message}`);
      throw readingRefusal(err, config);
    }
  });
  app.addHook("onSend", async (request, reply) => {
    // Whatever answered before the body was all read (a refusal of the reading, of a route, of a
    // hook), the rest of it is read and discarded while the reply goes out.
    drainRest(request, reply, config);
  });
  app.addHook("onResponse", async (request) => {
    await settleUploads(request, false);
  });
};

export default fp(requests, { name: "sanvora-requests", fastify: "5.x" });
