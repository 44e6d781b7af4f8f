/*
 * Checks the adapter between the session port and the video client by replacing the client module
 * with a recording fake. Calls going out land in one ordered log, while events coming in are
 * raised by invoking the handlers the adapter registered. Sessions and publishers are found by
 * creation order, so each test starts with those lists emptied. The tests cover how objects are
 * wrapped and unwrapped, how errors are renamed, when connection states are reported and which
 * publishers are destroyed on leaving.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openTokSessions } from "./opentok";
import type { MediaChoice, RemoteStream } from "./port";

/**
 * The video service's client as the adapter imports it: a stand-in that records what it is
 * asked, whose sessions keep their handlers so that the test can raise the service's events.
 */
const ot = vi.hoisted(() => {
  // Sessions and publishers share this log, so a test can assert the order of calls across both,
  // such as `disconnect` before `destroy`.
  const asked: unknown[][] = [];
  type Handlers = Map<string, (event: unknown) => void>;
  // `connected` holds the callback given to `connect`. `connection` stays unset until a test fills
  // it, and without it the adapter regards no stream as its own.
  const sessions: {
    handlers: Handlers;
    connected?: (error?: unknown) => void;
    connection?: { connectionId: string };
  }[] = [];
  // `done` is the callback given to `initPublisher`; calling it settles the adapter's `ready`
  // promise.
  const publishers: { handlers: Handlers; done?: (error?: unknown) => void; videoSource: string | null }[] = [];
  const OT = {
    initSession(apiKey: string, sessionId: string) {
      asked.push(["initSession", apiKey, sessionId]);
      const handlers: Handlers = new Map();
      const session: (typeof sessions)[number] & Record<string, unknown> = {
        handlers,
        // Handlers for one name are chained, oldest first. The adapter listens to
        // `sessionConnected` itself to learn that it is connected, and `onSessionConnected` adds
        // another listener; plain replacement would lose the first and suppress later state
        // reports.
        on: (name: string, handler: (event: unknown) => void) => {
          const before = handlers.get(name);
          handlers.set(name, (event) => {
            before?.(event);
            handler(event);
          });
        },
        // The callback is kept instead of called, so the test decides when and how the connection
        // attempt ends.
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
    initPublisher(box: unknown, options: unknown, done: (error?: unknown) => void) {
      asked.push(["initPublisher", box, options]);
      const handlers: Handlers = new Map();
      const publisher = {
        publisherOf: box,
        handlers,
        done,
        videoSource: "front" as string | null,
        on: (name: string, handler: (event: unknown) => void) => handlers.set(name, handler),
        publishAudio: (on: boolean) => asked.push(["publishAudio", on]),
        publishVideo: (on: boolean) => asked.push(["publishVideo", on]),
        // The call is logged before it can fail, so failed switches appear in the log too. What is
        // thrown is a plain object and not an `Error`, which the adapter has to convert.
        async setVideoSource(deviceId: string) {
          asked.push(["setVideoSource", deviceId]);
          if (deviceId === "gone") throw { name: "OT_HARDWARE_UNAVAILABLE", message: "in use" };
        },
        // Stays on "front" even after a switch, so a later "back" can only come from the adapter's
        // own record.
        getVideoSource: () => ({ deviceId: publisher.videoSource, type: "camera", track: null }),
        destroy: () => asked.push(["destroy", box]),
      };
      publishers.push(publisher);
      return publisher;
    },
  };
  return { asked, sessions, publishers, OT };
});
// `vi.mock` is moved above the imports, so the fake has to be built in `vi.hoisted` to exist by
// then. The adapter uses the default import, hence the `default` key.
vi.mock("@opentok/client", () => ({ default: ot.OT }));

/**
 * Repeated here instead of imported, so that a change to the adapter's sizing options shows up as
 * a failing test.
 */
const FILL = { insertMode: "append", width: "100%", height: "100%" };

beforeEach(() => {
  // The arrays are emptied in place because the fake's functions hold on to these same objects;
  // assigning new ones would disconnect them.
  ot.asked.length = 0;
  ot.sessions.length = 0;
  ot.publishers.length = 0;
});

/** The service's stream as its client hands it out. */
const otStream = (streamId: string, more: Record<string, unknown> = {}) => ({
  streamId,
  name: "Doctor",
  hasAudio: true,
  hasVideo: true,
  connection: { connectionId: `c-${streamId}` },
  ...more,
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

  // A chosen camera replaces `facingMode`, while a chosen microphone leaves it in place. The role
  // travels as the publisher's `name`, which is where the receiving side reads it from.
  it.each([
    [{ videoSource: "back" }, { videoSource: "back" }],
    [
      { audioSource: "headset", role: "patient" as const },
      { facingMode: "user", audioSource: "headset", name: "patient" },
    ],
    [
      { audioSource: "headset", videoSource: "back", role: "staff" as const },
      { videoSource: "back", audioSource: "headset", name: "staff" },
    ],
  ])("makes the publisher from the chosen devices, named by its role: %o", (choice, options) => {
    const box = document.createElement("div");
    const publisher = openTokSessions().initPublisher(box, choice);
    expect(ot.asked).toEqual([["initPublisher", box, { ...FILL, ...options, publishAudio: true, publishVideo: true }]]);
    // No `accessAllowed` event has been raised, so this is the requested camera, or null when the
    // browser was left to pick.
    expect(publisher.videoSource).toBe((choice as MediaChoice).videoSource ?? null);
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
    const theirs = otStream("stream-9");
    // The events are raised in a different order from the registrations above, so `seen` reflects
    // the events themselves.
    handlers.get("sessionConnected")?.({ type: "sessionConnected" });
    handlers.get("streamCreated")?.({ type: "streamCreated", stream: theirs });
    handlers.get("streamDestroyed")?.({ type: "streamDestroyed", stream: theirs, reason: "clientDisconnected" });
    expect(seen).toEqual([["connected"], ["created", "stream-9"], ["destroyed", "stream-9"]]);

    ot.asked.length = 0;
    const view = document.createElement("div");
    session.publish(publisher);
    session.subscribe(streams[0], view);
    session.disconnect();
    // The client must get its own objects back, not the port's wrappers: the raw publisher and the
    // very stream it announced. The publisher is destroyed after `disconnect` because `publish`
    // had tied it to this session.
    expect(ot.asked).toEqual([
      ["publish", ot.publishers[0]],
      ["subscribe", theirs, view, FILL],
      ["disconnect"],
      ["destroy", publisher.box],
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
    // Asking to connect reports nothing yet; only the client's callback does.
    expect(done).not.toHaveBeenCalled();
    ot.sessions[0].connected?.(error);
    expect(done).toHaveBeenCalledOnce();
    const [given] = done.mock.calls[0] as [Error | undefined];
    // Success arrives as a call without an argument and becomes an empty list, so both rows can
    // share one comparison.
    expect(given ? [`${given.name}: ${given.message}`] : []).toEqual(reported);
    if (given) expect(given).toBeInstanceOf(Error);
  });
});

describe("the other party's streams", () => {
  // Only "patient" and "staff" are taken as roles. The second row keeps the helper's default name
  // "Doctor", so its result has no `role`.
  it.each([
    [
      "its role, sound and picture",
      otStream("s", { name: "patient" }),
      { hasAudio: true, hasVideo: true, role: "patient" },
    ],
    ["no role for another name", otStream("s", { hasVideo: false }), { hasAudio: true, hasVideo: false }],
    ["staff", otStream("s", { name: "staff", hasAudio: false }), { hasAudio: false, hasVideo: true, role: "staff" }],
  ])("tell %s", (_case, stream, state) => {
    const session = openTokSessions().initSession("46123456", "s-1");
    const created: unknown[] = [];
    session.onStreamCreated((s) => created.push(s));
    ot.sessions[0].handlers.get("streamCreated")?.({ stream });
    // The client's own stream object is carried along, since `subscribe` needs it later.
    expect(created).toEqual([{ id: "s", ...state, stream }]);
  });

  it("report a change of sound or picture with the new value, and no other change, nor the own stream's", () => {
    const session = openTokSessions().initSession("46123456", "s-1");
    // Matches the connection id that `otStream("mine")` builds, which is how the last event below
    // is recognised as this side's own.
    ot.sessions[0].connection = { connectionId: "c-mine" };
    const changed: [string, boolean, boolean][] = [];
    session.onStreamPropertyChanged((s) => changed.push([s.id, s.hasAudio, s.hasVideo]));
    const raise = ot.sessions[0].handlers.get("streamPropertyChanged");
    // The stream object still holds the value before the change.
    const theirs = otStream("theirs");
    // The stream still says `hasAudio: true`, yet false must be reported, so the event's
    // `newValue` has to override it.
    raise?.({ stream: theirs, changedProperty: "hasAudio", oldValue: true, newValue: false });
    raise?.({
      stream: otStream("theirs", { hasAudio: false }),
      changedProperty: "hasVideo",
      oldValue: true,
      newValue: false,
    });
    // Neither a sound nor a picture change, so the handler stays quiet.
    raise?.({ stream: theirs, changedProperty: "videoDimensions", oldValue: {}, newValue: {} });
    raise?.({ stream: otStream("mine"), changedProperty: "hasAudio", oldValue: true, newValue: false });
    expect(changed).toEqual([
      ["theirs", false, true],
      ["theirs", false, false],
    ]);
  });
});

describe("the connection's state", () => {
  it("follows the client's reconnecting, reconnected and disconnected once connected, and not after leaving", () => {
    const session = openTokSessions().initSession("46123456", "s-1");
    const states: string[] = [];
    session.onConnectionState((state) => states.push(state));
    const raise = (name: string) => ot.sessions[0].handlers.get(name)?.({ type: name });
    // A disconnection before the session was ever up is not a state change; a failed connection is
    // reported through the callback of `connect` instead.
    raise("sessionDisconnected");
    expect(states).toEqual([]);
    raise("sessionConnected");
    raise("sessionReconnecting");
    raise("sessionReconnected");
    raise("sessionReconnecting");
    raise("sessionDisconnected");
    expect(states).toEqual(["reconnecting", "connected", "reconnecting", "disconnected"]);

    // The lists are only reset between tests, so this second session sits at index 1.
    const left = openTokSessions().initSession("46123456", "s-2");
    const after: string[] = [];
    left.onConnectionState((state) => after.push(state));
    ot.sessions[1].handlers.get("sessionConnected")?.({});
    // Leaving marks the session as left before the client's event arrives, so a disconnection this
    // side asked for is not reported as a lost one.
    left.disconnect();
    ot.sessions[1].handlers.get("sessionDisconnected")?.({ reason: "clientDisconnected" });
    expect(after).toEqual([]);
  });
});

describe("the own camera and microphone", () => {
  it("are ready when the client has them", async () => {
    const publisher = openTokSessions().initPublisher(document.createElement("div"));
    ot.publishers[0].done?.();
    await expect(publisher.ready).resolves.toBeUndefined();
  });

  // The first four names are translated to the browser's, so callers can treat a camera failure
  // alike on either service. The last has no translation and keeps its name.
  it.each([
    ["OT_USER_MEDIA_ACCESS_DENIED", "NotAllowedError"],
    ["OT_NO_DEVICES_FOUND", "NotFoundError"],
    ["OT_HARDWARE_UNAVAILABLE", "NotReadableError"],
    ["OT_CONSTRAINTS_NOT_SATISFIED", "OverconstrainedError"],
    ["OT_NOT_SUPPORTED", "OT_NOT_SUPPORTED"],
  ])("refused by %s, are not ready with the browser's name %s", async (given, name) => {
    const publisher = openTokSessions().initPublisher(document.createElement("div"));
    ot.publishers[0].done?.({ name: given, message: "no" });
    await expect(publisher.ready).rejects.toMatchObject({ name, message: "no" });
  });

  it("mute, turn the picture off and switch the camera on the client's own publisher", async () => {
    const publisher = openTokSessions().initPublisher(document.createElement("div"));
    ot.asked.length = 0;
    // No camera was chosen, so `videoSource` is null until access is granted and the adapter asks
    // the client which one is in use.
    ot.publishers[0].handlers.get("accessAllowed")?.({});
    expect(publisher.videoSource).toBe("front");
    publisher.publishAudio(false);
    publisher.publishVideo(false);
    publisher.publishVideo(true);
    await publisher.setVideoSource("back");
    expect(publisher.videoSource).toBe("back");
    // The new id is recorded only after the client has switched, so a failed switch leaves "back"
    // in place. The error is renamed as for `ready`.
    await expect(publisher.setVideoSource("gone")).rejects.toMatchObject({ name: "NotReadableError" });
    expect(publisher.videoSource).toBe("back");
    expect(ot.asked).toEqual([
      ["publishAudio", false],
      ["publishVideo", false],
      ["publishVideo", true],
      ["setVideoSource", "back"],
      ["setVideoSource", "gone"],
    ]);
  });

  it("go when their session is left, or when a session is left before any sent them, but not another session's", () => {
    // Both sessions come from one service because the record of which session sends which
    // publisher is kept per service.
    const service = openTokSessions();
    const [first, second] = [service.initSession("k", "s-1"), service.initSession("k", "s-2")];
    // `idle` is never published, like a camera opened for a connection that then failed. Leaving a
    // session must release it too, or nothing would.
    const [sent, sentElsewhere, idle] = ["sent", "elsewhere", "idle"].map((id) => {
      const box = document.createElement("div");
      box.id = id;
      return service.initPublisher(box);
    });
    first.publish(sent);
    second.publish(sentElsewhere);
    ot.asked.length = 0;
    first.disconnect();
    // Destruction follows the order the publishers were made in. "elsewhere" is passed over
    // because the second session sends it, and `disconnect` logs no box, hence the undefined id.
    expect(ot.asked.map(([what, box]) => [what, (box as HTMLElement | undefined)?.id])).toEqual([
      ["disconnect", undefined],
      ["destroy", "sent"],
      ["destroy", "idle"],
    ]);
    expect(idle.box.id).toBe("idle");
  });
});
