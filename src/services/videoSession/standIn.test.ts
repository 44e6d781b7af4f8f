import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeMedia,
  FakePeerConnection,
  FakeSocket,
  FakeTrack,
  fakeRtc,
  fakeStream,
  flush,
} from "../../../test/rtc";
import { TEST_SETTINGS } from "../../../test/screen";
import type { Publisher, RemoteStream, VideoSession, VideoSessionService } from "./port";
import { standInSessions } from "./standIn";

/*
 * The video stand-in between an appointment's session screen and the reference backend's video
 * channel. The test plays the server; the peer connections and the camera are fakes that record.
 */

let media: FakeMedia;
let service: VideoSessionService;
let session: VideoSession;
/**
 * Each entry is an event's name followed by its values, in the order raised. The handlers that
 * fill it are registered in `connected`, so a test that does not call that helper finds it empty.
 */
let seen: unknown[][];
let box: HTMLElement;
let view: HTMLElement;
/** The publisher `connected` made and published. */
let publisher: Publisher;

// The fakes go in first, so the service and session are made with them already in place. Several
// tests take the first entry of `FakePeerConnection.made` as their own connection, so that list
// has to start empty for each test.
beforeEach(() => {
  media = fakeRtc();
  seen = [];
  service = standInSessions(TEST_SETTINGS);
  // The session id given here is what the join message must carry later; `connected` checks for
  // exactly `session-1`.
  session = service.initSession("local", "session-1");
  box = document.createElement("div");
  view = document.createElement("div");
  document.body.append(box, view);
});
// The document is shared between tests, so both elements are taken out again along with the
// stubbed globals.
afterEach(() => {
  vi.unstubAllGlobals();
  box.remove();
  view.remove();
});

/**
 * Looked up at each call, so after a reconnection it gives the new try's socket. A test that needs
 * the earlier one has to keep it in a variable, as the reconnection tests do with `first`.
 */
const server = () => FakeSocket.made[FakeSocket.made.length - 1];

/** Connects the session as the screen does (publishing once connected, subscribing to each stream), the server admitting it. */
async function connected(memberId = "me", joined: Record<string, unknown> = {}): Promise<FakeSocket> {
  publisher = service.initPublisher(box);
  // The handlers are registered before `connect`, so no event of the joining can be missed.
  // Subscribing at once from this handler is what makes a `subscribe` message follow each newly
  // raised stream in the tests below.
  session.onStreamCreated((stream) => {
    seen.push(["streamCreated", stream.id]);
    session.subscribe(stream, view);
  });
  session.onStreamDestroyed((stream) => seen.push(["streamDestroyed", stream.id]));
  session.onStreamPropertyChanged((s) => seen.push(["changed", s.id, s.hasAudio, s.hasVideo]));
  session.onConnectionState((state) => seen.push(["state", state]));
  // Publishing waits for this event, so the `publish` message can only follow the server's
  // `joined`.
  session.onSessionConnected(() => {
    seen.push(["sessionConnected"]);
    session.publish(publisher);
  });
  // A missing error is written as null, so success reads as `["done", null]` and a failure as its
  // message.
  session.connect("token-1", (error) => seen.push(["done", error?.message ?? null]));
  server().open();
  await flush();
  // Compares the whole list, so it also proves that nothing but the join is sent before the server
  // admits the session, though a publisher already exists.
  expect(server().sent).toEqual([{ type: "join", sessionId: "session-1", token: "token-1" }]);
  // Fields in `joined` are added to the server's reply; the ICE tests pass `iceServers` this way.
  server().deliver({ type: "joined", memberId, ...joined });
  await flush();
  return server();
}

/**
 * One entry without credentials and one with them, so a lost `username` or `credential` would show
 * when the peer connections' configuration is compared with this list.
 */
const ICE = [
  { urls: ["stun:stun.clinic.test:3478"] },
  { urls: ["turn:turn.clinic.test:3478"], username: "1700000000:ab12", credential: "c2VjcmV0" },
];

