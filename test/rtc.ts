import { vi } from "vitest";

/*
 * Stand-ins of the browser's WebRTC pieces for the call and video stand-ins' tests: a socket
 * whose server is the test, peer connections that record what is done to them, and a camera
 * and microphone of fake tracks.
 */

export class FakeTrack {
  enabled = true;
  readyState: "live" | "ended" = "live";
  constructor(
    readonly kind: "audio" | "video",
    readonly label = `${kind}-${Math.random().toString(36).slice(2, 8)}`,
  ) {}
  stop() {
    this.readyState = "ended";
  }
}

/** A stream of the page's own kind (a video element takes no other), holding fake tracks in order. */
export class FakeStream extends MediaStream {
  private list: FakeTrack[] = [];
  constructor(tracks: FakeTrack[] = []) {
    super();
    for (const track of tracks) this.addTrack(track as unknown as MediaStreamTrack);
  }
  override addTrack(track: MediaStreamTrack) {
    const fake = track as unknown as FakeTrack;
    if (!this.list.includes(fake)) this.list.push(fake);
  }
  override removeTrack(track: MediaStreamTrack) {
    this.list = this.list.filter((t) => t !== (track as unknown as FakeTrack));
  }
  override getTracks() {
    return [...this.list] as unknown as MediaStreamTrack[];
  }
  override getAudioTracks() {
    return this.getTracks().filter((t) => t.kind === "audio");
  }
  override getVideoTracks() {
    return this.getTracks().filter((t) => t.kind === "video");
  }
}

export const fakeStream = (tracks: FakeTrack[] = []): MediaStream => new FakeStream(tracks);

export class FakeSender {
  constructor(public track: FakeTrack | null) {}
  replaceTrack = vi.fn(async (track: FakeTrack | null) => {
    this.track = track;
  });
}

type Listener = (event: unknown) => void;

class Emitter {
  private listeners = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: unknown = {}) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

export class FakePeerConnection extends Emitter {
  static made: FakePeerConnection[] = [];
  readonly senders: FakeSender[] = [];
  readonly candidates: unknown[] = [];
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  closed = false;
  private readonly name = `pc${FakePeerConnection.made.length + 1}`;

  constructor(readonly config: RTCConfiguration) {
    super();
    FakePeerConnection.made.push(this);
  }
  addTrack(track: FakeTrack) {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  async createOffer() {
    return { type: "offer", sdp: `offer of ${this.name}` };
  }
  async createAnswer() {
    return { type: "answer", sdp: `answer of ${this.name}` };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c);
  }
  close() {
    this.closed = true;
  }
  /** The other side's track arrives, in this stream. */
  track(track: FakeTrack, stream: MediaStream) {
    this.emit("track", { track, streams: [stream] });
  }
  /** A local candidate is found. */
  candidate(candidate: string) {
    this.emit("icecandidate", { candidate: { toJSON: () => ({ candidate, sdpMid: "0", sdpMLineIndex: 0 }) } });
  }
}

export class FakeSocket extends Emitter {
  static made: FakeSocket[] = [];
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readyState = FakeSocket.CONNECTING;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close(code = 1000) {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.emit("close", { code });
  }
  // What the server does:
  open() {
    this.readyState = FakeSocket.OPEN;
    this.emit("open");
  }
  deliver(message: unknown) {
    this.emit("message", { data: JSON.stringify(message) });
  }
  /** The server or the network ends the socket. */
  drop(code = 1006) {
    this.close(code);
  }
}

export interface FakeMedia {
  /** The streams getUserMedia gave, in order. */
  given: MediaStream[];
  getUserMedia: ReturnType<typeof vi.fn>;
  devices: { kind: string; deviceId: string }[];
  /** Tells the page that a device came or went. */
  change(): void;
}

/** Puts the fakes in the browser's place until the test's mocks are restored. */
export function fakeRtc(): FakeMedia {
  FakePeerConnection.made = [];
  FakeSocket.made = [];
  vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
  vi.stubGlobal("WebSocket", FakeSocket);
  const media = new Emitter();
  const fake: FakeMedia = {
    given: [],
    devices: [
      { kind: "audioinput", deviceId: "mic" },
      { kind: "videoinput", deviceId: "front" },
      { kind: "videoinput", deviceId: "back" },
    ],
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      const tracks: FakeTrack[] = [];
      if (constraints.audio) tracks.push(new FakeTrack("audio"));
      if (constraints.video) tracks.push(new FakeTrack("video"));
      const stream = fakeStream(tracks);
      fake.given.push(stream);
      return stream;
    }),
    change: () => media.emit("devicechange"),
  };
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: Object.assign(media, {
      getUserMedia: fake.getUserMedia,
      enumerateDevices: async () => fake.devices,
    }),
  });
  return fake;
}

/** Lets the promises in flight settle. */
export const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
