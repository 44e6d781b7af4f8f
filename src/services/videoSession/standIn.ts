import {
  type PeerSignal,
  readVideoServerMessage,
  signalUrl,
  type VideoClientMessage,
  type VideoServerMessage,
} from "../../../protocol/signal";
import type { Settings } from "../../settings";
import { play, release, videoElement } from "../rtc/media";
import { Peer } from "../rtc/peer";
import { openSignalSocket, type SignalSocket } from "../rtc/socket";
import type { Publisher, RemoteStream, VideoSession, VideoSessionService } from "./port";

/** The own camera and microphone, shown in the own-video box from the moment it is made. */
class StandInPublisher implements Publisher {
  readonly video = videoElement({ mirrored: true });
  /** The camera's stream; rejects when the camera is refused. */
  readonly media: Promise<MediaStream>;
  private stream: MediaStream | null = null;
  private released = false;
  /** Whether a session sends it; one never published is let go when a session of the service is left. */
  published = false;

  constructor(readonly box: HTMLElement) {
    box.append(this.video);
    // The client's defaults: the front camera, sound and picture on.
    this.media = navigator.mediaDevices.getUserMedia({ audio: true, video: { facingMode: "user" } }).then((stream) => {
      if (this.released) {
        release(stream);
        throw new Error("the publisher was let go");
      }
      this.stream = stream;
      play(this.video, stream, { muted: true });
      return stream;
    });
    this.media.catch(() => {});
  }

  /** Lets the camera go and takes the picture out of the box. */
  release(): void {
    this.released = true;
    release(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    this.video.remove();
  }
}

/** A stream of another member that this side receives, and the element it plays in. */
interface Subscription {
  video: HTMLVideoElement;
  publisher: string | null;
  peer: Peer | null;
}

/**
 * An appointment's session on the local stand-in: the members meet on the reference backend's
 * video channel, and each stream goes straight from its publisher to each subscriber over a
 * WebRTC connection of its own.
 */
class StandInSession implements VideoSession {
  private readonly created: ((stream: RemoteStream) => void)[] = [];
  private readonly connected: (() => void)[] = [];
  private readonly destroyed: ((stream: RemoteStream) => void)[] = [];
  private socket: SignalSocket<VideoClientMessage> | null = null;
  private memberId: string | null = null;
  private publisher: StandInPublisher | null = null;
  private publishing = false;
  private ownStream: string | null = null;
  /** The connections that send the own stream, by subscriber. */
  private readonly sending = new Map<string, Peer>();
  private readonly receiving = new Map<string, Subscription>();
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

  connect(token: string, done: (error?: Error) => void): void {
    if (this.socket || this.over) {
      done(new Error(this.over ? "the session was left" : "the session is connecting already"));
      return;
    }
    let answered = false;
    const answer = (error?: Error) => {
      if (answered) return;
      answered = true;
      done(error);
    };
    const socket = openSignalSocket<VideoClientMessage, VideoServerMessage>(this.url, readVideoServerMessage, {
      message: (message) => {
        if (this.socket !== socket) return;
        if (message.type === "joined") {
          this.memberId = message.memberId;
          answer();
          for (const handler of this.connected) handler();
          if (this.publishing) socket.send({ type: "publish" });
          return;
        }
        if (message.type === "refused" && !this.memberId) {
          answer(new Error("the session did not admit this token"));
          return;
        }
        this.received(message);
      },
      closed: (code) => {
        if (this.socket !== socket) return;
        answer(new Error(`the session's connection closed (${code})`));
        this.lost();
      },
    });
    this.socket = socket;
    socket.opened.then(
      () => socket.send({ type: "join", sessionId: this.sessionId, token }),
      (error: Error) => answer(error),
    );
  }

  publish(publisher: Publisher): void {
    if (this.over || !(publisher instanceof StandInPublisher)) return;
    publisher.published = true;
    this.publisher = publisher;
    this.publishing = true;
    if (this.memberId) this.socket?.send({ type: "publish" });
  }

  subscribe(stream: RemoteStream, view: HTMLElement): void {
    if (this.over) return;
    this.unsubscribe(stream.id);
    // A stream subscribed into a view takes the place of one played there before.
    for (const [id, other] of this.receiving) if (other.video.parentElement === view) this.unsubscribe(id);
    const video = videoElement();
    view.append(video);
    this.receiving.set(stream.id, { video, publisher: null, peer: null });
    this.socket?.send({ type: "subscribe", streamId: stream.id });
  }

  disconnect(): void {
    if (this.over) return;
    this.over = true;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.teardown();
  }

  private received(message: VideoServerMessage): void {
    switch (message.type) {
      case "published":
        this.ownStream = message.stream.id;
        return;
      case "streamCreated":
        for (const handler of this.created) handler({ id: message.stream.id });
        return;
      case "streamDestroyed":
        this.unsubscribe(message.stream.id, false);
        for (const handler of this.destroyed) handler({ id: message.stream.id });
        return;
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

  /** Sends the own stream to a subscriber: this side offers, with the camera's tracks. */
  private async send(memberId: string): Promise<void> {
    const streamId = this.ownStream;
    const local = await this.publisher?.media.catch(() => null);
    if (!local || this.over || streamId !== this.ownStream || !streamId) return;
    this.sending.get(memberId)?.close();
    const peer = new Peer({
      local,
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
      sub.peer = new Peer({
        local: null,
        signal: (s) => this.socket?.send({ type: "signal", streamId, to: from, ...s }),
        stream: (stream) => play(sub.video, stream),
      });
    }
    if (sub.publisher === from) void sub.peer.receive(signal).catch(() => {});
  }

  private unsubscribe(streamId: string, tell = true): void {
    const sub = this.receiving.get(streamId);
    if (!sub) return;
    this.receiving.delete(streamId);
    sub.peer?.close();
    sub.video.srcObject = null;
    sub.video.remove();
    if (tell) this.socket?.send({ type: "unsubscribe", streamId });
  }

  /** The connection went: the others' streams are gone for this side. */
  private lost(): void {
    const streams = [...this.receiving.keys()];
    this.socket = null;
    this.over = true;
    this.teardown();
    for (const id of streams) for (const handler of this.destroyed) handler({ id });
  }

  private teardown(): void {
    for (const peer of this.sending.values()) peer.close();
    this.sending.clear();
    for (const id of [...this.receiving.keys()]) this.unsubscribe(id, false);
    this.publisher?.release();
    this.publisher = null;
    this.ownStream = null;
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
    initPublisher: (box) => {
      const publisher = new StandInPublisher(box);
      publishers.add(publisher);
      return publisher;
    },
  };
}
