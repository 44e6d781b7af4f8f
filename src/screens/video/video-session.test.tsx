import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, fieldsOf } from "../../../test/backend";
import { recordPhone } from "../../../test/patient";
import { renderScreen, signIn } from "../../../test/screen";
import type { MediaDevice, Preview } from "../../services/rtc/preview";
import {
  type ConnectionState,
  type MediaChoice,
  type Publisher,
  type RemoteStream,
  type StreamRole,
  setVideoSessionService,
  type VideoSession,
  type VideoSessionService,
} from "../../services/videoSession";

/*
 * The browser's camera in the pre-join step: each opening of the preview is recorded, answered
 * with a stream of the chosen devices (or refused with the next queued error), and counted live
 * until it is stopped.
 */
const camera = vi.hoisted(() => ({
  /** The choice of each opening, in order. */
  opened: [] as object[],
  /** Errors the next openings are refused with, one each. */
  refusals: [] as unknown[],
  /** Set: openings wait until `release` answers them. */
  hold: false,
  held: [] as (() => void)[],
  level: 0,
  devices: [] as { kind: "audioinput" | "videoinput"; deviceId: string; label: string }[],
  /** Previews opened and not stopped yet. */
  live: 0,
}));

vi.mock("../../services/rtc/preview", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../services/rtc/preview")>()),
  openPreview: (_video: HTMLVideoElement, choice: MediaChoice = {}): Promise<Preview> => {
    camera.opened.push({ ...choice });
    const answer = (): Promise<Preview> => {
      const refusal = camera.refusals.shift();
      if (refusal) return Promise.reject(refusal);
      const track = (deviceId: string) => ({ getSettings: () => ({ deviceId }) });
      const stream = {
        getAudioTracks: () => [track(choice.audioSource ?? "mic-phone")],
        getVideoTracks: () => [track(choice.videoSource ?? "cam-front")],
      } as unknown as MediaStream;
      camera.live += 1;
      let stopped = false;
      return Promise.resolve({
        stream,
        level: () => camera.level,
        devices: async () => camera.devices,
        stop: () => {
          if (!stopped) camera.live -= 1;
          stopped = true;
        },
      });
    };
    if (!camera.hold) return answer();
    return new Promise<Preview>((resolve, reject) => camera.held.push(() => answer().then(resolve, reject)));
  },
}));

const DEVICES: MediaDevice[] = [
  { kind: "videoinput", deviceId: "cam-front", label: "Front camera" },
  { kind: "videoinput", deviceId: "cam-back", label: "Back camera" },
  { kind: "audioinput", deviceId: "mic-phone", label: "Phone microphone" },
  { kind: "audioinput", deviceId: "mic-headset", label: "Headset microphone" },
];

/** A browser error by its name, as getUserMedia rejects. */
const browserError = (name: string) => Object.assign(new Error(name), { name });

/** The own camera and microphone in the session, with what the screen did with them. */
interface FakePublisher extends Publisher {
  readonly choice: (MediaChoice & { role?: StreamRole }) | undefined;
  /** "audio off", "video on", "camera cam-back", in order. */
  readonly sent: string[];
  /** Previews still live when the publisher was made. */
  readonly previewsLive: number;
  /** Fails `ready` as the video service does when it lets the camera go or the browser refuses it. */
  refuse(error: Error): void;
}

/** One session the screen made, and the events a test raises on it as the video service would. */
interface FakeSession extends VideoSession {
  readonly published: Publisher[];
  readonly subscribed: { stream: RemoteStream; view: HTMLElement }[];
  readonly disconnects: number;
  connected(): void;
  connectFailed(error: Error): void;
  streamCreated(id: string, state?: Partial<RemoteStream>): RemoteStream;
  streamChanged(stream: RemoteStream, state: Partial<RemoteStream>): RemoteStream;
  streamDestroyed(stream: RemoteStream): void;
  connection(state: ConnectionState): void;
}

/**
 * A video service in place of the installation's: it records every call the screen makes
 * ("initSession key id", "connect token", …). A subscribed stream puts a video element into the
 * view, as the real clients do, so the test can tell it to play.
 */
const video = {
  sessions: [] as FakeSession[],
  publishers: [] as FakePublisher[],
  log: [] as string[],
  onDisconnect: null as (() => void) | null,
  refuse: null as "initSession" | "initPublisher" | null,
  /** The browser's refusal of the publisher's camera, when set. */
  cameraRefusal: null as Error | null,
};

