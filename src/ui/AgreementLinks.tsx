import type { ComponentType } from "preact";
import { useRef, useState } from "preact/hooks";
import type { DocumentKind } from "./DocumentBox";
import { lazyPart, useLazyPart } from "./lazy";

type BoxComponent = ComponentType<{ kind: DocumentKind; onClose: () => void }>;

// The box (with its styles) is a chunk of its own: the landing screens show only the links, so
// the box is fetched once they are on screen, and ready before a link is tapped.
const box = lazyPart<BoxComponent>(() => import("./DocumentBox").then((m) => m.DocumentBox));

/**
 * The agreement links "Terms of Service" and "Privacy policy" joined by " and ", each opening
 * its document box. Opening and closing a box leaves the form around the links as it was;
 * focus returns to the link that opened the box.
 */
export function AgreementLinks() {
  const [open, setOpen] = useState<DocumentKind | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const show = (kind: DocumentKind) => (e: MouseEvent) => {
    e.preventDefault();
    opener.current = e.currentTarget as HTMLElement;
    setOpen(kind);
  };
  // Fetched a moment after the screen shows (so it never competes with the screen's own
  // loading), at once when a link is tapped before that.
  const Box = useLazyPart(box, open ? 0 : 1000, open);
  const close = useRef(() => {
    setOpen(null);
    const back = opener.current;
    if (back?.isConnected) queueMicrotask(() => back.focus());
  }).current;
  return (
    <>
      <button type="button" class="link-button doc-link" aria-haspopup="dialog" onClick={show("terms")}>
        Terms of Service
      </button>
      {" and "}
      <button type="button" class="link-button doc-link" aria-haspopup="dialog" onClick={show("privacy")}>
        Privacy policy
      </button>
      {open && Box ? <Box kind={open} onClose={close} /> : null}
    </>
  );
}
