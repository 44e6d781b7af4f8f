import { beforeEach, describe, expect, it, vi } from "vitest";
import { openTokSessions } from "./opentok";
import type { RemoteStream } from "./port";

/**
 * The video service's client as the adapter imports it: a stand-in that records what it is
 * asked, whose sessions keep their handlers so that the test can raise the service's events.
 */
const ot = vi.hoisted(() => {
  const asked: unknown[][] = [];
  const sessions: { handlers: Map<string, (event: unknown) => void>; connected?: (error?: unknown) => void }[] = [];
  const OT = {
    initSession(apiKey: string, sessionId: string) {
      asked.push(["initSession", apiKey, sessionId]);
      const handlers = new Map<string, (event: unknown) => void>();
      const session: (typeof sessions)[number] & Record<string, unknown> = {
        handlers,
        on: (name: string, handler: (event: unknown) => void) => handlers.set(name, handler),
        connect(token: string, done: (error?: unknown) => void) {
          asked.push(["connect", token]);
          session.connected = done;
        },
        publish: (publisher: unknown) => asked.push(["publish", publisher]),
        subscribe: (stream: unknown, view: unknown, options: unknown) =>
          asked.push(["subscribe", stream, view, options]),
        disconnect: () => asked.push(["disconnect"]),
      };
      sessions.push(session);
      return session;
    },
    initPublisher(box: unknown, options: unknown) {
      asked.push(["initPublisher", box, options]);
      return { publisherOf: box };
    },
  };
  return { asked, sessions, OT };
});
vi.mock("@opentok/client", () => ({ default: ot.OT }));

const FILL = { insertMode: "append", width: "100%", height: "100%" };

beforeEach(() => {
  ot.asked.length = 0;
  ot.sessions.length = 0;
});

describe("the video service's client behind the session port", () => {
  it("makes the session from the project key and session id, and the publisher in the box with the client's defaults", () => {
    const service = openTokSessions();
    service.initSession("46123456", "2_MX40NjEyMzQ1Nn5-c2Vzc2lvbg");
    const box = document.createElement("div");
    const publisher = service.initPublisher(box);
    expect(publisher.box).toBe(box);
    expect(ot.asked).toEqual([
      ["initSession", "46123456", "2_MX40NjEyMzQ1Nn5-c2Vzc2lvbg"],
      ["initPublisher", box, { ...FILL, facingMode: "user", publishAudio: true, publishVideo: true }],
    ]);
  });

  it("raises the handlers on the service's events, publishes and subscribes its own objects, and leaves", () => {
    const service = openTokSessions();
    const session = service.initSession("46123456", "s-1");
    const publisher = service.initPublisher(document.createElement("div"));
    const seen: unknown[][] = [];
    const streams: RemoteStream[] = [];
    session.onStreamCreated((stream) => {
      streams.push(stream);
      seen.push(["created", stream.id]);
    });
    session.onSessionConnected(() => seen.push(["connected"]));
    session.onStreamDestroyed((stream) => seen.push(["destroyed", stream.id]));

    const { handlers } = ot.sessions[0];
    const otStream = { streamId: "stream-9", name: "Doctor" };
    handlers.get("sessionConnected")?.({ type: "sessionConnected" });
    handlers.get("streamCreated")?.({ type: "streamCreated", stream: otStream });
    handlers.get("streamDestroyed")?.({ type: "streamDestroyed", stream: otStream, reason: "clientDisconnected" });
    expect(seen).toEqual([["connected"], ["created", "stream-9"], ["destroyed", "stream-9"]]);

    ot.asked.length = 0;
    const view = document.createElement("div");
    session.publish(publisher);
    session.subscribe(streams[0], view);
    session.disconnect();
    expect(ot.asked).toEqual([
      ["publish", { publisherOf: publisher.box }],
      ["subscribe", otStream, view, FILL],
      ["disconnect"],
    ]);
  });

  it.each([
    ["connected", undefined, []],
    [
      "refused",
      { name: "OT_AUTHENTICATION_ERROR", message: "Invalid token" },
      ["OT_AUTHENTICATION_ERROR: Invalid token"],
    ],
  ])("connects with the token and reports when it is %s", (_case, error, reported) => {
    const session = openTokSessions().initSession("46123456", "s-1");
    const done = vi.fn();
    session.connect("T1==token", done);
    expect(ot.asked.at(-1)).toEqual(["connect", "T1==token"]);
    expect(done).not.toHaveBeenCalled();
    ot.sessions[0].connected?.(error);
    expect(done).toHaveBeenCalledOnce();
    const [given] = done.mock.calls[0] as [Error | undefined];
    expect(given ? [`${given.name}: ${given.message}`] : []).toEqual(reported);
    if (given) expect(given).toBeInstanceOf(Error);
  });
});
