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
 * Every message is a schema below, and its type is the schema's reading. Both sides read what
 * arrives with the readers at the end, which take untrusted text and give back a message of a
 * known type with only the fields of that type, or null.
 */

import * as v from "valibot";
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
  /** ICE servers (STUN and TURN) the server hands a socket, and addresses in one of them. */
  iceServers: 8,
  /** One ICE server's address ("stun:…", "turn:…", "turns:…"). */
  iceUrl: 256,
  /** A party's clinic name, as the call channel tells it. */
  name: 120,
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

// ---- The pieces of the messages --------------------------------------------------------------

// The pieces are made of few of valibot's parts, most of them the ones the replies use as well:
// the library's one chunk, which the first screen that reads loads, carries every part that any
// module uses.

/** A value that passes `test`, of the type `T` it is read as. */
const is = <T>(test: (value: unknown) => boolean) => v.custom<T>(test);

/** This very text (a message's type). */
const literal = <const T extends string>(want: T) => is<T>((value) => value === want);

/** A text of at most `max` characters. */
const text = (max: number) =>
  v.pipe(
    v.string(),
    v.check((value) => value.length <= max),
  );

const ID_FORM = /^[A-Za-z0-9_-]+$/;

/** A call's, stream's or member's id: letters, digits, "-" and "_". */
const idText = v.pipe(
  v.string(),
  v.check((value) => value.length <= SIGNAL_LIMITS.idLength && ID_FORM.test(value)),
);

/** A whole number from 0 to `max`. */
const whole = (max = Number.MAX_SAFE_INTEGER) =>
  v.pipe(
    v.number(),
    v.check((value) => Number.isSafeInteger(value) && value >= 0 && value <= max),
  );

/** A call account's id. */
const accountId = whole();

/** At most `max` call account ids. */
const accountIds = (max: number) =>
  v.pipe(
    v.array(accountId),
    v.check((ids) => ids.length <= max),
  );

/** What rides along with call, accept, reject and stop: any object, which the server passes on as it is. */
const extension = is<Record<string, unknown>>(isObject);

/** What rides along with call, accept, reject and stop; the server passes it on as it is. */
export type SignalExtension = v.InferOutput<typeof extension>;

/** A WebRTC session description (an offer or an answer). */
const description = v.object({
  type: is<"offer" | "answer">((value) => value === "offer" || value === "answer"),
  sdp: text(SIGNAL_LIMITS.sdp),
});

/** A WebRTC session description (an offer or an answer). */
export type SignalDescription = v.InferOutput<typeof description>;

/** A WebRTC ICE candidate, as `RTCIceCandidate.toJSON()` gives it. */
const candidate = v.object({
  candidate: text(SIGNAL_LIMITS.candidate),
  sdpMid: v.nullable(text(SIGNAL_LIMITS.idLength)),
  sdpMLineIndex: v.nullable(whole(1023)),
  usernameFragment: v.optional(v.nullable(text(256))),
});

/** A WebRTC ICE candidate, as `RTCIceCandidate.toJSON()` gives it. */
export type SignalCandidate = v.InferOutput<typeof candidate>;

/** What one peer tells another while they connect: a description or a candidate. */
export type PeerSignal = { description: SignalDescription } | { candidate: SignalCandidate };

/** Exactly one of a description and a candidate: a signal with both or with neither is none. */
const oneOfTheTwo = (value: Record<string, unknown>) =>
  Object.hasOwn(value, "description") !== Object.hasOwn(value, "candidate");

/**
 * A signal between peers, with the fields that say where it goes: these fields and either a
 * description or a candidate.
 */
const peer = <const E extends v.ObjectEntries>(entries: E) =>
  v.pipe(
    v.looseObject({}),
    v.check(oneOfTheTwo),
    v.union([
      v.object({ type: literal("signal"), ...entries, description }),
      v.object({ type: literal("signal"), ...entries, candidate }),
    ]),
  );

/** A message of a type and the fields that type carries. */
const message = <const T extends string, const E extends v.ObjectEntries>(type: T, entries: E) =>
  v.object({ type: literal(type), ...entries });

/** A truth, true or false. */
const truth = is<boolean>((value) => typeof value === "boolean");

/** A party's clinic name. */
const name = text(SIGNAL_LIMITS.name);

const CALL_ACCOUNT_KEY = /^\d{1,16}$/;

/**
 * The clinic names of parties of a call, by their call account's id (as text): only those the
 * server knows of.
 */
