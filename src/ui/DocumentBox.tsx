import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { DocumentBlock, LegalDocument } from "../../protocol/documents";
import icon from "../images/icon.svg";
import { BodyLayer } from "./BodyLayer";
import "./documents.css";

/** The two document boxes: the terms and conditions and the privacy policy. */
export type DocumentKind = "terms" | "privacy";

const TITLES: Record<DocumentKind, string> = { terms: "Terms and Conditions", privacy: "Privacy Policy" };

// The texts are loaded when a box first opens, so they weigh nothing on start-up.
let texts: Record<DocumentKind, LegalDocument> | null = null;
const loadTexts = () =>
  import("../../protocol/documents").then((m) => {
    texts = { terms: m.TERMS_AND_CONDITIONS, privacy: m.PRIVACY_POLICY };
    return texts;
  });

function Block({ block }: { block: DocumentBlock }) {
  if (typeof block === "string") return <p>{block}</p>;
  return (
    <ul>
      {block.map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ul>
  );
}

/**
 * One document box over a black mask. The mask fades in to full black over 1000 ms and then
 * lightens to 80 % over 600 ms, while the box fades in over 2000 ms (documents.css). "CLOSE"
 * (or Escape) removes mask and box at once. Focus moves into the box and stays there while
 * it is open.
 */
export function DocumentBox({ kind, onClose }: { kind: DocumentKind; onClose: () => void }) {
  return (
    <BodyLayer>
      <Box kind={kind} onClose={onClose} />
    </BodyLayer>
  );
}

function Box({ kind, onClose }: { kind: DocumentKind; onClose: () => void }) {
  const [doc, setDoc] = useState<LegalDocument | null>(texts?.[kind] ?? null);
  useEffect(() => {
    if (!doc) void loadTexts().then((all) => setDoc(all[kind]));
  }, [kind, doc]);
  const title = TITLES[kind];
  // The box is drawn in a root of its own, where generated ids could repeat the screen's;
  // only one box is open at a time.
  const titleId = `docbox-${kind}-title`;
  const boxRef = useRef<HTMLElement>(null);
  const textRef = useRef<HTMLElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const closing = useRef(onClose);
  closing.current = onClose;

  useLayoutEffect(() => {
    // While the box is open the app behind it is out of reach, for pointers and for
    // assistive technology alike. A layout effect, so that the app is given back as the box
    // goes, in time for the focus to return to it: a plain effect's cleanup would wait until
    // after the next paint.
    const app = document.getElementById("app");
    const wasInert = app?.hasAttribute("inert") ?? true;
    if (app && !wasInert) app.setAttribute("inert", "");
    boxRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        closing.current();
        return;
      }
      if (e.key !== "Tab") return;
      // Keep the keyboard inside the box: the text area and CLOSE are its only stops.
      const first = textRef.current;
      const last = closeRef.current;
      const at = document.activeElement;
      const inside = !!at && !!boxRef.current?.contains(at);
      if (e.shiftKey && (!inside || at === first || at === boxRef.current)) {
        e.preventDefault();
        last?.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first?.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      if (app && !wasInert) app.removeAttribute("inert");
    };
  }, []);

  return (
    <div class="docbox-layer">
      <div class="docbox-mask" aria-hidden="true" />
      <section
        ref={boxRef}
        class={`docbox docbox-${kind}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header class="docbox-head">
          <h2 id={titleId} class="docbox-title">
            {title}
          </h2>
          <img class="docbox-icon" src={icon} alt="" width={56} height={56} />
        </header>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls; keyboard users scroll it by focusing it */}
        <section ref={textRef} class="docbox-text" tabIndex={0} aria-label={`${title} text`}>
          {doc?.intro.map((block, i) => (
            <Block key={`intro-${i}`} block={block} />
          ))}
          {doc?.sections.map((section) => (
            <section key={section.heading} class="docbox-section">
              <h3>{section.heading}</h3>
              {section.body.map((block, i) => (
                <Block key={`${section.heading}-${i}`} block={block} />
              ))}
            </section>
          ))}
        </section>
        <button ref={closeRef} type="button" class="docbox-close" onClick={onClose}>
          CLOSE
        </button>
      </section>
    </div>
  );
}
