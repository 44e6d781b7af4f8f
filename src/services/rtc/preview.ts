/**
 * The own camera and microphone before a session is joined: the picture in a video element, how
 * loud the microphone hears, and the devices to choose from. It needs no video service: the
 * browser's camera and an AnalyserNode do it all.
 */

import type { MediaChoice } from "../videoSession/port";
import { mediaConstraints, play, release } from "./media";

export interface MediaDevice {
  kind: "audioinput" | "videoinput";
  deviceId: string;
  /** The browser's name for it; until the page may use the devices, a numbered one of ours. */
  label: string;
}

export interface Preview {
  /** The camera's and microphone's stream, playing muted in the video element. */
  readonly stream: MediaStream;
  /** How loud the microphone hears now, from 0 (silence, or no microphone) to 1. */
  level(): number;
  /** The microphones and cameras of the device. */
  devices(): Promise<MediaDevice[]>;
  /** Stops every track and closes the audio graph: the camera's light goes out. */
  stop(): void;
}

/** Why the browser gave no camera or microphone. */
export type MediaProblem = "denied" | "missing" | "busy" | "other";

const PROBLEMS: Record<string, MediaProblem> = {
  NotAllowedError: "denied",
  SecurityError: "denied",
  PermissionDeniedError: "denied",
  NotFoundError: "missing",
  DevicesNotFoundError: "missing",
  OverconstrainedError: "missing",
  ConstraintNotSatisfiedError: "missing",
  NotReadableError: "busy",
  TrackStartError: "busy",
  AbortError: "busy",
};

/**
 * The kind of a camera or microphone failure, by the error's name: refused by the user or the
 * browser, no such device (or the chosen one is gone), the device in use elsewhere, or other.
 */
export function mediaProblemOf(error: unknown): MediaProblem {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return (typeof name === "string" && Object.hasOwn(PROBLEMS, name) && PROBLEMS[name]) || "other";
}

/** Below this (in dBFS) the microphone reads as silent; 0 dBFS reads as 1. */
const QUIET_DB = -60;

/** The level of a window of samples: its loudness in dBFS, from `QUIET_DB` to 0, as 0 to 1. */
export function levelOf(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = samples.length ? Math.sqrt(sum / samples.length) : 0;
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - QUIET_DB) / -QUIET_DB));
}

/** An analyser of the stream's sound, or null when there is no microphone or no audio graph. */
function listen(stream: MediaStream): { context: AudioContext; analyser: AnalyserNode } | null {
  if (stream.getAudioTracks().length === 0 || typeof AudioContext === "undefined") return null;
  let context: AudioContext | null = null;
  try {
    context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    // A context made without a touch may start suspended; the level reads 0 until it runs.
    if (context.state === "suspended") context.resume().catch(() => {});
    return { context, analyser };
  } catch {
    // Without an audio graph the preview still shows the picture; the level stays 0.
    context?.close().catch(() => {});
    return null;
  }
}

/**
 * Shows the chosen (or default) camera in the video element, muted, and listens to the chosen
 * microphone. Rejects with the browser's error when it gives neither; `mediaProblemOf` tells why.
 */
export async function openPreview(video: HTMLVideoElement, choice: MediaChoice = {}): Promise<Preview> {
  const stream = await navigator.mediaDevices.getUserMedia(mediaConstraints(choice));
  play(video, stream, { muted: true });
  const heard = listen(stream);
  const samples = new Float32Array(heard?.analyser.fftSize ?? 0);
  let stopped = false;
  return {
    stream,
    level() {
      if (stopped || !heard) return 0;
      heard.analyser.getFloatTimeDomainData(samples);
      return levelOf(samples);
    },
    async devices() {
      const numbered = { audioinput: 0, videoinput: 0 };
      const listed: MediaDevice[] = [];
      for (const device of await navigator.mediaDevices.enumerateDevices()) {
        if ((device.kind !== "audioinput" && device.kind !== "videoinput") || !device.deviceId) continue;
        numbered[device.kind] += 1;
        const fallback = `${device.kind === "audioinput" ? "Microphone" : "Camera"} ${numbered[device.kind]}`;
        listed.push({ kind: device.kind, deviceId: device.deviceId, label: device.label || fallback });
      }
      return listed;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      release(stream);
      if (video.srcObject === stream) video.srcObject = null;
      heard?.context.close().catch(() => {});
    },
  };
}
