/**
 * The signalling of the local call and video stand-ins: the reference backend's two WebSocket
 * channels, where they are, and every message that goes either way on them. Media never passes
 * through the server: the browsers exchange their WebRTC offers, answers and candidates here and
 * then stream to each other directly.
 *
 * - The call channel serves the call screen: a socket signs in with a call account, places calls
 *   to other call accounts, answers the calls that ring on it, and reaches the other parties of
 *   its calls.
 * - The video channel serves the appointment's video session: a socket joins an appointment's
 *   session with the token that the backend issued for it, publishes its own camera, and
 *   subscribes to the streams of the other members.
 *
 * Both sides read what arrives with the readers below, which take untrusted text and give back a
 * message of a known type with only the fields of that type, or null.
 */

import { isObject } from "./json";

/** The channels' paths, under the operations' base address (`api_url`). */
export const SIGNAL_PATHS = { call: "rtc/call", video: "rtc/video" } as const;

export type SignalChannel = keyof typeof SIGNAL_PATHS;

/** The socket address of a channel: its path under the operations' base, ws for http and wss for https. */
export function signalUrl(apiUrl: string, channel: SignalChannel): string {
  const url = new URL(SIGNAL_PATHS[channel], apiUrl.endsWith("/") ? apiUrl : `${apiUrl}/`);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.search = "";
  url.hash = "";
  return url.href;
}

export const SIGNAL_LIMITS = {
  /** The largest message either side takes, in bytes: a session description with a few tracks is under 10 KB. */
  messageBytes: 64 * 1024,
  /** Open sockets of one signed-in clinic account on one channel (several tabs or devices). */
  socketsPerAccount: 4,
  /** A call's or a stream's id: letters, digits, "-" and "_". */
  idLength: 64,
  /** Parties one call may invite. */
  opponents: 16,
  /** Calls one socket may have placed and not yet stopped (a call screen holds one at a time). */
  callsPerSocket: 4,
  /** A call account's password, and a video token. */
  secret: 512,
  /** A session description's text. */
  sdp: 48 * 1024,
  /** One ICE candidate's text. */
  candidate: 2048,
  /**
   * Messages one account may send on one channel in a burst, and how many more each second:
   * setting up a call with many parties takes a few hundred candidates and a description for
   * each. Counted across the account's sockets, and not given back by opening a new one.
   */
  burst: 1000,
  perSecond: 20,
  /** Messages of one socket waiting for the server to handle them, and their size. */
  queued: 1000,
  queuedBytes: 2 * 1024 * 1024,
  /** What the server holds for a socket that does not read what it is sent. */
  unreadBytes: 2 * 1024 * 1024,
} as const;

/**
 * The close codes the server ends a socket with, besides WebSocket's own (1000 normal, 1001 the
 * server stopping).
 */
export const SIGNAL_CLOSE = {
  /** The browser's clinic session has ended: the socket is not served any more. */
  signedOut: 4401,
  /**
   * WebSocket's "policy violation", with the reason `SIGNAL_CLOSE_REASONS.tooMany`: the socket's
   * account sent more than `burst` and `perSecond` allow, or the socket more than it may have
   * waiting, or it did not read what it was sent. A new socket of the account is refused (429)
   * for a few seconds after.
   */
  tooMany: 1008,
  /** WebSocket's "message too big", with the reason `SIGNAL_CLOSE_REASONS.tooLarge`: a message over `messageBytes`. */
  tooLarge: 1009,
} as const;

/** The reasons the server gives with the close codes above (and as the text of a refused opening). */
export const SIGNAL_CLOSE_REASONS = {
  tooMany: "Too many messages",
  tooLarge: "Message too large",
} as const;

/** Why the server turned down a sign-in, a join or an act on a call. */
export const SIGNAL_REFUSALS = {
  /** The call account's id and password do not match, or the account is not for this kind of clinic account. */
  signIn: "sign-in refused",
  /** The video token is unknown, has expired, is another account's, or is for another session. */
  join: "join refused",
  /** The socket acted before signing in or joining. */
  notSignedIn: "not signed in",
  /** The call's id is taken, or not of the allowed form. */
  callId: "call id taken",
  /** An opponent that is no call account, or the caller itself. */
  opponents: "unknown opponents",
  /** The socket has as many calls going as it may place. */
  tooManyCalls: "too many calls",
  /** A call that does not exist, or of which the socket is no party. */
  noCall: "no such call",
  /** The account's call was answered already (accepted or rejected, on this device or another). */
  answered: "already answered",
  /** No such stream in the session. */
  noStream: "no such stream",
} as const;

/** What rides along with call, accept, reject and stop; the server passes it on as it is. */
export type SignalExtension = Record<string, unknown>;

/** A WebRTC session description (an offer or an answer). */
export interface SignalDescription {
  type: "offer" | "answer";
  sdp: string;
}