/** The fake camera's tracks as the browser gave them, by kind, and whether each is live and on. */
const tracksOf = (stream: MediaStream) => stream.getTracks().map((t) => [t.kind, t.readyState, t.enabled]);

/** Tells the publisher that a subscriber awaits its stream, and lets its offer go. */
async function subscriber(socket: FakeSocket, memberId = "doctor", streamId = "mine"): Promise<FakePeerConnection> {
  // The stream id has to be the one the server gave in `published`; the session ignores a
  // subscriber to another id. The newest connection is returned, so the helper fits only where
  // this message is bound to make one.
  socket.deliver({ type: "subscriber", streamId, memberId });
  await flush();
  return FakePeerConnection.made[FakePeerConnection.made.length - 1];
}

/**
 * Spread into an array because a NodeList has no `map` and would not equal `[]`.
 */
const videosIn = (element: HTMLElement) => [...element.querySelectorAll("video")];

describe("connecting", () => {
  it("joins the session named with the token, then reports the connection", async () => {
    const socket = await connected();
    expect(socket.url).toBe(`${TEST_SETTINGS.api_url.replace(/^http/, "ws")}rtc/video`);
    // The completion runs before the connected handlers, and the screen may rely on that order.
    expect(seen).toEqual([["done", null], ["sessionConnected"]]);
    expect(socket.sent.at(-1)).toEqual({ type: "publish" });
  });

  it("hands the completion an error when the token is refused or the connection fails", async () => {
    // Two ways to fail before `joined` arrives: a refusal sent as a message, and a socket closed
    // without one. Both must reach `done` as an error.
    const cases: [string, (s: FakeSocket) => void][] = [
      ["refused", (s) => s.deliver({ type: "refused", reason: "join refused" })],
      ["closed", (s) => s.drop(1008)],
    ];
    // Each case makes a session of its own, whose socket is then the newest and so what `server()`
    // returns. `result` starts as "none", so a completion that is not called fails the test too,
    // and the case's name in the comparison tells which one it was.
    for (const [what, end] of cases) {
      const s = service.initSession("local", what);
      let result: unknown = "none";
      s.onSessionConnected(() => {
        result = "connected";
      });
      s.connect("t", (error) => {
        result = error instanceof Error ? "error" : "no error";
      });
      server().open();
      await flush();
      // Nothing is awaited between this and the check, so the error has to be handed over as soon
      // as the message or the close arrives.
      end(server());
      expect([what, result]).toEqual([what, "error"]);
    }
  });
});

describe("the own camera", () => {
  it("shows the front camera muted and mirrored in the box, with sound and picture on", async () => {
    service.initPublisher(box);
    await flush();
    expect(media.getUserMedia).toHaveBeenCalledWith({ audio: true, video: { facingMode: "user" } });
    const [video] = videosIn(box);
    // The own video is muted so the phone does not play its user's voice back. `playsinline` keeps
    // iOS from opening the video full screen instead of in the box.
    expect([video.srcObject, video.muted, video.autoplay, video.hasAttribute("playsinline")]).toEqual([
      media.given[0],
      true,
      true,
      true,
    ]);
    expect(video.classList.contains("rtc-mirror")).toBe(true);
  });

  it("goes to each subscriber over a connection of its own, offered with the camera's tracks", async () => {
    const socket = await connected();
    // Tells the session its own stream's id, which the subscriber and signal messages after it
    // refer to.
    socket.deliver({ type: "published", stream: { id: "mine" } });
    socket.deliver({ type: "subscriber", streamId: "mine", memberId: "doctor" });
    await flush();
    const [pc] = FakePeerConnection.made;
    expect(pc.senders.map((s) => s.track)).toEqual(media.given[0].getTracks());
    // The offer names its receiver in `to`, because each subscriber has a separate connection. The
    // answer comes back with that member in `from`, which is how it finds the same connection.
    expect(socket.sent.at(-1)).toEqual({
      type: "signal",
      streamId: "mine",
      to: "doctor",
      description: { type: "offer", sdp: "offer of pc1" },
    });
    socket.deliver({ type: "signal", streamId: "mine", from: "doctor", description: { type: "answer", sdp: "a" } });
    await flush();
    expect(pc.remoteDescription).toEqual({ type: "answer", sdp: "a" });

    // A subscription to another stream, or an answer from someone else, reaches no connection of it.
    socket.deliver({ type: "subscriber", streamId: "not-mine", memberId: "x" });
    socket.deliver({ type: "signal", streamId: "mine", from: "x", description: { type: "answer", sdp: "b" } });
    await flush();
    // Still one connection, and its description is still answer "a": the stranger's "b" was
    // dropped rather than applied.
    expect(FakePeerConnection.made).toHaveLength(1);
    expect(pc.remoteDescription).toEqual({ type: "answer", sdp: "a" });

    socket.deliver({ type: "unsubscribed", streamId: "mine", memberId: "doctor" });
    expect(pc.closed).toBe(true);
  });
});

