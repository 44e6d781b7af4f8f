import type { FastifyError, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { Config } from "../config";
import { Refusal, type Reply } from "../core/refusal";
import { type Logger, logsAt } from "../log";
import { sameSiteCheck } from "./guard";

/**
 * A size as a limit is told: in whole MB, or whole kB under 1 MB (rounded down, so that what is
 * said stays true of a file the limit refuses), or bytes under 1 kB.
 */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.floor(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${Math.floor(bytes / 1024)} kB`;
  return `${bytes} bytes`;
}

/** The refusals of requests that reach no handler, or whose handler failed. */
export const MESSAGES = {
  unknownEndpoint: "Unknown endpoint.",
  noOperation: "The request names no operation.",
  unknownOperation: "Unknown operation.",
  unreadable: "The request could not be read.",
  tooLarge: "The request is too large.",
  failed: "Something went wrong. Please try again.",
  method: "This request method is not accepted: operations are sent with GET or POST.",
  /** A character no field may keep (U+0000, say) in a field that is not free text. */
  badCharacter: "Please remove the invisible control character from what you typed.",
  /** A file past the upload limit, which it names. */
  fileTooLarge: (uploadLimit: number): string => `The file is larger than ${sizeText(uploadLimit)}.`,
} as const;

/** The methods the protocol's routes answer: GET and POST serve, the others are told so. */
export const ROUTE_METHODS = ["GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"];

/** What to answer for an error met while reading a request; a Refusal says it itself. */
export function readingRefusal(err: unknown, config: Config): Refusal {
  if (err instanceof Refusal) return err;
  const e = err as Partial<FastifyError>;
  if (e?.code === "FST_REQ_FILE_TOO_LARGE") return new Refusal(MESSAGES.fileTooLarge(config.uploadLimit));
  if (e?.statusCode === 413 || e?.code === "FST_ERR_CTP_BODY_TOO_LARGE") return new Refusal(MESSAGES.tooLarge);
  return new Refusal(MESSAGES.unreadable);
}

/** Answers a reply envelope: always status 200 and JSON, which the client reads as text. */
export const sendEnvelope = (reply: FastifyReply, body: Reply) =>
  reply.code(200).type("application/json; charset=utf-8").send(JSON.stringify(body));

/** Answers a refusal: one a handler or the reading threw, or one of MESSAGES. */
export const sendRefusal = (reply: FastifyReply, refusal: Refusal | string) =>
  sendEnvelope(reply, (typeof refusal === "string" ? new Refusal(refusal) : refusal).envelope());

const names = new WeakMap<FastifyRequest, string>();
/** Whether any route logs its requests (a log at debug): only then are they named. */
let naming = false;

/** Names a request in its log line (the operation's func), once it is known. */
export const nameRequest = (request: FastifyRequest, name: string): void => {
  if (naming) names.set(request, name);
};

/**
 * What every route of the protocol shares: a request sent by another site's page is refused
 * before its body is read; errors met before a handler runs (a body past its limit, a media type
 * nobody reads, a Refusal thrown by a hook) are answered in the envelope; and, when the log is at
 * debug, each request gets one log line, without the query string's field values.
 */
export function protocolRoute(
  config: Config,
  log: Logger,
): Pick<RouteShorthandOptions, "errorHandler" | "onResponse" | "onRequest"> {
  const sameSite = sameSiteCheck(config);
  const route: Pick<RouteShorthandOptions, "errorHandler" | "onResponse" | "onRequest"> = {
    async onRequest(request) {
      sameSite(request);
    },
    errorHandler(err: FastifyError, request, reply) {
      if (err instanceof Refusal || (err.statusCode && err.statusCode < 500)) {
        return sendRefusal(reply, readingRefusal(err, config));
      }
      log.error(`request to ${request.url.split("?")[0]} failed: ${err.stack ?? err.message}`);
      return sendRefusal(reply, MESSAGES.failed);
    },
  };
  // Below debug the hook is not there at all, rather than there and silent on every request.
  if (logsAt(log, "debug")) {
    naming = true;
    route.onResponse = async (request, reply) => {
      const url = request.url.split("?")[0];
      log.debug(
        `${request.method} ${url} ${names.get(request) || "-"} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    };
  }
  return route;
}