/** A WebRTC ICE candidate, as `RTCIceCandidate.toJSON()` gives it. */
export interface SignalCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment?: string | null;
}

/** What one peer tells another while they connect: a description or a candidate. */
export type PeerSignal = { description: SignalDescription } | { candidate: SignalCandidate };

/** A call as the callees learn of it. */
export interface CallInfo {
  id: string;
  initiatorId: number;
  opponentIds: number[];
}

// ---- The call channel -------------------------------------------------------------------------

/** What a call screen's socket sends. */
export type CallClientMessage =
  /** Signs the socket in with a call account. */
  | { type: "signIn"; id: number; password: string }
  /** Places a new call, with an id of the caller's choosing, to these call accounts. */
  | { type: "call"; callId: string; opponentIds: number[]; extension: SignalExtension }
  | { type: "accept"; callId: string; extension: SignalExtension }
  | { type: "reject"; callId: string; extension: SignalExtension }
  | { type: "stop"; callId: string; extension: SignalExtension }
  /** To the socket of another party of the call, known by its call account id. */
  | ({ type: "signal"; callId: string; to: number } & PeerSignal);

/** What the server sends a call screen's socket. */
export type CallServerMessage =
  | { type: "signedIn"; id: number }
  /** A refusal: of the sign-in (then the socket closes), or of an act on a call. */
  | { type: "refused"; reason: string; callId?: string }
  | { type: "incoming"; call: CallInfo; extension: SignalExtension }
  /**
   * Said to the socket that accepted: the parties already connected in the call, to each of
   * which it now offers a peer connection.
   */
  | { type: "joined"; callId: string; partyIds: number[] }
  | { type: "accepted"; callId: string; userId: number; extension: SignalExtension }
  | { type: "rejected"; callId: string; userId: number; extension: SignalExtension }
  | { type: "stopped"; callId: string; userId: number; extension: SignalExtension }
  | { type: "notAnswered"; callId: string; userId: number }
  | ({ type: "signal"; callId: string; from: number } & PeerSignal);

// ---- The video channel ------------------------------------------------------------------------

/** A stream published in a video session. */
export interface StreamInfo {
  id: string;
}

/** What an appointment session's socket sends. */
export type VideoClientMessage =
  /** Joins the session with the token the backend issued for it. */
  | { type: "join"; sessionId: string; token: string }
  /** Publishes the own camera; the server answers with the stream's id. */
  | { type: "publish" }
  | { type: "unpublish" }
  /** Asks the publisher of this stream to send it. */
  | { type: "subscribe"; streamId: string }
  /** Ends the receiving of this stream. */
  | { type: "unsubscribe"; streamId: string }
  /** To another member, about one stream (published by the one or the other). */
  | ({ type: "signal"; streamId: string; to: string } & PeerSignal);

/** What the server sends an appointment session's socket. */
export type VideoServerMessage =
  /** The socket is a member of the session, under this member id. */
  | { type: "joined"; memberId: string }
  | { type: "refused"; reason: string }
  | { type: "published"; stream: StreamInfo }
  | { type: "streamCreated"; stream: StreamInfo }
  | { type: "streamDestroyed"; stream: StreamInfo }
  /** To a publisher: this member subscribes to its stream, and awaits its offer. */
  | { type: "subscriber"; streamId: string; memberId: string }
  /** To a publisher: this member stopped receiving its stream. */
  | { type: "unsubscribed"; streamId: string; memberId: string }
  | ({ type: "signal"; streamId: string; from: string } & PeerSignal);

// ---- Reading ----------------------------------------------------------------------------------

type Check = (value: unknown) => boolean;

const text =
  (max: number): Check =>
  (v) =>
    typeof v === "string" && v.length <= max;
const ID_FORM = /^[A-Za-z0-9_-]+$/;
/** A call's, stream's or member's id. */
const idText: Check = (v) => typeof v === "string" && v.length <= SIGNAL_LIMITS.idLength && ID_FORM.test(v);
/** A call account's id. */
const accountId: Check = (v) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const accountIds =
  (max: number): Check =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every(accountId);
const extension: Check = isObject;
const description: Check = (v) =>
  isObject(v) && (v.type === "offer" || v.type === "answer") && text(SIGNAL_LIMITS.sdp)(v.sdp);
const nullable =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const candidate: Check = (v) =>
  isObject(v) &&
  text(SIGNAL_LIMITS.candidate)(v.candidate) &&
  nullable(text(SIGNAL_LIMITS.idLength))(v.sdpMid) &&
  nullable((n) => typeof n === "number" && Number.isSafeInteger(n) && n >= 0 && n < 1024)(v.sdpMLineIndex) &&
  (v.usernameFragment === undefined || nullable(text(256))(v.usernameFragment));
