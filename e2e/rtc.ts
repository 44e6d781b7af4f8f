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
