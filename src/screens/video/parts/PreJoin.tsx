import type { ComponentChildren, RefObject } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import {
  type MediaDevice,
  type MediaProblem,
  mediaProblemOf,
  openPreview,
  type Preview,
} from "../../../services/rtc/preview";
import type { MediaChoice } from "../../../services/videoSession";
import { useScreen } from "../../../shell/context";
import { CameraGlyph, MicGlyph } from "./SessionIcons";
import "./PreJoin.css";

export type { MediaDevice, MediaProblem };

/** What the screen tells of each problem, and what to do about it. */
export const MEDIA_PROBLEMS: Record<MediaProblem, { title: string; text: string }> = {
  denied: {
    title: "Sanvora cannot use your camera or microphone.",
    text: "Allow them for this site in your browser's settings, then tap Try again.",
  },
  missing: {
    title: "No camera or microphone was found.",
    text: "Connect a camera and a microphone to this device, then tap Try again.",
  },
  busy: {
    title: "Your camera or microphone is in use by another app.",
    text: "Close the other app or browser tab that uses it, then tap Try again.",
  },
  other: {
    title: "Your camera or microphone could not be started.",
    text: "Tap Try again. If it still fails, restart your browser.",
  },
};

/** Where the own preview stands. */
export type PreviewState = { status: "opening" | "on" | "stopped" } | { status: "problem"; problem: MediaProblem };

/** The pre-join step's own camera and microphone: started, restarted with other devices, stopped. */
export interface PreviewControl {
  readonly state: PreviewState;
  /** The cameras and microphones, listed once the browser has granted them (empty until then). */
  readonly devices: readonly MediaDevice[];
  /** The devices in use (or asked for), by id: what the session publishes from. */
  readonly choice: MediaChoice;
  /** The devices in use, as of now (for handlers made before the last render). */
  chosen(): MediaChoice;
  /** Starts the preview anew, with the devices of the choice (the ones in use when none given). */
  open(choice?: MediaChoice): void;
  /** Lets the camera and the microphone go; a preview still starting is let go as it comes. */
  stop(): void;
  /** The microphone's level now, 0 to 1 (0 without a preview). */
  level(): number;
}

/** The device id of the stream's first track of a kind, as the browser reports it. */
function deviceOf(stream: MediaStream, kind: "audio" | "video"): string | undefined {
  const track = kind === "audio" ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
  return track?.getSettings?.().deviceId || undefined;
}

/**
 * The own camera's preview in `video`, with its microphone level and the devices to choose from.
 * Only the latest start counts: one that a newer start or `stop` overtook is let go when it
 * comes. Leaving the screen lets it go too.
 */
export function usePreview(video: RefObject<HTMLVideoElement | null>): PreviewControl {
  const { scope } = useScreen();
  const [state, setState] = useState<PreviewState>({ status: "opening" });
  const [devices, setDevices] = useState<readonly MediaDevice[]>([]);
  const [choice, setChoice] = useState<MediaChoice>({});
  const current = useRef<Preview | null>(null);
  const chosen = useRef<MediaChoice>({});

  const control = useMemo(() => {
    let attempt = 0;
    const letGo = () => {
      attempt += 1;
      const running = current.current;
      current.current = null;
      running?.stop();
    };
    const choose = (next: MediaChoice) => {
      chosen.current = next;
      setChoice(next);
    };
    const open = (wanted: MediaChoice = chosen.current) => {
      letGo();
      const mine = attempt;
      const view = video.current;
      if (!view || !scope.isAlive) return;
      choose(wanted);
      setState({ status: "opening" });
      openPreview(view, wanted).then(
        (preview) => {
          if (mine !== attempt || !scope.isAlive) {
            preview.stop();
            return;
          }
          current.current = preview;
          choose({
            audioSource: deviceOf(preview.stream, "audio") ?? wanted.audioSource,
            videoSource: deviceOf(preview.stream, "video") ?? wanted.videoSource,
          });
          setState({ status: "on" });
          preview.devices().then(
            (listed) => {
              if (mine === attempt && scope.isAlive) setDevices(listed);
            },
            () => {},
          );
        },
        (error: unknown) => {
          if (mine === attempt && scope.isAlive) setState({ status: "problem", problem: mediaProblemOf(error) });
        },
      );
    };
    const stop = () => {
      letGo();
      if (scope.isAlive) setState({ status: "stopped" });
    };
    return { open, stop, chosen: () => chosen.current, level: () => current.current?.level() ?? 0 };
  }, [scope, video]);

  useEffect(() => {
    scope.onDispose(() => {
      const running = current.current;
      current.current = null;
      running?.stop();
    });
  }, [scope]);

  return { ...control, state, devices, choice };
}

