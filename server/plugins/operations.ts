import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ENDPOINTS, type Endpoint, operationKey } from "../../protocol/catalogue";
import type { Config } from "../config";
import type { OpTools } from "../core/handlers";
import { type Answer, Refusal } from "../core/refusal";
import type { OpRequest } from "../core/request";
import type { Dispatch } from "../dispatch";
import { WRITE_LIMITS } from "../limits";
import type { Logger } from "../log";
import type { OutgoingMessage } from "../outbox";
import type { FileStore } from "../storage";
import { MESSAGES, nameRequest, protocolRoute, ROUTE_METHODS, sendEnvelope, sendRefusal } from "./envelope";
import { clientAddress } from "./limits";
import { keepUpload, type RequestFields, settleUploads } from "./requests";
import type { PendingSession } from "./sessions";

export interface OperationsOptions {
  config: Config;
  log: Logger;
  db: OpTools["db"];
  /** The counts of wrong password guesses: in the database, or in the Redis the instances share. */
  guesses: OpTools["guesses"];
  dispatch: Dispatch;
  /** The checkout service's REST API, for the payment operations. */
  checkout: OpTools["checkout"];
  /** Where uploads are kept. */
  uploads: FileStore;
  /** Puts a message in the development outbox. */
  post(message: OutgoingMessage): void;
  /** The paths of the site and of the operations, "/" at least, ending in "/". */
  sitePath: string;
  apiPath: string;
}

/** The tags an If-None-Match header holds, weak or strong alike ("*" is every tag). */
function heldTags(header: string | string[] | undefined): Set<string> {
  const tags = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const tag = part.trim().replace(/^W\//, "");
    if (tag === "*") tags.add("*");
    else if (/^"[^"]*"$/.test(tag)) tags.add(tag.slice(1, -1));
  }
  return tags;
}

/**
 * The operations: one route per endpoint (`api_url` + endpoint + suffix), taking GET and POST.
 * A request is read, its `func` finds the handler, a limited write is counted against its
 * rules (WRITE_LIMITS), and the handler's answer, or the refusal it throws, goes back in the
 * envelope. A handler that fails otherwise is logged and answered with
 * a plain apology; what the request carried stays out of the log.
 */
const operations: FastifyPluginAsync<OperationsOptions> = async (app, options) => {
  const { config, log, db, guesses, dispatch, checkout, uploads, post, sitePath, apiPath } = options;
  const route = protocolRoute(config, log);

  /** The tools of one request's handler. */
  const toolsFor = (request: FastifyRequest, session: PendingSession): OpTools => ({
    db,
    config,
    log,
    signIn: session.start,
    // Read when a handler counts something against the address: few do.
    get address() {
      return clientAddress(request);
    },
    limits: app.rateLimits,
    checkout,
    guesses,
    cookies: { get: (name) => request.cookies[name], set: session.setCookie },
    deliver({ to, subject, body, kind = "" }) {
      post({ to, subject, body, kind });
      log.info(`outbox: a ${kind || "message"} is waiting (npm run outbox)`);
    },
    uploads,
    saveUpload: (folder, file, replaces) => keepUpload(uploads, folder, file, replaces),
  });

  async function serve(endpoint: Endpoint, request: FastifyRequest, reply: FastifyReply) {
    if (request.method !== "GET" && request.method !== "POST") return sendRefusal(reply, MESSAGES.method);
    let read: RequestFields;
    try {
      read = await request.readFields();
    } catch (err) {
      if (err instanceof Refusal) return sendRefusal(reply, err);
      throw err;
    }
    const func = read.fields.func ?? "";
    if (!func) return sendRefusal(reply, MESSAGES.noOperation);
    const handler = dispatch.find(endpoint, func, request.method);
    if (!handler) return sendRefusal(reply, MESSAGES.unknownOperation);
    nameRequest(request, func);

    const opRequest: OpRequest = { endpoint, func, ...read, account: await app.sessions.accountOf(request) };
    const session = app.sessions.pending(request);
    const key = operationKey(opRequest);
    const tools = toolsFor(request, session);
    try {
      if (WRITE_LIMITS.has(key)) {
        try {
          await app.rateLimits.write(key, opRequest.account, tools.address);
        } catch (err) {
          const dress = handler.dressRefusal;
          throw err instanceof Refusal && dress ? await dress(opRequest, tools, err) : err;
        }
      }
      let answer: Answer | null;
      // A read whose tag is known first (its handler's `tagged`) is not read again by a client
      // that holds it: the reply goes with `ETag: W/"<tag>"`, and such a request gets 304.
      if (handler.tagged) {
        const { tag, answer: full } = await handler.tagged(opRequest, tools);
        const held = heldTags(request.headers["if-none-match"]);
        reply.header("etag", `W/"${tag}"`);
        answer = held.has(tag) || held.has("*") ? null : await full();
      } else {
        answer = await handler(opRequest, tools);
      }
      if (answer !== null && answer?.success !== true) {
        throw new Error(`${endpoint} ${func} answered no success envelope (a refusal is thrown as a Refusal)`);
      }
      // The uploads the handler kept are moved into place; every other one is deleted.
      await settleUploads(request, true);
      await session.commit(reply);
      return answer === null ? reply.code(304).send() : sendEnvelope(reply, answer);
    } catch (err) {
      session.discard();
      reply.removeHeader("etag");
      await settleUploads(request, false);
      if (err instanceof Refusal) return sendRefusal(reply, err);
      // The error itself only: the request's field values stay out of the log.
      log.error(`${endpoint} ${func} failed: ${(err as Error)?.stack ?? String(err)}`);
      return sendRefusal(reply, MESSAGES.failed);
    }
  }

  for (const endpoint of ENDPOINTS) {
    app.route({
      method: ROUTE_METHODS,
      url: `${apiPath}${endpoint}${config.apiSuffix}`,
      ...route,
      // Envelopes are text, compressed by the server's own hook (see app.ts): the plugin's hooks,
      // for streams, would only look at each reply and pass it on.
      compress: false,
      handler: (request, reply) => serve(endpoint, request, reply),
    });
  }
  if (apiPath !== sitePath) {
    const unknown = async (_request: FastifyRequest, reply: FastifyReply) =>
      sendRefusal(reply, MESSAGES.unknownEndpoint);
    // Whatever its body, a request to no endpoint is told just that.
    app.route({
      method: ROUTE_METHODS,
      url: `${apiPath}*`,
      compress: false,
      ...(route.onResponse ? { onResponse: route.onResponse } : {}),
      errorHandler: (_err, request, reply) => unknown(request, reply),
      handler: unknown,
    });
  }
};

export default fp(operations, {
  name: "sanvora-operations",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["sanvora-requests", "sanvora-sessions", "sanvora-limits"],
});
