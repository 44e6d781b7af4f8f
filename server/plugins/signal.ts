import websocket from "@fastify/websocket";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Kysely } from "kysely";
import type { WebSocket } from "ws";
import {
  readCallClientMessage,
  readVideoClientMessage,
  SIGNAL_CLOSE,
  SIGNAL_CLOSE_REASONS,
  SIGNAL_LIMITS,
  SIGNAL_PATHS,
  type SignalChannel,
} from "../../protocol/signal";
import type { Config } from "../config";
import type { SessionAccount } from "../core/request";
import type { Database } from "../db/schema";
import { countedWarnings, type Logger } from "../log";
import type { SharedRedis } from "../redis";
import { MessageBudget } from "../signal/budget";
import { type BusTiming, SignalBus } from "../signal/bus";
import { CallHub } from "../signal/calls";
import type { Hub, Link } from "../signal/link";
import { clinicNameOf } from "../signal/names";
import { SharedCallHub } from "../signal/sharedCalls";
import { SharedVideoHub } from "../signal/sharedVideo";
import { VideoHub } from "../signal/video";
import { allowedOrigins } from "./guard";

export interface SignalOptions {
  config: Config;
  log: Logger;
  db: Kysely<Database>;
  /** How often each socket is pinged; one that has not answered the ping before is closed. */
  pingMs?: number;
  /** The Redis server shared with the other instances, if any: the calls and sessions are kept there. */
  redis?: SharedRedis | null;
  /** The heartbeat and sweeps of the instances sharing Redis (tests shorten them). */
  busTiming?: BusTiming;
}

/** Pings every 25 s: under the minute after which proxies and phone networks drop a quiet connection. */
export const PING_MS = 25_000;

/** How long a socket has, once the server stops, to finish its closing handshake before it is cut. */
const CLOSE_GRACE_MS = 1000;

const CHANNELS: Record<SignalChannel, { read: (text: string) => unknown }> = {
  call: { read: readCallClientMessage },
  video: { read: readVideoClientMessage },
};

interface SocketLink extends Link {
  socket: WebSocket;
  channel: SignalChannel;
  /** Whether the socket answered the last ping. */
  alive: boolean;
  /** Whether the browser's session was still the account's when last asked, and when that was. */
  signedIn: boolean;
  askedAt: number;
  /** The socket's messages waiting to be handed to the hub, oldest first, and their size. */
  queue: { message: unknown; bytes: number }[];
  queuedBytes: number;
  /** Whether the queue is being handed to the hub, each message after its session check. */
  draining: boolean;
  /** Whether the socket is being ended by the server for what it sent: nothing more of it is served. */
  shut: boolean;
  /**
   * Asks the session again (it lives in the database) when the last answer is no longer
   * current, or whatever its age when `now` is set.
   */
  recheck(now?: boolean): Promise<void>;
}

/** How long the answer to whether a socket's session still holds is taken as current. */
export const SESSION_RECHECK_MS = 1000;

/** Why a socket is ended for what it sends (the first line of each kind is logged; repeats are counted). */
const OVERLOADS = {
  rate: "sent more messages than its account may",
  queue: "had more messages waiting than it may",
  unread: "did not read what it was sent",
} as const;

/**
 * The signalling of the local call and video stand-ins, on two WebSocket channels under the
 * operations' base: `rtc/call` for the call screen, `rtc/video` for the appointments' video
 * sessions. Only a browser signed in to the clinic, on a page of the clinic's own origins, opens
 * one, and each account only a few at once. Every message is read against the protocol's shapes
 * and handed to the channel's hub; anything else is dropped.
 *
 * What one account sends is bounded: its messages on a channel come out of one budget
 * (`SIGNAL_LIMITS.burst`, then `perSecond`), each socket holds only so many waiting for the hub
 * (`queued`, `queuedBytes`) and only so much sent to it and not yet read (`unreadBytes`), and a
 * message over `messageBytes` is not read at all. A socket past any of these is closed (1008 or
 * 1009, SIGNAL_CLOSE) and what it had waiting is dropped with it: its peers get every message it
 * sent up to there, in order, and then hear that it left; none after a gap.
 */
