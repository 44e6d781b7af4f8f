/*
 * Checks the call adapter against a recording double of the SDK, put in place by the module mock.
 * Requests run from the port's methods down into one log, which the tests compare by name,
 * arguments and order. Events run the other way: a test calls the listener functions the adapter
 * has set on the videochat object and looks at what reaches the port's handlers. The log, the
 * session list and the SDK object are shared by the whole file, so the first two are emptied
 * before each test and a replaced SDK function must be put back. Listeners stay set between tests,
 * so a test that raises one first calls listen on its own adapter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectyCubeCalls } from "./connectycube";
import { CALL_MEDIA, type Call, type CallEvents } from "./port";

/**
 * The SDK as the adapter imports it: a stand-in that records what it is asked and whose call
 * sessions record what they are asked, so that the test can raise the SDK's listeners itself.
 */
const sdk = vi.hoisted(() => {
  // One log for every recorded function, each entry being the name followed by the arguments, so
  // order can be compared across the chat, the sessions and the video part.
  const asked: unknown[][] = [];
  const record =
    (name: string, answer?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      asked.push([name, ...args]);
      return answer?.(...args);
    };
  const sessions: { ID: string }[] = [];
  // The default ids describe a call placed by account 31 itself; an incoming call passes another
  // initiator. Ids count from the length of the list, so the first session after a reset is
  // session-1.
  const session = (opponentsIDs: number[], initiatorID = 31, currentUserID = 31) => {
    const id = `session-${sessions.length + 1}`;
    // The session's id goes in front of the name, as in session-1.mute, so the log shows which
    // session an operation reached.
    const own = (name: string, answer?: (...args: unknown[]) => unknown) => record(`${id}.${name}`, answer);
    const made = {
      ID: id,
      initiatorID,
      currentUserID,
      opponentsIDs,
      getUserMedia: own("getUserMedia", () => Promise.resolve({ local: id })),
      call: own("call"),
      accept: own("accept"),
      reject: own("reject"),
      stop: own("stop"),
      mute: own("mute"),
      unmute: own("unmute"),
      switchMediaTracks: own("switchMediaTracks", () => Promise.resolve({})),
      attachMediaStream: own("attachMediaStream"),
    };
    sessions.push(made);
    return made;
  };
  // Typed as an open record because the adapter's listen adds its onCallListener and the other
  // listeners to this object, where the tests read them back.
  const videochat: Record<string, unknown> = {
    createNewSession: record("videochat.createNewSession", (ids) => session(ids as number[])),
    getMediaDevices: record("videochat.getMediaDevices", () =>
      Promise.resolve([
        { deviceId: "front", kind: "videoinput", label: "Front camera", groupId: "g" },
        { deviceId: "back", kind: "videoinput", label: "Back camera", groupId: "g" },
      ]),
    ),
    clearSession: record("videochat.clearSession"),
  };
  // The casts on disconnect and destroySession widen their types, so that the sign-out tests can
  // assign functions that reject or throw.
  const ConnectyCube = {
    init: record("init"),
    createSession: record("createSession", () => Promise.resolve({ token: "t" })),
    chat: {
      connect: record("chat.connect", () => Promise.resolve(true)),
      disconnect: record("chat.disconnect", () => Promise.resolve(true)) as (...args: unknown[]) => unknown,
    },
    destroySession: record("destroySession", () => Promise.resolve({})) as (...args: unknown[]) => unknown,
    videochat,
  };
  return { asked, sessions, session, ConnectyCube, videochat };
});
// Vitest moves this call above the imports, which is why the object it uses has to come from
// vi.hoisted. The 1 given for VIDEO is the last argument expected when a session is created.
vi.mock("connectycube", () => ({ default: sdk.ConnectyCube, CallType: { VIDEO: 1, AUDIO: 2 } }));

type Session = ReturnType<typeof sdk.session>;
type Listener = (...args: unknown[]) => void;
/**
 * Looks the listener up at the moment it is raised, so it finds the one set by the latest listen.
 */
const listener = (name: string) => sdk.videochat[name] as Listener;

