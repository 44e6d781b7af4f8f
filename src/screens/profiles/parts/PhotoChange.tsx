import type { ComponentChildren } from "preact";
import { useId, useState } from "preact/hooks";
import "./photo-change.css";

/**
 * The photo of a profile form with "Change Image", which slides open (or closed) the row of
 * "Upload" (the phone's files) and "Capture" (the camera). The row is out of reach while
 * closed. What a chosen or taken picture does is the form's; the answer to its upload (the
 * form's notices about the photo) stands under the row, beside the controls that sent it.
 */
export function PhotoChange({
  photo,
  who,
  onUpload,
  onCapture,
  children,
}: {
  /** The address of the photo shown. */
  photo: string;
  /** Whose photo it is: its text for assistive technology. */
  who: string;
  onUpload: () => void;
  onCapture: () => void;
  /** What the upload of the photo answered, shown under "Upload" and "Capture". */
  children?: ComponentChildren;
}) {
  const [open, setOpen] = useState(false);
  const rowId = useId();
  return (
    <div class="photo-change">
      <img class="photo-change-picture" src={photo} alt={who} width={112} height={112} />
      <button
        type="button"
        class="photo-change-toggle"
        aria-expanded={open ? "true" : "false"}
        aria-controls={rowId}
        onClick={() => setOpen(!open)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4 8.5A2.5 2.5 0 0 1 6.5 6h1.7l1.3-2h5l1.3 2h1.7A2.5 2.5 0 0 1 20 8.5v8a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 16.5z" />
          <circle cx="12" cy="12.5" r="3.3" />
        </svg>
        Change Image
      </button>
      <div id={rowId} class={`photo-change-row${open ? " is-open" : ""}`} inert={!open}>
        <div class="photo-change-buttons">
          <button type="button" class="btn ghost" onClick={onUpload}>
            Upload
          </button>
          <button type="button" class="btn" onClick={onCapture}>
            Capture
          </button>
        </div>
      </div>
      {children ? <div class="photo-change-answer">{children}</div> : null}
    </div>
  );
}
