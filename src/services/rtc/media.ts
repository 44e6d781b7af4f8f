import "./rtc.css";

/** Shows a stream in a video element: playing by itself, inline on phones. */
export function play(view: HTMLVideoElement, stream: MediaStream | null, { muted = false } = {}): void {
  view.autoplay = true;
  view.playsInline = true;
  view.setAttribute("playsinline", "");
  view.muted = muted;
  view.srcObject = stream;
  // A browser that blocks playing with sound waits for a touch; the element stays as it is until then.
  if (stream) view.play?.()?.catch(() => {});
}

/** A new video element of the stand-ins', filling the element it is put in, playing inline by itself. */
export function videoElement({ mirrored = false } = {}): HTMLVideoElement {
  const video = document.createElement("video");
  video.className = mirrored ? "rtc-video rtc-mirror" : "rtc-video";
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  return video;
}

/** Stops every track of a stream: the camera's light goes out and the microphone is free. */
export function release(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * What to ask the browser for: the chosen microphone and camera by their device ids, the default
 * microphone and the front camera when none is chosen.
 */
export function mediaConstraints(choice: { audioSource?: string; videoSource?: string } = {}): MediaStreamConstraints {
  return {
    audio: choice.audioSource ? { deviceId: { exact: choice.audioSource } } : true,
    video: choice.videoSource ? { deviceId: { exact: choice.videoSource } } : { facingMode: "user" },
  };
}
