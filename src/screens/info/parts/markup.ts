import DOMPurify, { type DOMPurify as Purifier } from "dompurify";

/**
 * The markup of a static page, made safe to show: scripts, event handlers, `javascript:`
 * addresses, styles, frames and form controls are removed, while headings, paragraphs,
 * lists, emphasis, tables, pictures and links stay.
 *
 * Links leave the client: web addresses open in a new browser tab (the phone's own browser
 * in an installed app) without a handle back to the client; mail and telephone links go to
 * the phone's own apps. A link to a bare "#fragment" would be taken for a screen address of
 * the client, so it keeps its text and loses its address.
 */
export type SafeMarkup = { html: string } | { text: string };

const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ["style", "form", "input", "button", "select", "textarea", "option"],
  FORBID_ATTR: ["style"],
};

/**
 * A payload whose cleaning shows whether the sanitiser works in this browser: a removed node,
 * and what comes after it still cleaned. It carries no event handler, since merely parsing one
 * is reported as a violation of the page's content security policy.
 */
const PROBE = '<p>a<script>c()</script></p><a href="javascript:d()">e</a>';

let purifier: Purifier | null | undefined;

function keepLinksSafe(node: Element): void {
  if (node.nodeName !== "A") return;
  const href = node.getAttribute("href")?.trim() ?? "";
  if (href === "" || href.startsWith("#")) {
    node.removeAttribute("href");
    node.removeAttribute("target");
    return;
  }
  if (/^(mailto|tel|sms):/i.test(href)) {
    node.removeAttribute("target");
    return;
  }
  node.setAttribute("target", "_blank");
  node.setAttribute("rel", "noopener noreferrer");
}

/**
 * The sanitiser, made once. It walks the parsed markup with the browser's own node
 * iterator; a browser whose iterator loses its place when a node is removed would let
 * markup through uncleaned, so the sanitiser is tried on a known payload first and not
 * used (null) where it fails.
 */
function sanitiser(): Purifier | null {
  if (purifier !== undefined) return purifier;
  purifier = null;
  if (typeof window === "undefined") return null;
  const candidate = DOMPurify(window);
  if (!candidate.isSupported) return null;
  candidate.addHook("afterSanitizeAttributes", keepLinksSafe);
  const probe = candidate.sanitize(PROBE, CONFIG);
  if (/script|javascript/i.test(probe) || !probe.includes("<p>")) return null;
  purifier = candidate;
  return purifier;
}

/**
 * A page's markup for showing: cleaned markup, or, where the browser cannot clean it, the
 * page's words alone as text (read from an inert parsed copy, never put into the page).
 */
export function safeMarkup(markup: string): SafeMarkup {
  const purify = sanitiser();
  if (purify) return { html: purify.sanitize(markup, CONFIG) };
  if (typeof DOMParser === "undefined") return { text: "" };
  const parsed = new DOMParser().parseFromString(markup, "text/html");
  for (const gone of Array.from(parsed.querySelectorAll("script, style, template, noscript"))) gone.remove();
  return { text: (parsed.body.textContent ?? "").trim() };
}

/** Forgets the sanitiser, so the next page builds and tries it again (tests). */
export function resetSanitiser(): void {
  purifier = undefined;
}