describe("the other party's stream", () => {
  it("plays in a video of the view once its publisher's offer is answered, and goes with the stream's end", async () => {
    const socket = await connected();
    socket.deliver({ type: "streamCreated", stream: { id: "theirs" } });
    expect(seen.at(-1)).toEqual(["streamCreated", "theirs"]);
    // Sent because the handler in `connected` subscribes while the event is being raised, so the
    // message is there without waiting.
    expect(socket.sent.at(-1)).toEqual({ type: "subscribe", streamId: "theirs" });
    // The video element is already in the view before any offer has come; it gets its picture only
    // when a track arrives.
    const [video] = videosIn(view);
    expect([video.autoplay, video.hasAttribute("playsinline"), video.classList.contains("rtc-mirror")]).toEqual([
      true,
      true,
      false,
    ]);

    // The publishing side makes the offer and the subscriber answers it, the reverse of the roles
    // when the own camera is sent.
    socket.deliver({ type: "signal", streamId: "theirs", from: "doctor", description: { type: "offer", sdp: "o" } });
    await flush();
    const [pc] = FakePeerConnection.made;
    // A receiving connection carries none of the own tracks; those travel over the connections
    // made for subscribers.
    expect(pc.senders).toEqual([]);
    expect(socket.sent.at(-1)).toEqual({
      type: "signal",
      streamId: "theirs",
      to: "doctor",
      description: { type: "answer", sdp: "answer of pc1" },
    });
    const remote = fakeStream();
    pc.track(new FakeTrack("video"), remote);
    expect(video.srcObject).toBe(remote);

    // The test's handler only records the event, so closing the connection and removing the video
    // are the session's own work.
    socket.deliver({ type: "streamDestroyed", stream: { id: "theirs" } });
    expect(seen.at(-1)).toEqual(["streamDestroyed", "theirs"]);
    expect(pc.closed).toBe(true);
    expect(videosIn(view)).toEqual([]);
  });

  it("published again later takes the place of the one before in the view", async () => {
    const socket = await connected();
    socket.deliver({ type: "streamCreated", stream: { id: "first" } });
    socket.deliver({ type: "streamCreated", stream: { id: "second" } });
    expect(videosIn(view)).toHaveLength(1);
    // A view shows one stream at a time. The handler puts both streams into the same view, so the
    // second subscription first gives up the one before it, and one video is left.
    expect(socket.sent.slice(-2)).toEqual([
      { type: "unsubscribe", streamId: "first" },
      { type: "subscribe", streamId: "second" },
    ]);
  });
});

