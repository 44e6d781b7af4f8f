import cookie from "@fastify/cookie";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config";
import type { SessionAccount } from "../core/request";
import type { Logger } from "../log";
import { SESSION_COOKIE, type Sessions, sessionCookieOptions } from "../session";
import { nameRequest, protocolRoute, sendEnvelope } from "./envelope";

/** A session a handler starts: it takes effect only when the route commits it with the reply. */
export interface PendingSession {
  /** Signs the account in with the reply (replacing one this request signed in before). */
  start(account: SessionAccount): void;
  /**
   * Starts the session of the account signed in, if any, sets its cookie and ends the session the
   * request came with.
   */
  commit(reply: FastifyReply): Promise<void>;
  /** Forgets the account signed in, if any: the handler that signed it in failed. */
  discard(): void;
  /** A further cookie to set with the reply, if the operation succeeds. */
  setCookie(name: string, value: string, maxAgeSeconds: number): void;
}

/** The sessions of the protocol's requests, as the routes use them. */
export interface SessionDesk {
  /** The signed-in account of the request's session cookie, or null. */
  accountOf(request: FastifyRequest): Promise<SessionAccount | null>;
  /** A session the request's handler may start. */
  pending(request: FastifyRequest): PendingSession;
}

declare module "fastify" {
  interface FastifyInstance {
    sessions: SessionDesk;
  }
}

export interface SessionsOptions {
  config: Config;
  log: Logger;
  sessions: Sessions;
  /** The path of the site (where `session/end` lies), "/" at least, ending in "/". */
  sitePath: string;
}

/**
 * Sessions: the HttpOnly SameSite cookie, the account it signs a request in as, sessions started
 * by sign-in, and `POST session/end`, which ends the cookie's session (a request outside the
 * operations, answered in the envelope).
 */
const sessionsPlugin: FastifyPluginAsync<SessionsOptions> = async (app, { config, log, sessions, sitePath }) => {
  await app.register(cookie);
  const tokenOf = (request: FastifyRequest) => request.cookies[SESSION_COOKIE];
  /** Whether the request came over https (itself, or through a proxy trusted by TRUST_PROXY). */
  const https = (request: FastifyRequest) => request.protocol === "https";

  app.decorate("sessions", {
    accountOf: (request) => sessions.account(tokenOf(request)),
    pending(request) {
      // The session is started only once the operation succeeded: a failed one leaves no row.
      let signedIn: SessionAccount | null = null;
      const cookies = new Map<string, { value: string; maxAge: number }>();
      return {
        start(account) {
          signedIn = account;
        },
        setCookie(name, value, maxAge) {
          cookies.set(name, { value, maxAge });
        },
        async commit(reply) {
          for (const [name, { value, maxAge }] of cookies) {
            reply.setCookie(name, value, sessionCookieOptions(config, https(request), maxAge));
          }
          if (!signedIn) return;
          const started = await sessions.start(signedIn);
          await sessions.end(tokenOf(request));
          reply.setCookie(SESSION_COOKIE, started, sessionCookieOptions(config, https(request)));
        },
        discard() {
          signedIn = null;
        },
      };
    },
  } satisfies SessionDesk);

  app.post(`${sitePath}session/end`, protocolRoute(config, log), async (request, reply) => {
    nameRequest(request, "session/end");
    await sessions.end(tokenOf(request));
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(config, https(request), 0));
    return sendEnvelope(reply, { success: true });
  });
};

export default fp(sessionsPlugin, { name: "sanvora-sessions", fastify: "5.x" });
