/*
 * Runs the local call service against fake sockets, peer connections and cameras, with the test
 * speaking for the server. A test usually signs in, acts through the port or delivers a server
 * message, then compares three records: the messages sent on the socket, the events raised and the
 * state of the fake connections and tracks. The service is made anew for each test and has its
 * handlers bound before it connects. Work that hangs on promises needs a flush before it can be
 * checked, and a reconnect happens only when the test moves the fake clock.
 */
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
import { CALL_MEDIA, type Call, type CallEvents, type CallService } from "./port";
import { standInCalls } from "./standIn";

/*
 * The call stand-in between the call screen and the reference backend's call channel: what it
 * sends for each of the screen's steps, and what each message of the server makes of the calls.
 * The test plays the server; the peer connections and the camera are fakes that record.
 */

const DOCTOR = 1;
const PATIENT = 2;
const NURSE = 3;

let media: FakeMedia;
let service: CallService;
/** The events raised, each with its call's id and its arguments. */
let seen: unknown[][];
/** The call object of the last incoming event, as the screen keeps it. */
let lastIncoming: Call | null;

beforeEach(() => {
  // The service's waits before signing in again pass only when a test moves the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // The fakes go in before the service is made and bound, so it finds them from its first step on.
  media = fakeRtc();
  seen = [];
  lastIncoming = null;
  service = standInCalls(TEST_SETTINGS);
  // Keeps the call's id in place of the Call object, so expected events can be written as plain
  // data.
  const note =
    (name: string) =>
    (call: Call, ...rest: unknown[]) =>
      seen.push([name, call.id, ...rest]);
  const events: CallEvents = {
    incoming: (call, extension) => {
      // Tests need the object itself to accept, reject or stop, which the id in the log cannot do.
      lastIncoming = call;
      seen.push(["incoming", call.id, extension]);
    },
    accepted: note("accepted"),
    rejected: note("rejected"),
    stopped: note("stopped"),
    notAnswered: note("notAnswered"),
    remoteStream: note("remoteStream"),
    devicesChanged: () => seen.push(["devicesChanged"]),
  };
  // Null because this service has no application credentials. Handlers are bound before any
  // connection, so even the first message after signing in is recorded.
  service.init(null);
  service.listen(events);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The socket the service opened last, the server's side of it. */
const server = () => FakeSocket.made[FakeSocket.made.length - 1];

/** Signs in as the call account, the server agreeing (with what else it tells on signing in). */
async function signIn(id: number, password = "", told: Record<string, unknown> = {}): Promise<FakeSocket> {
  // Not awaited here: the promise settles only with the server's answer, which this function
  // delivers itself a few lines on.
  const connected = service.connectChat(id, password);
  server().open();
  await flush();
  // The complete list is compared, so nothing but the sign-in may go out before the server agrees.
  expect(server().sent).toEqual([{ type: "signIn", id, password }]);
  server().deliver({ type: "signedIn", id, ...told });
  await connected;
  // Starts the test with an empty list; the first entry it sees is then its own first message.
  server().sent.length = 0;
  return server();
}

const preview = () => document.createElement("video");

/** A call the server says came in from `from`, accepted here with the camera on. */
async function answered(socket: FakeSocket, from: number, opponentIds: number[], callId = "incoming-1") {
  socket.deliver({ type: "incoming", call: { id: callId, initiatorId: from, opponentIds }, extension: {} });
  const call = lastIncoming;
  // Guards against working on a Call left by an earlier message when the service has ignored this
  // one.
  if (call?.id !== callId) throw new Error("no incoming call");
  // The camera comes before the acceptance, so the local tracks exist by the time a joined message
  // makes the service offer its connections.
  await call.getLocalMedia(CALL_MEDIA, preview());
  call.accept({});
  return call;
}

describe("connecting the chat", () => {
  it("opens the call channel under the operations' base and signs in with the account", async () => {
    await signIn(PATIENT, "pw");
    // Replacing the leading http turns http into ws and https into wss, and rtc/call is appended
    // with no separator of its own.
    expect(FakeSocket.made.map((s) => s.url)).toEqual([`${TEST_SETTINGS.api_url.replace(/^http/, "ws")}rtc/call`]);
  });

  it("rejects when the account is refused, or the socket fails before or after it opens", async () => {
    const cases: [string, (s: FakeSocket) => void][] = [
      ["refused", (s) => s.deliver({ type: "refused", reason: "sign-in refused" })],
      ["closed after opening", (s) => s.drop(1008)],
    ];
    // Inside the loop, server is the failing step of the case and hides the helper of that name,
    // so the socket is taken from the list directly.
    for (const [what, server] of cases) {
      const connected = service.connectChat(DOCTOR, "");
      const socket = FakeSocket.made.at(-1) as FakeSocket;
      socket.open();
      await flush();
      server(socket);
      // The case's name is passed as the message, so a failure tells which of the cases broke.
      await expect(connected, what).rejects.toThrow();
    }
    const never = service.connectChat(DOCTOR, "");
    // This socket is dropped without ever being opened; the promise has to reject although no
    // sign-in was sent.
    (FakeSocket.made.at(-1) as FakeSocket).drop();
    await expect(never).rejects.toThrow();
  });
});

describe("placing a call", () => {
  it("shows the camera muted and mirrored, invites the opponents, and answers the callee's offer with its tracks", async () => {
    const socket = await signIn(DOCTOR);
    const call = service.createCall([PATIENT], "video");
    expect([call.initiatorId, call.opponentIds, call.currentUserId]).toEqual([DOCTOR, [PATIENT], DOCTOR]);
    const view = preview();
    const stream = await call.getLocalMedia(CALL_MEDIA, view);
    expect(media.getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect([view.srcObject, view.muted, view.classList.contains("rtc-mirror")]).toEqual([stream, true, true]);

    call.call({});
    // Creating the call and starting the camera have sent nothing; the invitation goes out only
    // with call.
    expect(socket.sent).toEqual([{ type: "call", callId: call.id, opponentIds: [PATIENT], extension: {} }]);

    // An acceptance only raises the event. The connection comes with the callee's offer, which the
    // caller answers; the callee is the side that offers.
    socket.deliver({ type: "accepted", callId: call.id, userId: PATIENT, extension: {} });
    expect(seen).toEqual([["accepted", call.id, PATIENT, {}]]);
    socket.deliver({
      type: "signal",
      callId: call.id,
      from: PATIENT,
      description: { type: "offer", sdp: "patient's offer" },
    });
    await flush();
    const [pc] = FakePeerConnection.made;
    expect(pc.config).toEqual({ iceServers: [] });
    // The tracks on the connection are those of the stream from getLocalMedia, in the same order,
    // so the callee receives this side's sound and picture.
    expect(pc.senders.map((s) => s.track)).toEqual(stream.getTracks());
    expect(pc.remoteDescription).toEqual({ type: "offer", sdp: "patient's offer" });
    expect(socket.sent.at(-1)).toEqual({
      type: "signal",
      callId: call.id,
      to: PATIENT,
      description: { type: "answer", sdp: "answer of pc1" },
    });

    // Candidates go both ways; the remote stream is told once, however many tracks it brings.
    const candidate = { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    socket.deliver({ type: "signal", callId: call.id, from: PATIENT, candidate });
    await flush();
    expect(pc.candidates).toEqual([candidate]);
    // A candidate found on this side must go to the party its connection belongs to, as the to
    // field shows.
    pc.candidate("candidate:2 1 udp 1 127.0.0.1 5001 typ host");
    expect(socket.sent.at(-1)).toMatchObject({ type: "signal", to: PATIENT, candidate: { sdpMid: "0" } });
    const remote = fakeStream();
    // Two tracks arrive in one stream, and the single event expected below keeps the screen from
    // attaching the same stream twice.
    pc.track(new FakeTrack("audio"), remote);
    pc.track(new FakeTrack("video"), remote);
    expect(seen.filter((e) => e[0] === "remoteStream")).toEqual([["remoteStream", call.id, PATIENT, remote]]);
  });

  it("takes the server's refusal to place the call as nobody answering, and no other refusal", async () => {
    const socket = await signIn(DOCTOR);
    // Each reason means that the call was never placed, so every invited account is reported: two
    // opponents give two events, in the order of the invitation.
    for (const reason of ["call id taken", "unknown opponents", "too many calls"]) {
      seen.length = 0;
      const call = service.createCall([PATIENT, NURSE], "video");
      call.call({});
      socket.deliver({ type: "refused", reason, callId: call.id });
      expect([reason, seen]).toEqual([
        reason,
        [
          ["notAnswered", call.id, PATIENT],
          ["notAnswered", call.id, NURSE],
        ],
      ]);
    }
    seen.length = 0;
    const call = service.createCall([PATIENT], "video");
    call.call({});
    // This refusal carries the call's id too, but its reason does not concern placing the call, so
    // no event may follow.
    socket.deliver({ type: "refused", reason: "no such call", callId: call.id });
    expect(seen).toEqual([]);
  });

  it("is not possible before signing in", () => {
    // A placed call names the signed-in account as its initiator; with no account the service
    // throws instead of making a call without one.
    expect(() => service.createCall([PATIENT], "video")).toThrow();
  });
});

describe("answering a call", () => {
  it("raises the incoming call with its parties, and on accepting offers a connection to each party already there", async () => {
    const socket = await signIn(PATIENT);
    socket.deliver({
      type: "incoming",
      call: { id: "group", initiatorId: DOCTOR, opponentIds: [NURSE, PATIENT] },
      extension: { note: "x" },
    });
    expect(seen).toEqual([["incoming", "group", { note: "x" }]]);
    const call = lastIncoming as Call;
    expect([call.id, call.initiatorId, call.opponentIds, call.currentUserId]).toEqual([
      "group",
      DOCTOR,
      [NURSE, PATIENT],
      PATIENT,
    ]);
    const stream = await call.getLocalMedia(CALL_MEDIA, preview());
    call.accept({});
    // Accepting sends one message and opens no connection yet, because this side does not know who
    // is in the call until the server says so.
    expect(socket.sent).toEqual([{ type: "accept", callId: "group", extension: {} }]);

    socket.deliver({ type: "joined", callId: "group", partyIds: [DOCTOR, NURSE] });
    await flush();
    // Two parties are already there, so two connections are made in the order of partyIds: pc1 for
    // the doctor and pc2 for the nurse.
    expect(FakePeerConnection.made).toHaveLength(2);
    for (const pc of FakePeerConnection.made) expect(pc.senders.map((s) => s.track)).toEqual(stream.getTracks());
    // The slice leaves out the acceptance at the head of the list.
    expect(socket.sent.slice(1)).toEqual([
      { type: "signal", callId: "group", to: DOCTOR, description: { type: "offer", sdp: "offer of pc1" } },
      { type: "signal", callId: "group", to: NURSE, description: { type: "offer", sdp: "offer of pc2" } },
    ]);
    // The from field decides which connection takes the answer: the nurse's gets it, while the
    // doctor's still has no remote description.
    socket.deliver({ type: "signal", callId: "group", from: NURSE, description: { type: "answer", sdp: "nurse's" } });
    await flush();
    expect(FakePeerConnection.made[1].remoteDescription).toEqual({ type: "answer", sdp: "nurse's" });
    expect(FakePeerConnection.made[0].remoteDescription).toBeNull();

    // A party that leaves takes its connection with it; the others stay.
    socket.deliver({ type: "stopped", callId: "group", userId: NURSE, extension: {} });
    expect(FakePeerConnection.made.map((pc) => pc.closed)).toEqual([false, true]);
    expect(seen.at(-1)).toEqual(["stopped", "group", NURSE, {}]);
  });

  // An incoming call whose initiator is the signed-in account was placed by that account
  // elsewhere, so it must not ring here. The second message for c1 shows that a known id is not
  // raised again.
  it("ignores calls it placed itself on another device, and calls it knows already", async () => {
    const socket = await signIn(PATIENT);
    socket.deliver({
      type: "incoming",
      call: { id: "own", initiatorId: PATIENT, opponentIds: [DOCTOR] },
      extension: {},
    });
    socket.deliver({
      type: "incoming",
      call: { id: "c1", initiatorId: DOCTOR, opponentIds: [PATIENT] },
      extension: {},
    });
    socket.deliver({
      type: "incoming",
      call: { id: "c1", initiatorId: DOCTOR, opponentIds: [PATIENT] },
      extension: {},
    });
    expect(seen).toEqual([["incoming", "c1", {}]]);
  });

  it("rejects with the extension as given, and hears nothing more of that call", async () => {
    const socket = await signIn(PATIENT);
    socket.deliver({
      type: "incoming",
      call: { id: "c1", initiatorId: DOCTOR, opponentIds: [PATIENT] },
      extension: {},
    });
    (lastIncoming as Call).reject({ busy: true });
    // The extension travels unchanged, which is how the caller can tell a busy callee from one who
    // declines.
    expect(socket.sent).toEqual([{ type: "reject", callId: "c1", extension: { busy: true } }]);
    socket.deliver({ type: "stopped", callId: "c1", userId: DOCTOR, extension: {} });
    expect(seen).toEqual([["incoming", "c1", {}]]);
  });

  it("hears of the same account's answer on another device once, and nothing of that call after it", async () => {
    // Both answers run in one test, each with a new sign-in and a call id of its own, so the
    // second round is not taken for a known call.
    for (const answer of ["accepted", "rejected"] as const) {
      seen.length = 0;
      const socket = await signIn(PATIENT);
      const id = `taken-${answer}`;
      socket.deliver({ type: "incoming", call: { id, initiatorId: DOCTOR, opponentIds: [PATIENT] }, extension: {} });
      // The user id is this side's own account, although this device sent no answer: another
      // device did. The event is raised so that the screen can stop ringing.
      socket.deliver({ type: answer, callId: id, userId: PATIENT, extension: {} });
      socket.deliver({ type: "stopped", callId: id, userId: DOCTOR, extension: {} });
      // An offer for the call taken elsewhere must not open a connection here; the empty list of
      // peer connections below confirms it.
      socket.deliver({ type: "signal", callId: id, from: DOCTOR, description: { type: "offer", sdp: "x" } });
      await flush();
      expect(seen).toEqual([
        ["incoming", id, {}],
        [answer, id, PATIENT, {}],
      ]);
      expect(FakePeerConnection.made).toEqual([]);
    }
  });
});

describe("the call's controls", () => {
  it("mute and unmute the microphone's track only", async () => {
    await signIn(DOCTOR);
    const call = service.createCall([PATIENT], "video");
    const stream = await call.getLocalMedia(CALL_MEDIA, preview());
    // Reads the tracks anew at each call, because muting changes their enabled flag and leaves the
    // stream as it is.
    const enabled = () => stream.getTracks().map((t) => [t.kind, t.enabled]);
    call.mute("audio");
    expect(enabled()).toEqual([
      ["audio", false],
      ["video", true],
    ]);
    // Muting twice and unmuting once gives sound again, so mutes are not counted.
    call.mute("audio");
    call.unmute("audio");
    expect(enabled()).toEqual([
      ["audio", true],
      ["video", true],
    ]);
  });

  it("switch the camera on every connection and in the preview, letting the old camera go", async () => {
    const socket = await signIn(PATIENT);
    const call = await answered(socket, DOCTOR, [PATIENT, NURSE]);
    // Two parties give two connections, which lets the test show that the switch reaches both.
    socket.deliver({ type: "joined", callId: call.id, partyIds: [DOCTOR, NURSE] });
    await flush();
    const view = preview();
    // A second request for media on the same call, after the connections exist, so the preview's
    // stream is not the one they were made with.
    const stream = await call.getLocalMedia(CALL_MEDIA, view);
    // The connections were made with the first stream: they take the new camera too.
    const oldVideo = media.given[0].getVideoTracks()[0];
    await call.switchMediaTracks("back");
    // The device id is asked for as exact, so the browser may not choose another camera. Sound is
    // not requested again.
    expect(media.getUserMedia).toHaveBeenLastCalledWith({ video: { deviceId: { exact: "back" } } });
    const fresh = media.given.at(-1)?.getVideoTracks()[0];
    for (const pc of FakePeerConnection.made) {
      // Exactly one video sender per connection: the new track takes the place of the old one and
      // is not added beside it.
      expect(pc.senders.filter((s) => s.track?.kind === "video").map((s) => s.track)).toEqual([fresh]);
      expect(pc.senders.filter((s) => s.track?.kind === "audio")).toHaveLength(1);
    }
    // The stream object stays the same and only its video track changes, so the preview keeps its
    // source.
    expect(stream.getVideoTracks()).toEqual([fresh]);
    expect(view.srcObject).toBe(stream);
    expect(oldVideo.readyState).toBe("ended");
  });

  it("list the cameras, and tell of devices that come and go", async () => {
    expect(await service.listMediaDevices("videoinput")).toEqual([{ deviceId: "front" }, { deviceId: "back" }]);
    // Plays a device change in the browser; the event carries no data, so whoever hears it has to
    // list the devices again.
    media.change();
    expect(seen).toEqual([["devicesChanged"]]);
  });
});

describe("the end of a call", () => {
  it("stops: tells the others, closes the connections and lets the camera go", async () => {
    const socket = await signIn(DOCTOR);
    const call = service.createCall([PATIENT], "video");
    const stream = await call.getLocalMedia(CALL_MEDIA, preview());
    call.call({});
    // The offer alone makes the caller's connection, which gives stop something to close.
    socket.deliver({ type: "signal", callId: call.id, from: PATIENT, description: { type: "offer", sdp: "o" } });
    await flush();
    call.stop({});
    expect(socket.sent.at(-1)).toEqual({ type: "stop", callId: call.id, extension: {} });
    expect(FakePeerConnection.made.map((pc) => pc.closed)).toEqual([true]);
    // Both tracks have ended, sound as well as picture, so the devices are released and not only
    // the connection closed.
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);
    // A late message of the finished call raises nothing.
    socket.deliver({ type: "stopped", callId: call.id, userId: PATIENT, extension: {} });
    expect(seen).toEqual([]);
  });

  it("sends no stop for a call that was never taken part in, or that the caller ended", async () => {
    const socket = await signIn(PATIENT);
    socket.deliver({
      type: "incoming",
      call: { id: "rung", initiatorId: DOCTOR, opponentIds: [PATIENT] },
      extension: {},
    });
    const rung = lastIncoming as Call;
    rung.stop({});
    const call = await answered(socket, DOCTOR, [PATIENT], "ended");
    // Removes the acceptance, so the list holds only what is sent after this point.
    socket.sent.length = 0;
    socket.deliver({ type: "stopped", callId: "ended", userId: DOCTOR, extension: {} });
    expect(seen.at(-1)).toEqual(["stopped", "ended", DOCTOR, {}]);
    // The caller's stop has already ended the call on both sides, so stopping it here must send
    // nothing.
    call.stop({});
    expect(socket.sent).toEqual([]);
  });

  it("takes a callee that did not answer out of the call", async () => {
    const socket = await signIn(DOCTOR);
    const call = service.createCall([PATIENT, NURSE], "video");
    call.call({});
    // The message names the nurse alone, so the patient, who may still answer, gets no event.
    socket.deliver({ type: "notAnswered", callId: call.id, userId: NURSE });
    expect(seen).toEqual([["notAnswered", call.id, NURSE]]);
  });

  it("ends every call when the connection goes, as if the others had left", async () => {
    const socket = await signIn(DOCTOR);
    const placed = service.createCall([PATIENT, NURSE], "video");
    const stream = await placed.getLocalMedia(CALL_MEDIA, preview());
    placed.call({});
    socket.drop();
    // Once the socket is gone the server cannot report anyone leaving, so the service raises one
    // stopped event for each opponent, with an empty extension. The screen can then end the call
    // in its usual way.
    expect(seen).toEqual([
      ["stopped", placed.id, PATIENT, {}],
      ["stopped", placed.id, NURSE, {}],
    ]);
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);

    seen.length = 0;
    const again = await signIn(PATIENT);
    again.deliver({
      type: "incoming",
      call: { id: "rung", initiatorId: DOCTOR, opponentIds: [PATIENT] },
      extension: {},
    });
    // The call was still ringing. Its only opponent is this side itself, so the one party reported
    // as leaving is the caller.
    again.drop();
    expect(seen).toEqual([
      ["incoming", "rung", {}],
      ["stopped", "rung", DOCTOR, {}],
    ]);
  });

  it("forgets a call: nothing more is raised for it", async () => {
    const socket = await signIn(PATIENT);
    socket.deliver({
      type: "incoming",
      call: { id: "c1", initiatorId: DOCTOR, opponentIds: [PATIENT] },
      extension: {},
    });
    // Forgetting sends no message that the test looks for; what counts is that the server's later
    // stop finds no call to raise an event for.
    service.forgetCall("c1");
    socket.deliver({ type: "stopped", callId: "c1", userId: DOCTOR, extension: {} });
    expect(seen).toEqual([["incoming", "c1", {}]]);
  });
});

describe("a connection that goes", () => {
  it("is made again by itself, signed in with the same account, waiting longer after each failure", async () => {
    const first = await signIn(PATIENT, "pw");
    first.drop(1001);
    // No new socket yet: the first attempt waits a full second after the loss.
    expect(FakeSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.made).toHaveLength(2);
    // The second socket fails before it opens, which doubles the wait to 2000 milliseconds. At
    // 1999 there are still two sockets, and the last millisecond brings the third.
    server().drop();
    await flush();
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(3);
    server().open();
    await flush();
    // The service signs in again with the id and password it kept, without the screen calling
    // connectChat a second time.
    expect(server().sent).toEqual([{ type: "signIn", id: PATIENT, password: "pw" }]);
    server().deliver({ type: "signedIn", id: PATIENT });
    server().deliver({
      type: "incoming",
      call: { id: "after", initiatorId: DOCTOR, opponentIds: [PATIENT] },
      extension: {},
    });
    // The handlers bound at the start serve the new connection too, so incoming calls keep ringing
    // after a loss.
    expect(seen).toEqual([["incoming", "after", {}]]);
  });

  it("is not made again for a browser that signed out, or an account refused on signing in again", async () => {
    const first = await signIn(PATIENT);
    // After a close with code 4401 the service gives up at once: a minute on the clock brings no
    // second socket.
    first.drop(4401);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);

    const second = await signIn(DOCTOR);
    second.drop();
    await vi.advanceTimersByTimeAsync(1000);
    server().open();
    await flush();
    server().deliver({ type: "refused", reason: "sign-in refused" });
    server().drop(1008);
    await vi.advanceTimersByTimeAsync(60_000);
    // Three sockets in all: one for the patient, one for the doctor and one reconnect. The refusal
    // on that last one ends the attempts, so the minute adds none.
    expect(FakeSocket.made).toHaveLength(3);
  });

  it("leaves a call placed meanwhile unanswered by everyone", async () => {
    const socket = await signIn(DOCTOR);
    socket.drop();
    // The account is still known while the service waits to reconnect, so a call can be created;
    // what fails is inviting anyone.
    const call = service.createCall([PATIENT, NURSE], "video");
    call.call({});
    await flush();
    // With no socket to carry the invitation, every opponent is reported as not answering, so the
    // screen is not left ringing.
    expect(seen).toEqual([
      ["notAnswered", call.id, PATIENT],
      ["notAnswered", call.id, NURSE],
    ]);
  });
});

describe("signing out", () => {
  /** The states a sign-out may find the service in, each with the promise of a sign-in still waiting. */
  const states: { state: string; reach: () => Promise<{ waiting?: Promise<void> }> }[] = [
    {
      state: "signed in",
      reach: async () => {
        await signIn(PATIENT);
        return {};
      },
    },
    {
      state: "waiting for the server's answer to the sign-in",
      // The pending promise is returned inside an object. Returned bare from an async function it
      // would be awaited by the caller, and the test would hang before signing out.
      reach: async () => {
        const waiting = service.connectChat(PATIENT, "");
        server().open();
        await flush();
        return { waiting };
      },
    },
    { state: "waiting for the socket to open", reach: async () => ({ waiting: service.connectChat(PATIENT, "") }) },
    {
      state: "waiting to connect again",
      // Signed in and then dropped, so only a timer is left; sign-out has to cancel it, as there
      // is no open socket to close.
      reach: async () => {
        (await signIn(PATIENT)).drop();
        return {};
      },
    },
    {
      state: "connecting again",
      reach: async () => {
        (await signIn(PATIENT)).drop();
        // Moves past the first wait, so the new socket exists but has not opened when the sign-out
        // comes.
        await vi.advanceTimersByTimeAsync(1000);
        return {};
      },
    },
  ];

  it.each(states)("$state: every socket closes and none opens again", async ({ reach }) => {
    const { waiting } = await reach();
    // Attaches a handler before the sign-out rejects the promise, so the rejection is not reported
    // as unhandled. The original promise is still checked below.
    waiting?.catch(() => {});
    service.signOut?.();
    if (waiting) await expect(waiting).rejects.toThrow();
    // The number of sockets differs from state to state, so it is noted here and compared again
    // after a minute, longer than the first waits to reconnect.
    const made = FakeSocket.made.length;
    expect(FakeSocket.made.map((s) => s.readyState)).toEqual(FakeSocket.made.map(() => FakeSocket.CLOSED));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(made);
  });

  it("drops every call: connections closed, camera let go, and nothing more is raised", async () => {
    const socket = await signIn(PATIENT);
    const call = await answered(socket, DOCTOR, [PATIENT]);
    socket.deliver({ type: "joined", callId: call.id, partyIds: [DOCTOR] });
    await flush();
    const stream = media.given[0];
    // Clears the incoming event that answered raised, so the empty list expected below speaks only
    // of the time after signing out.
    seen.length = 0;
    service.signOut?.();
    expect(FakePeerConnection.made.map((pc) => pc.closed)).toEqual([true]);
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);
    // What the closed socket still brings, and the devices, raise nothing.
    socket.deliver({ type: "stopped", callId: call.id, userId: DOCTOR, extension: {} });
    socket.deliver({
      type: "incoming",
      call: { id: "late", initiatorId: NURSE, opponentIds: [PATIENT] },
      extension: {},
    });
    media.change();
    expect(seen).toEqual([]);
    // What the call is still asked to do goes nowhere.
    call.stop({});
    // Only the acceptance and the offer from before the sign-out are there; the stop above has
    // added nothing.
    expect(socket.sent).toEqual([
      { type: "accept", callId: call.id, extension: {} },
      expect.objectContaining({ type: "signal" }),
    ]);
  });

  it("a stop sent just before goes out ahead of the close", async () => {
    const socket = await signIn(DOCTOR);
    const call = service.createCall([PATIENT], "video");
    await call.getLocalMedia(CALL_MEDIA, preview());
    call.call({});
    call.stop({});
    service.signOut?.();
    // The stop must be on the socket before sign-out closes it, or the other side would not hear
    // from this one that the call is over.
    expect(socket.sent.map((m) => m.type)).toEqual(["call", "stop"]);
    expect(socket.readyState).toBe(FakeSocket.CLOSED);
  });

  it("may sign in again, and hears the devices again", async () => {
    await signIn(PATIENT);
    service.signOut?.();
    const again = await signIn(DOCTOR);
    // The handlers bound before the first sign-in are still in use: signing out silences them, and
    // signing in again brings calls and device changes back without another listen.
    again.deliver({ type: "incoming", call: { id: "c2", initiatorId: PATIENT, opponentIds: [DOCTOR] }, extension: {} });
    media.change();
    expect(seen).toEqual([["incoming", "c2", {}], ["devicesChanged"]]);
  });
});

