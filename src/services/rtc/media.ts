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

/** A new video element of the stand-ins', filling the element it is put in. */
export function videoElement({ mirrored = false } = {}): HTMLVideoElement {
  const video = document.createElement("video");
  video.className = mirrored ? "rtc-video rtc-mirror" : "rtc-video";
  return video;
}

/** Stops every track of a stream: the camera's light goes out and the microphone is free. */
export function release(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
