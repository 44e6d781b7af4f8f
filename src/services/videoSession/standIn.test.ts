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
import type { RemoteStream, VideoSession, VideoSessionService } from "./port";
import { standInSessions } from "./standIn";

/*
 * The video stand-in between an appointment's session screen and the reference backend's video
 * channel. The test plays the server; the peer connections and the camera are fakes that record.
 */

let media: FakeMedia;
let service: VideoSessionService;
let session: VideoSession;
let seen: unknown[][];
let box: HTMLElement;
let view: HTMLElement;

beforeEach(() => {
  media = fakeRtc();
  seen = [];
  service = standInSessions(TEST_SETTINGS);
  session = service.initSession("local", "session-1");
  box = document.createElement("div");
  view = document.createElement("div");
  document.body.append(box, view);
});
afterEach(() => {
  vi.unstubAllGlobals();
  box.remove();
  view.remove();
});

const server = () => FakeSocket.made[FakeSocket.made.length - 1];

/** Connects the session as the screen does (publishing once connected, subscribing to each stream), the server admitting it. */
async function connected(memberId = "me"): Promise<FakeSocket> {
  const publisher = service.initPublisher(box);
  session.onStreamCreated((stream) => {
    seen.push(["streamCreated", stream.id]);
    session.subscribe(stream, view);
  });
  session.onStreamDestroyed((stream) => seen.push(["streamDestroyed", stream.id]));
  session.onSessionConnected(() => {
    seen.push(["sessionConnected"]);
    session.publish(publisher);
  });
  session.connect("token-1", (error) => seen.push(["done", error?.message ?? null]));
  server().open();
  await flush();
  expect(server().sent).toEqual([{ type: "join", sessionId: "session-1", token: "token-1" }]);
  server().deliver({ type: "joined", memberId });
  await flush();
  return server();
}

const videosIn = (element: HTMLElement) => [...element.querySelectorAll("video")];

describe("connecting", () => {
  it("joins the session named with the token, then reports the connection", async () => {
    const socket = await connected();
    expect(socket.url).toBe(`${TEST_SETTINGS.api_url.replace(/^http/, "ws")}rtc/video`);
    expect(seen).toEqual([["done", null], ["sessionConnected"]]);
    expect(socket.sent.at(-1)).toEqual({ type: "publish" });
  });

  it("hands the completion an error when the token is refused or the connection fails", async () => {
    const cases: [string, (s: FakeSocket) => void][] = [
      ["refused", (s) => s.deliver({ type: "refused", reason: "join refused" })],
      ["closed", (s) => s.drop(1008)],
    ];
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
    socket.deliver({ type: "published", stream: { id: "mine" } });
    socket.deliver({ type: "subscriber", streamId: "mine", memberId: "doctor" });
    await flush();
    const [pc] = FakePeerConnection.made;
    expect(pc.senders.map((s) => s.track)).toEqual(media.given[0].getTracks());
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
    expect(socket.sent.at(-1)).toEqual({ type: "subscribe", streamId: "theirs" });
    const [video] = videosIn(view);
    expect([video.autoplay, video.hasAttribute("playsinline"), video.classList.contains("rtc-mirror")]).toEqual([
      true,
      true,
      false,
    ]);

    socket.deliver({ type: "signal", streamId: "theirs", from: "doctor", description: { type: "offer", sdp: "o" } });
    await flush();
    const [pc] = FakePeerConnection.made;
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
    expect(FakePeerConnection.made.map((pc) => pc.closed)).toEqual([true, true]);
    expect(media.given[0].getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect([videosIn(box), videosIn(view)]).toEqual([[], []]);
    // The connection's close was asked for here: nothing more is raised.
    expect(seen.filter((e) => e[0] === "streamDestroyed")).toEqual([]);
  });

  it("lets go a camera that was never published, and one that came after", async () => {
    const publisher = service.initPublisher(box);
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

describe("losing the connection", () => {
  it("ends the others' streams for this side", async () => {
    const socket = await connected();
    const destroyed: RemoteStream[] = [];
    session.onStreamDestroyed((s) => destroyed.push(s));
    socket.deliver({ type: "streamCreated", stream: { id: "theirs" } });
    socket.drop();
    expect(destroyed).toEqual([{ id: "theirs" }]);
    expect(videosIn(view)).toEqual([]);
    expect(media.given[0].getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);
  });
});