function fakeSession(): FakeSession {
  const handlers = {
    created: [] as ((s: RemoteStream) => void)[],
    connected: [] as (() => void)[],
    destroyed: [] as ((s: RemoteStream) => void)[],
    changed: [] as ((s: RemoteStream) => void)[],
    state: [] as ((s: ConnectionState) => void)[],
  };
  let done: ((error?: Error) => void) | null = null;
  const s = {
    published: [] as Publisher[],
    subscribed: [] as { stream: RemoteStream; view: HTMLElement }[],
    disconnects: 0,
    onStreamCreated: (h: (s: RemoteStream) => void) => void handlers.created.push(h),
    onSessionConnected: (h: () => void) => void handlers.connected.push(h),
    onStreamDestroyed: (h: (s: RemoteStream) => void) => void handlers.destroyed.push(h),
    onStreamPropertyChanged: (h: (s: RemoteStream) => void) => void handlers.changed.push(h),
    onConnectionState: (h: (s: ConnectionState) => void) => void handlers.state.push(h),
    connect(token: string, d: (error?: Error) => void) {
      video.log.push(`connect ${token}`);
      done = d;
    },
    publish(publisher: Publisher) {
      video.log.push("publish");
      s.published.push(publisher);
    },
    subscribe(stream: RemoteStream, view: HTMLElement) {
      video.log.push(`subscribe ${stream.id}`);
      s.subscribed.push({ stream, view });
      const element = document.createElement("video");
      element.dataset.stream = stream.id;
      view.replaceChildren(element);
    },
    disconnect() {
      video.onDisconnect?.();
      video.log.push("disconnect");
      s.disconnects += 1;
    },
    connected() {
      done?.();
      for (const h of handlers.connected) h();
    },
    connectFailed(error: Error) {
      done?.(error);
    },
    streamCreated(id: string, state: Partial<RemoteStream> = {}) {
      const stream = { id, hasAudio: true, hasVideo: true, ...state };
      for (const h of handlers.created) h(stream);
      return stream;
    },
    streamChanged(stream: RemoteStream, state: Partial<RemoteStream>) {
      const changed = { ...stream, ...state };
      for (const h of handlers.changed) h(changed);
      return changed;
    },
    streamDestroyed(stream: RemoteStream) {
      for (const h of handlers.destroyed) h(stream);
    },
    connection(state: ConnectionState) {
      for (const h of handlers.state) h(state);
    },
  };
  return s;
}

const service: VideoSessionService = {
  initSession(apiKey, sessionId) {
    video.log.push(`initSession ${apiKey} ${sessionId}`);
    if (video.refuse === "initSession") throw new Error("this browser is not supported");
    const s = fakeSession();
    video.sessions.push(s);
    return s;
  },
  initPublisher(box, choice) {
    video.log.push("initPublisher");
    if (video.refuse === "initPublisher") throw new Error("the camera is not available");
    const sent: string[] = [];
    let source: string | null = choice?.videoSource ?? null;
    let refuse: (error: Error) => void = () => {};
    const ready = new Promise<void>((_, reject) => {
      refuse = reject;
    });
    if (video.cameraRefusal) refuse(video.cameraRefusal);
    const publisher: FakePublisher = {
      box,
      choice,
      sent,
      previewsLive: camera.live,
      ready,
      refuse,
      publishAudio: (on) => void sent.push(`audio ${on ? "on" : "off"}`),
      publishVideo: (on) => void sent.push(`video ${on ? "on" : "off"}`),
      setVideoSource: async (deviceId) => {
        sent.push(`camera ${deviceId}`);
        source = deviceId;
      },
      get videoSource() {
        return source;
      },
    };
    publisher.ready.catch(() => {});
    video.publishers.push(publisher);
    return publisher;
  },
};

const backend = fakeBackend();
const phone = recordPhone();

beforeEach(() => {
  signIn({ logged_user_id: "7" });
  Object.assign(camera, { opened: [], refusals: [], hold: false, held: [], level: 0, devices: DEVICES, live: 0 });
  Object.assign(video, {
    sessions: [],
    publishers: [],
    log: [],
    onDisconnect: null,
    refuse: null,
    cameraRefusal: null,
  });
  setVideoSessionService(service);
});
afterEach(() => setVideoSessionService(null));

const NO_VIDEO = "Not able to establish video call. Please contact Sanvora admin.";
const credentials = (
  data: object = { opentok_api_key: 46211, opentok_session_id: "sess-41", opentok_token: "tok-a" },
  more: object = {},
) => ({ success: true, msg: "", data, ...more });