const signal: FastifyPluginAsync<SignalOptions> = async (app, options) => {
  const { config, log, db, pingMs = PING_MS, redis = null } = options;
  const links = new Set<SocketLink>();
  // With Redis, several instances share the calls and the sessions (see signal/bus.ts).
  const bus = redis ? new SignalBus(redis, log, options.busTiming) : null;
  const { callAccounts, callAnswerMs, ice } = config;
  const hubs: Record<SignalChannel, Hub> = bus
    ? {
        call: new SharedCallHub(callAccounts, callAnswerMs, bus, ice),
        video: new SharedVideoHub(db, bus, { ice, log }),
      }
    : { call: new CallHub(callAccounts, callAnswerMs, ice), video: new VideoHub(db, { ice, log }) };
  if (bus) {
    await bus.start();
    app.addHook("onClose", () => bus.stop());
  }
  const origins = allowedOrigins(config);
  const apiPath = new URL(config.apiUrl).pathname.replace(/\/?$/, "/");
  const key = (channel: SignalChannel, account: SessionAccount) => `${channel}:${account.kind}:${account.id}`;
  const open = new Map<string, number>();
  /** What each account may still send on each channel (same keys as `open`), kept a while after its sockets close. */
  const budgets = new Map<string, MessageBudget>();
  const budgetOf = (counted: string) => {
    let budget = budgets.get(counted);
    if (!budget) {
      budget = new MessageBudget(SIGNAL_LIMITS.burst, SIGNAL_LIMITS.perSecond);
      budgets.set(counted, budget);
    }
    return budget;
  };
  const warnings = countedWarnings(log);
  app.addHook("onClose", async () => warnings.flush());
  const who = (account: SessionAccount | undefined) => (account ? `${account.kind} ${account.id}` : "a browser");
  /**
   * The account each upgrade was admitted as, and its clinic name, read once, before the
   * upgrade. The name is told to the other parties of its calls, and never logged.
   */
  const admitted = new WeakMap<FastifyRequest, SessionAccount>();
  const names = new WeakMap<FastifyRequest, string | null>();

  await app.register(websocket, {
    // A frame over the limit is not read: the socket is closed with 1009 (see serve).
    options: { maxPayload: SIGNAL_LIMITS.messageBytes, perMessageDeflate: false },
    // A frame a browser sends wrong is its own doing: a short line, counted when it repeats,
    // never a stack; ws is closing the socket itself (1009 for one too large, 1002 or 1007 for
    // one that breaks the protocol). Anything else is the server's, logged in full.
    errorHandler(error, socket, request) {
      const code = (error as { code?: unknown }).code;
      if (typeof code !== "string" || !code.startsWith("WS_ERR_")) {
        log.error(`signalling socket failed: ${error.stack ?? error.message}`);
        socket.terminate();
        return;
      }
      const account = who(admitted.get(request));
      const limit = `${SIGNAL_LIMITS.messageBytes / 1024} kB`;
      if (code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
        warnings.warn(
          "tooLarge",
          `signalling: closed a socket of ${account} that sent a message over ${limit}`,
          (n) => `signalling: closed ${n} more sockets for a message over ${limit}`,
        );
      } else {
        warnings.warn(
          code,
          `signalling: closed a socket of ${account} that broke the protocol (${code})`,
          (n) => `signalling: closed ${n} more sockets that broke the protocol (${code})`,
        );
      }
    },
    // Every socket is asked to close as the server stops, and cut when it does not in time, so
    // that closing the server never waits on a browser.
    preClose(done) {
      clearInterval(pinging);
      // The instances sharing Redis hear that this one's calls and streams have ended.
      Promise.all(Object.values(hubs).map((hub) => hub.shutdown()))
        .then(() => bus?.stop())
        .catch((err) => log.error(`signalling did not stop cleanly: ${(err as Error)?.message ?? String(err)}`))
        .then(() => closeSockets(done));
    },
  });

  /** Asks every socket to close, and cuts those that do not in time. */
  const closeSockets = (done: () => void) => {
    const closing = [...links].map(
      (link) =>
        new Promise<void>((resolve) => {
          if (link.socket.readyState === link.socket.CLOSED) return resolve();
          link.socket.once("close", () => resolve());
          link.socket.close(1001, "server stopping");
        }),
    );
    const cut = setTimeout(() => {
      for (const link of links) link.socket.terminate();
    }, CLOSE_GRACE_MS);
    Promise.all(closing).then(() => {
      clearTimeout(cut);
      done();
    });
  };

  /** Refuses an upgrade before it happens: the browser sees the socket fail. */
  const refuse = (reply: FastifyReply, code: number, text: string) =>
    reply.code(code).type("text/plain; charset=utf-8").send(text);

  const admit = async (request: FastifyRequest, reply: FastifyReply, channel: SignalChannel) => {
    if (!request.ws) return refuse(reply, 426, "This address takes WebSocket connections only.");
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !origins.has(origin)) return refuse(reply, 403, "Not from a page of this site.");
    const account = await app.sessions.accountOf(request);
    if (!account) return refuse(reply, 401, "Sign in first.");
    if ((open.get(key(channel, account)) ?? 0) >= SIGNAL_LIMITS.socketsPerAccount) {
      return refuse(reply, 429, "Too many connections of this account.");
    }
    // An account that has just flooded the channel does not get a fresh budget from a new socket.
    if (budgets.get(key(channel, account))?.spent) return refuse(reply, 429, SIGNAL_CLOSE_REASONS.tooMany);
    names.set(request, await clinicNameOf(db, account));
    admitted.set(request, account);
  };

  /**
   * Ends a socket for what it sent: nothing more of it is served, what it had waiting is dropped,
   * and it is cut when it does not finish the closing handshake soon.
   */
  const shut = (link: SocketLink, code: number, reason: string) => {
    if (link.shut) return;
    link.shut = true;
    link.queue = [];
    link.queuedBytes = 0;
    link.close(code, reason);
    const cut = setTimeout(() => link.socket.terminate(), CLOSE_GRACE_MS);
    cut.unref();
    link.socket.once("close", () => clearTimeout(cut));
  };

  const overloaded = (link: SocketLink, why: keyof typeof OVERLOADS) => {
    if (link.shut) return;
    shut(link, SIGNAL_CLOSE.tooMany, SIGNAL_CLOSE_REASONS.tooMany);
    warnings.warn(
      `tooMany:${why}`,
      `signalling: closed a ${link.channel} socket of ${who(link.account)} that ${OVERLOADS[why]}`,
      (n) => `signalling: closed ${n} more sockets that ${OVERLOADS[why]}`,
    );
  };

  /** Hands the socket's waiting messages to the hub, one after the other, each after its session check. */
  const drain = async (link: SocketLink, hub: Hub) => {
    if (link.draining) return;
    link.draining = true;
    try {
      while (link.queue.length > 0 && !link.shut && link.open) {
        const { message, bytes } = link.queue.shift() as SocketLink["queue"][number];
        link.queuedBytes -= bytes;
        try {
          await link.recheck();
          if (link.open && !link.shut) await hub.receive(link, message);
        } catch (err) {
          log.error(`signalling on ${link.channel} failed: ${(err as Error)?.stack ?? String(err)}`);
        }
      }
    } finally {
      link.draining = false;
    }
  };

  const serve = (channel: SignalChannel, socket: WebSocket, request: FastifyRequest) => {
    // ws closes a socket whose frame is over the limit with a bare 1009: the close says why.
    const closeSocket = socket.close.bind(socket);
    socket.close = (code?: number, reason?: string | Buffer) =>
      closeSocket(
        code,
        code === SIGNAL_CLOSE.tooLarge && reason === undefined ? SIGNAL_CLOSE_REASONS.tooLarge : reason,
      );
    // Counted again: the upgrade may have raced another one of the same account.
    const account = admitted.get(request);
    const counted = account ? key(channel, account) : "";
    if (!account || (open.get(counted) ?? 0) >= SIGNAL_LIMITS.socketsPerAccount) {
      socket.close(1008, "refused");
      return;
    }
    open.set(counted, (open.get(counted) ?? 0) + 1);
    const budget = budgetOf(counted);
    const hub = hubs[channel];
    const link: SocketLink = {
      socket,
      channel,
      account,
      name: names.get(request) ?? null,
      alive: true,
      signedIn: true,
      askedAt: Date.now(),
      queue: [],
      queuedBytes: 0,
      draining: false,
      shut: false,
      get open() {
        return socket.readyState === socket.OPEN;
      },
      send(message) {
        if (socket.readyState !== socket.OPEN || link.shut) return;
        // A socket that does not read is ended rather than sent around: a message left out would leave a gap.
        if (socket.bufferedAmount > SIGNAL_LIMITS.unreadBytes) return overloaded(link, "unread");
        socket.send(JSON.stringify(message));
      },
      close(code, reason) {
        if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason);
      },
      stillSignedIn() {
        return link.signedIn;
      },
      async recheck(now = false) {
        if (!now && Date.now() - link.askedAt < SESSION_RECHECK_MS) return;
        const current = await app.sessions.accountOf(request);
        link.signedIn = current !== null && current.kind === account.kind && current.id === account.id;
        link.askedAt = Date.now();
      },
    };
    links.add(link);
    socket.on("pong", () => {
      link.alive = true;
    });
    socket.on("message", (data, isBinary) => {
      if (link.shut) return;
      // Counted before it is read, whatever it is: reading is the cost.
      if (!budget.take()) return overloaded(link, "rate");
      if (isBinary) return;
      const bytes = (data as Buffer).length;
      if (link.queue.length >= SIGNAL_LIMITS.queued || link.queuedBytes + bytes > SIGNAL_LIMITS.queuedBytes) {
        return overloaded(link, "queue");
      }
      const message = CHANNELS[channel].read(data.toString("utf8"));
      if (!message) return;
      link.queue.push({ message, bytes });
      link.queuedBytes += bytes;
      void drain(link, hub);
    });
    socket.on("close", () => {
      link.queue = [];
      link.queuedBytes = 0;
      if (!links.delete(link)) return;
      const left = (open.get(counted) ?? 1) - 1;
      if (left > 0) open.set(counted, left);
      else open.delete(counted);
      hub.gone(link);
    });
  };

  for (const channel of Object.keys(SIGNAL_PATHS) as SignalChannel[]) {
    app.route({
      method: "GET",
      url: `${apiPath}${SIGNAL_PATHS[channel]}`,
      onRequest: (request, reply) => admit(request, reply, channel),
      handler: (_request, reply) => refuse(reply, 426, "This address takes WebSocket connections only."),
      wsHandler: (socket, request) => serve(channel, socket, request),
    });
  }

  // Keeps quiet sockets up through proxies, finds the dead ones, and stops serving the sockets of
  // browsers whose clinic session has ended.
  const pinging = setInterval(() => {
    // The budgets of accounts with no socket open are forgotten once whole again.
    for (const [counted, budget] of budgets) if (!open.has(counted) && budget.full) budgets.delete(counted);
    for (const link of links) {
      if (!link.alive) {
        link.socket.terminate();
        continue;
      }
      link.alive = false;
      link.socket.ping();
      link.recheck(true).then(
        () => {
          if (!link.signedIn) link.close(SIGNAL_CLOSE.signedOut, "signed out");
        },
        () => undefined,
      );
    }
  }, pingMs);
  pinging.unref();
  app.addHook("onClose", async () => clearInterval(pinging));
};

export default fp(signal, {
  name: "sanvora-signal",
  fastify: "5.x",
  dependencies: ["sanvora-sessions"],
});