const names = is<Record<string, string>>((value) => {
  if (!isObject(value)) return false;
  const entries = Object.entries(value);
  return (
    entries.length <= SIGNAL_LIMITS.opponents + 1 &&
    entries.every(
      ([id, one]) => CALL_ACCOUNT_KEY.test(id) && typeof one === "string" && one.length <= SIGNAL_LIMITS.name,
    )
  );
});

/** The clinic names of parties of a call, by their call account's id (as text). */
export type PartyNames = v.InferOutput<typeof names>;

const ICE_URL_FORM = /^(?:stun|turns?):[^\s]+$/;

/**
 * One ICE server as RTCPeerConnection takes it: its addresses, and for a TURN server the
 * short-lived user name and credential the server issued for it.
 */
const iceServer = v.object({
  urls: v.pipe(
    v.array(
      v.pipe(
        v.string(),
        v.check((url) => url.length <= SIGNAL_LIMITS.iceUrl && ICE_URL_FORM.test(url)),
      ),
    ),
    v.check((urls) => urls.length > 0 && urls.length <= SIGNAL_LIMITS.iceServers),
  ),
  username: v.optional(text(SIGNAL_LIMITS.secret)),
  credential: v.optional(text(SIGNAL_LIMITS.secret)),
});

/** One ICE server as RTCPeerConnection takes it. */
export type SignalIceServer = v.InferOutput<typeof iceServer>;

/** The ICE servers for the peers of a socket. */
const iceServers = v.pipe(
  v.array(iceServer),
  v.check((list) => list.length <= SIGNAL_LIMITS.iceServers),
);

/** A call as the callees learn of it; the server passes it on as it is. */
const callInfo = v.looseObject({
  id: idText,
  initiatorId: accountId,
  opponentIds: accountIds(SIGNAL_LIMITS.opponents),
});

/** A call as the callees learn of it. */
export type CallInfo = v.InferOutput<typeof callInfo>;

/** Whose a stream is: the appointment's patient's, or a staff member's. */
export type StreamRole = "patient" | "staff";

/**
 * A stream published in a video session: whose it is, and whether its sound and its picture
 * are on (both on when not said).
 */
const streamInfo = v.looseObject({
  id: idText,
  role: v.optional(is<StreamRole>((value) => value === "patient" || value === "staff")),
  hasAudio: v.optional(truth),
  hasVideo: v.optional(truth),
});

/** A stream published in a video session. */
export type StreamInfo = v.InferOutput<typeof streamInfo>;

// ---- The call channel -------------------------------------------------------------------------

/** What a call screen's socket sends, by its type. */
const CALL_CLIENT = {
  /** Signs the socket in with a call account. */
  signIn: message("signIn", { id: accountId, password: text(SIGNAL_LIMITS.secret) }),
  /** Places a new call, with an id of the caller's choosing, to these call accounts. */
  call: message("call", { callId: idText, opponentIds: accountIds(SIGNAL_LIMITS.opponents), extension }),
  accept: message("accept", { callId: idText, extension }),
  reject: message("reject", { callId: idText, extension }),
  stop: message("stop", { callId: idText, extension }),
  /** To the socket of another party of the call, known by its call account id. */
  signal: peer({ callId: idText, to: accountId }),
};

/** What a call screen's socket sends. */
export type CallClientMessage = v.InferOutput<(typeof CALL_CLIENT)[keyof typeof CALL_CLIENT]>;

/** What the server sends a call screen's socket, by its type. */
const CALL_SERVER = {
  /** The ICE servers to make the call's peer connections with, when the installation has any. */
  signedIn: message("signedIn", { id: accountId, iceServers: v.optional(iceServers) }),
  /** A refusal: of the sign-in (then the socket closes), or of an act on a call. */
  refused: message("refused", { reason: text(200), callId: v.optional(idText) }),
  /** `names`: the caller's clinic name, when the server knows it. */
  incoming: message("incoming", { call: callInfo, extension, names: v.optional(names) }),
  /**
   * Said to the socket that accepted: the parties already connected in the call, to each of
   * which it now offers a peer connection, and the clinic names of those the server knows.
   */
  joined: message("joined", {
    callId: idText,
    partyIds: accountIds(SIGNAL_LIMITS.opponents + 1),
    names: v.optional(names),
  }),
  // `name`: the clinic name of the party `userId`, when the server knows it.
  accepted: message("accepted", { callId: idText, userId: accountId, extension, name: v.optional(name) }),
  rejected: message("rejected", { callId: idText, userId: accountId, extension, name: v.optional(name) }),
  stopped: message("stopped", { callId: idText, userId: accountId, extension, name: v.optional(name) }),
  notAnswered: message("notAnswered", { callId: idText, userId: accountId, name: v.optional(name) }),
  signal: peer({ callId: idText, from: accountId }),
};

