import {
  type CallClientMessage,
  type CallServerMessage,
  type PartyNames,
  type PeerSignal,
  readCallServerMessage,
  SIGNAL_CLOSE,
  SIGNAL_REFUSALS,
  signalUrl,
} from "../../../protocol/signal";
import type { Settings } from "../../settings";
import { play, release } from "../rtc/media";
import { Peer } from "../rtc/peer";
import { openSignalSocket, type SignalSocket } from "../rtc/socket";
import type { Call, CallAccount, CallEvents, CallExtension, CallService, MediaDevice, MediaRequest } from "./port";

/** What a call needs of the service it belongs to. */
interface Line {
  /** False when the service has no connection, and the message went nowhere. */
  send(message: CallClientMessage): boolean;
  events(): CallEvents | null;
  /** The ICE servers the server gave with the sign-in: none between browsers of one network. */
  iceServers(): RTCIceServer[];
}

/** The first wait before signing in again after the connection went, and the longest. */
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_LAST_MS = 30_000;

/** WebSocket's close code for a socket ended by the server's rule (here: a refused sign-in). */
const POLICY_CLOSE = 1008;

type SignInError = Error & { refused?: boolean };

/** The server's reasons for not placing a call. */
const PLACING_REFUSALS = new Set<string>([
  SIGNAL_REFUSALS.callId,
  SIGNAL_REFUSALS.opponents,
  SIGNAL_REFUSALS.tooManyCalls,
]);

/** A new call's id: random, so that it is new to the server. */
const newCallId = () => crypto.randomUUID();

/**
 * One call of the local stand-in. Its parties are the caller and every callee that accepted;
 * each pair of them is joined by a peer connection of its own (a mesh), which the one who
 * accepted later opens.
 */
class StandInCall implements Call {
  private local: MediaStream | null = null;
  private preview: HTMLVideoElement | null = null;
  private readonly peers = new Map<number, Peer>();
  /** The clinic names the server told of the parties, by call account id. */
  private readonly names = new Map<number, string>();
  /** Whether this side takes part (placed the call, or accepted it) and has not stopped. */
  private party = false;
  /** Once over for this side (stopped, rejected, ended by others, or taken on another device), no event is raised. */
  over = false;

  constructor(
    readonly id: string,
    readonly initiatorId: number,
    readonly opponentIds: readonly number[],
    readonly currentUserId: number,
    private readonly line: Line,
  ) {}

  async getLocalMedia(request: MediaRequest, preview: HTMLVideoElement): Promise<MediaStream> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: request.audio, video: request.video });
    if (this.over) {
      release(stream);
      throw new Error("the call is over");
    }
    release(this.local);
    this.local = stream;
    this.preview = preview;
    play(preview, stream, { muted: request.preview.muted });
    preview.classList.toggle("rtc-mirror", request.preview.mirror);
    return stream;
  }

  call(extension: CallExtension): void {
    if (this.over || this.party) return;
    this.party = true;
    const sent = this.line.send({
      type: "call",
      callId: this.id,
      opponentIds: [...this.opponentIds],
      extension: { ...extension },
    });
    // Without a connection (it is being made again) the call rings nobody: nobody answers it.
    if (!sent) {
      queueMicrotask(() => {
        for (const id of this.opponentIds) if (!this.over) this.line.events()?.notAnswered(this, id);
      });
    }
  }

  accept(extension: CallExtension): void {
    if (this.over || this.party) return;
    this.party = true;
    this.line.send({ type: "accept", callId: this.id, extension: { ...extension } });
  }

  reject(extension: CallExtension): void {
    if (this.over || this.party) return;
    this.line.send({ type: "reject", callId: this.id, extension: { ...extension } });
    this.end();
  }

  stop(extension: CallExtension): void {
    if (this.party && !this.over) this.line.send({ type: "stop", callId: this.id, extension: { ...extension } });
    this.end();
  }

  mute(kind: "audio"): void {
    for (const track of this.local?.getAudioTracks() ?? []) if (kind === "audio") track.enabled = false;
  }

  unmute(kind: "audio"): void {
    for (const track of this.local?.getAudioTracks() ?? []) if (kind === "audio") track.enabled = true;
  }

  async switchMediaTracks(deviceId: string): Promise<void> {
    const fresh = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: deviceId } } });
    const track = fresh.getVideoTracks()[0];
    if (!track || this.over || !this.local) {
      release(fresh);
      if (this.over || !this.local) return;
      throw new Error("the camera gave no picture");
    }
    await Promise.all([...this.peers.values()].map((peer) => peer.replaceVideo(track)));
    for (const old of this.local.getVideoTracks()) {
      this.local.removeTrack(old);
      old.stop();
    }
    this.local.addTrack(track);
    if (this.preview) play(this.preview, this.local, { muted: true });
  }

  partyName(userId: number): string | undefined {
    return this.names.get(Number(userId));
  }

  // ---- What the service's messages do to the call ----

  /** Keeps the clinic names the server told (of the caller, or of the parties already there). */
  named(names: PartyNames | undefined): void {
    for (const [id, name] of Object.entries(names ?? {})) if (name) this.names.set(Number(id), name);
  }

  /** Keeps the clinic name of the party a message is about, when the server told it. */
  namedOne(userId: number, name: string | undefined): void {
    if (name) this.names.set(userId, name);
  }

  /** The server has this side in the call: it connects to each party there before it. */
  joined(partyIds: number[]): void {
    if (this.over) return;
    for (const id of partyIds) if (id !== this.currentUserId) void this.peerWith(id).offer();
  }

  signal(from: number, signal: PeerSignal): void {
    if (this.over || !this.party) return;
    const peer =
      this.peers.get(from) ??
      ("description" in signal && signal.description.type === "offer" ? this.peerWith(from) : null);
    void peer?.receive(signal).catch(() => {});
  }

  /** A party is gone from the call: its connection closes. */
  left(userId: number): void {
    this.peers.get(userId)?.close();
    this.peers.delete(userId);
  }

  /** The call is over for this side: connections closed, camera and microphone released. */
  end(): void {
    this.over = true;
    this.party = false;
    for (const peer of this.peers.values()) peer.close();
    this.peers.clear();
    release(this.local);
    this.local = null;
  }

  private peerWith(userId: number): Peer {
    this.peers.get(userId)?.close();
    const peer = new Peer({
      local: this.local,
      iceServers: this.line.iceServers(),
      signal: (signal) => this.line.send({ type: "signal", callId: this.id, to: userId, ...signal }),
      stream: (stream) => {
        if (!this.over) this.line.events()?.remoteStream(this, userId, stream);
      },
    });
    this.peers.set(userId, peer);
    return peer;
  }
}

