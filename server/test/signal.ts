import { expect } from "vitest";
import { WebSocket } from "ws";
import { SIGNAL_PATHS, type SignalChannel } from "../../protocol/signal";
import { SESSION_RECHECK_MS } from "../plugins/signal";
import { SESSION_COOKIE } from "../session";
import type { TestApp } from "./app";

/** A socket of a test browser on a signalling channel, with what it has been sent. */
export interface TestSocket {
  ws: WebSocket;
  /** Every message received so far, parsed. */
  received: Record<string, unknown>[];
  send(message: unknown): void;
  /** The first message received from now on (or already waiting, unread) of this type. */
  next(type: string, ms?: number): Promise<Record<string, unknown>>;
  /** Resolves with the close code once the socket has closed. */
  closed: Promise<number>;
  /** Resolves with the close code and its reason once the socket has closed. */
  closedWith: Promise<{ code: number; reason: string }>;
  /** Messages received of this type. */
  of(type: string): Record<string, unknown>[];
}

export interface OpenOptions {
  /** The session token sent as the cookie; none for a signed-out browser. */
  token?: string;
  /** The page's origin; the site's own unless given ("" for none). */
  origin?: string;
}

/** The address a listening test app takes the channel's sockets at. */
export function channelUrl(t: TestApp, channel: SignalChannel): string {
  const address = t.app.server.address();
  if (!address || typeof address === "string") throw new Error("the test app is not listening");
  const path = new URL(t.config.apiUrl).pathname;
  return `ws://127.0.0.1:${address.port}${path}${SIGNAL_PATHS[channel]}`;
}

/** The status of a refused upgrade, or "open" once the socket is up. */
export function upgrade(t: TestApp, channel: SignalChannel, options: OpenOptions = {}): Promise<number | "open"> {
  const ws = socketFor(t, channel, options);
  return new Promise((resolve) => {
    ws.once("open", () => {
      resolve("open");
      ws.close();
    });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("error", () => resolve(0));
  });
}

function socketFor(t: TestApp, channel: SignalChannel, { token, origin }: OpenOptions): WebSocket {
  const headers: Record<string, string> = {};
  const site = new URL(t.config.siteUrl).origin;
  if (origin !== "") headers.origin = origin ?? site;
  if (token) headers.cookie = `${SESSION_COOKIE}=${token}`;
  return new WebSocket(channelUrl(t, channel), { headers });
}

/** Opens a socket and waits until it is up. */
export async function openSocket(t: TestApp, channel: SignalChannel, options: OpenOptions = {}): Promise<TestSocket> {
  const ws = socketFor(t, channel, options);
  const received: Record<string, unknown>[] = [];
  const read = new WeakSet<object>();
  const waiting: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  ws.on("message", (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    received.push(message);
    const at = waiting.findIndex((w) => w.type === message.type);
    if (at >= 0) {
      read.add(message);
      waiting.splice(at, 1)[0].resolve(message);
    }
  });
  const closedWith = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") })),
  );
  const closed = closedWith.then(({ code }) => code);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return {
    ws,
    received,
    closed,
    closedWith,
    send: (message) => ws.send(JSON.stringify(message)),
    of: (type) => received.filter((m) => m.type === type),
    next(type, ms = 3000) {
      const unread = received.find((m) => m.type === type && !read.has(m));
      if (unread) {
        read.add(unread);
        return Promise.resolve(unread);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${type}" within ${ms} ms`)), ms);
        waiting.push({
          type,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
  };
}

/**
 * Waits until the server has handled everything the socket sent before, and everything meant for
 * it has arrived: it answers a refusal to an act on a call or stream that does not exist.
 */
export async function settled(socket: TestSocket, channel: SignalChannel): Promise<void> {
  if (channel === "call") socket.send({ type: "stop", callId: "settled", extension: {} });
  else socket.send({ type: "subscribe", streamId: "settled" });
  await socket.next("refused");
}

/**
 * Signs the browser of `token` out of the clinic, as another tab of it would, and waits until
 * its sockets' answer to whether their session holds is no longer taken as current: the next
 * message of each asks again.
 */
export async function signOut(t: TestApp, token: string): Promise<void> {
  await t.app.inject({ method: "POST", url: "/session/end", cookies: { [SESSION_COOKIE]: token } });
  await new Promise((resolve) => setTimeout(resolve, SESSION_RECHECK_MS + 50));
}

/**
 * The call accounts of the signalling tests: "Doctor" admits staff only and "Patient" patients
 * only; "Nurse" and "Desk" are open to any clinic account with their passwords.
 */
export const TEST_CALL_ACCOUNTS = [
  { id: 1, name: "Doctor", password: "", kind: "staff" },
  { id: 2, name: "Patient", password: "", kind: "user" },
  { id: 3, name: "Nurse", password: "nurse-secret" },
  { id: 4, name: "Desk", password: "desk-secret" },
];
export const DOCTOR = 1;
export const PATIENT = 2;
export const NURSE = 3;
export const DESK = 4;
/** Each test call account's password, by id. */
export const PASSWORDS = new Map(TEST_CALL_ACCOUNTS.map((a) => [a.id, a.password]));

/** A call screen's socket on `t`, of the clinic account `who`, signed in with the call account. */
export async function signedInCallSocket(t: TestApp, who: { token: string }, callAccount: number): Promise<TestSocket> {
  const socket = await openSocket(t, "call", { token: who.token });
  socket.send({ type: "signIn", id: callAccount, password: PASSWORDS.get(callAccount) });
  expect(await socket.next("signedIn")).toEqual({ type: "signedIn", id: callAccount });
  return socket;
}
