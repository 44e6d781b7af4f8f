import { afterEach, beforeEach } from "vitest";
import type { Publisher, RemoteStream, VideoSession, VideoSessionService } from "../src/services/videoSession";
import { setVideoSessionService } from "../src/services/videoSession";

/** One session the screen made, with what the screen did with it and the events a test raises. */
export interface FakeSession extends VideoSession {
  readonly apiKey: string;
  readonly sessionId: string;
  /** The tokens `connect` was called with. */
  readonly connects: string[];
  readonly published: Publisher[];
  readonly subscribed: { stream: RemoteStream; view: HTMLElement }[];
  readonly disconnects: number;
  /** The other party's side: what the video service reports to the screen. */
  connected(): void;
  /** Answers `connect` with a failure, as a refused token would. */
  connectFailed(error: Error): void;
  streamCreated(id: string): RemoteStream;
  streamDestroyed(stream: RemoteStream): void;
}

/** Everything the fake video service was asked, in order ("initSession key id", "publish", …). */
export interface FakeVideoSessions {
  readonly sessions: FakeSession[];
  readonly publishers: Publisher[];
  readonly log: string[];
  /** Runs at each `disconnect`, before it is recorded (to see what the screen had done by then). */
  onDisconnect: (() => void) | null;
  /** A call that throws, as a client that cannot start in the browser does (recorded all the same). */
  refuse: "initSession" | "initPublisher" | null;
}

/**
 * A video service in place of the installation's for each test of the file that calls it (at its
 * top level). It records every call the screen makes and lets the test raise the service's events.
 * A subscribed stream puts a video element into the view, as the real clients do, so the test can
 * tell it to play.
 */
export function fakeVideoSessions(): FakeVideoSessions {
  const fake: FakeVideoSessions = { sessions: [], publishers: [], log: [], onDisconnect: null, refuse: null };

  const session = (apiKey: string, sessionId: string): FakeSession => {
    const onCreated: ((stream: RemoteStream) => void)[] = [];
    const onConnected: (() => void)[] = [];
    const onDestroyed: ((stream: RemoteStream) => void)[] = [];
    let done: ((error?: Error) => void) | null = null;
    const s = {
      apiKey,
      sessionId,
      connects: [] as string[],
      published: [] as Publisher[],
      subscribed: [] as { stream: RemoteStream; view: HTMLElement }[],
      disconnects: 0,
      onStreamCreated: (h: (stream: RemoteStream) => void) => void onCreated.push(h),
      onSessionConnected: (h: () => void) => void onConnected.push(h),
      onStreamDestroyed: (h: (stream: RemoteStream) => void) => void onDestroyed.push(h),
      connect(token: string, d: (error?: Error) => void) {
        fake.log.push(`connect ${token}`);
        s.connects.push(token);
        done = d;
      },
      publish(publisher: Publisher) {
        fake.log.push("publish");
        s.published.push(publisher);
      },
      subscribe(stream: RemoteStream, view: HTMLElement) {
        fake.log.push(`subscribe ${stream.id}`);
        s.subscribed.push({ stream, view });
        const video = document.createElement("video");
        video.dataset.stream = stream.id;
        view.replaceChildren(video);
      },
      disconnect() {
        fake.onDisconnect?.();
        fake.log.push("disconnect");
        s.disconnects += 1;
      },
      connected() {
        done?.();
        for (const h of onConnected) h();
      },
      connectFailed(error: Error) {
        done?.(error);
      },
      streamCreated(id: string) {
        const stream = { id };
        for (const h of onCreated) h(stream);
        return stream;
      },
      streamDestroyed(stream: RemoteStream) {
        for (const h of onDestroyed) h(stream);
      },
    };
    return s;
  };

  const service: VideoSessionService = {
    initSession(apiKey, sessionId) {
      fake.log.push(`initSession ${apiKey} ${sessionId}`);
      if (fake.refuse === "initSession") throw new Error("this browser is not supported");
      const s = session(apiKey, sessionId);
      fake.sessions.push(s);
      return s;
    },
    initPublisher(box) {
      fake.log.push("initPublisher");
      if (fake.refuse === "initPublisher") throw new Error("the camera is not available");
      const publisher = { box };
      fake.publishers.push(publisher);
      return publisher;
    },
  };

  beforeEach(() => {
    fake.sessions.length = 0;
    fake.publishers.length = 0;
    fake.log.length = 0;
    fake.onDisconnect = null;
    fake.refuse = null;
    setVideoSessionService(service);
  });
  afterEach(() => setVideoSessionService(null));
  return fake;
}

/** Tells the video element of a subscribed stream that it plays, as the browser does once frames come. */
export function streamPlays(view: HTMLElement): void {
  const video = view.querySelector("video");
  if (!video) throw new Error("no stream has been subscribed into the view");
  video.dispatchEvent(new Event("playing"));
}