/**
 * The microphone's level as a bar, read a few times a second while it shows. The bar moves with
 * every reading; the meter that assistive technology reads changes in tenths only, so that it
 * does not chatter.
 */
function LevelBar({ level }: { level: () => number }) {
  const bar = useRef<HTMLDivElement>(null);
  const [tenths, setTenths] = useState(0);
  useEffect(() => {
    const id = setInterval(() => {
      const now = Math.min(1, Math.max(0, level()));
      bar.current?.style.setProperty("--level", String(now));
      setTenths(Math.round(now * 10));
    }, 100);
    return () => clearInterval(id);
  }, [level]);
  return (
    <div class="pj-level">
      <MicGlyph />
      <div class="pj-level-track" ref={bar} aria-hidden="true">
        <span class="pj-level-fill" />
      </div>
      <meter class="visually-hidden" min={0} max={10} value={tenths} aria-label="Microphone level" />
    </div>
  );
}

function DeviceSelect({
  label,
  kind,
  devices,
  value,
  pick,
}: {
  label: string;
  kind: MediaDevice["kind"];
  devices: readonly MediaDevice[];
  value: string | undefined;
  pick: (deviceId: string) => void;
}) {
  const own = devices.filter((d) => d.kind === kind);
  if (own.length === 0) return null;
  const id = `pj-${kind}`;
  return (
    <div class="pj-device">
      <label for={id}>{label}</label>
      <select
        id={id}
        value={own.some((d) => d.deviceId === value) ? value : own[0].deviceId}
        onChange={(e) => pick(e.currentTarget.value)}
      >
        {own.map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The step before the session: the own camera's picture, the microphone's level, the choice of
 * devices, and "Join now". A camera the browser refuses (or does not have) is told in words with
 * "Try again"; the session can be joined all the same.
 */
export function PreJoin({
  preview,
  video,
  note,
  join,
  children,
}: {
  preview: PreviewControl;
  video: RefObject<HTMLVideoElement | null>;
  /** A line about the other party, when there is something to tell. */
  note: string | null;
  join: () => void;
  /** Shown under "Join now" (the stall line of the credentials). */
  children?: ComponentChildren;
}) {
  const { state, devices, choice } = preview;
  const problem = state.status === "problem" ? MEDIA_PROBLEMS[state.problem] : null;
  return (
    <section class="pj" aria-labelledby="pj-title">
      <div class="pj-head">
        <h2 id="pj-title" class="pj-title">
          Ready to join?
        </h2>
        <p class="pj-lead">Check your picture and sound, then join the consultation.</p>
        {note ? <p class="pj-note">{note}</p> : null}
      </div>
      <figure class={`pj-preview is-${state.status}`}>
        <video class="pj-video" ref={video} autoplay playsInline muted />
        <figcaption class="visually-hidden">Your camera preview</figcaption>
        {state.status === "opening" ? (
          <div class="pj-opening">
            <span class="vs-spinner" aria-hidden="true" />
            <span>Starting your camera…</span>
          </div>
        ) : null}
        {state.status === "on" ? <LevelBar level={preview.level} /> : null}
        {problem ? (
          <div class="pj-problem" role="alert">
            <span class="pj-problem-icon" aria-hidden="true">
              <CameraGlyph off />
            </span>
            <div class="pj-problem-words">
              <p class="pj-problem-title">{problem.title}</p>
              <p class="pj-problem-text">{problem.text}</p>
            </div>
            <button type="button" class="pj-retry" onClick={() => preview.open()}>
              Try again
            </button>
          </div>
        ) : null}
      </figure>
      {devices.length > 0 ? (
        <div class="pj-devices">
          <DeviceSelect
            label="Camera"
            kind="videoinput"
            devices={devices}
            value={choice.videoSource}
            pick={(videoSource) => preview.open({ ...preview.chosen(), videoSource })}
          />
          <DeviceSelect
            label="Microphone"
            kind="audioinput"
            devices={devices}
            value={choice.audioSource}
            pick={(audioSource) => preview.open({ ...preview.chosen(), audioSource })}
          />
        </div>
      ) : null}
      <button type="button" class="pj-join" onClick={join}>
        <CameraGlyph />
        Join now
      </button>
      {children}
    </section>
  );
}
