import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";
import "./collapsible.css";

interface Props {
  /** What the row's header shows beside the sign: a picture and a title, usually. */
  header: ComponentChildren;
  open: boolean;
  /** Called with the state the user asks for: true to open the body, false to close it. */
  onToggle: (open: boolean) => void;
  /** Shows a plus sign while closed and a minus sign while open. */
  sign?: boolean;
  /** The body, shown while the row is open. */
  children: ComponentChildren;
  /** The header's level among the page's headings. */
  level?: 2 | 3;
}

/**
 * A list row that opens to a body. The header is a button inside a heading, announced as
 * expanded or collapsed, that controls the body's region; Enter and Space toggle it as they
 * do any button. The body stays in the page while closed (hidden), so that what it shows is
 * kept for the next opening.
 */
export function Collapsible({ header, open, onToggle, sign = false, children, level = 2 }: Props) {
  const id = useId();
  const bodyId = `${id}-body`;
  const headId = `${id}-head`;
  const Heading = level === 2 ? "h2" : "h3";
  return (
    <div class={`collapsible${open ? " is-open" : ""}`}>
      <Heading class="collapsible-heading">
        <button
          type="button"
          id={headId}
          class="collapsible-head"
          aria-expanded={open ? "true" : "false"}
          aria-controls={bodyId}
          onClick={() => onToggle(!open)}
        >
          <span class="collapsible-title">{header}</span>
          {sign ? (
            <svg class="collapsible-sign" viewBox="0 0 24 24" aria-hidden="true" data-sign={open ? "minus" : "plus"}>
              <path d="M5 12h14" />
              {open ? null : <path d="M12 5v14" />}
            </svg>
          ) : null}
        </button>
      </Heading>
      <section id={bodyId} class="collapsible-body" aria-labelledby={headId} hidden={!open}>
        {children}
      </section>
    </div>
  );
}
