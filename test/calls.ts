import { afterEach, beforeEach } from "vitest";
import { platform, type Sound, setPlatform } from "../src/platform";
import {
  type Call,
  type CallEvents,
  type CallExtension,
  type CallService,
  type MediaRequest,
  setCallService,
} from "../src/services/call";

/** One operation asked of the fake, with its arguments. */
export type Operation = [name: string, ...args: unknown[]];

/** What the fake does with a request that waits for the service: answer it, refuse it, or hold it for the test. */
export type Policy = "grant" | "refuse" | "hold";

/** The requests of the service that take time. */
export type Waiting = "session" | "chat" | "media" | "devices" | "switch";

interface Held {
  grant(): void;
  refuse(): void;
}

/** A media track that records being stopped (the camera let go). */
export class FakeTrack {
  stopped = false;
  constructor(
    readonly kind: "audio" | "video",
    readonly deviceId: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
  getSettings(): { deviceId: string } {
    return { deviceId: this.deviceId };
  }
}

/** A stream as far as the call screen reads one: its tracks. */
export interface FakeStream {
  id: string;
  tracks: FakeTrack[];
  getTracks(): FakeTrack[];
  getVideoTracks(): FakeTrack[];
}

let streams = 0;
export function fakeStream(camera: string): FakeStream {
  const tracks = [new FakeTrack("audio", "microphone"), new FakeTrack("video", camera)];
  streams += 1;
  return {
    id: `stream-${streams}`,
    tracks,
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
  };
}

/** A call of the fake service: placed by the screen or come in; records what the screen does with it. */
export class FakeCall implements Call {
  readonly ops: Operation[] = [];
  /** The local streams the screen was given for this call. */
  readonly granted: FakeStream[] = [];
  constructor(
    private readonly fake: FakeCalls,
    readonly id: string,
    readonly initiatorId: number,
    readonly opponentIds: number[],
    readonly currentUserId: number,
  ) {}
  getLocalMedia(request: MediaRequest, preview: HTMLVideoElement): Promise<MediaStream> {
    this.ops.push(["getLocalMedia", request, preview]);
    return this.fake.wait("media", () => {
      const stream = fakeStream(this.fake.camera);
      this.granted.push(stream);
      return stream as unknown as MediaStream;
    });
  }
  call(extension: CallExtension): void {
    this.ops.push(["call", extension]);
  }
  accept(extension: CallExtension): void {
    this.ops.push(["accept", extension]);
  }
  reject(extension: CallExtension): void {
    this.ops.push(["reject", extension]);
  }
  stop(extension: CallExtension): void {
    this.ops.push(["stop", extension]);
  }
  mute(kind: "audio"): void {
    this.ops.push(["mute", kind]);
  }
  unmute(kind: "audio"): void {
    this.ops.push(["unmute", kind]);
  }
  switchMediaTracks(deviceId: string): Promise<void> {
    this.ops.push(["switchMediaTracks", deviceId]);
    return this.fake.wait("switch", () => {
      this.fake.camera = deviceId;
    });
  }
  /** The names of the operations done on this call, in order. */
  get names(): string[] {
    return this.ops.map(([name]) => name);
  }
}

/**
 * A scripted call service for screen tests. It records every operation with its arguments,
 * answers the requests that take time as its `policy` says (at once, refused, or held until
 * the test settles them) and lets the test raise each event the service raises.
 */
export class FakeCalls {
  readonly log: Operation[] = [];
  readonly policy: Record<Waiting, Policy> = {
    session: "grant",
    chat: "grant",
    media: "grant",
    devices: "grant",
    switch: "grant",
  };
  /** The video input devices the phone lists. */
  cameras: string[] = ["front", "back"];
  /** The camera that feeds the local stream (the first listed, until switched). */
  camera = "front";
  /** The calls the screen placed, in order. */
  readonly placed: FakeCall[] = [];
  private listening: CallEvents | null = null;
  private readonly held: Record<Waiting, Held[]> = { session: [], chat: [], media: [], devices: [], switch: [] };
  private calls = 0;

