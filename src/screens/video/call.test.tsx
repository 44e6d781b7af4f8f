import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend } from "../../../test/backend";
import { type FakeCall, type FakeCalls, fakeStream, recordSounds, useFakeCalls } from "../../../test/calls";
import { renderScreen, TEST_SETTINGS } from "../../../test/screen";
import { CALL_MEDIA, type Call, type CallAccount, type CallEvents, setCallService } from "../../services/call";
import type { Settings } from "../../settings";
import { callDevice, platformIsIOS } from "./parts/CallDevice";
import { initialsOf } from "./parts/CallViews";

// The call module can be made to take its time: callServiceFor waits for `loading.gate`.
const loading = vi.hoisted(() => ({ gate: null as Promise<void> | null }));
vi.mock("../../services/call", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../services/call")>();
  return {
    ...real,
    callServiceFor: async (settings: Settings) => {
      await loading.gate;
      return real.callServiceFor(settings);
    },
  };
});

const backend = fakeBackend();
const fakes = useFakeCalls();
const sounds = recordSounds();

const DOCTOR: CallAccount = { id: 4101, name: "Doctor", password: "doc-pass", login: "clinic-doctor" };
const PATIENT: CallAccount = { id: 4102, name: "Patient", password: "pat-pass", login: "clinic-patient" };
const NURSE: CallAccount = { id: 4103, name: "Nurse Asha", password: "nurse-pass", login: "clinic-nurse" };
const ACCOUNTS = [DOCTOR, PATIENT, NURSE];
/** More parties, for the grid's larger layouts. */
const MORE: CallAccount[] = [
  { id: 4104, name: "Dr. Mehta", password: "m" },
  { id: 4105, name: "Dr. Iyer", password: "i" },
  { id: 4106, name: "Front Desk", password: "f" },
];

const accountsBefore = TEST_SETTINGS.call_accounts;
beforeEach(() => {
  // The clock moves only when a test moves it, so that a message is checked a millisecond before its end.
  vi.useFakeTimers();
  loading.gate = null;
});
afterEach(() => {
  TEST_SETTINGS.call_accounts = accountsBefore;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const fake = (): FakeCalls => fakes.current();
/**
 * Moves the clock on in steps of at most 50 ms, each in an act of its own: the screen redraws
 * between the steps as it would between a browser's frames (within one act it would not).
 */
async function advance(ms: number) {
  let left = ms;
  do {
    const step = Math.min(50, left);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
    });
    left -= step;
  } while (left > 0);
}
/** Lets the service's answers, the promises they settle and the redraws they cause run. */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
const raise = async (event: (events: CallEvents) => void) => {
  await act(() => event(fake().raise));
  await settle();
};
const press = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await settle();
};

/** Opens the call screen for `type` and lets its first sign-in tick pass. */
async function open(type: string | null = "d", accounts: CallAccount[] = ACCOUNTS) {
  TEST_SETTINGS.call_accounts = accounts;
  shown = await renderScreen("video_call_temp", type === null ? {} : { appt_id: "88", user_id: "12", type });
  await advance(500);
  await settle();
  return shown;
}
let shown: Awaited<ReturnType<typeof renderScreen>> | null = null;
/** The screen the test opened last. */
const shownLast = () => {
  if (!shown) throw new Error("no screen is open");
  return shown;
};

const box = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
const ticks = () =>
  (screen.getAllByRole("checkbox") as HTMLInputElement[]).map((b) => `${b.checked ? "x" : " "} ${labelOf(b)}`);
const labelOf = (input: HTMLInputElement) => input.closest("label")?.querySelector(".call-party-name")?.textContent;
const bar = () => document.querySelector(".call-bar")?.textContent ?? "";
const grid = () => document.querySelector(".call-grid");
const layout = () => [...(grid()?.classList ?? [])].find((c) => c.startsWith("layout-")) ?? null;
/** The tiles in order: each party's name ("local" for the preview), "…" while it waits for its stream. */
const tiles = () =>
  [...document.querySelectorAll<HTMLElement>(".call-tile")].map(
    (t) => `${t.dataset.party}${t.querySelector(".call-waiting") ? " …" : ""}`,
  );
const videoOf = (party: string) =>
  document.querySelector<HTMLElement>(`.call-tile[data-party="${party}"]`)?.querySelector("video") ?? null;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const incomingBox = () => screen.queryByRole("alertdialog");
const view = () => document.querySelector("main")?.className.replace("call-screen ", "");
const micSymbol = () => document.querySelector("[data-symbol]")?.getAttribute("data-symbol");

/** Signs in as Doctor and calls the ticked parties (all, unless `only` names some). */
async function placeCall(only?: CallAccount[], accounts: CallAccount[] = ACCOUNTS): Promise<FakeCall> {
  await open("d", accounts);
  if (only) {
    for (const a of accounts) if (a !== DOCTOR) fireEvent.click(box(a.name));
    for (const a of only) fireEvent.click(box(a.name));
  }
  await press("Start video call");
  const call = fake().placed.at(-1);
  if (!call) throw new Error("no call was placed");
  return withNames(call);
}