/**
 * The call service of the local stand-in: the reference backend's call channel carries the
 * sign-in and the calls' signalling, and the browsers send their camera and microphone to each
 * other directly over WebRTC.
 */
export function standInCalls(settings: Settings): CallService {
  const url = signalUrl(settings.api_url, "call");
  let socket: SignalSocket<CallClientMessage> | null = null;
  /** The account signed in with: kept while the connection is made again. */
  let me: number | null = null;
  let signedInAs: { id: number; password: string } | null = null;
  let retrying: ReturnType<typeof setTimeout> | undefined;
  let events: CallEvents | null = null;
  let iceServers: RTCIceServer[] = [];
  /** Ends a sign-in still waiting for the server's answer, when the account signs out meanwhile. */
  let abandon: (() => void) | null = null;
  /** Whether the browser's device changes are passed on: from `init` until signing out, and again on signing in. */
  let initialised = false;
  let watchingDevices = false;
  /** Whether the listener below is on the browser's devices (a browser may not let it be taken off). */
  let deviceListener = false;
  const devicesChanged = () => {
    if (watchingDevices) events?.devicesChanged();
  };
  const calls = new Map<string, StandInCall>();
  const line: Line = {
    send: (message) => socket?.send(message) ?? false,
    events: () => events,
    iceServers: () => iceServers,
  };

  /** A call that events may still be raised for. */
  const live = (id: string) => {
    const call = calls.get(id);
    return call && !call.over ? call : null;
  };

  function watchDevices(on: boolean): void {
    watchingDevices = on;
    const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (on && !deviceListener && devices?.addEventListener) {
      devices.addEventListener("devicechange", devicesChanged);
      deviceListener = true;
    } else if (!on && deviceListener && devices?.removeEventListener) {
      devices.removeEventListener("devicechange", devicesChanged);
      deviceListener = false;
    }
  }

  function received(message: CallServerMessage): void {
    if (message.type === "signedIn" || me === null) return;
    if (message.type === "incoming") {
      const { id, initiatorId, opponentIds } = message.call;
      if (calls.has(id) || initiatorId === me) return;
      const call = new StandInCall(id, initiatorId, opponentIds, me, line);
      calls.set(id, call);
      call.named(message.names);
      events?.incoming(call, message.extension);
      return;
    }
    const call = "callId" in message && message.callId ? live(message.callId) : null;
    if (!call) return;
    switch (message.type) {
      case "joined":
        call.named(message.names);
        call.joined(message.partyIds);
        return;
      case "signal":
        call.signal(
          message.from,
          "description" in message ? { description: message.description } : { candidate: message.candidate },
        );
        return;
      case "accepted":
      case "rejected": {
        call.namedOne(message.userId, message.name);
        // The same account answered on another device: this device is done with the call.
        if (message.userId === me) call.end();
        else if (message.type === "rejected") call.left(message.userId);
        events?.[message.type](call, message.userId, message.extension);
        return;
      }
      case "stopped":
        call.namedOne(message.userId, message.name);
        if (message.userId === call.initiatorId) call.end();
        else call.left(message.userId);
        events?.stopped(call, message.userId, message.extension);
        return;
      case "notAnswered":
        call.namedOne(message.userId, message.name);
        call.left(message.userId);
        events?.notAnswered(call, message.userId);
        return;
      case "refused":
        // A call the server would not place rings nobody: each callee is as one that did not answer.
        if (PLACING_REFUSALS.has(message.reason) && call.initiatorId === me) {
          for (const id of call.opponentIds) events?.notAnswered(call, id);
        }
        return;
    }
  }

  /**
   * The socket went: every call in progress is over, as if the others had left it. Unless the
   * server shut this browser out (signed out, or the account refused), the service signs in
   * again by itself, as soon as it can.
   */
  function lost(code: number): void {
    for (const call of [...calls.values()].filter((c) => !c.over)) {
      const others = call.initiatorId === call.currentUserId ? [...call.opponentIds] : [call.initiatorId];
      call.end();
      for (const id of others) events?.stopped(call, id, {});
    }
    if (code !== SIGNAL_CLOSE.signedOut && code !== POLICY_CLOSE) reconnect(RECONNECT_FIRST_MS);
  }

  function reconnect(delay: number): void {
    const account = signedInAs;
    if (!account) return;
    clearTimeout(retrying);
    retrying = setTimeout(() => {
      open(account.id, account.password).catch((error: SignInError) => {
        if (!error.refused && signedInAs === account) reconnect(Math.min(delay * 2, RECONNECT_LAST_MS));
      });
    }, delay);
  }

  /** Opens the call channel and signs in; rejects when refused, or when the socket fails first. */
  function open(id: number, password: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let signedIn = false;
      abandon = () => reject(new Error("signed out of the call service"));
      const opened: SignalSocket<CallClientMessage> = openSignalSocket<CallClientMessage, CallServerMessage>(
        url,
        readCallServerMessage,
        {
          message(message) {
            if (socket !== opened) return;
            if (signedIn) {
              received(message);
            } else if (message.type === "signedIn" && message.id === id) {
              signedIn = true;
              abandon = null;
              me = id;
              iceServers = message.iceServers ?? [];
              resolve();
            } else if (message.type === "refused" && message.callId === undefined) {
              socket = null;
              opened.close();
              reject(Object.assign(new Error("the call account was refused"), { refused: true }));
            }
          },
          closed(code) {
            if (socket !== opened) return;
            socket = null;
            if (signedIn) lost(code);
            else reject(new Error(`the call service's connection closed (${code})`));
          },
        },
      );
      socket = opened;
      opened.opened.then(
        () => opened.send({ type: "signIn", id, password }),
        (error: Error) => {
          if (socket === opened) socket = null;
          reject(error);
        },
      );
    });
  }

  return {
    init() {
      initialised = true;
      watchDevices(true);
    },

    async createSession(_account: CallAccount) {
      // The account signs in with its id and password when the chat connects.
    },

    async connectChat(id, password) {
      if (initialised) watchDevices(true);
      clearTimeout(retrying);
      socket?.close();
      socket = null;
      me = null;
      signedInAs = null;
      await open(id, password);
      signedInAs = { id, password };
    },

    createCall(opponentIds) {
      if (me === null) throw new Error("not signed in to the call service");
      const call = new StandInCall(newCallId(), me, [...opponentIds], me, line);
      calls.set(call.id, call);
      return call;
    },

    async listMediaDevices(kind): Promise<MediaDevice[]> {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId }));
    },

    attachStream(view, stream) {
      play(view, stream);
    },

    forgetCall(id) {
      calls.get(id)?.end();
      calls.delete(id);
    },

    listen(handlers) {
      events = handlers;
    },

    signOut() {
      clearTimeout(retrying);
      signedInAs = null;
      me = null;
      for (const call of calls.values()) call.end();
      calls.clear();
      const closing = socket;
      socket = null;
      closing?.close();
      abandon?.();
      abandon = null;
      watchDevices(false);
    },
  };
}
