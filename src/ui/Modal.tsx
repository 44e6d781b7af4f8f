import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { BodyLayer } from "./BodyLayer";
import "./modal.css";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

let opened = 0;

/**
 * A dialog of the app over a dark mask, in a layer of its own at the end of the page. While it
 * is open the app behind it is out of reach for pointers and assistive technology alike; focus
 * moves into the box and the keyboard stays there. Escape and a tap on the mask call
 * `onDismiss`; without it they do nothing. The buttons are the children's. An "alertdialog"
 * (a box that asks for the user's answer now) is described by its children's `describedBy` element.
 */
export function Modal({
  label,
  onDismiss,
  children,
  class: className,
  role = "dialog",
  describedBy,
}: {
  /** The dialog's name, shown as its heading. */
  label: string;
  onDismiss?: () => void;
  children: ComponentChildren;
  class?: string;
  role?: "dialog" | "alertdialog";
  /** The id of the element that holds the box's message. */
  describedBy?: string;
}) {
  return (
    <BodyLayer>
      <Box label={label} onDismiss={onDismiss} className={className} role={role} describedBy={describedBy}>
        {children}
      </Box>
    </BodyLayer>
  );
}

function Box({
  label,
  onDismiss,
  children,
  className,
  role,
  describedBy,
}: {
  label: string;
  onDismiss?: () => void;
  children: ComponentChildren;
  className?: string;
  role: "dialog" | "alertdialog";
  describedBy?: string;
}) {
  const boxRef = useRef<HTMLElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // The box is drawn in a root of its own, where generated ids could repeat the screen's.
  const titleId = useRef(`modal-title-${++opened}`).current;

  // A layout effect, so that the app behind and the focus are given back as the box goes, before
  // anything else runs: the cleanup of a plain effect would wait until after the next paint.
  useLayoutEffect(() => {
    const app = document.getElementById("app");
    const wasInert = app?.hasAttribute("inert") ?? true;
    if (app && !wasInert) app.setAttribute("inert", "");
    const before = document.activeElement as HTMLElement | null;
    const box = boxRef.current;
    const first = box?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? box)?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        dismiss.current?.();
        return;
      }
      if (e.key !== "Tab" || !box) return;
      const stops = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (stops.length === 0) {
        e.preventDefault();
        return;
      }
      const at = document.activeElement;
      const inside = !!at && box.contains(at);
      if (e.shiftKey && (!inside || at === stops[0] || at === box)) {
        e.preventDefault();
        stops[stops.length - 1].focus();
      } else if (!e.shiftKey && (!inside || at === stops[stops.length - 1])) {
        e.preventDefault();
        stops[0].focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      if (app && !wasInert) app.removeAttribute("inert");
      if (before?.isConnected) before.focus();
    };
  }, []);

  return (
    <div class="modal-layer">
      <div class="modal-mask" aria-hidden="true" onClick={() => dismiss.current?.()} />
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: both roles it takes, dialog and alertdialog, carry aria-modal */}
      <section
        ref={boxRef}
        class={className ? `modal ${className}` : "modal"}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
        tabIndex={-1}
      >
        <h2 id={titleId} class="modal-title">
          {label}
        </h2>
        {children}
      </section>
    </div>
  );
}