/** What the server sends a call screen's socket. */
export type CallServerMessage = v.InferOutput<(typeof CALL_SERVER)[keyof typeof CALL_SERVER]>;

// ---- The video channel ------------------------------------------------------------------------

/** What an appointment session's socket sends, by its type. */
const VIDEO_CLIENT = {
  /** Joins the session with the token the backend issued for it. */
  join: message("join", { sessionId: text(SIGNAL_LIMITS.secret), token: text(SIGNAL_LIMITS.secret) }),
  /** Publishes the own camera; the server answers with the stream's id. */
  publish: message("publish", {}),
  unpublish: message("unpublish", {}),
  /** Asks the publisher of this stream to send it. */
  subscribe: message("subscribe", { streamId: idText }),
  /** Ends the receiving of this stream. */
  unsubscribe: message("unsubscribe", { streamId: idText }),
  /** Whether the own stream's sound and picture are on now (the tracks stay; they are muted or not). */
  mediaState: message("mediaState", { hasAudio: truth, hasVideo: truth }),
  /** To another member, about one stream (published by the one or the other). */
  signal: peer({ streamId: idText, to: idText }),
};

/** What an appointment session's socket sends. */
export type VideoClientMessage = v.InferOutput<(typeof VIDEO_CLIENT)[keyof typeof VIDEO_CLIENT]>;

/** What the server sends an appointment session's socket, by its type. */
const VIDEO_SERVER = {
  /**
   * The socket is a member of the session, under this member id; the ICE servers to make its
   * peer connections with, when the installation has any.
   */
  joined: message("joined", { memberId: idText, iceServers: v.optional(iceServers) }),
  refused: message("refused", { reason: text(200) }),
  published: message("published", { stream: streamInfo }),
  streamCreated: message("streamCreated", { stream: streamInfo }),
  streamDestroyed: message("streamDestroyed", { stream: streamInfo }),
  /** A stream's sound or picture went off or on (the stream with its new state). */
  streamPropertyChanged: message("streamPropertyChanged", { stream: streamInfo }),
  /** To a publisher: this member subscribes to its stream, and awaits its offer. */
  subscriber: message("subscriber", { streamId: idText, memberId: idText }),
  /** To a publisher: this member stopped receiving its stream. */
  unsubscribed: message("unsubscribed", { streamId: idText, memberId: idText }),
  signal: peer({ streamId: idText, from: idText }),
};

/** What the server sends an appointment session's socket. */
export type VideoServerMessage = v.InferOutput<(typeof VIDEO_SERVER)[keyof typeof VIDEO_SERVER]>;

// ---- Reading ----------------------------------------------------------------------------------

type Schemas = Record<string, v.GenericSchema>;

/** The message a text (or parsed value) holds, read by the schema of its type; null when it is none. */
function readWith<S extends Schemas>(schemas: S, raw: string | unknown): v.InferOutput<S[keyof S]> | null {
  let value: unknown = raw;
  if (typeof raw === "string") {
    if (raw.length > SIGNAL_LIMITS.messageBytes) return null;
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!isObject(value) || typeof value.type !== "string" || !Object.hasOwn(schemas, value.type)) return null;
  const read = v.safeParse(schemas[value.type], value, { abortEarly: true });
  return read.success ? (read.output as v.InferOutput<S[keyof S]>) : null;
}

/** A message of a call screen's socket, from its text (or parsed value); null when it is none. */
export const readCallClientMessage = (raw: string | unknown): CallClientMessage | null => readWith(CALL_CLIENT, raw);

/** A message of the server on the call channel; null when it is none. */
export const readCallServerMessage = (raw: string | unknown): CallServerMessage | null => readWith(CALL_SERVER, raw);

/** A message of an appointment session's socket; null when it is none. */
export const readVideoClientMessage = (raw: string | unknown): VideoClientMessage | null => readWith(VIDEO_CLIENT, raw);

/** A message of the server on the video channel; null when it is none. */
export const readVideoServerMessage = (raw: string | unknown): VideoServerMessage | null => readWith(VIDEO_SERVER, raw);