const callInfo: Check = (v) =>
  isObject(v) && idText(v.id) && accountId(v.initiatorId) && accountIds(SIGNAL_LIMITS.opponents)(v.opponentIds);
const streamInfo: Check = (v) => isObject(v) && idText(v.id);

/** The fields of each message type, each with its check; a field marked optional may be absent. */
type Shape = Record<string, Check | { optional: Check }>;

/** The fields that a signal between peers carries: exactly one of a description and a candidate. */
const PEER_SIGNAL = Symbol("peer signal");
type Shapes = Record<string, Shape & { [PEER_SIGNAL]?: true }>;

const peer = <S extends Shape>(shape: S) => ({ ...shape, [PEER_SIGNAL]: true as const });

const CALL_CLIENT: Shapes = {
  signIn: { id: accountId, password: text(SIGNAL_LIMITS.secret) },
  call: { callId: idText, opponentIds: accountIds(SIGNAL_LIMITS.opponents), extension },
  accept: { callId: idText, extension },
  reject: { callId: idText, extension },
  stop: { callId: idText, extension },
  signal: peer({ callId: idText, to: accountId }),
};

const CALL_SERVER: Shapes = {
  signedIn: { id: accountId },
  refused: { reason: text(200), callId: { optional: idText } },
  incoming: { call: callInfo, extension },
  joined: { callId: idText, partyIds: accountIds(SIGNAL_LIMITS.opponents + 1) },
  accepted: { callId: idText, userId: accountId, extension },
  rejected: { callId: idText, userId: accountId, extension },
  stopped: { callId: idText, userId: accountId, extension },
  notAnswered: { callId: idText, userId: accountId },
  signal: peer({ callId: idText, from: accountId }),
};

const VIDEO_CLIENT: Shapes = {
  join: { sessionId: text(SIGNAL_LIMITS.secret), token: text(SIGNAL_LIMITS.secret) },
  publish: {},
  unpublish: {},
  subscribe: { streamId: idText },
  unsubscribe: { streamId: idText },
  signal: peer({ streamId: idText, to: idText }),
};

const VIDEO_SERVER: Shapes = {
  joined: { memberId: idText },
  refused: { reason: text(200) },
  published: { stream: streamInfo },
  streamCreated: { stream: streamInfo },
  streamDestroyed: { stream: streamInfo },
  subscriber: { streamId: idText, memberId: idText },
  unsubscribed: { streamId: idText, memberId: idText },
  signal: peer({ streamId: idText, from: idText }),
};

/** A copy of the message's known fields, when each passes its check; null otherwise. */
function readWith<M>(shapes: Shapes, raw: string | unknown): M | null {
  let value: unknown = raw;
  if (typeof raw === "string") {
    if (raw.length > SIGNAL_LIMITS.messageBytes) return null;
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!isObject(value) || typeof value.type !== "string" || !Object.hasOwn(shapes, value.type)) return null;
  const shape = shapes[value.type];
  const message: Record<string, unknown> = { type: value.type };
  for (const [field, rule] of Object.entries(shape)) {
    const present = Object.hasOwn(value, field);
    if (typeof rule === "function") {
      if (!present || !rule(value[field])) return null;
      message[field] = value[field];
    } else if (present) {
      if (!rule.optional(value[field])) return null;
      message[field] = value[field];
    }
  }
  if (shape[PEER_SIGNAL]) {
    const hasDescription = Object.hasOwn(value, "description");
    const hasCandidate = Object.hasOwn(value, "candidate");
    if (hasDescription === hasCandidate) return null;
    if (hasDescription) {
      if (!description(value.description)) return null;
      const d = value.description as Record<string, unknown>;
      message.description = { type: d.type, sdp: d.sdp };
    } else {
      if (!candidate(value.candidate)) return null;
      const c = value.candidate as Record<string, unknown>;
      message.candidate = {
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
        ...(c.usernameFragment !== undefined ? { usernameFragment: c.usernameFragment } : {}),
      };
    }
  }
  return message as M;
}

/** A message of a call screen's socket, from its text (or parsed value); null when it is none. */
export const readCallClientMessage = (raw: string | unknown): CallClientMessage | null =>
  readWith<CallClientMessage>(CALL_CLIENT, raw);

/** A message of the server on the call channel; null when it is none. */
export const readCallServerMessage = (raw: string | unknown): CallServerMessage | null =>
  readWith<CallServerMessage>(CALL_SERVER, raw);

/** A message of an appointment session's socket; null when it is none. */
export const readVideoClientMessage = (raw: string | unknown): VideoClientMessage | null =>
  readWith<VideoClientMessage>(VIDEO_CLIENT, raw);

/** A message of the server on the video channel; null when it is none. */
export const readVideoServerMessage = (raw: string | unknown): VideoServerMessage | null =>
  readWith<VideoServerMessage>(VIDEO_SERVER, raw);
