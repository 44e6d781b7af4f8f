/** The call screen's symbols: stroked 24-unit glyphs in the current text colour, hidden from assistive technology. */

/** What every video symbol is drawn with; the session's are sized by their styles. */
export const GLYPH = {
  viewBox: "0 0 24 24",
  fill: "none",
  stroke: "currentColor",
  "stroke-width": 2,
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
  "aria-hidden": "true",
  focusable: "false",
} as const;

const glyph = { ...GLYPH, width: 24, height: 24 } as const;

/** A telephone handset. */
export function PhoneIcon({ size = 24 }: { size?: number }) {
  return (
    <svg {...glyph} width={size} height={size} fill="currentColor" stroke="none">
      <path d="M6.6 10.8a15.2 15.2 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z" />
    </svg>
  );
}

/** A handset laid down: ending a call. */
export function HangUpIcon({ size = 24 }: { size?: number }) {
  return (
    <svg {...glyph} width={size} height={size} fill="currentColor" stroke="none">
      <path d="M12 9c-1.6 0-3.2.3-4.6.7v3.1c0 .4-.2.7-.6.9-1 .5-1.9 1.1-2.6 1.8-.2.2-.4.3-.7.3-.3 0-.5-.1-.7-.3L.3 13a1 1 0 0 1 0-1.4A16.9 16.9 0 0 1 12 7c4.5 0 8.6 1.7 11.7 4.6.2.2.3.4.3.7 0 .3-.1.5-.3.7l-2.5 2.5c-.2.2-.4.3-.7.3-.3 0-.5-.1-.7-.3-.7-.7-1.6-1.3-2.6-1.8-.3-.2-.6-.5-.6-.9V9.7C15.2 9.3 13.6 9 12 9z" />
    </svg>
  );
}

/** A microphone; crossed out when `off`. */
export function MicIcon({ off = false }: { off?: boolean }) {
  return (
    <svg {...glyph} data-symbol={off ? "microphone-off" : "microphone"}>
      <rect x="9" y="2.5" width="6" height="12" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3.5M8.5 21.5h7" />
      {off ? <path d="M3.5 3.5l17 17" stroke-width="2.4" /> : null}
    </svg>
  );
}

/** A camera with the two turning arrows: the other camera. */
export function SwitchCameraIcon() {
  return (
    <svg {...glyph} data-symbol="switch-camera">
      <path d="M4 8.5A2.5 2.5 0 0 1 6.5 6H8l1.5-2h5L16 6h1.5A2.5 2.5 0 0 1 20 8.5v8a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 16.5z" />
      <path d="M9 12.2a3 3 0 0 1 5.3-1.7M15 12.8a3 3 0 0 1-5.3 1.7" />
      <path d="M14.6 8.8v1.9h-1.9M9.4 16.2v-1.9h1.9" />
    </svg>
  );
}
