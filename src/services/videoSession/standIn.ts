import {
  type PeerSignal,
  readVideoServerMessage,
  SIGNAL_CLOSE,
  type StreamInfo,
  signalUrl,
  type VideoClientMessage,
  type VideoServerMessage,
} from "../../../protocol/signal";
import type { Settings } from "../../settings";
import { mediaConstraints, play, release, videoElement } from "../rtc/media";
import { Peer } from "../rtc/peer";
import { openSignalSocket, type SignalSocket } from "../rtc/socket";
import type { ConnectionState, MediaChoice, Publisher, RemoteStream, VideoSession, VideoSessionService } from "./port";

/** How long a lost connection is made again before the session is given up, and the first wait before trying. */
export const RECONNECT = { forMs: 30_000, firstWaitMs: 1000 } as const;

/** What a publisher tells the session that sends it. */
interface Sender {
  /** The sound or the picture went off or on. */
  mediaChanged(): void;
  /** Another camera's track takes the place of the one sent. */
  videoChanged(track: MediaStreamTrack): void;
}

/** The device id a track was opened on, where the browser tells. */
const deviceOf = (track: MediaStreamTrack | undefined): string | null => track?.getSettings?.().deviceId || null;

/** Asks the browser for a stream; a browser without cameras (no mediaDevices at all) refuses in the same way. */
function userMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  try {
    return navigator.mediaDevices.getUserMedia(constraints);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The own camera and microphone, shown in the own-video box from the moment it is made. */
class StandInPublisher implements Publisher {
  readonly video = videoElement({ mirrored: true });
  /** The camera's stream; rejects when the camera is refused. Its video track changes with the camera. */
  readonly media: Promise<MediaStream>;
  readonly ready: Promise<void>;
  private stream: MediaStream | null = null;
  private released = false;
  private chosenVideo: string | null;
  private switching: Promise<void> = Promise.resolve();
  /** Whether a session sends it; one never published is let go when a session of the service is left. */
  published = false;
  hasAudio = true;
  hasVideo = true;
  /** The session that sends it. */
  sender: Sender | null = null;

  constructor(
    readonly box: HTMLElement,
    choice: MediaChoice = {},
  ) {
    box.append(this.video);
    this.chosenVideo = choice.videoSource ?? null;
    this.media = userMedia(mediaConstraints(choice)).then((stream) => {
      if (this.released) {
        release(stream);
        throw new Error("the publisher was let go");
      }
      this.stream = stream;
      this.apply();
      this.chosenVideo = deviceOf(stream.getVideoTracks()[0]) ?? this.chosenVideo;
      play(this.video, stream, { muted: true });
      return stream;
    });
    this.ready = this.media.then(() => {});
    this.media.catch(() => {});
    this.ready.catch(() => {});
  }

  get videoSource(): string | null {
    return this.chosenVideo;
  }

  publishAudio(on: boolean): void {
    this.hasAudio = on;
    this.apply();
    this.sender?.mediaChanged();
  }

  publishVideo(on: boolean): void {
    this.hasVideo = on;
    this.apply();
    this.sender?.mediaChanged();
  }

  /**
   * Opens the other camera in place of this one, in the same stream: the one before is stopped
   * first (a phone opens one camera at a time), and opened again when the other fails.
   */
  setVideoSource(deviceId: string): Promise<void> {
    const run = this.switching.then(async () => {
      const stream = await this.media;
      const before = this.chosenVideo;
      for (const track of stream.getVideoTracks()) {
        stream.removeTrack(track);
        track.stop();
      }
      try {
        this.chosenVideo = await this.openCamera(stream, deviceId);
      } catch (error) {
        if (before && !this.released) await this.openCamera(stream, before).catch(() => {});
        throw error;
      }
    });
    this.switching = run.catch(() => {});
    return run;
  }

  /** Lets the camera go and takes the picture out of the box. */
  release(): void {
    this.released = true;
    this.sender = null;
    release(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    this.video.remove();
  }

  private async openCamera(stream: MediaStream, deviceId: string): Promise<string> {
    const opened = await userMedia({ video: { deviceId: { exact: deviceId } } });
    const [track] = opened.getVideoTracks();
    if (this.released || !track) {
      release(opened);
      throw new Error(this.released ? "the publisher was let go" : "the camera gave no picture");
    }
    track.enabled = this.hasVideo;
    stream.addTrack(track);
    // Given again, the stream is loaded again with the track it holds now.
    play(this.video, stream, { muted: true });
    this.sender?.videoChanged(track);
    return deviceOf(track) ?? deviceId;
  }

  /** Mutes or unmutes the tracks themselves: the same tracks go on being sent. */
  private apply(): void {
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = this.hasAudio;
    for (const track of this.stream?.getVideoTracks() ?? []) track.enabled = this.hasVideo;
  }
}

/** A stream of another member that this side receives, and the element it plays in. */
interface Subscription {
  video: HTMLVideoElement;
  publisher: string | null;
  peer: Peer | null;
}

const remoteOf = (info: StreamInfo): RemoteStream => ({
  id: info.id,
  hasAudio: info.hasAudio ?? true,
  hasVideo: info.hasVideo ?? true,
  ...(info.role ? { role: info.role } : {}),
});

const sameMedia = (a: { hasAudio: boolean; hasVideo: boolean }, b: { hasAudio: boolean; hasVideo: boolean }) =>
  a.hasAudio === b.hasAudio && a.hasVideo === b.hasVideo;

/** Making a lost connection again: the wait before the next try, that try's timer, and the one that gives up. */
interface Recovery {
  wait: number;
  retry: ReturnType<typeof setTimeout> | null;
  limit: ReturnType<typeof setTimeout> | null;
}

/**
 * An appointment's session on the local stand-in: the members meet on the reference backend's
 * video channel, and each stream goes straight from its publisher to each subscriber over a
 * WebRTC connection of its own. A connection lost without this side asking is made again with the
 * same token, the own stream published again and the others' received again; given up after
 * `RECONNECT.forMs`.
 */
class StandInSession implements VideoSession, Sender {
  private readonly created: ((stream: RemoteStream) => void)[] = [];
  private readonly connected: (() => void)[] = [];
  private readonly destroyed: ((stream: RemoteStream) => void)[] = [];
  private readonly changed: ((stream: RemoteStream) => void)[] = [];
  private readonly states: ((state: ConnectionState) => void)[] = [];
  private socket: SignalSocket<VideoClientMessage> | null = null;
  private token: string | null = null;
  private memberId: string | null = null;
  private iceServers: RTCIceServer[] = [];
  private publisher: StandInPublisher | null = null;
  private publishing = false;
  private ownStream: string | null = null;
  /** The connections that send the own stream, by subscriber. */
  private readonly sending = new Map<string, Peer>();
  private readonly receiving = new Map<string, Subscription>();
  /** The other members' streams, as last told. */
  private readonly streams = new Map<string, RemoteStream>();
  /** Joined once: a lost connection is made again from then on. */
  private joinedOnce = false;
  private recovery: Recovery | null = null;
  /** Joined again: the streams known before that the server has not told of again yet. */
  private unconfirmed: Set<string> | null = null;
  private over = false;

  constructor(
    private readonly url: string,
    private readonly sessionId: string,
    /** Lets go the service's publishers that were never published, when this session is left. */
    private readonly releaseIdle: () => void,
  ) {}

  onStreamCreated(handler: (stream: RemoteStream) => void): void {
    this.created.push(handler);
  }

  onSessionConnected(handler: () => void): void {
    this.connected.push(handler);
  }

  onStreamDestroyed(handler: (stream: RemoteStream) => void): void {
    this.destroyed.push(handler);
  }

  onStreamPropertyChanged(handler: (stream: RemoteStream) => void): void {
    this.changed.push(handler);
  }

  onConnectionState(handler: (state: ConnectionState) => void): void {
    this.states.push(handler);
  }

  connect(token: string, done: (error?: Error) => void): void {
    if (this.token !== null || this.over) {
      done(new Error(this.over ? "the session was left" : "the session is connecting already"));
      return;
    }
    this.token = token;
    let answered = false;
    this.open((error) => {
      if (answered) return;
      answered = true;
      done(error);
    });
  }

  publish(publisher: Publisher): void {
    if (this.over || !(publisher instanceof StandInPublisher)) return;
    publisher.published = true;
    publisher.sender = this;
    this.publisher = publisher;
    this.publishing = true;
    if (this.memberId) this.sendPublish();
  }

  subscribe(stream: RemoteStream, view: HTMLElement): void {
    if (this.over) return;
    this.unsubscribe(stream.id);
    // A stream subscribed into a view takes the place of one played there before.
    for (const [id, other] of this.receiving) if (other.video.parentElement === view) this.unsubscribe(id);
    const video = videoElement();
    view.append(video);
    this.receiving.set(stream.id, { video, publisher: null, peer: null });
    if (this.memberId) this.socket?.send({ type: "subscribe", streamId: stream.id });
  }

  disconnect(): void {
    if (this.over) return;
    this.over = true;
    this.stopRecovery();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.teardown();
  }

  /** Tells the server whether the own sound and picture are on; it holds that for the stream, published or not. */
  mediaChanged(): void {
    const publisher = this.publisher;
    if (!publisher || !this.memberId) return;
    this.socket?.send({ type: "mediaState", hasAudio: publisher.hasAudio, hasVideo: publisher.hasVideo });
  }

  /** Publishes the own stream; one muted or without picture says so first, so that the others learn of it as it is. */
  private sendPublish(): void {
    if (this.publisher && (!this.publisher.hasAudio || !this.publisher.hasVideo)) this.mediaChanged();
    this.socket?.send({ type: "publish" });
  }

  videoChanged(track: MediaStreamTrack): void {
    for (const peer of this.sending.values()) void peer.replaceVideo(track).catch(() => {});
  }

  /**
   * Opens a socket and joins with the token. `first` is the completion of `connect`, on the first
   * socket only: it is answered when that socket joins or fails.
   */
  private open(first: ((error?: Error) => void) | null): void {
    const token = this.token ?? "";
    const socket = openSignalSocket<VideoClientMessage, VideoServerMessage>(this.url, readVideoServerMessage, {
      message: (message) => {
        if (this.socket === socket) this.take(message, first);
      },
      closed: (code) => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.dropped(code, first);
      },
    });
    this.socket = socket;
    socket.opened.then(
      () => socket.send({ type: "join", sessionId: this.sessionId, token }),
      // The close that comes with it is reported (see `closed`).
      () => {},
    );
  }

  private take(message: VideoServerMessage, first: ((error?: Error) => void) | null): void {
    if (message.type === "joined") {
      this.joined(message.memberId, message.iceServers ?? [], first);
      return;
    }
    if (message.type === "refused" && !this.memberId) {
      const socket = this.socket;
      this.socket = null;
      socket?.close();
      first?.(new Error("the session did not admit this token"));
      // Joining again with a token no longer admitted is of no use.
      this.fail(this.joinedOnce);
      return;
    }
    this.received(message);
  }

  private joined(memberId: string, iceServers: RTCIceServer[], first: ((error?: Error) => void) | null): void {
    this.memberId = memberId;
    this.iceServers = iceServers;
    if (!this.joinedOnce) {
      this.joinedOnce = true;
      first?.();
      for (const handler of this.connected) handler();
      if (this.publishing) this.sendPublish();
      return;
    }
    // Joined again: the server tells of the others' streams now (and answers the publishing after
    // them); a stream known before and told again is received again, one not told is gone.
    this.unconfirmed = new Set(this.streams.keys());
    if (this.publishing) this.sendPublish();
    // Without an own stream there is no answer to wait for: the streams told from here on are new.
    else this.rejoined();
  }

  /** The connection is made again: the streams not told of again are gone. */
  private rejoined(): void {
    const gone = [...(this.unconfirmed ?? [])];
    this.unconfirmed = null;
    this.stopRecovery();
    for (const id of gone) this.streamGone(this.streams.get(id) ?? remoteOf({ id }));
    for (const handler of this.states) handler("connected");
  }

  private received(message: VideoServerMessage): void {
    switch (message.type) {
      case "published":
        this.ownStream = message.stream.id;
        // A server that did not take the state before the publishing is told again.
        if (this.publisher && !sameMedia(remoteOf(message.stream), this.publisher)) this.mediaChanged();
        if (this.unconfirmed) this.rejoined();
        return;
      case "streamCreated": {
        const stream = remoteOf(message.stream);
        if (this.unconfirmed?.delete(stream.id)) {
          const before = this.streams.get(stream.id);
          this.streams.set(stream.id, stream);
          if (this.receiving.has(stream.id)) this.socket?.send({ type: "subscribe", streamId: stream.id });
          if (before && !sameMedia(before, stream)) {
            for (const handler of this.changed) handler(stream);
          }
          return;
        }
        this.streams.set(stream.id, stream);
        for (const handler of this.created) handler(stream);
        return;
      }
      case "streamDestroyed":
        this.streamGone(remoteOf(message.stream));
        return;
      case "streamPropertyChanged": {
        const stream = remoteOf(message.stream);
        if (!this.streams.has(stream.id)) return;
        this.streams.set(stream.id, stream);
        for (const handler of this.changed) handler(stream);
        return;
      }
      case "subscriber":
        if (message.streamId === this.ownStream) void this.send(message.memberId);
        return;
      case "unsubscribed":
        if (message.streamId !== this.ownStream) return;
        this.sending.get(message.memberId)?.close();
        this.sending.delete(message.memberId);
        return;
      case "signal": {
        const signal: PeerSignal =
          "description" in message ? { description: message.description } : { candidate: message.candidate };
        this.signal(message.streamId, message.from, signal);
        return;
      }
    }
  }

  private streamGone(stream: RemoteStream): void {
    this.streams.delete(stream.id);
    this.unconfirmed?.delete(stream.id);
    this.unsubscribe(stream.id, false);
    for (const handler of this.destroyed) handler(stream);
  }

  /** Sends the own stream to a subscriber: this side offers, with the camera's tracks. */
  private async send(memberId: string): Promise<void> {
    const streamId = this.ownStream;
    const local = await this.publisher?.media.catch(() => null);
    if (!local || this.over || streamId !== this.ownStream || !streamId) return;
    this.sending.get(memberId)?.close();
    const peer = new Peer({
      local,
      iceServers: this.iceServers,
      signal: (signal) => this.socket?.send({ type: "signal", streamId, to: memberId, ...signal }),
      stream: () => {},
    });
    this.sending.set(memberId, peer);
    await peer.offer().catch(() => {});
  }

  private signal(streamId: string, from: string, signal: PeerSignal): void {
    if (streamId === this.ownStream) {
      void this.sending
        .get(from)
        ?.receive(signal)
        .catch(() => {});
      return;
    }
    const sub = this.receiving.get(streamId);
    if (!sub) return;
    if (!sub.peer) {
      if (!("description" in signal) || signal.description.type !== "offer") return;
      sub.publisher = from;
      const peer = new Peer({
        local: null,
        iceServers: this.iceServers,
        signal: (s) => this.socket?.send({ type: "signal", streamId, to: from, ...s }),
        stream: (stream) => play(sub.video, stream),
        // A connection the browser gave up on is asked for anew: the publisher offers again.
        state: (state) => {
          if (state !== "failed" || sub.peer !== peer || this.receiving.get(streamId) !== sub) return;
          this.receiveAgain(streamId, sub);
          if (this.memberId) this.socket?.send({ type: "subscribe", streamId });
        },
      });
      sub.peer = peer;
    }
    if (sub.publisher === from) void sub.peer.receive(signal).catch(() => {});
  }

  /** Drops the connection a stream came over; the element stays, for the next one. */
  private receiveAgain(streamId: string, sub: Subscription): void {
    sub.peer?.close();
    sub.peer = null;
    sub.publisher = null;
    if (this.receiving.get(streamId) === sub) sub.video.srcObject = null;
  }

  private unsubscribe(streamId: string, tell = true): void {
    const sub = this.receiving.get(streamId);
    if (!sub) return;
    this.receiving.delete(streamId);
    sub.peer?.close();
    sub.video.srcObject = null;
    sub.video.remove();
    if (tell && this.memberId) this.socket?.send({ type: "unsubscribe", streamId });
  }

  /** The socket closed without this side asking. */
  private dropped(code: number, first: ((error?: Error) => void) | null): void {
    first?.(new Error(`the session's connection closed (${code})`));
    // A socket that never joined is a failed connect; a browser signed out cannot join again.
    if (!this.joinedOnce || code === SIGNAL_CLOSE.signedOut) {
      this.fail(this.joinedOnce);
      return;
    }
    this.reconnect();
  }

  /** The connection is lost: its peers end, the camera and the views stay; a new socket is tried after a wait. */
  private reconnect(): void {
    this.memberId = null;
    this.ownStream = null;
    this.unconfirmed = null;
    for (const peer of this.sending.values()) peer.close();
    this.sending.clear();
    for (const [id, sub] of this.receiving) this.receiveAgain(id, sub);
    if (!this.recovery) {
      this.recovery = {
        wait: RECONNECT.firstWaitMs,
        retry: null,
        limit: setTimeout(() => this.fail(true), RECONNECT.forMs),
      };
      for (const handler of this.states) handler("reconnecting");
    }
    const recovery = this.recovery;
    recovery.retry = setTimeout(() => {
      recovery.retry = null;
      if (this.recovery === recovery && !this.over) this.open(null);
    }, recovery.wait);
    recovery.wait *= 2;
  }

  private stopRecovery(): void {
    if (this.recovery?.retry) clearTimeout(this.recovery.retry);
    if (this.recovery?.limit) clearTimeout(this.recovery.limit);
    this.recovery = null;
  }

  /** The session is given up: everything goes, the others' streams end for this side, and the screen is told. */
  private fail(tell: boolean): void {
    if (this.over) return;
    this.over = true;
    this.stopRecovery();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    const streams = [...this.streams.values()];
    this.teardown();
    for (const stream of streams) for (const handler of this.destroyed) handler(stream);
    if (tell) for (const handler of this.states) handler("disconnected");
  }

  private teardown(): void {
    for (const peer of this.sending.values()) peer.close();
    this.sending.clear();
    for (const id of [...this.receiving.keys()]) this.unsubscribe(id, false);
    this.streams.clear();
    this.unconfirmed = null;
    this.publisher?.release();
    this.publisher = null;
    this.ownStream = null;
    this.memberId = null;
    this.releaseIdle();
  }
}

/**
 * The video service of the local stand-in: appointment sessions met on the reference backend's
 * video channel, with the token the backend issued; the project key is not needed.
 */
export function standInSessions(settings: Settings): VideoSessionService {
  const url = signalUrl(settings.api_url, "video");
  const publishers = new Set<StandInPublisher>();
  const releaseIdle = () => {
    for (const publisher of publishers) {
      if (!publisher.published) publisher.release();
      publishers.delete(publisher);
    }
  };
  return {
    initSession: (_apiKey, sessionId) => new StandInSession(url, sessionId, releaseIdle),
    initPublisher: (box, choice) => {
      const publisher = new StandInPublisher(box, choice);
      publishers.add(publisher);
      return publisher;
    },
  };
}
