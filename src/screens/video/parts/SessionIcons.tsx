/** The video session's symbols: stroked 24-unit glyphs in the current text colour, hidden from assistive technology. */

import { GLYPH as glyph } from "./CallIcons";

/** The call screen's own microphone (crossed out when `off`) and camera switch. */
export { MicIcon as MicGlyph, SwitchCameraIcon as SwitchCameraGlyph } from "./CallIcons";

/** A film camera; crossed out when `off`. */
export function CameraGlyph({ off = false }: { off?: boolean }) {
  return (
    <svg {...glyph} data-symbol={off ? "camera-off" : "camera"}>
      <rect x="2.5" y="6.5" width="13" height="11" rx="2.5" />
      <path d="M15.5 10.5l6-3.5v10l-6-3.5z" />
      {off ? <path d="M3 3l18 18" /> : null}
    </svg>
  );
}

/** A person's head and shoulders: the party awaited. */
export function PersonGlyph() {
  return (
    <svg {...glyph}>
      <circle cx="12" cy="8.5" r="4" />
      <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
    </svg>
  );
}

/** The signal crossed out: the connection lost. */
export function NoSignalGlyph() {
  return (
    <svg {...glyph}>
      <path d="M2.5 8.8a14.5 14.5 0 0 1 19 0M5.5 12.4a10 10 0 0 1 13 0M8.7 15.9a5.2 5.2 0 0 1 6.6 0" />
      <path d="M12 19.5h.01" stroke-width="3" />
      <path d="M3.5 3.5l17 17" />
    </svg>
  );
}

/** A handset laid down: leaving the session. */
export function HangUpGlyph() {
  return (
    <svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M3.2 14.6c-.6-.6-.6-1.6 0-2.2C5.9 9.9 8.8 8.7 12 8.7s6.1 1.2 8.8 3.7c.6.6.6 1.6 0 2.2l-1.6 1.6c-.5.5-1.3.6-1.9.2l-2-1.3c-.4-.3-.7-.8-.7-1.3v-1.6a10.6 10.6 0 0 0-5.2 0v1.6c0 .5-.3 1-.7 1.3l-2 1.3c-.6.4-1.4.3-1.9-.2z" />
    </svg>
  );
}