describe("disconnecting", () => {
  it("closes the connection and every stream, and lets the camera go", async () => {
    const socket = await connected();
    socket.deliver({ type: "published", stream: { id: "mine" } });
    socket.deliver({ type: "subscriber", streamId: "mine", memberId: "doctor" });
    socket.deliver({ type: "streamCreated", stream: { id: "theirs" } });
    socket.deliver({ type: "signal", streamId: "theirs", from: "doctor", description: { type: "offer", sdp: "o" } });
    await flush();
    session.disconnect();
    expect(socket.readyState).toBe(FakeSocket.CLOSED);
    // Two connections exist by now, one sending to the doctor and one receiving from them, and
    // leaving has to close both.
    expect(FakePeerConnection.made.map((pc) => pc.closed)).toEqual([true, true]);
    expect(media.given[0].getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect([videosIn(box), videosIn(view)]).toEqual([[], []]);
    // The connection's close was asked for here: nothing more is raised.
    expect(seen.filter((e) => e[0] === "streamDestroyed")).toEqual([]);
  });

  it("lets go a camera that was never published, and one that came after", async () => {
    const publisher = service.initPublisher(box);
    // Connecting and leaving follow without a wait, so the camera's grant is handled only after
    // the session was left. Its two tracks must then be stopped on arrival, or the camera would
    // stay on with no session to end it.
    session.connect("t", () => {});
    session.disconnect();
    await flush();
    expect(publisher.box).toBe(box);
    expect(media.given.flatMap((s) => s.getTracks().map((t) => t.readyState))).toEqual(["ended", "ended"]);
    expect(videosIn(box)).toEqual([]);
  });

  it("before the credentials came is nothing to do", () => {
    expect(() => service.initSession("local", "s").disconnect()).not.toThrow();
  });
});

describe("the ICE servers", () => {
  it("that the server gives with the joining make every peer connection, sending and receiving", async () => {
    const socket = await connected("me", { iceServers: ICE });
    socket.deliver({ type: "published", stream: { id: "mine" } });
    await subscriber(socket);
    socket.deliver({ type: "streamCreated", stream: { id: "theirs" } });
    socket.deliver({ type: "signal", streamId: "theirs", from: "doctor", description: { type: "offer", sdp: "o" } });
    await flush();
    // The first entry is the connection that sends to the doctor, the second the one that
    // receives. Both must use the servers given on joining.
    expect(FakePeerConnection.made.map((pc) => pc.config.iceServers)).toEqual([ICE, ICE]);
  });

  it("are none when the server gives none", async () => {
    const socket = await connected();
    socket.deliver({ type: "published", stream: { id: "mine" } });
    const pc = await subscriber(socket);
    expect(pc.config.iceServers).toEqual([]);
  });
});

describe("muting and the camera off", () => {
  it("turn the same tracks off and on, and tell the server the own stream's state", async () => {
    publisher = service.initPublisher(box);
    await publisher.ready;
    const [stream] = media.given;
    const tracks = stream.getTracks();
    // Published before connecting, unlike in `connected`, where it waits for the connection.
    session.publish(publisher);
    session.connect("t", () => {});
    server().open();
    await flush();
    server().deliver({ type: "joined", memberId: "me" });
    server().deliver({ type: "published", stream: { id: "mine" } });
    const sending = await subscriber(server());

    publisher.publishAudio(false);
    // Muting only clears the track's `enabled`; the track stays live. No new permission or offer
    // is needed to turn it on again, and the connection keeps sending the same track objects.
    expect(tracksOf(stream)).toEqual([
      ["audio", "live", false],
      ["video", "live", true],
    ]);
    publisher.publishVideo(false);
    publisher.publishAudio(true);
    expect(tracksOf(stream)).toEqual([
      ["audio", "live", true],
      ["video", "live", false],
    ]);
    expect(stream.getTracks()).toEqual(tracks);
    expect(sending.senders.map((s) => s.track)).toEqual(tracks);
    // Each message carries both flags, not just the changed one: sound off gives off/on, then the
    // picture off gives off/off, then sound on again gives on/off.
    expect(server().sent.filter((m) => m.type === "mediaState")).toEqual([
      { type: "mediaState", hasAudio: false, hasVideo: true },
      { type: "mediaState", hasAudio: false, hasVideo: false },
      { type: "mediaState", hasAudio: true, hasVideo: false },
    ]);
  });

  const MUTED = { type: "mediaState", hasAudio: false, hasVideo: true };
  // The columns are the case's name, whether to mute first, the state the server reports in
  // `published`, and the messages expected after the join. When that report leaves out `hasAudio`,
  // the stream counts as on, so a muted publisher has to state its mute a second time; a report
  // that already says muted needs no repeat.
  it.each([
    ["muted, is told before publishing", true, { hasAudio: false }, [MUTED, { type: "publish" }]],
    ["muted, is told again to a server that published it on", true, {}, [MUTED, { type: "publish" }, MUTED]],
    ["on both, is not told", false, {}, [{ type: "publish" }]],
  ])("set before the stream is published, %s", async (_case, mute, published, sent) => {
    const own = service.initPublisher(box);
    // Turned off and on again before there is a connection, which must leave no trace: the third
    // case expects no `mediaState` at all.
    own.publishVideo(false);
    own.publishVideo(true);
    if (mute) own.publishAudio(false);
    session.connect("t", () => {});
    server().open();
    await flush();
    server().deliver({ type: "joined", memberId: "me" });
    session.publish(own);
    server().deliver({ type: "published", stream: { id: "mine", ...published } });
    expect(server().sent.slice(1)).toEqual(sent);
  });
});

describe("the others' streams' state", () => {
  it("comes with each stream, both on when not said, and each change is raised for a stream known", async () => {
    const socket = await connected();
    const created: RemoteStream[] = [];
    session.onStreamCreated((s) => created.push(s));
    socket.deliver({ type: "streamCreated", stream: { id: "theirs", role: "staff", hasAudio: false, hasVideo: true } });
    socket.deliver({ type: "streamCreated", stream: { id: "older" } });
    // A flag the server leaves out is read as true, so "older" comes with sound and picture on and
    // without a role.
    expect(created).toEqual([
      { id: "theirs", role: "staff", hasAudio: false, hasVideo: true },
      { id: "older", hasAudio: true, hasVideo: true },
    ]);
    socket.deliver({
      type: "streamPropertyChanged",
      stream: { id: "theirs", role: "staff", hasAudio: true, hasVideo: false },
    });
    // No `streamCreated` came for this id, so the change must be dropped; the check below finds
    // only the one for "theirs".
    socket.deliver({ type: "streamPropertyChanged", stream: { id: "unknown", hasAudio: false } });
    expect(seen.filter((e) => e[0] === "changed")).toEqual([["changed", "theirs", true, false]]);
  });
});

describe("switching the camera", () => {
  it("stops the camera before, sends the new one's track in its place, and keeps the microphone as it was", async () => {
    const socket = await connected();
    socket.deliver({ type: "published", stream: { id: "mine" } });
    const sending = await subscriber(socket);
    const [stream] = media.given;
    const [audio, front] = stream.getTracks();
    // Both are turned off before the switch, to show that the new camera's track starts disabled.
    // Otherwise switching cameras would turn the picture on against the user's choice.
    publisher.publishAudio(false);
    publisher.publishVideo(false);
    await publisher.setVideoSource("back");
    // Only a camera is asked for. The microphone's track is kept, so its mute survives and it is
    // not opened anew.
    expect(media.getUserMedia).toHaveBeenLastCalledWith({ video: { deviceId: { exact: "back" } } });
    const [back] = media.given[media.given.length - 1].getTracks();
    expect([front.readyState, audio.readyState, audio.enabled, back.enabled]).toEqual(["ended", "live", false, false]);
    // The new track goes into the same stream object, which is why the video in the box can keep
    // its `srcObject`.
    expect(stream.getTracks()).toEqual([audio, back]);
    // `replaceTrack` swaps the picture on the existing connection, so the subscriber needs no new
    // offer.
    expect(sending.senders.find((s) => s.track?.kind === "video")?.replaceTrack).toHaveBeenCalledWith(back);
    expect(publisher.videoSource).toBe("back");
    // The picture in the box is the stream with the new camera.
    expect(videosIn(box).map((v) => v.srcObject)).toEqual([stream]);
  });

  it("that fails opens the camera before again, and says why", async () => {
    publisher = service.initPublisher(box, { videoSource: "front" });
    await publisher.ready;
    const busy = Object.assign(new Error("in use"), { name: "NotReadableError" });
    // Only the next request fails, which is the one for "back"; the request after it, reopening
    // "front", is granted as usual.
    media.getUserMedia.mockRejectedValueOnce(busy);
    // The very error object the browser gave has to come through, even though the earlier camera
    // was opened again in between.
    await expect(publisher.setVideoSource("back")).rejects.toBe(busy);
    expect(media.getUserMedia).toHaveBeenLastCalledWith({ video: { deviceId: { exact: "front" } } });
    expect(media.given[0].getTracks().map((t) => [t.kind, t.readyState])).toEqual([
      ["audio", "live"],
      ["video", "live"],
    ]);
    expect(publisher.videoSource).toBe("front");
  });
});

describe("the own camera's choice and grant", () => {
  it("opens the chosen microphone and camera by their ids", () => {
    service.initPublisher(box, { audioSource: "headset", videoSource: "back", role: "patient" });
    // Checked without waiting: the devices are requested while `initPublisher` runs, not at some
    // later step.
    expect(media.getUserMedia).toHaveBeenCalledWith({
      audio: { deviceId: { exact: "headset" } },
      video: { deviceId: { exact: "back" } },
    });
  });

  it("is ready once granted, and not ready, with the browser's error, when refused", async () => {
    await expect(service.initPublisher(box).ready).resolves.toBeUndefined();
    media.getUserMedia.mockRejectedValueOnce(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    await expect(service.initPublisher(box).ready).rejects.toMatchObject({ name: "NotAllowedError" });
  });
});

describe("a receiving connection the browser gives up on", () => {
  it("is asked for again: a new subscription, and the publisher's new offer gets a new connection", async () => {
    const socket = await connected();
    socket.deliver({ type: "streamCreated", stream: { id: "theirs" } });
    socket.deliver({ type: "signal", streamId: "theirs", from: "doctor", description: { type: "offer", sdp: "o" } });
    await flush();
    const [pc] = FakePeerConnection.made;
    // "disconnected" may recover by itself, so the connection is kept. Only "failed" is final, and
    // then it is closed and the stream asked for again.
    Object.assign(pc, { connectionState: "disconnected" });
    pc.emit("connectionstatechange");
    expect(pc.closed).toBe(false);
    Object.assign(pc, { connectionState: "failed" });
    pc.emit("connectionstatechange");
    expect(pc.closed).toBe(true);
    expect(socket.sent.at(-1)).toEqual({ type: "subscribe", streamId: "theirs" });
    socket.deliver({ type: "signal", streamId: "theirs", from: "doctor", description: { type: "offer", sdp: "o2" } });
    await flush();
    // The second offer must go to a fresh connection, as the failed one is already closed.
    expect(FakePeerConnection.made).toHaveLength(2);
    expect(FakePeerConnection.made[1].remoteDescription).toEqual({ type: "offer", sdp: "o2" });
  });
});

describe("losing the connection", () => {
  beforeEach(() => {
    // Faked before the session connects, so its waits run on the test's clock. Only these two
    // functions are replaced; the rest of the timing stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A session in which the own stream goes to the doctor and the doctor's two streams come. */
  async function inSession(): Promise<FakeSocket> {
    const socket = await connected();
    socket.deliver({ type: "published", stream: { id: "mine" } });
    await subscriber(socket);
    // The second stream takes the place of the first in the view.
    socket.deliver({ type: "streamCreated", stream: { id: "gone", role: "staff" } });
    socket.deliver({ type: "streamCreated", stream: { id: "theirs", role: "staff" } });
    socket.deliver({ type: "signal", streamId: "theirs", from: "doctor", description: { type: "offer", sdp: "o" } });
    await flush();
    // Drops the events of the setup, so the tests compare only what follows the loss.
    seen.length = 0;
    return socket;
  }

  /** Lets the back-off wait pass; the socket made then is the new try. */
  async function nextTry(ms: number): Promise<FakeSocket> {
    const before = FakeSocket.made.length;
    // Stops one millisecond short and then takes the last step, which pins the wait exactly: for
    // 1000 there is no new socket at 999 ms and one at 1000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(FakeSocket.made).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(before + 1);
    return server();
  }

  it("joins again with the same token, publishes again, receives the streams told again, and ends the others", async () => {
    const first = await inSession();
    const camera = media.given[0];
    first.drop();
    expect(seen).toEqual([["state", "reconnecting"]]);
    // The peer connections end with the socket, but the camera stays live and the video stays in
    // the view, ready to be used again after the new joining.
    expect(FakePeerConnection.made.map((pc) => pc.closed)).toEqual([true, true]);
    expect(tracksOf(camera).map(([, state]) => state)).toEqual(["live", "live"]);
    expect(videosIn(view)).toHaveLength(1);

    const again = await nextTry(1000);
    again.open();
    await flush();
    expect(again.sent).toEqual([{ type: "join", sessionId: "session-1", token: "token-1" }]);
    again.deliver({ type: "joined", memberId: "me-2", iceServers: ICE });
    again.deliver({ type: "streamCreated", stream: { id: "theirs", role: "staff", hasAudio: false } });
    // The session publishes and subscribes again by itself. "theirs" is already known, so no
    // `streamCreated` is raised for it, and the screen's handler has no part in this.
    expect(again.sent.slice(1)).toEqual([{ type: "publish" }, { type: "subscribe", streamId: "theirs" }]);
    // The stream came back muted, which differs from its state before the loss, so the difference
    // is raised as a change.
    expect(seen).toEqual([
      ["state", "reconnecting"],
      ["changed", "theirs", false, true],
    ]);
    // The server's `published` marks the end of the streams told again. Only then is "gone", which
    // was not among them, reported as ended, and the state becomes connected; a server that sent
    // it earlier would have streams ended that still exist.
    again.deliver({ type: "published", stream: { id: "mine-2" } });
    expect(seen.slice(2)).toEqual([
      ["streamDestroyed", "gone"],
      ["state", "connected"],
    ]);

    // The own stream goes again to the subscriber, the doctor's comes again into the same view.
    const sending = await subscriber(again, "doctor", "mine-2");
    expect(sending.senders.map((s) => s.track)).toEqual(camera.getTracks());
    again.deliver({ type: "signal", streamId: "theirs", from: "doctor", description: { type: "offer", sdp: "o" } });
    await flush();
    const receiving = FakePeerConnection.made[FakePeerConnection.made.length - 1];
    // These came with the second joining; the first one gave none, so the configuration is taken
    // from the latest.
    expect(receiving.config.iceServers).toEqual(ICE);
    const remote = fakeStream();
    receiving.track(new FakeTrack("video"), remote);
    expect(videosIn(view).map((v) => v.srcObject)).toEqual([remote]);
    // A new stream after that is a new stream.
    again.deliver({ type: "streamCreated", stream: { id: "newer" } });
    expect(seen.at(-1)).toEqual(["streamCreated", "newer"]);
  });

  it("tries after 1, 2, 4 and 8 s more, and after 30 s gives the session up: nothing stays open", async () => {
    const first = await inSession();
    first.drop();
    let waited = 0;
    // Each failed try doubles the wait, and the four add up to 15 s since the loss.
    for (const wait of [1000, 2000, 4000, 8000]) {
      const attempt = await nextTry(wait);
      waited += wait;
      // The second try's socket opens but is dropped before any `joined`. The next wait is still 4
      // s, so an open socket alone does not start the back-off again.
      if (wait === 2000) attempt.open();
      await flush();
      attempt.drop();
    }
    expect(seen).toEqual([["state", "reconnecting"]]);
    // 30,000 - 15,000 - 1 leaves the clock at 29,999 ms after the loss, where nothing has been
    // given up yet.
    await vi.advanceTimersByTimeAsync(30_000 - waited - 1);
    const attempts = FakeSocket.made.length;
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The streams are ended first, in the order they came, and the final state is told last.
    expect(seen).toEqual([
      ["state", "reconnecting"],
      ["streamDestroyed", "gone"],
      ["streamDestroyed", "theirs"],
      ["state", "disconnected"],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(attempts);
    expect(FakeSocket.made.every((s) => s.readyState === FakeSocket.CLOSED)).toBe(true);
    expect(FakePeerConnection.made.every((pc) => pc.closed)).toBe(true);
    expect(media.given[0].getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect([videosIn(box), videosIn(view)]).toEqual([[], []]);
  });

  it("gives up at 30 s a try still being made, and closes it", async () => {
    const first = await inSession();
    first.drop();
    for (const wait of [1000, 2000, 4000]) (await nextTry(wait)).drop();
    const hanging = await nextTry(8000);
    // The fourth try began at 1 + 2 + 4 + 8 = 15 s and gets no reply, so it is still connecting
    // just before the limit. The limit counts from the loss, not from the latest try.
    await vi.advanceTimersByTimeAsync(30_000 - 15_000 - 1);
    expect(hanging.readyState).toBe(FakeSocket.CONNECTING);
    await vi.advanceTimersByTimeAsync(1);
    expect(hanging.readyState).toBe(FakeSocket.CLOSED);
    expect(seen.at(-1)).toEqual(["state", "disconnected"]);
  });

  // The last column holds the events raised before giving up. A refused joining follows a
  // reconnection already under way, while a close with code 4401 ends the session directly, with
  // no "reconnecting" told.
  it.each([
    [
      "the token is no longer admitted on joining again",
      async (first: FakeSocket) => {
        first.drop();
        const attempt = await nextTry(1000);
        attempt.open();
        await flush();
        attempt.deliver({ type: "refused", reason: "join refused" });
      },
      [["state", "reconnecting"]],
    ],
    ["the clinic session has ended", async (first: FakeSocket) => first.drop(4401), []],
  ])("gives up at once when %s", async (_case, end, before) => {
    await end(await inSession());
    expect(seen).toEqual([
      ...before,
      ["streamDestroyed", "gone"],
      ["streamDestroyed", "theirs"],
      ["state", "disconnected"],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    // A further try would have left a socket that is not closed, so this also shows that the
    // retries stopped.
    expect(FakeSocket.made.every((s) => s.readyState === FakeSocket.CLOSED)).toBe(true);
    expect(media.given[0].getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);
  });

  it("left while reconnecting tries no more and lets everything go, telling nothing", async () => {
    const first = await inSession();
    first.drop();
    const attempt = await nextTry(1000);
    // Left while the new try's socket is still connecting, so both that socket and the retries
    // after it have to be cancelled.
    session.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    // Leaving is the screen's own doing, so neither ended streams nor a "disconnected" state are
    // raised, unlike when the session gives up by itself.
    expect(seen).toEqual([["state", "reconnecting"]]);
    expect(attempt.readyState).toBe(FakeSocket.CLOSED);
    expect(FakeSocket.made.at(-1)).toBe(attempt);
    expect(media.given[0].getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect([videosIn(box), videosIn(view)]).toEqual([[], []]);
  });
});