/** Every port event, recorded with its arguments. */
function recorder() {
  const seen: unknown[][] = [];
  const on =
    (name: string) =>
    (...args: unknown[]) =>
      seen.push([name, ...args]);
  const events: CallEvents = {
    incoming: on("incoming"),
    accepted: on("accepted"),
    rejected: on("rejected"),
    stopped: on("stopped"),
    notAnswered: on("notAnswered"),
    remoteStream: on("remoteStream"),
    devicesChanged: on("devicesChanged"),
  };
  return { seen, events };
}

const ACCOUNT = { id: 31, name: "Doctor", password: "pw-31", login: "clinic-doctor" };

beforeEach(() => {
  // Emptied in place because the recording functions hold on to these very arrays; a new array
  // would not receive their entries.
  sdk.asked.length = 0;
  sdk.sessions.length = 0;
  // The adapter watches devices only where addEventListener exists. A new target for each test
  // also leaves behind the handlers of earlier adapters, and configurable lets the property be
  // deleted afterwards.
  Object.defineProperty(navigator, "mediaDevices", { value: new EventTarget(), configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, "mediaDevices");
});

describe("signing in", () => {
  it("initialises the SDK with the credentials and configuration, then signs in with the whole entry", async () => {
    const calls = connectyCubeCalls();
    const config = { endpoints: { api: "api.clinic.example", chat: "chat.clinic.example" } };
    calls.init({ appId: 4711, authKey: "key-1", authSecret: "secret-1", config });
    await calls.createSession(ACCOUNT);
    await calls.connectChat(31, "pw-31");
    // Comparing the whole log fixes the order of the three steps and shows that nothing else was
    // asked. The configuration arrives merged with the debug default, not in place of it.
    expect(sdk.asked).toEqual([
      ["init", { appId: 4711, authKey: "key-1", authSecret: "secret-1" }, { debug: { mode: 0 }, ...config }],
      ["createSession", ACCOUNT],
      ["chat.connect", { userId: 31, password: "pw-31" }],
    ]);
  });

  it("keeps the SDK's console log, which shows the chat password, off unless the configuration asks for it", () => {
    connectyCubeCalls().init({ appId: 1, authKey: "k", authSecret: "s" });
    connectyCubeCalls().init({ appId: 1, authKey: "k", authSecret: "s", config: { debug: { mode: 1 } } });
    // Picks the second argument of each init. The installation's configuration is spread after the
    // default, so its mode 1 wins over 0.
    expect(sdk.asked.map(([, , config]) => config)).toEqual([{ debug: { mode: 0 } }, { debug: { mode: 1 } }]);
  });

  it("passes on a failed sign-in or chat connection", async () => {
    const calls = connectyCubeCalls();
    const refused = new Error("Unauthorized");
    const createSession = sdk.ConnectyCube.createSession;
    // Replaced on the shared object, which the adapter reads when it is called; the finally block
    // restores it for the tests that follow.
    sdk.ConnectyCube.createSession = () => Promise.reject(refused);
    try {
      // toBe asks for the same error object, so the adapter may not wrap the failure.
      await expect(calls.createSession(ACCOUNT)).rejects.toBe(refused);
    } finally {
      sdk.ConnectyCube.createSession = createSession;
    }
  });
});

describe("a call", () => {
  it("is a video session of the SDK to the opponents, whose operations reach that session", async () => {
    const calls = connectyCubeCalls();
    const call = calls.createCall([32, 33], "video");
    expect(sdk.asked[0]).toEqual(["videochat.createNewSession", [32, 33], 1]);
    expect([call.id, call.initiatorId, call.opponentIds, call.currentUserId]).toEqual(["session-1", 31, [32, 33], 31]);

    // Drops the entry for creating the session, leaving only the operations below to compare.
    sdk.asked.length = 0;
    call.call({});
    call.accept({});
    call.reject({ busy: true });
    call.stop({});
    call.mute("audio");
    call.unmute("audio");
    await call.switchMediaTracks("back");
    expect(sdk.asked).toEqual([
      ["session-1.call", {}],
      ["session-1.accept", {}],
      ["session-1.reject", { busy: true }],
      ["session-1.stop", {}],
      ["session-1.mute", "audio"],
      ["session-1.unmute", "audio"],
      ["session-1.switchMediaTracks", { video: "back" }],
    ]);
  });

  // The pattern accepts any number because the adapter counts its element ids per module, across
  // all adapters and tests.
  it.each([
    ["a preview without an id is given one", "", /^sanvora-call-preview-\d+$/],
    ["a preview keeps its own id", "own-preview", /^own-preview$/],
  ])("asks for sound and picture, shown muted and mirrored in the preview: %s", async (_case, given, id) => {
    const calls = connectyCubeCalls();
    const call = calls.createCall([32], "video");
    const preview = document.createElement("video");
    preview.id = given;
    const stream = await call.getLocalMedia(CALL_MEDIA, preview);
    expect(preview.id).toMatch(id);
    // The id is read from the element after the call, which ties what the SDK was told to what the
    // element really carries. The request's nested preview settings become the SDK's options.
    expect(sdk.asked.at(-1)).toEqual([
      "session-1.getUserMedia",
      { audio: true, video: true, elementId: preview.id, options: { muted: true, mirror: true } },
    ]);
    expect(stream).toEqual({ local: "session-1" });
  });

  it("lists the video inputs by their device ids, and forgets a call on the SDK", async () => {
    const calls = connectyCubeCalls();
    // Only deviceId passes through the port; kind, label and group are dropped.
    expect(await calls.listMediaDevices("videoinput")).toEqual([{ deviceId: "front" }, { deviceId: "back" }]);
    expect(sdk.asked).toEqual([["videochat.getMediaDevices", "videoinput"]]);
    const call = calls.createCall([32], "video");
    calls.forgetCall(call.id);
    expect(sdk.asked.at(-1)).toEqual(["videochat.clearSession", "session-1"]);
  });
});

describe("the SDK's listeners", () => {
  /** A session that came in from account 40 to this side (31) and 41. */
  const incoming = (): Session => sdk.session([31, 41], 40, 31);

  it("reach the port's events with one Call object for one session, the one the screen placed included", () => {
    const calls = connectyCubeCalls();
    const { seen, events } = recorder();
    calls.listen(events);
    const session = incoming();
    const stream = { remote: 40 };
    listener("onCallListener")(session, { note: "hi" });
    listener("onAcceptCallListener")(session, 41, {});
    listener("onRejectCallListener")(session, 41, { busy: true });
    // Hands over no extension on purpose: the expected event below carries an empty object, so a
    // handler can read fields without checking first.
    listener("onStopCallListener")(session, 40, undefined);
    listener("onUserNotAnswerListener")(session, 41);
    listener("onRemoteStreamListener")(session, 40, stream);
    const call = seen[0][1] as Call;
    expect(seen).toEqual([
      ["incoming", call, { note: "hi" }],
      ["accepted", call, 41, {}],
      ["rejected", call, 41, { busy: true }],
      ["stopped", call, 40, {}],
      ["notAnswered", call, 41],
      ["remoteStream", call, 40, stream],
    ]);
    // The adapter keeps one Call per session id, so all six events must carry the very same
    // object, not just equal ones.
    for (const entry of seen) expect(entry[1]).toBe(call);
    expect([call.id, call.initiatorId, call.opponentIds, call.currentUserId]).toEqual(["session-1", 40, [31, 41], 31]);

    // A call this side placed is the object its session's events carry.
    const placed = calls.createCall([40], "video");
    // The last session in the list is the one createCall has just made, here session-2 after the
    // incoming session-1.
    listener("onAcceptCallListener")(sdk.sessions.at(-1), 40, {});
    expect(seen.at(-1)).toEqual(["accepted", placed, 40, {}]);
    expect(seen.at(-1)?.[1]).toBe(placed);
  });

  it("a second listen replaces the first handlers", () => {
    const calls = connectyCubeCalls();
    const first = recorder();
    const second = recorder();
    calls.listen(first.events);
    calls.listen(second.events);
    listener("onCallListener")(incoming(), {});
    // The adapter registers with the browser once and looks up the current handlers when the
    // change comes, so two listens still give one event, to the second recorder.
    navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
    expect(first.seen).toEqual([]);
    expect(second.seen.map((e) => e[0])).toEqual(["incoming", "devicesChanged"]);
  });

  it("plays a remote stream in its view through the session it came with, giving the view an id", () => {
    const calls = connectyCubeCalls();
    calls.listen(recorder().events);
    const session = incoming();
    const stream = { remote: 40 } as unknown as MediaStream;
    // Raising this listener is what ties the stream to its session; attachStream below relies on
    // that link and throws for a stream that never came through it.
    listener("onRemoteStreamListener")(session, 40, stream);
    const view = document.createElement("video");
    calls.attachStream(view, stream);
    expect(view.id).toMatch(/^sanvora-call-view-\d+$/);
    expect(sdk.asked.at(-1)).toEqual([`${session.ID}.attachMediaStream`, view.id, stream]);
    expect(() => calls.attachStream(view, { other: true } as unknown as MediaStream)).toThrow(/no call/);
  });

  it("after forgetting a call, the same session id is a new call", () => {
    const calls = connectyCubeCalls();
    const { seen, events } = recorder();
    calls.listen(events);
    const session = incoming();
    listener("onCallListener")(session, {});
    calls.forgetCall(session.ID);
    // With its entry gone from the adapter's map, the session is wrapped afresh, so this event
    // carries a different Call.
    listener("onStopCallListener")(session, 40, {});
    expect(seen[1][1]).not.toBe(seen[0][1]);
  });
});

describe("signing out", () => {
  const failing = (name: string) => () => {
    sdk.asked.push([name]);
    return Promise.reject(new Error(`${name} failed`));
  };
  // Throws before a promise exists, unlike the rejection above; the adapter must turn both into a
  // failure it can pass over.
  const throwing = (name: string) => () => {
    sdk.asked.push([name]);
    throw new Error(`${name} failed`);
  };

  it.each([
    { case: "both succeed", disconnect: null, destroy: null },
    { case: "the chat's disconnect fails", disconnect: failing, destroy: null },
    { case: "the chat's disconnect throws", disconnect: throwing, destroy: null },
    { case: "destroying the session fails", disconnect: null, destroy: failing },
  ])("disconnects the chat, then destroys the session, when $case", async ({ disconnect, destroy }) => {
    const { chat } = sdk.ConnectyCube;
    const kept = { disconnect: chat.disconnect, destroySession: sdk.ConnectyCube.destroySession };
    // The table holds factories, and null leaves the recording function in place.
    if (disconnect) chat.disconnect = disconnect("chat.disconnect");
    if (destroy) sdk.ConnectyCube.destroySession = destroy("destroySession");
    try {
      const calls = connectyCubeCalls();
      calls.signOut?.();
      // The disconnect is asked for synchronously, while destroying the session waits for it to
      // settle and so is not in the log yet.
      expect(sdk.asked.map(([name]) => name)).toEqual(["chat.disconnect"]);
      // Each turn lets pending promise callbacks run; ten turns are enough for the sign-out chain
      // to finish.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(sdk.asked.map(([name]) => name)).toEqual(["chat.disconnect", "destroySession"]);
    } finally {
      chat.disconnect = kept.disconnect;
      sdk.ConnectyCube.destroySession = kept.destroySession;
    }
  });

  it("raises no event after it, not even of a call it knew, nor of the devices", () => {
    const calls = connectyCubeCalls();
    const { seen, events } = recorder();
    calls.listen(events);
    const session = sdk.session([31], 40, 31);
    listener("onCallListener")(session, {});
    // The SDK keeps its listeners after this, but they find no handlers any more, so only the
    // event from before remains.
    calls.signOut?.();
    listener("onStopCallListener")(session, 40, {});
    listener("onCallListener")(sdk.session([31], 41, 31), {});
    navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
    expect(seen.map(([name]) => name)).toEqual(["incoming"]);
  });
});