/** The clinic names the service knows of the parties, by call account id; null for a service that knows none. */
let clinicNames: Record<number, string> | null = null;
beforeEach(() => {
  clinicNames = null;
});
/** Gives the call the clinic names of `clinicNames`, read when asked (so that a test may add some later). */
function withNames(call: FakeCall): FakeCall {
  if (clinicNames) {
    const names = clinicNames;
    (call as Call).partyName = (id) => names[id];
  }
  return call;
}

/** Signs in as Doctor and lets a call from `from` come in. */
async function ringing(from: CallAccount = PATIENT, others: number[] = []): Promise<FakeCall> {
  await open("d");
  const call = withNames(fake().incoming(from.id, others));
  await raise((e) => e.incoming(call, {}));
  return call;
}

const remote = (camera = "remote") => fakeStream(camera) as unknown as MediaStream;

describe("signing in", () => {
  it("signs in once as the account of type d, however long the call module takes, and lists every other account ticked", async () => {
    let load = () => {};
    loading.gate = new Promise<void>((resolve) => {
      load = resolve;
    });
    TEST_SETTINGS.call_accounts = ACCOUNTS;
    await renderScreen("video_call_temp", { appt_id: "88", user_id: "12", type: "d" });
    // Six ticks pass with no control to click.
    await advance(3000);
    expect(fake().log).toEqual([]);
    expect(screen.getByRole("heading", { name: "Sanvora" })).toBeTruthy();

    await act(() => load());
    await settle();
    expect(fake().of("init")).toEqual([[null]]);
    expect(fake().of("createSession")).toEqual([]);
    await advance(500);
    expect(fake().of("createSession")).toEqual([[DOCTOR]]);
    expect(fake().of("connectChat")).toEqual([[4101, "doc-pass"]]);
    await advance(5000);
    expect(fake().of("createSession")).toHaveLength(1);
    expect(fake().of("listen")).toHaveLength(1);

    expect(screen.getByRole("heading", { name: "Select users to start Videocall" })).toBeTruthy();
    expect(ticks()).toEqual(["x Patient", "x Nurse Asha"]);
    // The sign-in controls are never shown.
    expect(screen.queryByRole("button", { name: /Login as/ })).toBeNull();
    // Nothing goes to the clinic's backend.
    expect(backend.started).toBe(0);
  });

  it("clicks the first time 500 ms after the screen shows", async () => {
    TEST_SETTINGS.call_accounts = ACCOUNTS;
    await renderScreen("video_call_temp", { appt_id: "88", user_id: "12", type: "u" });
    await advance(499);
    expect(fake().of("createSession")).toEqual([]);
    await advance(1);
    expect(fake().of("createSession")).toEqual([[PATIENT]]);
    expect(fake().of("connectChat")).toEqual([[4102, "pat-pass"]]);
    await settle();
    expect(ticks()).toEqual(["x Doctor", "x Nurse Asha"]);
  });

  it.each([
    { case: "a type other than d or u", type: "jd", accounts: ACCOUNTS },
    { case: "no type", type: null, accounts: ACCOUNTS },
    { case: "a list without Doctor", type: "d", accounts: [PATIENT, NURSE] },
    { case: "a list without Patient", type: "u", accounts: [DOCTOR, NURSE] },
  ])("stays on the sign-in view for good with $case", async ({ type, accounts }) => {
    await open(type, accounts);
    await advance(10_000);
    expect(fake().of("init")).toHaveLength(1);
    expect(fake().of("createSession")).toEqual([]);
    expect(screen.getByRole("heading", { name: "Sanvora" })).toBeTruthy();
    expect(document.querySelector(".call-connecting")?.textContent).toBe("");
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("shows Connecting... while signing in, and keeps it after a failed sign-in, with no message and no retry", async () => {
    fake().policy.session = "hold";
    await open("d");
    expect(screen.getByText("Connecting...")).toBeTruthy();
    expect(document.querySelector(".call-signin-icon")).toBeNull();

    await act(() => fake().settle("session", "refuse"));
    await advance(5000);
    expect(screen.getByText("Connecting...")).toBeTruthy();
    expect(fake().of("createSession")).toHaveLength(1);
    expect(fake().of("connectChat")).toEqual([]);
    expect(bar()).toBe("");
  });

  it("leaves the sign-in view only when the chat connection is up too", async () => {
    fake().policy.chat = "hold";
    await open("d");
    expect(screen.getByText("Connecting...")).toBeTruthy();
    await act(() => fake().settle("chat", "grant"));
    await settle();
    expect(screen.queryByText("Connecting...")).toBeNull();
    expect(screen.getByRole("heading", { name: "Select users to start Videocall" })).toBeTruthy();
  });
});

describe("placing a call", () => {
  it("calls the ticked accounts in list order, unticks the boxes and rings out until the callee's camera answers", async () => {
    await open("d");
    // Ticked again in the other order: the list's order counts.
    fireEvent.click(box("Patient"));
    fireEvent.click(box("Nurse Asha"));
    fireEvent.click(box("Nurse Asha"));
    fireEvent.click(box("Patient"));
    await press("Start video call");

    expect(fake().of("createCall")).toEqual([[[4102, 4103], "video"]]);
    const call = fake().placed[0];
    expect(call.ops[0]).toEqual(["getLocalMedia", CALL_MEDIA, videoOf("local")]);
    expect(call.names).toEqual(["getLocalMedia", "call"]);
    expect(call.ops[1]).toEqual(["call", {}]);
    expect(sounds.log).toEqual(["dialing loop"]);
    expect(tiles()).toEqual(["Patient …", "Nurse Asha …", "local"]);
    expect(layout()).toBe("layout-two");
    expect(videoOf("local")?.hidden).toBe(false);
    expect(videoOf("Patient")?.hidden).toBe(true);
    expect(button("Mute microphone").disabled).toBe(true);
    expect(button("Switch camera").disabled).toBe(true);
  });

  it("after a call the boxes stay as it left them: a second start with nothing ticked only shows the message", async () => {
    await placeCall();
    await press("Hang up");
    expect(ticks()).toEqual(["  Patient", "  Nurse Asha"]);
    await press("Start video call");
    expect(bar()).toBe("Select at less one user to start Videocall");
    expect(fake().of("createCall")).toHaveLength(1);
    expect(sounds.log).toEqual(["dialing loop", "dialing stop", "end_call once"]);
    expect(view()).toBe("call-screen-parties");
  });

  it("with the camera refused places nothing, rings out on and still ends with the hang-up", async () => {
    fake().policy.media = "refuse";
    const call = await placeCall([PATIENT]);
    await advance(10_000);
    expect(call.names).toEqual(["getLocalMedia"]);
    expect(tiles()).toEqual(["Patient …", "local"]);
    expect(videoOf("local")?.hidden).toBe(true);
    expect([...sounds.playing]).toEqual(["dialing"]);

    await press("Hang up");
    expect(call.ops.slice(1)).toEqual([["stop", {}]]);
    expect(fake().of("forgetCall")).toEqual([[call.id]]);
    expect(sounds.log).toEqual(["dialing loop", "dialing stop", "end_call once"]);
    expect(view()).toBe("call-screen-parties");
  });

  it("hung up before the camera answers, never places the call and lets the camera go at once", async () => {
    fake().policy.media = "hold";
    const call = await placeCall([PATIENT]);
    await press("Hang up");
    await act(() => fake().settle("media", "grant"));
    await settle();
    expect(call.names).toEqual(["getLocalMedia", "stop"]);
    expect(call.granted[0].tracks.every((t) => t.stopped)).toBe(true);
  });
});

describe("a call that comes in", () => {
  it("rings with the caller's name; Accept answers with the camera and shows the caller and the other callees", async () => {
    const call = await ringing(PATIENT, [NURSE.id]);
    expect(incomingBox()?.textContent).toContain("Incoming call from Patient");
    expect(sounds.log).toEqual(["calling loop"]);

    await press("Accept");
    expect(incomingBox()).toBeNull();
    expect(sounds.log).toEqual(["calling loop", "calling stop"]);
    expect(tiles()).toEqual(["Patient …", "Nurse Asha …", "local"]);
    expect(call.names).toEqual(["getLocalMedia", "accept"]);
    expect(call.ops[1]).toEqual(["accept", {}]);
  });

  it("Reject tells the caller, stops the ring without the end sound and leaves the screen free for the next call", async () => {
    const call = await ringing();
    await press("Reject");
    expect(call.ops).toEqual([["reject", {}]]);
    expect(incomingBox()).toBeNull();
    expect(sounds.log).toEqual(["calling loop", "calling stop"]);
    expect(fake().of("forgetCall")).toEqual([]);

    const next = fake().incoming(NURSE.id);
    await raise((e) => e.incoming(next, {}));
    expect(next.ops).toEqual([]);
    expect(incomingBox()?.textContent).toContain("Incoming call from Nurse Asha");
  });

  it("ignores a call that this account placed itself (from another phone)", async () => {
    await open("d");
    const own = fake().incoming(DOCTOR.id, [PATIENT.id]);
    await raise((e) => e.incoming(own, {}));
    expect(incomingBox()).toBeNull();
    expect(own.ops).toEqual([]);
    expect(sounds.log).toEqual([]);
  });

  it("names a caller the account list does not hold by its number", async () => {
    await ringing({ id: 977, name: "", password: "" });
    expect(incomingBox()?.textContent).toContain("Incoming call from User 977");
  });

  it("the caller's stop while ringing hides the box and ends the call with the end sound", async () => {
    const call = await ringing();
    await raise((e) => e.stopped(call, PATIENT.id, {}));
    expect(incomingBox()).toBeNull();
    expect(bar()).toBe("Patient has stopped the call");
    expect(call.ops).toEqual([["stop", {}]]);
    expect(sounds.log).toEqual(["calling loop", "calling stop", "end_call once"]);
  });

  it.each([
    { case: "dialing", start: () => placeCall([PATIENT]) },
    { case: "ringing", start: () => ringing(PATIENT) },
    {
      case: "in a call",
      start: async () => {
        const call = await placeCall([PATIENT]);
        await raise((e) => e.accepted(call, PATIENT.id, {}));
        await raise((e) => e.remoteStream(call, PATIENT.id, remote()));
        return call;
      },
    },
  ])("while $case turns another call away as busy, with no change on the screen", async ({ start }) => {
    const current = await start();
    await advance(3000);
    const before = { html: document.body.innerHTML, sounds: [...sounds.log], ops: [...current.ops] };
    const other = fake().incoming(NURSE.id);
    await raise((e) => e.incoming(other, {}));
    expect(other.ops).toEqual([["reject", { busy: true }]]);
    // The turned-away caller hanging up concerns the current call in nothing.
    await raise((e) => e.stopped(other, NURSE.id, {}));
    await raise((e) => e.notAnswered(other, NURSE.id));
    expect(document.body.innerHTML).toBe(before.html);
    expect(sounds.log).toEqual(before.sounds);
    expect(current.ops).toEqual(before.ops);
  });
});

describe("the parties' names", () => {
  it("the incoming box and the tiles take the clinic name the service knows, the call account's name where it knows none", async () => {
    clinicNames = { [PATIENT.id]: "Ravi Kumar" };
    await ringing(PATIENT, [NURSE.id]);
    expect(incomingBox()?.querySelector("h2")?.textContent).toBe("Incoming call from Ravi Kumar");
    expect(incomingBox()?.querySelector(".call-avatar")?.textContent).toBe("RK");
    await press("Accept");
    expect(tiles()).toEqual(["Ravi Kumar …", "Nurse Asha …", "local"]);
  });

  it("a name that comes with a callee's answer names its waiting tile from then on", async () => {
    clinicNames = {};
    const call = await placeCall();
    expect(tiles()).toEqual(["Patient …", "Nurse Asha …", "local"]);
    clinicNames[NURSE.id] = "Meena Iyer";
    await raise((e) => e.accepted(call, NURSE.id, {}));
    expect(bar()).toBe("Meena Iyer has accepted the call");
    expect(tiles()).toEqual(["Patient …", "Meena Iyer …", "local"]);
    await raise((e) => e.remoteStream(call, NURSE.id, remote()));
    expect(document.querySelector(`.call-tile[data-party="Meena Iyer"] figcaption`)?.textContent).toBe("Meena Iyer");
  });

  it("an empty clinic name is none", async () => {
    clinicNames = { [PATIENT.id]: "" };
    await ringing(PATIENT);
    expect(incomingBox()?.querySelector("h2")?.textContent).toBe("Incoming call from Patient");
  });
});

/** How each message comes about, and what the screen is left with. */
const MESSAGES: {
  message: string;
  start: "callBoth" | "ringing" | "answered";
  event: (e: CallEvents, call: FakeCall) => void;
  tiles: string[] | null;
  box: boolean;
}[] = [
  {
    message: "Patient has accepted the call",
    start: "callBoth",
    event: (e, call) => e.accepted(call, PATIENT.id, {}),
    tiles: ["Patient …", "Nurse Asha …", "local"],
    box: false,
  },
  {
    message: "Patient is busy",
    start: "callBoth",
    event: (e, call) => e.rejected(call, PATIENT.id, { busy: true }),
    tiles: ["Nurse Asha …", "local"],
    box: false,
  },
  {
    message: "Patient rejected the call request",
    start: "callBoth",
    event: (e, call) => e.rejected(call, PATIENT.id, {}),
    tiles: ["Nurse Asha …", "local"],
    box: false,
  },
  {
    message: "Patient has left the call",
    start: "callBoth",
    event: (e, call) => e.stopped(call, PATIENT.id, {}),
    tiles: ["Nurse Asha …", "local"],
    box: false,
  },
  {
    message: "Patient has stopped the call",
    start: "answered",
    event: (e, call) => e.stopped(call, PATIENT.id, {}),
    tiles: null,
    box: false,
  },
  {
    message: "Nurse Asha has left the call",
    start: "answered",
    event: (e, call) => e.stopped(call, NURSE.id, {}),
    tiles: ["Patient …", "local"],
    box: false,
  },
  {
    message: "Patient did not answer",
    start: "callBoth",
    event: (e, call) => e.notAnswered(call, PATIENT.id),
    tiles: ["Nurse Asha …", "local"],
    box: false,
  },
  {
    message: "You have accepted the call on other side",
    start: "ringing",
    event: (e, call) => e.accepted(call, DOCTOR.id, {}),
    tiles: null,
    box: false,
  },
  {
    message: "You have rejected the call on other side",
    start: "ringing",
    event: (e, call) => e.rejected(call, DOCTOR.id, {}),
    tiles: null,
    box: false,
  },
  {
    message: "Nurse Asha rejected the call request",
    start: "ringing",
    // The other callee turning the call down ends nothing on a phone that still rings.
    event: (e, call) => e.rejected(call, NURSE.id, {}),
    tiles: null,
    box: true,
  },
  {
    message: "",
    start: "ringing",
    // Another callee's answer, while this phone still rings, is not this phone's.
    event: (e, call) => e.accepted(call, DOCTOR.id + 1000, {}),
    tiles: null,
    box: true,
  },
];

describe("messages", () => {
  const starts = {
    callBoth: () => placeCall(),
    ringing: () => ringing(PATIENT, [NURSE.id]),
    answered: async () => {
      const call = await ringing(PATIENT, [NURSE.id]);
      await press("Accept");
      return call;
    },
  };

  /** The clinic names of Patient and Nurse Asha, as the service may know them. */
  const CLINIC = { [PATIENT.id]: "Ravi Kumar", [NURSE.id]: "Meena Iyer" };
  const clinical = (text: string) =>
    text.replace("Patient", CLINIC[PATIENT.id]).replace("Nurse Asha", CLINIC[NURSE.id]);

  it.each(MESSAGES.map((m) => ({ ...m, message: clinical(m.message), tiles: m.tiles?.map(clinical) ?? null })))(
    'with the clinic names known, "$message" from $start',
    async ({ message, start, event, tiles: left }) => {
      clinicNames = CLINIC;
      const call = await starts[start]();
      await raise((e) => event(e, call));
      if (message) expect(bar()).toBe(message);
      expect(left === null ? null : tiles()).toEqual(left);
    },
  );

  it.each(MESSAGES)('"$message" from $start', async ({ message, start, event, tiles: left, box: boxShown }) => {
    const call = await starts[start]();
    await raise((e) => event(e, call));
    if (message) expect(bar()).toBe(message);
    expect(left === null ? null : tiles()).toEqual(left);
    expect(!!incomingBox()).toBe(boxShown);
    await advance(3000);
    expect(bar()).toBe("");
  });

  it("a second message 1 s after the first replaces its text and goes when the first one's 3 s are up", async () => {
    const call = await placeCall();
    await raise((e) => e.accepted(call, PATIENT.id, {}));
    expect(bar()).toBe("Patient has accepted the call");
    await advance(1000);
    await raise((e) => e.accepted(call, NURSE.id, {}));
    expect(bar()).toBe("Nurse Asha has accepted the call");
    await advance(1999);
    expect(bar()).toBe("Nurse Asha has accepted the call");
    await advance(1);
    expect(bar()).toBe("");
  });

  it("the same account taking the call on another phone is no news to a phone that does not ring", async () => {
    const call = await placeCall([PATIENT]);
    await raise((e) => e.accepted(call, DOCTOR.id, {}));
    await raise((e) => e.rejected(call, DOCTOR.id, {}));
    expect(bar()).toBe("");
    expect(tiles()).toEqual(["Patient …", "local"]);
    expect(call.names).toEqual(["getLocalMedia", "call"]);
  });
});

describe("the call's sounds", () => {
  it("rings out until the first acceptance only; the end sound plays once when the call ends", async () => {
    const call = await placeCall();
    expect(sounds.log).toEqual(["dialing loop"]);
    await raise((e) => e.accepted(call, PATIENT.id, {}));
    await raise((e) => e.accepted(call, NURSE.id, {}));
    expect(sounds.log).toEqual(["dialing loop", "dialing stop"]);
    await press("Hang up");
    expect(sounds.log).toEqual(["dialing loop", "dialing stop", "end_call once"]);
  });

  it("a one-party call that is not answered says so, loses the tile and ends with the end sound", async () => {
    const call = await placeCall([PATIENT]);
    await raise((e) => e.notAnswered(call, PATIENT.id));
    expect(bar()).toBe("Patient did not answer");
    expect(call.ops.slice(-1)).toEqual([["stop", {}]]);
    expect(fake().of("forgetCall")).toEqual([[call.id]]);
    expect(sounds.log).toEqual(["dialing loop", "dialing stop", "end_call once"]);
    expect(view()).toBe("call-screen-parties");
    expect(grid()).toBeNull();
  });
});

describe("the stream grid", () => {
  it.each([
    { parties: 1, layout: "layout-one" },
    { parties: 2, layout: "layout-two" },
    { parties: 3, layout: "layout-three" },
    { parties: 4, layout: "layout-many" },
    { parties: 5, layout: "layout-many" },
  ])(
    "with $parties other parties: $layout, the parties' tiles then the local preview",
    async ({ parties, layout: expected }) => {
      const everyone = [DOCTOR, PATIENT, NURSE, ...MORE];
      const called = everyone.slice(1, 1 + parties);
      await placeCall(called, everyone);
      expect(layout()).toBe(expected);
      expect(tiles()).toEqual([...called.map((a) => `${a.name} …`), "local"]);
    },
  );

  it.each([
    { parties: 2, leaving: 1, layout: "layout-one" },
    { parties: 3, leaving: 1, layout: "layout-two" },
    { parties: 3, leaving: 2, layout: "layout-one" },
    { parties: 4, leaving: 1, layout: "layout-many" },
    { parties: 4, leaving: 2, layout: "layout-two" },
    { parties: 5, leaving: 3, layout: "layout-two" },
  ])(
    "with $parties parties and $leaving gone: $layout, and the call goes on",
    async ({ parties, leaving, layout: expected }) => {
      const everyone = [DOCTOR, PATIENT, NURSE, ...MORE];
      const called = everyone.slice(1, 1 + parties);
      const call = await placeCall(called, everyone);
      for (const gone of called.slice(0, leaving)) await raise((e) => e.rejected(call, gone.id, {}));
      expect(layout()).toBe(expected);
      expect(tiles()).toEqual([...called.slice(leaving).map((a) => `${a.name} …`), "local"]);
      expect(call.names).not.toContain("stop");
    },
  );

  it("a remote stream replaces its party's waiting label with the party's video and allows muting", async () => {
    const call = await placeCall();
    const stream = remote();
    await raise((e) => e.remoteStream(call, NURSE.id, stream));
    expect(tiles()).toEqual(["Patient …", "Nurse Asha", "local"]);
    expect(fake().of("attachStream")).toEqual([[videoOf("Nurse Asha"), stream]]);
    expect(videoOf("Nurse Asha")?.hidden).toBe(false);
    expect(videoOf("Patient")?.hidden).toBe(true);
    expect(button("Mute microphone").disabled).toBe(false);
  });

  it("ending the call empties the grid, and the next call starts with a fresh one", async () => {
    const call = await placeCall();
    await raise((e) => e.remoteStream(call, PATIENT.id, remote()));
    await press("Hang up");
    expect(grid()).toBeNull();
    fireEvent.click(box("Nurse Asha"));
    await press("Start video call");
    expect(tiles()).toEqual(["Nurse Asha …", "local"]);
    expect(layout()).toBe("layout-one");
    expect(button("Mute microphone").disabled).toBe(true);
  });
});

describe("microphone and camera", () => {
  /** A call to Patient that Patient has answered, with the stream in. */
  async function inCall(): Promise<FakeCall> {
    const call = await placeCall([PATIENT]);
    await raise((e) => e.accepted(call, PATIENT.id, {}));
    await raise((e) => e.remoteStream(call, PATIENT.id, remote()));
    return call;
  }
  const callOps = (call: FakeCall) => call.ops.filter(([n]) => n !== "getLocalMedia" && n !== "call");

  it("mute twice leaves the microphone on and the plain symbol shown", async () => {
    const call = await inCall();
    expect(micSymbol()).toBe("microphone");
    await press("Mute microphone");
    expect(button("Mute microphone").getAttribute("aria-pressed")).toBe("true");
    expect(micSymbol()).toBe("microphone-off");
    await press("Mute microphone");
    expect(callOps(call)).toEqual([
      ["mute", "audio"],
      ["unmute", "audio"],
    ]);
    expect(button("Mute microphone").getAttribute("aria-pressed")).toBe("false");
    expect(micSymbol()).toBe("microphone");
  });

  it("switches to the first other camera and, muted, mutes the new camera's sound again", async () => {
    const call = await inCall();
    expect(button("Switch camera").disabled).toBe(false);
    await press("Mute microphone");
    await press("Switch camera");
    expect(callOps(call)).toEqual([
      ["mute", "audio"],
      ["switchMediaTracks", "back"],
      ["mute", "audio"],
    ]);
    await press("Switch camera");
    expect(callOps(call).slice(3)).toEqual([
      ["switchMediaTracks", "front"],
      ["mute", "audio"],
    ]);
    expect(micSymbol()).toBe("microphone-off");
  });

  it("the muted flag does not outlive the call", async () => {
    await inCall();
    await press("Mute microphone");
    await press("Hang up");
    fireEvent.click(box("Patient"));
    await press("Start video call");
    expect(micSymbol()).toBe("microphone");
    expect(button("Mute microphone").getAttribute("aria-pressed")).toBe("false");
  });

  it.each([
    { cameras: ["front"], switched: [] },
    { cameras: ["usb-camera"], switched: ["usb-camera"] },
    { cameras: [], switched: [] },
  ])("with the cameras $cameras switching stays off for the whole call", async ({ cameras, switched }) => {
    fake().cameras = cameras;
    const call = await inCall();
    expect(button("Switch camera").disabled).toBe(true);
    await raise((e) => e.devicesChanged());
    await raise((e) => e.remoteStream(call, PATIENT.id, remote()));
    expect(button("Switch camera").disabled).toBe(true);
    const switches = call.ops.filter(([n]) => n === "switchMediaTracks").map(([, id]) => id);
    // The one camera there feeds the call, once.
    expect(switches).toEqual(switched);
    fireEvent.click(button("Switch camera"));
    await settle();
    expect(call.ops.filter(([n]) => n === "switchMediaTracks").map(([, id]) => id)).toEqual(switched);
  });

  it("a second camera plugged in during the call turns switching on", async () => {
    fake().cameras = ["front"];
    await inCall();
    expect(button("Switch camera").disabled).toBe(true);
    fake().cameras = ["front", "usb-camera"];
    await raise((e) => e.devicesChanged());
    expect(button("Switch camera").disabled).toBe(false);
  });

  it("on iOS the cameras are never listed, switching stays off, and the video shows through the call view", async () => {
    vi.spyOn(callDevice, "isIOS").mockReturnValue(true);
    const call = await inCall();
    await raise((e) => e.devicesChanged());
    expect(fake().of("listMediaDevices")).toEqual([]);
    expect(button("Switch camera").disabled).toBe(true);
    expect(document.querySelector(".call-stage")?.classList.contains("see-through")).toBe(true);

    await press("Hang up");
    fake().policy.media = "hold";
    fireEvent.click(box("Patient"));
    await press("Start video call");
    // The next call's view is black again until a video shows.
    expect(document.querySelector(".call-stage")?.classList.contains("see-through")).toBe(false);
    expect(call.names).toContain("stop");
  });

  it("elsewhere the cameras are listed after each remote stream", async () => {
    const call = await inCall();
    expect(fake().of("listMediaDevices")).toEqual([["videoinput"]]);
    expect(document.querySelector(".call-stage")?.classList.contains("see-through")).toBe(false);
    await press("Hang up");
    expect(call.names).toContain("stop");
  });
});

describe("late events", () => {
  it.each([
    { event: "stopped", raise: (e: CallEvents, call: FakeCall) => e.stopped(call, PATIENT.id, {}) },
    { event: "notAnswered", raise: (e: CallEvents, call: FakeCall) => e.notAnswered(call, PATIENT.id) },
    { event: "remoteStream", raise: (e: CallEvents, call: FakeCall) => e.remoteStream(call, PATIENT.id, remote()) },
    { event: "accepted", raise: (e: CallEvents, call: FakeCall) => e.accepted(call, PATIENT.id, {}) },
    { event: "rejected", raise: (e: CallEvents, call: FakeCall) => e.rejected(call, PATIENT.id, {}) },
    { event: "devicesChanged", raise: (e: CallEvents) => e.devicesChanged() },
  ])("$event of a call that has ended changes nothing", async ({ raise: late }) => {
    const call = await placeCall([PATIENT]);
    await press("Hang up");
    await advance(3000);
    const html = document.body.innerHTML;
    const log = fake().log.length;
    await raise((e) => late(e, call));
    expect(document.body.innerHTML).toBe(html);
    expect(fake().log).toHaveLength(log);
    expect(sounds.log).toEqual(["dialing loop", "dialing stop", "end_call once"]);
    expect(call.names).toEqual(["getLocalMedia", "call", "stop"]);
  });
});

describe("leaving the screen", () => {
  /** The calls whose operations each sign-out records, as they stood when it came. */
  let watched: FakeCall | null = null;
  beforeEach(() => {
    watched = null;
    const service = fake().service;
    setCallService({ ...service, signOut: () => fake().log.push(["signOut", watched ? [...watched.names] : null]) });
  });

  const answeredHere = async () => {
    const call = await ringing();
    await press("Accept");
    return call;
  };
  const inCall = async () => {
    const call = await placeCall([PATIENT]);
    await raise((e) => e.accepted(call, PATIENT.id, {}));
    await raise((e) => e.remoteStream(call, PATIENT.id, remote()));
    return call;
  };

  it.each([
    { state: "dialing", start: () => placeCall([PATIENT]), held: false, ops: ["getLocalMedia", "call", "stop"] },
    {
      state: "dialing, the camera not yet granted",
      start: () => placeCall([PATIENT]),
      held: true,
      ops: ["getLocalMedia", "stop"],
    },
    { state: "in a call", start: inCall, held: false, ops: ["getLocalMedia", "call", "stop"] },
    { state: "in a call that came in", start: answeredHere, held: false, ops: ["getLocalMedia", "accept", "stop"] },
    { state: "ringing", start: () => ringing(), held: false, ops: ["reject"] },
    // Accepted here, but the answer waits for the camera: the caller still hears it turned down.
    {
      state: "answering, the camera not yet granted",
      start: answeredHere,
      held: true,
      ops: ["getLocalMedia", "reject"],
    },
  ])("$state: the others are told at once, then the call account signs out", async ({ start, held, ops }) => {
    if (held) fake().policy.media = "hold";
    const call = await start();
    watched = call;
    shownLast().leave();
    expect(call.names).toEqual(ops);
    expect(call.ops.filter(([n]) => n === "stop" || n === "reject").map(([, x]) => x)).toEqual([{}]);
    expect(fake().of("signOut")).toEqual([[ops]]);
    expect(fake().of("forgetCall")).toEqual([[call.id]]);
    // A camera granted now goes back at once; none is left running, and no end sound plays.
    if (held) await act(() => fake().settle("media", "grant"));
    await settle();
    expect(call.names).toEqual(ops);
    expect(call.granted.flatMap((g) => g.tracks).every((t) => t.stopped)).toBe(true);
    expect(sounds.playing.size).toBe(0);
    expect(sounds.log).not.toContain("end_call once");
  });

  it("signed in with no call: signs out and nothing more", async () => {
    await open("d");
    shownLast().leave();
    expect(fake().of("signOut")).toEqual([[null]]);
    expect(fake().of("createCall")).toEqual([]);
  });

  it("before the call module has loaded: nothing to sign out of, and the late module is never used", async () => {
    let load = () => {};
    loading.gate = new Promise<void>((resolve) => {
      load = resolve;
    });
    await open("d");
    shownLast().leave();
    await act(() => load());
    await advance(1000);
    expect(fake().log).toEqual([]);
  });

  it.each([
    { step: "session" as const, connected: [] },
    { step: "chat" as const, connected: [[4101, "doc-pass"]] },
  ])(
    "while the $step step of signing in waits: signs out, and again once that step ends, binding no events",
    async ({ step, connected }) => {
      fake().policy[step] = "hold";
      await open("d");
      shownLast().leave();
      expect(fake().of("signOut")).toHaveLength(1);
      await act(() => fake().settle(step, "grant"));
      await settle();
      expect(fake().of("connectChat")).toEqual(connected);
      expect(fake().of("signOut")).toHaveLength(2);
      expect(fake().of("listen")).toEqual([]);
    },
  );

  it("after leaving, a call that comes in neither rings nor is answered, and a late stream shows nowhere", async () => {
    const call = await placeCall([PATIENT]);
    shownLast().leave();
    const next = fake().incoming(NURSE.id);
    fake().raise.incoming(next, {});
    fake().raise.remoteStream(call, PATIENT.id, remote());
    expect(next.ops).toEqual([]);
    expect(sounds.log).toEqual(["dialing loop", "dialing stop"]);
    expect(fake().of("attachStream")).toEqual([]);
  });

  it.each([
    { persisted: false, ops: ["reject"], signOuts: 1 },
    // A page the browser only puts aside comes back with its call.
    { persisted: true, ops: [], signOuts: 0 },
  ])("the page closing (persisted: $persisted) while a call rings", async ({ persisted, ops, signOuts }) => {
    const call = await ringing();
    window.dispatchEvent(Object.assign(new Event("pagehide"), { persisted }));
    expect(call.names).toEqual(ops);
    expect(fake().of("signOut")).toHaveLength(signOuts);
    shownLast().leave();
    expect(fake().of("signOut")).toHaveLength(1);
  });
});

describe("platformIsIOS", () => {
  it.each([
    {
      ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
      touch: 5,
      ios: true,
    },
    { ua: "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15", touch: 5, ios: true },
    // iPadOS asks for the desktop site as a Mac; a Mac has no touch screen.
    { ua: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15", touch: 5, ios: true },
    {
      ua: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15",
      touch: 0,
      ios: false,
    },
    { ua: "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/124.0 Mobile", touch: 5, ios: false },
  ])("$ua with $touch touch points: $ios", ({ ua, touch, ios }) => {
    expect(platformIsIOS({ userAgent: ua, maxTouchPoints: touch })).toBe(ios);
  });

  it("takes the browser's own platform name first", () => {
    expect(platformIsIOS({ userAgent: "iPhone", maxTouchPoints: 5, userAgentData: { platform: "Android" } })).toBe(
      false,
    );
  });
});

describe("initialsOf", () => {
  it.each([
    { name: "Patient", initials: "P" },
    { name: "Nurse Lakshmi Pillai", initials: "NL" },
    { name: "Dr. Arjun Mehta", initials: "AM" },
    { name: "Dr.", initials: "D" },
    { name: "User 977", initials: "U9" },
  ])("$name: $initials", ({ name, initials }) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