  readonly service: CallService = {
    init: (settings) => {
      this.log.push(["init", settings]);
    },
    createSession: (account) => {
      this.log.push(["createSession", account]);
      return this.wait("session", () => undefined);
    },
    connectChat: (id, password) => {
      this.log.push(["connectChat", id, password]);
      return this.wait("chat", () => undefined);
    },
    createCall: (opponentIds, type) => {
      this.log.push(["createCall", opponentIds, type]);
      const me = this.signedInId();
      const call = new FakeCall(this, this.nextId(), me, [...opponentIds], me);
      this.placed.push(call);
      return call;
    },
    listMediaDevices: (kind) => {
      this.log.push(["listMediaDevices", kind]);
      return this.wait("devices", () => this.cameras.map((deviceId) => ({ deviceId })));
    },
    attachStream: (view, stream) => {
      this.log.push(["attachStream", view, stream]);
    },
    forgetCall: (id) => {
      this.log.push(["forgetCall", id]);
    },
    listen: (events) => {
      this.log.push(["listen"]);
      this.listening = events;
    },
  };

  /** The events as the screen bound them last; fails a test that raises one before sign-in. */
  get raise(): CallEvents {
    if (!this.listening) throw new Error("the screen listens to no call events");
    return this.listening;
  }

  /** A call that comes in from `from`, to the signed-in account and `others`. */
  incoming(from: number, others: number[] = []): FakeCall {
    const me = this.signedInId();
    return new FakeCall(this, this.nextId(), from, [me, ...others], me);
  }

  /** The operations of one name, each with its arguments. */
  of(name: string): unknown[][] {
    return this.log.filter(([n]) => n === name).map(([, ...args]) => args);
  }

  /** How many requests of a kind wait for the test. */
  pending(kind: Waiting): number {
    return this.held[kind].length;
  }

  /** Answers (or refuses) the oldest held request of a kind. */
  settle(kind: Waiting, outcome: "grant" | "refuse"): void {
    const next = this.held[kind].shift();
    if (!next) throw new Error(`no ${kind} request is held`);
    next[outcome]();
  }

  wait<T>(kind: Waiting, make: () => T): Promise<T> {
    const policy = this.policy[kind];
    if (policy === "grant") return Promise.resolve().then(make);
    if (policy === "refuse") return Promise.reject(new Error(`${kind} refused`));
    return new Promise<T>((resolve, reject) => {
      this.held[kind].push({ grant: () => resolve(make()), refuse: () => reject(new Error(`${kind} refused`)) });
    });
  }

  private signedInId(): number {
    const session = this.log.filter(([n]) => n === "connectChat").at(-1);
    return session ? Number(session[1]) : 0;
  }

  private nextId(): string {
    this.calls += 1;
    return `call-${this.calls}`;
  }
}

/**
 * Puts a fresh scripted call service in the place of the installation's for each test of the
 * file that calls it (at its top level); `current()` is the test's own.
 */
export function useFakeCalls(): { current(): FakeCalls } {
  let fake = new FakeCalls();
  beforeEach(() => {
    fake = new FakeCalls();
    setCallService(fake.service);
  });
  afterEach(() => setCallService(null));
  return { current: () => fake };
}

/** The app's three sounds, by the name of their file. */
export type SoundName = "dialing" | "calling" | "end_call";

const soundName = (url: string): SoundName => {
  const name = /(dialing|calling|end_call)/.exec(url)?.[1];
  if (!name) throw new Error(`a sound that is not the app's own: ${url}`);
  return name as SoundName;
};

/** What the phone's speaker did: "dialing loop", "end_call once", "calling stop" (a stop only of a sound that played). */
export interface SoundRecord {
  log: string[];
  /** The looped sounds playing now. */
  playing: Set<SoundName>;
}

/** Puts a recording sound port in place of the phone's for each test of the file that calls it. */
export function recordSounds(): SoundRecord {
  const record: SoundRecord = { log: [], playing: new Set() };
  const original = platform.sound;
  beforeEach(() => {
    record.log.length = 0;
    record.playing.clear();
    setPlatform({
      sound: (url): Sound => {
        const name = soundName(url);
        return {
          play(loop) {
            record.log.push(`${name} ${loop ? "loop" : "once"}`);
            if (loop) record.playing.add(name);
          },
          stop() {
            if (record.playing.delete(name)) record.log.push(`${name} stop`);
          },
        };
      },
    });
  });
  afterEach(() => setPlatform({ sound: original }));
  return record;
}
