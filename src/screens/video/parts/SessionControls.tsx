import { CameraGlyph, MicGlyph, SwitchCameraGlyph } from "./SessionIcons";

/** What the own camera and microphone send: each on, or turned off by its button. */
export interface OwnMedia {
  audio: boolean;
  video: boolean;
}

/** What the live region says of each change, as it happens. */
export const SAID = {
  audio: { on: "Microphone on", off: "Microphone off" },
  video: { on: "Camera on", off: "Camera off" },
} as const;

/**
 * The session's control bar: the microphone and the camera, each a button pressed while it is
 * off, and the switch to the other camera where there are two or more.
 */
export function SessionControls({
  media,
  usable,
  canSwitch,
  switching,
  toggle,
  switchCamera,
}: {
  media: OwnMedia;
  /** False while there is no camera and microphone to send (the browser gave none). */
  usable: boolean;
  canSwitch: boolean;
  switching: boolean;
  toggle: (kind: keyof OwnMedia) => void;
  switchCamera: () => void;
}) {
  return (
    <div class="vs-controls">
      <button
        type="button"
        class="vs-control"
        aria-pressed={!media.audio}
        aria-label={media.audio ? "Mute microphone" : "Unmute microphone"}
        disabled={!usable}
        onClick={() => toggle("audio")}
      >
        <MicGlyph off={!media.audio} />
      </button>
      <button
        type="button"
        class="vs-control"
        aria-pressed={!media.video}
        aria-label={media.video ? "Turn camera off" : "Turn camera on"}
        disabled={!usable}
        onClick={() => toggle("video")}
      >
        <CameraGlyph off={!media.video} />
      </button>
      {canSwitch ? (
        <button
          type="button"
          class="vs-control"
          aria-label="Switch camera"
          disabled={!usable || switching}
          onClick={switchCamera}
        >
          <SwitchCameraGlyph />
        </button>
      ) : null}
    </div>
  );
}
