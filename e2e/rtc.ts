import { type Page, test } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./env";

/*
 * What the browser tests of video calls share: Chromium's fake camera and microphone, and WebRTC
 * between two pages of this machine.
 */

/**
 * Chromium's flags for WebRTC between two pages of one machine: a fake camera and microphone,
 * granted without asking; the host's addresses in the ICE candidates rather than mDNS names,
 * which nothing here resolves (a page granted the camera shows them anyway, a page that only
 * receives would not); and the loopback address among them, which `onlyLoopback` keeps to.
 */
export const WEBRTC_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--allow-loopback-in-peer-connection",
];

/** Runs the file's tests in a Chromium with the flags above. */
export function useWebRtc(): void {
  test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...WEBRTC_ARGS] } });
}

/**
 * Keeps the page's WebRTC traffic on the loopback interface: Chromium offers the loopback
 * address besides the machine's own (--allow-loopback-in-peer-connection), and the other side's
 * candidates of any other address are dropped before they reach the connection. Run in the page
 * (`page.evaluate` or `addInitScript`).
 */
export function onlyLoopback(): void {
  const loopback = (line: string) => / (?:127\.[\d.]+|::1) \d+ typ /.test(line);
  const proto = RTCPeerConnection.prototype;
  const add = proto.addIceCandidate as (this: RTCPeerConnection, c?: RTCIceCandidateInit) => Promise<void>;
  proto.addIceCandidate = function (this: RTCPeerConnection, candidate?: RTCIceCandidateInit | null) {
    if (candidate?.candidate && !loopback(candidate.candidate)) return Promise.resolve();
    return add.call(this, candidate ?? undefined);
  } as typeof proto.addIceCandidate;
  const setRemote = proto.setRemoteDescription as (
    this: RTCPeerConnection,
    d: RTCSessionDescriptionInit,
  ) => Promise<void>;
  proto.setRemoteDescription = function (this: RTCPeerConnection, description: RTCSessionDescriptionInit) {
    const sdp = description.sdp
      ?.split("\r\n")
      .filter((line) => !line.startsWith("a=candidate:") || loopback(line))
      .join("\r\n");
    return setRemote.call(this, { type: description.type, sdp });
  } as typeof proto.setRemoteDescription;
}

/** Whether the video element at `selector` shows moving pictures: a stream, a size, and time going on. */
export const playing = (page: Page, selector: string) =>
  page.evaluate(async (sel) => {
    const video = document.querySelector(sel) as HTMLVideoElement | null;
    if (!video?.srcObject || video.videoWidth === 0) return false;
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return video.currentTime > before;
  }, selector);

/** What a page holds of calls: open signalling sockets, live camera and microphone tracks, open peer connections. */
export interface HeldMedia {
  sockets: number;
  tracks: number;
  peers: number;
}

/**
 * Keeps, in the page, every signalling socket it opens, every camera and microphone track it is
 * given (clones too) and every peer connection it makes, so that `heldMedia` can tell what is
 * still open. Run before the app (`addInitScript`).
 */
export function countMedia(): void {
  const sockets = new Set<WebSocket>();
  const tracks = new Set<MediaStreamTrack>();
  const peers = new Set<RTCPeerConnection>();
  Object.defineProperty(window, "__held", { value: { sockets, tracks, peers } });
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (String(url).includes("/rtc/")) sockets.add(this);
    }
  };
  const devices = navigator.mediaDevices;
  const ask = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await ask(constraints);
    for (const track of stream.getTracks()) tracks.add(track);
    return stream;
  };
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
    const copy = clone.call(this);
    tracks.add(copy);
    return copy;
  };
  const Connection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Connection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      peers.add(this);
    }
  };
}

/** What the page still holds of the calls it took part in (with `countMedia` run in it). */
export const heldMedia = (page: Page): Promise<HeldMedia> =>
  page.evaluate(() => {
    const held = (
      window as unknown as {
        __held: { sockets: Set<WebSocket>; tracks: Set<MediaStreamTrack>; peers: Set<RTCPeerConnection> };
      }
    ).__held;
    return {
      sockets: [...held.sockets].filter((s) => s.readyState === WebSocket.CONNECTING || s.readyState === WebSocket.OPEN)
        .length,
      tracks: [...held.tracks].filter((t) => t.readyState === "live").length,
      peers: [...held.peers].filter((p) => p.signalingState !== "closed").length,
    };
  });

/** Makes the page's camera and microphone refused, as a browser does when the person said no. */
export function refuseCamera(): void {
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
}