describe("the ICE servers of the sign-in", () => {
  // Test values only; the service is expected to hand such entries to the peer connection exactly
  // as the server told them.
  const TURN = { urls: ["turn:relay.clinic.example:3478"], username: "1767400000:a1b2", credential: "c3RhbmQ=" };
  const STUN = { urls: ["stun:stun.clinic.example:3478"] };

  /** The two ways a peer connection comes about: answering a callee's offer, and offering on joining. */
  const ways: { way: string; connect: (socket: FakeSocket) => Promise<void> }[] = [
    {
      way: "the caller answering",
      connect: async (socket) => {
        const call = service.createCall([PATIENT], "video");
        await call.getLocalMedia(CALL_MEDIA, preview());
        call.call({});
        socket.deliver({ type: "signal", callId: call.id, from: PATIENT, description: { type: "offer", sdp: "o" } });
        await flush();
      },
    },
    {
      way: "the callee joining",
      // Here the doctor is the one being called, so the connection comes from the joined message
      // and this side makes the offer.
      connect: async (socket) => {
        const call = await answered(socket, PATIENT, [DOCTOR]);
        socket.deliver({ type: "joined", callId: call.id, partyIds: [PATIENT] });
        await flush();
      },
    },
  ];

  // Each test below runs once for each way, because the list of servers has to reach the
  // connection on both paths.
  describe.each(ways)("$way", ({ connect }) => {
    // When the server tells no list, the connection is still given an empty one, not an undefined
    // value.
    it.each([
      { told: {}, iceServers: [] },
      { told: { iceServers: [STUN, TURN] }, iceServers: [STUN, TURN] },
    ])("with $told the connection has $iceServers.length ICE servers", async ({ told, iceServers }) => {
      const socket = await signIn(DOCTOR, "", told);
      await connect(socket);
      expect(FakePeerConnection.made.map((pc) => pc.config)).toEqual([{ iceServers }]);
    });

    it("takes the fresh credentials of a sign-in made again after the connection went", async () => {
      // Signs in with the first credentials and loses the connection at once, so no peer
      // connection is ever made with them.
      (await signIn(DOCTOR, "", { iceServers: [TURN] })).drop();
      await vi.advanceTimersByTimeAsync(1000);
      server().open();
      await flush();
      const fresh = { ...TURN, username: "1767410000:a1b2", credential: "bmV3" };
      server().deliver({ type: "signedIn", id: DOCTOR, iceServers: [fresh] });
      // Calls server() again, because the reconnect made a new socket and the one from signIn is
      // closed.
      await connect(server());
      // The list holds the fresh entry alone: a new sign-in replaces the earlier servers and does
      // not add to them.
      expect(FakePeerConnection.made.map((pc) => pc.config)).toEqual([{ iceServers: [fresh] }]);
    });
  });
});