const SIDES = [
  {
    name: "video_chat_page33",
    who: "the patient",
    own: "patient",
    waiting: "Waiting for the doctor to join…",
    role: "Doctor",
    otherRole: "staff",
    micOff: "The doctor's microphone is off",
    cameraOff: "Doctor's camera is off",
    ended: { name: "doctor-review-form17", params: { appt_id: "41" }, way: "plain" },
  },
  {
    name: "video_chat_doc_page34",
    who: "the doctor",
    own: "staff",
    waiting: "Waiting for the patient…",
    role: "Patient",
    otherRole: "patient",
    micOff: "The patient's microphone is off",
    cameraOff: "Patient's camera is off",
    ended: { name: "doctor_page27", params: {}, way: "plain" },
  },
] as const;

/** The box the video service draws into, inside the figure of that caption. */
const viewOf = (caption: string | RegExp) =>
  screen.getByText(caption).closest("figure")?.querySelector(".vs-other-view, .vs-own-view") as HTMLElement;
const otherView = () => viewOf(/^The (doctor|patient)'s video$/);
const ownBox = () => viewOf("Your camera");
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
const endCall = () => press("END CALL");
const joinNow = () => press("Join now");
/** The card over the other party's view (who, and what the screen does), or null once the other party is seen. */
const shownState = () => screen.queryByRole("status")?.textContent ?? null;
/** What the polite live regions say outside the card: the own changes and the notes under the bar. */
const spoken = () => document.querySelector("[data-said]")?.textContent ?? "";
const notes = () => document.querySelector(".vs-notes")?.textContent ?? "";
const preJoin = () => screen.queryByRole("region", { name: "Ready to join?" });
/** Tells the video element of a subscribed stream that it plays, as the browser does once frames come. */
const streamPlays = (view: HTMLElement) => view.querySelector("video")?.dispatchEvent(new Event("playing"));

describe.each(SIDES)("$name, $who's side of the video session", (side) => {
  /** Opens the screen with the backend answering the credentials (or not at all), and waits for the request. */
  async function open(answer?: object | string, params: Record<string, string> = { appt_id: "41" }) {
    if (answer !== undefined) backend.answer({ get_opentok_credentials: answer });
    const page = await renderScreen(side.name, params);
    await waitFor(() => expect(backend.of("get_opentok_credentials")).toHaveLength(1));
    if (answer !== undefined) await backend.replied();
    return page;
  }

  /** Opens the screen, waits for the preview's picture and joins with "Join now". */
  async function joined(answer: object = credentials()) {
    const page = await open(answer);
    await screen.findByRole("combobox", { name: "Camera" });
    joinNow();
    await waitFor(() => expect(video.sessions).toHaveLength(1));
    return { page, session: video.sessions[0], publisher: video.publishers[0] };
  }

  /** Joins, connects and shows a stream of the other party playing. */
  async function seeing(state: Partial<RemoteStream> = {}) {
    const s = await joined();
    s.session.connected();
    const stream = s.session.streamCreated("s1", { role: side.otherRole, ...state });
    streamPlays(otherView());
    return { ...s, stream };
  }

  it("is titled Video Chat and shows no side menu", async () => {
    await open();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Video Chat");
    expect(screen.queryByRole("button", { name: "Menu" })).toBeNull();
  });

  it.each([
    ["an appointment id", { appt_id: "41" }, "41"],
    ["the id exactly as received", { appt_id: " 0041x" }, " 0041x"],
    ["no appt_id at all, sent empty", {}, ""],
  ])("asks once for the credentials with %s, taking the back key over at the same time", async (_, params, sent) => {
    const page = await open(undefined, params);
    const [request] = backend.of("get_opentok_credentials");
    expect([request.endpoint, request.method, request.pairs]).toEqual([
      "get_video_chat_details",
      "POST",
      [
        ["func", "get_opentok_credentials"],
        ["appt_id", sent],
      ],
    ]);
    expect(page.takesBackKey).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.of("get_opentok_credentials")).toHaveLength(1);
    expect(preJoin()).not.toBeNull();
  });

  describe("the pre-join step", () => {
    it("shows the own camera at once, lists the devices once granted with those in use chosen, and joins nothing before Join now", async () => {
      await open(credentials());
      expect(camera.opened).toEqual([{}]);
      const cameraSelect = (await screen.findByRole("combobox", { name: "Camera" })) as HTMLSelectElement;
      const micSelect = screen.getByRole("combobox", { name: "Microphone" }) as HTMLSelectElement;
      expect([...cameraSelect.options].map((o) => o.text)).toEqual(["Front camera", "Back camera"]);
      expect([...micSelect.options].map((o) => o.text)).toEqual(["Phone microphone", "Headset microphone"]);
      expect([cameraSelect.value, micSelect.value]).toEqual(["cam-front", "mic-phone"]);
      await new Promise((r) => setTimeout(r, 10));
      expect(video.log).toEqual([]);
      expect(shownState()).toBeNull();
    });

    it("shows the microphone's level as it changes", async () => {
      await open();
      const meter = await screen.findByRole("meter", { name: "Microphone level" });
      camera.level = 0.73;
      await waitFor(() => expect(meter.getAttribute("value")).toBe("7"));
      camera.level = 0;
      await waitFor(() => expect(meter.getAttribute("value")).toBe("0"));
    });

    it("another camera or microphone restarts the preview with it, the other device kept and the old preview let go", async () => {
      await open();
      fireEvent.change(await screen.findByRole("combobox", { name: "Camera" }), { target: { value: "cam-back" } });
      await waitFor(() => expect(camera.opened).toHaveLength(2));
      fireEvent.change(screen.getByRole("combobox", { name: "Microphone" }), { target: { value: "mic-headset" } });
      await waitFor(() => expect(camera.opened).toHaveLength(3));
      expect(camera.opened.slice(1)).toEqual([
        { audioSource: "mic-phone", videoSource: "cam-back" },
        { audioSource: "mic-headset", videoSource: "cam-back" },
      ]);
      await waitFor(() => expect(camera.live).toBe(1));
    });

    it.each([
      [
        "the browser refuses",
        "NotAllowedError",
        "Sanvora cannot use your camera or microphone.",
        "Allow them for this site in your browser's settings, then tap Try again.",
      ],
      [
        "there is no camera",
        "NotFoundError",
        "No camera or microphone was found.",
        "Connect a camera and a microphone to this device, then tap Try again.",
      ],
      [
        "another app holds the camera",
        "NotReadableError",
        "Your camera or microphone is in use by another app.",
        "Close the other app or browser tab that uses it, then tap Try again.",
      ],
      [
        "the camera fails otherwise",
        "TypeError",
        "Your camera or microphone could not be started.",
        "Tap Try again. If it still fails, restart your browser.",
      ],
    ])("when %s it says so and what to do; Try again asks the browser anew", async (_, name, title, text) => {
      camera.refusals.push(browserError(name));
      await open();
      const alert = await screen.findByRole("alert");
      expect(within(alert).getByText(title)).toBeTruthy();
      expect(within(alert).getByText(text)).toBeTruthy();
      expect(screen.queryByRole("meter")).toBeNull();
      expect(screen.queryByRole("combobox")).toBeNull();

      press("Try again");
      await screen.findByRole("meter", { name: "Microphone level" });
      expect(screen.queryByRole("alert")).toBeNull();
      expect(camera.opened).toEqual([{}, {}]);
    });

    it("a refused camera does not keep anyone out: Join now joins all the same", async () => {
      camera.refusals.push(browserError("NotAllowedError"));
      await open(credentials());
      await screen.findByRole("alert");
      joinNow();
      await waitFor(() => expect(video.log).toEqual(["initSession 46211 sess-41", "initPublisher", "connect tok-a"]));
    });

    it("Join now before the credentials says Connecting…, lets the preview go, and joins once they come", async () => {
      const replies: ((value: object) => void)[] = [];
      backend.answer({ get_opentok_credentials: () => new Promise<object>((resolve) => replies.push(resolve)) });
      await open();
      await screen.findByRole("meter");
      joinNow();
      expect(preJoin()).toBeNull();
      expect(shownState()).toBe(`${side.role}Connecting…`);
      expect(camera.live).toBe(0);
      await waitFor(() => expect(replies).toHaveLength(1));
      replies[0](credentials());
      await backend.replied();
      await waitFor(() => expect(video.log).toEqual(["initSession 46211 sess-41", "initPublisher", "connect tok-a"]));
    });

    it("a preview that comes only after Join now is let go at once", async () => {
      camera.hold = true;
      await open(credentials());
      await waitFor(() => expect(camera.held).toHaveLength(1));
      joinNow();
      await waitFor(() => expect(video.publishers).toHaveLength(1));
      camera.held[0]();
      await new Promise((r) => setTimeout(r, 10));
      expect(camera.live).toBe(0);
    });

    it("a refusal of the credentials lets the preview go: the alert, and the screen without video", async () => {
      const page = await open({ success: false, msg: "Appointment not found." });
      await waitFor(() => expect(phone.alerts).toEqual([NO_VIDEO]));
      expect(camera.live).toBe(0);
      expect(preJoin()).toBeNull();
      expect(video.log).toEqual([]);
      expect(shownState()).toBe("Video is not available" + "Tap END CALL to leave.");
      expect(screen.queryByText("Appointment not found.")).toBeNull();
      endCall();
      expect(page.opened).toEqual([side.ended]);
      expect(video.log).toEqual([]);
    });

    it.each(["END CALL", "the back key", "leaving the screen"])("%s lets the preview go", async (way) => {
      const page = await open(credentials());
      await screen.findByRole("meter");
      expect(camera.live).toBe(1);
      if (way === "END CALL") endCall();
      else if (way === "the back key") page.pressBack();
      else page.leave();
      expect(camera.live).toBe(0);
      expect(video.log).toEqual([]);
    });
  });

  it("Join now joins the session of the credentials with the devices chosen: the preview let go first, key as text, publisher in the own box, connect with the token; publishes only once connected", async () => {
    await open(credentials());
    fireEvent.change(await screen.findByRole("combobox", { name: "Camera" }), { target: { value: "cam-back" } });
    await waitFor(() => expect(camera.opened).toHaveLength(2));
    await waitFor(() => expect(camera.live).toBe(1));
    joinNow();
    await waitFor(() => expect(video.sessions).toHaveLength(1));
    const [session] = video.sessions;
    const [publisher] = video.publishers;
    expect(video.log).toEqual(["initSession 46211 sess-41", "initPublisher", "connect tok-a"]);
    expect(publisher.choice).toEqual({ audioSource: "mic-phone", videoSource: "cam-back", role: side.own });
    expect(publisher.previewsLive).toBe(0);
    expect(publisher.box).toBe(ownBox());
    expect(session.published).toEqual([]);
    expect(shownState()).toBe(`${side.role}${side.waiting}`);

    session.connected();
    expect(session.published).toEqual([publisher]);
    expect(phone.alerts).toEqual([]);
  });

  it("plays each stream the other party publishes in the other view, a later one too; the waiting state gives way once it plays", async () => {
    const { session } = await joined();
    session.connected();
    const first = session.streamCreated("s1");
    expect(session.subscribed).toEqual([{ stream: first, view: otherView() }]);
    expect(shownState()).toBe(`${side.role}${side.waiting}`);
    streamPlays(otherView());
    await waitFor(() => expect(shownState()).toBeNull());

    session.streamDestroyed(first);
    await waitFor(() => expect(shownState()).not.toBeNull());
    const second = session.streamCreated("s2");
    expect(session.subscribed.map((s) => [s.stream, s.view])).toEqual([
      [first, otherView()],
      [second, otherView()],
    ]);
    expect(video.log.filter((l) => l.startsWith("subscribe"))).toEqual(["subscribe s1", "subscribe s2"]);
    streamPlays(otherView());
    await waitFor(() => expect(shownState()).toBeNull());
  });

  describe("the control bar", () => {
    it.each([
      { kind: "microphone", on: "Mute microphone", off: "Unmute microphone", sent: "audio", said: "Microphone" },
      { kind: "camera", on: "Turn camera off", off: "Turn camera on", sent: "video", said: "Camera" },
    ])(
      "the $kind turns off and on again, pressed while off, and each change is said",
      async ({ on, off, sent, said }) => {
        const { publisher } = await seeing();
        const button = screen.getByRole("button", { name: on });
        expect(button.getAttribute("aria-pressed")).toBe("false");
        fireEvent.click(button);
        await waitFor(() => expect(spoken()).toBe(`${said} off`));
        expect(screen.getByRole("button", { name: off }).getAttribute("aria-pressed")).toBe("true");
        press(off);
        await waitFor(() => expect(spoken()).toBe(`${said} on`));
        expect(screen.getByRole("button", { name: on }).getAttribute("aria-pressed")).toBe("false");
        expect(publisher.sent).toEqual([`${sent} off`, `${sent} on`]);
      },
    );

    it("the camera turned off hides the own picture; the muted microphone is marked on the own box", async () => {
      await seeing();
      press("Turn camera off");
      press("Mute microphone");
      const own = ownBox().closest("figure") as HTMLElement;
      await waitFor(() => expect(own.className).toBe("vs-own is-camera-off is-muted"));
    });

    it("switches to the next camera, round the list, only where there are two or more", async () => {
      const { publisher } = await seeing();
      press("Switch camera");
      await waitFor(() => expect(publisher.sent).toEqual(["camera cam-back"]));
      await waitFor(() => expect(spoken()).toBe("Back camera"));
      await waitFor(() =>
        expect(screen.getByRole("button", { name: "Switch camera" }).hasAttribute("disabled")).toBe(false),
      );
      press("Switch camera");
      await waitFor(() => expect(publisher.sent).toEqual(["camera cam-back", "camera cam-front"]));
    });

    it("has no camera switch with one camera", async () => {
      camera.devices = DEVICES.filter((d) => d.deviceId !== "cam-back");
      await seeing();
      expect(screen.getByRole("button", { name: "Mute microphone" })).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Switch camera" })).toBeNull();
    });

    it("a camera the browser refuses in the session is told, and its buttons are off", async () => {
      video.cameraRefusal = browserError("NotAllowedError");
      await seeing();
      expect(await screen.findByText("Sanvora cannot use your camera or microphone.")).toBeTruthy();
      for (const name of ["Mute microphone", "Turn camera off", "Switch camera"])
        expect(screen.getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    });

    it("a microphone and camera turned off stay off in the session joined again", async () => {
      const { session } = await seeing();
      press("Mute microphone");
      press("Turn camera off");
      session.connection("disconnected");
      backend.answer({ get_opentok_credentials: credentials() });
      fireEvent.click(await screen.findByRole("button", { name: "Join again" }));
      await waitFor(() => expect(video.publishers).toHaveLength(2));
      expect(video.publishers[1].sent).toEqual(["audio off", "video off"]);
      expect(screen.getByRole("button", { name: "Unmute microphone" }).getAttribute("aria-pressed")).toBe("true");
    });
  });

  describe("the other party's sound and picture", () => {
    it("a muted microphone is shown under the bar, from the start or when it changes", async () => {
      const { session, stream } = await seeing({ hasAudio: false });
      expect(notes()).toBe(side.micOff);
      const unmuted = session.streamChanged(stream, { hasAudio: true });
      await waitFor(() => expect(notes()).toBe(""));
      session.streamChanged(unmuted, { hasAudio: false });
      await waitFor(() => expect(notes()).toBe(side.micOff));
    });

    it("a camera turned off shows the card in place of the picture, until it is on again", async () => {
      const { session, stream } = await seeing();
      await waitFor(() => expect(shownState()).toBeNull());
      session.streamChanged(stream, { hasVideo: false });
      await waitFor(() => expect(shownState()).toBe(`${side.role}${side.cameraOff}`));
      session.streamChanged(stream, { hasVideo: true });
      await waitFor(() => expect(shownState()).toBeNull());
    });

    it("a change of a stream not shown changes nothing", async () => {
      const { session } = await seeing();
      session.streamChanged({ id: "other", hasAudio: true, hasVideo: true }, { hasAudio: false, hasVideo: false });
      await new Promise((r) => setTimeout(r, 10));
      expect([shownState(), notes()]).toEqual([null, ""]);
    });
  });

  describe("the connection", () => {
    it("says Reconnecting… while it is made again, and nothing once it is back", async () => {
      const { session } = await seeing();
      session.connection("reconnecting");
      await waitFor(() => expect(notes()).toBe("Reconnecting…"));
      session.connection("connected");
      await waitFor(() => expect(notes()).toBe(""));
      expect(screen.getByRole("button", { name: "Mute microphone" })).toBeTruthy();
    });

    it("given up, it says so and leaves the session; Join again asks for new credentials and joins with them", async () => {
      const { page, session } = await seeing();
      session.connection("disconnected");
      await waitFor(() =>
        expect(shownState()).toBe(
          "The connection was lost." + "Check your internet connection, then tap Join again." + "Join again",
        ),
      );
      expect(session.disconnects).toBe(1);
      expect(screen.queryByRole("button", { name: "Mute microphone" })).toBeNull();

      backend.answer({
        get_opentok_credentials: credentials({
          opentok_api_key: 46211,
          opentok_session_id: "sess-41",
          opentok_token: "tok-b",
        }),
      });
      press("Join again");
      await waitFor(() => expect(backend.of("get_opentok_credentials")).toHaveLength(2));
      await waitFor(() => expect(video.sessions).toHaveLength(2));
      expect(video.log.slice(-3)).toEqual(["initSession 46211 sess-41", "initPublisher", "connect tok-b"]);
      expect(camera.opened).toHaveLength(1);
      video.sessions[1].connected();
      expect(video.sessions[1].published).toEqual([video.publishers[1]]);

      // The first session's late events change nothing now.
      session.streamCreated("late");
      expect(session.subscribed).toHaveLength(1);
      endCall();
      expect([session.disconnects, video.sessions[1].disconnects]).toEqual([1, 1]);
      expect(page.opened).toEqual([side.ended]);
    });

    it("Join again refused by the backend: the alert, and the screen without video", async () => {
      const { session } = await seeing();
      session.connection("disconnected");
      backend.answer({ get_opentok_credentials: { success: false, msg: "Appointment over." } });
      fireEvent.click(await screen.findByRole("button", { name: "Join again" }));
      await waitFor(() => expect(phone.alerts).toEqual([NO_VIDEO]));
      expect(shownState()).toBe("Video is not available" + "Tap END CALL to leave.");
      expect(video.sessions).toHaveLength(1);
    });
  });

  it("a failed connection is not reported, nor the camera the video service then lets go", async () => {
    const { session, publisher } = await joined();
    session.connectFailed(new Error("token refused"));
    publisher.refuse(new Error("the publisher was let go"));
    await new Promise((r) => setTimeout(r, 10));
    expect(phone.alerts).toEqual([]);
    expect(shownState()).toBe(`${side.role}${side.waiting}`);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a video service that cannot start here leaves the screen without video and without a message", async () => {
    video.refuse = "initSession";
    const page = await open(credentials());
    joinNow();
    await waitFor(() => expect(shownState()).toBe("Video is not available" + "Tap END CALL to leave."));
    expect(phone.alerts).toEqual([]);
    endCall();
    expect(page.opened).toEqual([side.ended]);
  });

  it("without the own camera the session is joined all the same, and nothing is published", async () => {
    video.refuse = "initPublisher";
    const { page, session } = await joined();
    expect(video.log).toEqual(["initSession 46211 sess-41", "initPublisher", "connect tok-a"]);
    session.connected();
    session.streamCreated("s1");
    expect([session.published, session.subscribed.length]).toEqual([[], 1]);
    page.pressBack();
    expect(session.disconnects).toBe(1);
  });

  it("a missing member of the credentials is passed on empty", async () => {
    await open(credentials({ opentok_session_id: "sess-41" }));
    joinNow();
    await waitFor(() => expect(video.log).toEqual(["initSession  sess-41", "initPublisher", "connect "]));
  });

  it("END CALL in the session leaves the session first, then opens the next screen", async () => {
    const { page, session } = await joined();
    session.connected();
    const openedAtDisconnect: number[] = [];
    video.onDisconnect = () => openedAtDisconnect.push(page.opened.length);
    endCall();
    expect(openedAtDisconnect).toEqual([0]);
    expect(page.opened).toEqual([side.ended]);
    expect(page.wentBack).toBe(0);

    // A second press, and the screen's end when the next one stands, leave nothing more.
    endCall();
    page.leave();
    expect(session.disconnects).toBe(1);
    expect(page.opened).toHaveLength(1);
  });

  it("the back key in the session leaves it first, then goes back one screen", async () => {
    const { page, session } = await joined();
    session.connected();
    session.streamCreated("s1");
    const backsAtDisconnect: number[] = [];
    video.onDisconnect = () => backsAtDisconnect.push(page.wentBack);
    page.pressBack();
    expect(backsAtDisconnect).toEqual([0]);
    expect(page.wentBack).toBe(1);
    expect(page.opened).toEqual([]);
    page.leave();
    expect(session.disconnects).toBe(1);
  });

  it.each([
    { way: "END CALL", joined: false },
    { way: "the back key", joined: false },
    { way: "END CALL", joined: true },
    { way: "the back key", joined: true },
  ])(
    "$way before the credentials (Join now pressed: $joined) leaves at once; their late arrival joins nothing",
    async ({ way, joined: pressed }) => {
      const replies: ((value: object) => void)[] = [];
      backend.answer({ get_opentok_credentials: () => new Promise<object>((resolve) => replies.push(resolve)) });
      const page = await open();
      if (pressed) joinNow();
      if (way === "END CALL") endCall();
      else page.pressBack();
      expect([page.opened, page.wentBack]).toEqual(way === "END CALL" ? [[side.ended], 0] : [[], 1]);
      await waitFor(() => expect(replies).toHaveLength(1));
      replies[0](credentials());
      await backend.replied();
      await new Promise((r) => setTimeout(r, 10));
      expect(video.log).toEqual([]);
      expect(camera.live).toBe(0);
    },
  );

  it.each([
    { what: "no reply", answer: undefined, way: "END CALL" },
    { what: "no reply", answer: undefined, way: "the back key" },
    { what: "a reply that is not JSON", answer: "<html>502 Bad Gateway</html>", way: "END CALL" },
    { what: "a reply that is not JSON", answer: "<html>502 Bad Gateway</html>", way: "the back key" },
  ])("with $what: no message, no video, Join now keeps connecting, and $way still leaves", async ({ answer, way }) => {
    const page = await open(answer);
    await new Promise((r) => setTimeout(r, 10));
    expect(phone.alerts).toEqual([]);
    joinNow();
    await new Promise((r) => setTimeout(r, 10));
    expect(video.log).toEqual([]);
    expect(shownState()).toBe(`${side.role}Connecting…`);
    if (way === "END CALL") {
      endCall();
      expect(page.opened).toEqual([side.ended]);
    } else {
      page.pressBack();
      expect([page.wentBack, page.opened]).toEqual([1, []]);
    }
  });

  it("leaving the screen in any other way leaves the session, so the camera is let go", async () => {
    const { page, session } = await joined();
    session.connected();
    page.leave();
    expect(session.disconnects).toBe(1);
    expect(camera.live).toBe(0);
  });
});

describe("the doctor told where the patient is", () => {
  async function doctorOpens(answer: object) {
    backend.answer({ get_opentok_credentials: answer });
    const page = await renderScreen("video_chat_doc_page34", { appt_id: "41" });
    await backend.replied();
    return page;
  }
  const joinedAs = async (answer: object) => {
    await doctorOpens(answer);
    joinNow();
    await waitFor(() => expect(video.sessions).toHaveLength(1));
    return video.sessions[0];
  };

  it.each([
    ["waiting", "The patient is waiting for you."],
    ["left", "The patient has left the session."],
    ["absent", "The patient has not joined yet."],
  ])("the pre-join says where the patient is (%s)", async (patient, line) => {
    await doctorOpens(credentials(undefined, { patient }));
    await waitFor(() => expect(within(preJoin() as HTMLElement).getByText(line)).toBeTruthy());
  });

  it("a patient who has left is told in place of the empty picture, until a new stream of hers comes", async () => {
    const session = await joinedAs(credentials(undefined, { patient: "left" }));
    session.connected();
    expect(shownState()).toBe("PatientThe patient has left the session.");
    session.streamCreated("s1", { role: "patient" });
    await waitFor(() => expect(shownState()).toBe("PatientWaiting for the patient…"));
  });

  it.each([
    ["the patient's stream", "patient", "PatientThe patient has left the session."],
    ["a stream without a role", undefined, "PatientThe patient has left the session."],
    ["another staff member's stream", "staff", "PatientWaiting for the patient…"],
  ] as const)("%s going in the session tells accordingly", async (_, role, told) => {
    const session = await joinedAs(credentials(undefined, { patient: "waiting" }));
    session.connected();
    const stream = session.streamCreated("s1", { role });
    streamPlays(otherView());
    await waitFor(() => expect(shownState()).toBeNull());
    session.streamDestroyed(stream);
    await waitFor(() => expect(shownState()).toBe(told));
  });

  it("a stream that goes while the connection is made again is not the patient leaving", async () => {
    const session = await joinedAs(credentials());
    session.connected();
    const stream = session.streamCreated("s1", { role: "patient" });
    streamPlays(otherView());
    await waitFor(() => expect(shownState()).toBeNull());
    session.connection("reconnecting");
    session.streamDestroyed(stream);
    await waitFor(() => expect(shownState()).not.toBeNull());
    expect(shownState()).toBe("PatientWaiting for the patient…");
  });
});

describe("the patient's side", () => {
  it("END CALL opens the review form of the very appointment the screen was opened with", async () => {
    backend.answer({ get_opentok_credentials: credentials() });
    const page = await renderScreen("video_chat_page33", { appt_id: "1077" });
    joinNow();
    await waitFor(() => expect(video.sessions).toHaveLength(1));
    expect(fieldsOf(backend.of("get_opentok_credentials")[0]).appt_id).toBe("1077");
    endCall();
    expect(page.opened).toEqual([{ name: "doctor-review-form17", params: { appt_id: "1077" }, way: "plain" }]);
  });

  it("the doctor's stream going shows the waiting card again, with no word of leaving", async () => {
    backend.answer({ get_opentok_credentials: credentials(undefined, { patient: "left" }) });
    await renderScreen("video_chat_page33", { appt_id: "41" });
    await backend.replied();
    expect(screen.queryByText("The patient has left the session.")).toBeNull();
    joinNow();
    await waitFor(() => expect(video.sessions).toHaveLength(1));
    const [session] = video.sessions;
    session.connected();
    const stream = session.streamCreated("s1", { role: "staff" });
    streamPlays(otherView());
    await waitFor(() => expect(shownState()).toBeNull());
    session.streamDestroyed(stream);
    await waitFor(() => expect(shownState()).toBe("DoctorWaiting for the doctor to join…"));
  });
});
