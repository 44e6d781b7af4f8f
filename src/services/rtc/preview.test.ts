/*
 * Runs `openPreview`, `levelOf` and `mediaProblemOf` against a faked media layer and a recording
 * audio graph, so no real camera or microphone is needed. Each test opens a preview on a fresh
 * video element, then checks the constraints requested, the element's state and what the fake
 * audio context recorded. The fakes are installed anew before each test, because contexts are
 * collected in a static list that the tests read by position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeMedia, fakeRtc } from "../../../test/rtc";
import { levelOf, mediaProblemOf, openPreview } from "./preview";

/** An audio graph that records: the analyser hands out the samples the test puts in `heard`. */
class FakeAudioContext {
  /**
   * `openPreview` keeps its context to itself, so instances register here for a test to reach
   * them.
   */
  static made: FakeAudioContext[] = [];
  /**
   * Read while an instance is constructed, so a test must set it before calling `openPreview`.
   */
  static startsAs: AudioContextState = "running";
  state: AudioContextState = FakeAudioContext.startsAs;
  heard: number[] = [];
  sources: MediaStream[] = [];
  closed = 0;
  resumed = 0;
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createAnalyser() {
    return {
      fftSize: 2048,
      // The preview reuses one buffer, so it is zeroed first. The slice matters because `set`
      // throws when its source is longer than the target.
      getFloatTimeDomainData: (into: Float32Array) => {
        into.fill(0);
        into.set(this.heard.slice(0, into.length));
      },
    };
  }
  createMediaStreamSource(stream: MediaStream) {
    this.sources.push(stream);
    return { connect: () => {} };
  }
  async resume() {
    this.resumed += 1;
    this.state = "running";
  }
  async close() {
    this.closed += 1;
    this.state = "closed";
  }
}

/** A window of a sine of this peak, `n` samples long. */
const sine = (peak: number, n: number) => Array.from({ length: n }, (_, i) => peak * Math.sin((2 * Math.PI * i) / 32));

let media: FakeMedia;
let video: HTMLVideoElement;

beforeEach(() => {
  media = fakeRtc();
  FakeAudioContext.made = [];
  FakeAudioContext.startsAs = "running";
  vi.stubGlobal("AudioContext", FakeAudioContext);
  video = document.createElement("video");
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the preview", () => {
  it.each([
    [undefined, { audio: true, video: { facingMode: "user" } }],
    [{ videoSource: "back" }, { audio: true, video: { deviceId: { exact: "back" } } }],
    [
      { audioSource: "headset", videoSource: "front" },
      { audio: { deviceId: { exact: "headset" } }, video: { deviceId: { exact: "front" } } },
    ],
  ])("with %o asks the browser for %o and plays it muted in the video", async (choice, constraints) => {
    const preview = await openPreview(video, choice);
    expect(media.getUserMedia).toHaveBeenCalledWith(constraints);
    expect([video.srcObject, video.muted, video.hasAttribute("playsinline")]).toEqual([preview.stream, true, true]);
    expect(FakeAudioContext.made[0].sources).toEqual([preview.stream]);
  });

  it("tells the microphone's level, none once stopped, and lets the camera, the microphone and the audio graph go", async () => {
    const preview = await openPreview(video);
    const [context] = FakeAudioContext.made;
    expect(preview.level()).toBe(0);
    // The analyser's window is 1024 samples, so only half of these are read: 32 whole periods,
    // with an RMS of √½. That is about -3.01 dBFS, and (-3.01 + 60) / 60 gives roughly 0.95.
    context.heard = sine(1, 2048);
    expect(preview.level()).toBeCloseTo(1 + (20 * Math.log10(Math.SQRT1_2)) / 60, 5);
    preview.stop();
    preview.stop();
    // `heard` still holds the full-scale sine, so this 0 comes from the stopped state and not from
    // silence.
    expect(preview.level()).toBe(0);
    expect(preview.stream.getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect([context.closed, video.srcObject]).toEqual([1, null]);
  });

  it("starts a suspended audio graph, and without one still shows the picture at level 0", async () => {
    FakeAudioContext.startsAs = "suspended";
    await openPreview(video);
    expect(FakeAudioContext.made[0].resumed).toBe(1);

    // `listen` tests `typeof AudioContext`, so an undefined global makes it return null before
    // constructing anything.
    vi.stubGlobal("AudioContext", undefined);
    const preview = await openPreview(video);
    expect(video.srcObject).toBe(preview.stream);
    expect(preview.level()).toBe(0);
    preview.stop();
    expect(preview.stream.getTracks().map((t) => t.readyState)).toEqual(["ended", "ended"]);
  });

  it("lists the microphones and cameras, named by the browser or numbered until it names them", async () => {
    const listed = [
      { kind: "audioinput", deviceId: "default", label: "" },
      { kind: "audioinput", deviceId: "headset", label: "" },
      { kind: "audiooutput", deviceId: "speaker", label: "Speaker" },
      { kind: "videoinput", deviceId: "front", label: "Front camera" },
      { kind: "videoinput", deviceId: "", label: "" },
    ];
    media.devices = listed;
    const preview = await openPreview(video);
    // Outputs and entries without a device id are skipped, and numbers count per kind.
    expect(await preview.devices()).toEqual([
      { kind: "audioinput", deviceId: "default", label: "Microphone 1" },
      { kind: "audioinput", deviceId: "headset", label: "Microphone 2" },
      { kind: "videoinput", deviceId: "front", label: "Front camera" },
    ]);
  });

  it("refused, fails with the browser's error and leaves the video empty", async () => {
    const denied = new DOMException("Permission denied", "NotAllowedError");
    media.getUserMedia.mockRejectedValueOnce(denied);
    // The rejection comes before the video is touched or a context is made, hence the empty list
    // below.
    await expect(openPreview(video)).rejects.toBe(denied);
    expect([video.srcObject, FakeAudioContext.made]).toEqual([null, []]);
  });
});

describe("the microphone's level", () => {
  // For the -30 dBFS row, a peak of √2 times the wanted RMS gives (-30 + 60) / 60 = 0.5. Constant
  // samples of 4 are about +12 dBFS, which would give 1.2 and is capped at 1.
  it.each([
    ["silence", [], 0],
    ["below -60 dBFS", sine(0.0001, 1024), 0],
    ["a sine peaking at -30 dBFS", sine(10 ** (-30 / 20) * Math.SQRT2, 1024), 0.5],
    ["full scale, square", Array(1024).fill(1), 1],
    ["clipping", Array(1024).fill(4), 1],
  ])("of %s is %d", (_case, samples, level) => {
    expect(levelOf(Float32Array.from(samples))).toBeCloseTo(level, 5);
  });
});

describe("why the browser gave no camera", () => {
  // `toString` guards the own-property check: a plain lookup would find the method inherited from
  // `Object.prototype`.
  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "missing"],
    ["OverconstrainedError", "missing"],
    ["NotReadableError", "busy"],
    ["AbortError", "busy"],
    ["TypeError", "other"],
    ["toString", "other"],
  ])("%s is %s", (name, problem) => {
    expect(mediaProblemOf(new DOMException("no", name))).toBe(problem);
    expect(mediaProblemOf({ name })).toBe(problem);
  });

  // The bare string is a known name, but only an object's `name` property counts.
  it.each([null, undefined, "NotAllowedError", 42, {}])("%o is other", (error) => {
    expect(mediaProblemOf(error)).toBe("other");
  });
});