describe("the parties' clinic names", () => {
  // Without an argument the message has no names field at all. Where there is one, its keys are
  // the account ids as strings, so 1 stands for the doctor and 3 for the nurse.
  const incoming = (names?: Record<string, string>) => ({
    type: "incoming",
    call: { id: "named", initiatorId: DOCTOR, opponentIds: [PATIENT, NURSE] },
    extension: {},
    ...(names ? { names } : {}),
  });

  // The expected names are listed in the order doctor, patient, nurse, with undefined where the
  // service has been told nothing.
  it.each([
    {
      told: "the caller's name with the call",
      messages: [incoming({ 1: "Dr. Asha Rao" })],
      names: ["Dr. Asha Rao", undefined, undefined],
    },
    { told: "no names at all", messages: [incoming()], names: [undefined, undefined, undefined] },
    {
      told: "the names of the parties there on joining",
      messages: [
        incoming(),
        { type: "joined", callId: "named", partyIds: [DOCTOR, NURSE], names: { 1: "Dr. Asha Rao", 3: "Meena Iyer" } },
      ],
      names: ["Dr. Asha Rao", undefined, "Meena Iyer"],
    },
    ...(["accepted", "rejected", "stopped"] as const).map((type) => ({
      told: `the name with ${type}`,
      messages: [incoming(), { type, callId: "named", userId: NURSE, extension: {}, name: "Meena Iyer" }],
      names: [undefined, undefined, "Meena Iyer"],
    })),
    {
      told: "the name with notAnswered",
      messages: [incoming(), { type: "notAnswered", callId: "named", userId: NURSE, name: "Meena Iyer" }],
      names: [undefined, undefined, "Meena Iyer"],
    },
    {
      told: "an empty name, which is none",
      messages: [incoming({ 1: "" })],
      names: [undefined, undefined, undefined],
    },
  ])("$told", async ({ messages, names }) => {
    const socket = await signIn(PATIENT);
    // The messages are delivered in turn to the same call, so a name that comes with a later one
    // must be added to the call the screen already holds.
    for (const message of messages) socket.deliver(message);
    const call = lastIncoming as Call;
    expect([DOCTOR, PATIENT, NURSE].map((id) => call.partyName?.(id))).toEqual(names);
  });

  it("are known when the event that tells them is raised", async () => {
    const socket = await signIn(DOCTOR);
    const call = service.createCall([PATIENT], "video");
    call.call({});
    const known: (string | undefined)[] = [];
    const none = () => {};
    // Replaces the handlers bound before the test, so the outcome is read from known and not from
    // seen.
    service.listen({
      incoming: none,
      // Asks for the name from inside the handler. Were it stored only after the event, this would
      // record undefined.
      accepted: (c, id) => known.push(c.partyName?.(id)),
      rejected: none,
      stopped: none,
      notAnswered: none,
      remoteStream: none,
      devicesChanged: none,
    });
    socket.deliver({ type: "accepted", callId: call.id, userId: PATIENT, extension: {}, name: "Ravi Kumar" });
    expect(known).toEqual(["Ravi Kumar"]);
  });

  it("belong to one call: another call of the same account starts knowing none", async () => {
    const socket = await signIn(PATIENT);
    socket.deliver(incoming({ 1: "Dr. Asha Rao" }));
    (lastIncoming as Call).reject({});
    // The later call property overrides the one from incoming(), giving a new id with the same
    // caller and no names. The doctor's name, told with the first call, must not carry over.
    socket.deliver({ ...incoming(), call: { id: "next", initiatorId: DOCTOR, opponentIds: [PATIENT] } });
    expect((lastIncoming as Call).partyName?.(DOCTOR)).toBeUndefined();
  });
});
