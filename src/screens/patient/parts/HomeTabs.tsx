import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import { TabPicture } from "./HomeIcons";
import "./home.css";

export type HomeTab = "search" | "health" | "appointment";

const TABS: { tab: HomeTab; lines: [string, string] }[] = [
  { tab: "search", lines: ["Physician", "Search"] },
  { tab: "health", lines: ["Personal", "Health"] },
  { tab: "appointment", lines: ["Appointment", "History"] },
];

export const tabId = (tab: HomeTab) => `home-tab-${tab}`;
export const panelId = (tab: HomeTab) => `home-panel-${tab}`;

/**
 * The three tabs with their two-line labels. A tap (or Enter, Space) activates a tab, also
 * the one already active; the arrow keys, Home and End move between the tabs without
 * activating them.
 */
export function HomeTabs({ active, onActivate }: { active: HomeTab; onActivate: (tab: HomeTab) => void }) {
  const list = useRef<HTMLDivElement>(null);
  const move = (e: KeyboardEvent) => {
    const tabs = [...(list.current?.querySelectorAll<HTMLButtonElement>("[role=tab]") ?? [])];
    const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const to =
      e.key === "ArrowRight"
        ? (at + 1) % tabs.length
        : e.key === "ArrowLeft"
          ? (at + tabs.length - 1) % tabs.length
          : e.key === "Home"
            ? 0
            : e.key === "End"
              ? tabs.length - 1
              : -1;
    if (to < 0) return;
    e.preventDefault();
    tabs[to].focus();
  };
  return (
    <div ref={list} class="home-tabs" role="tablist" aria-label="Home" onKeyDown={move}>
      {TABS.map(({ tab, lines }) => (
        <button
          key={tab}
          type="button"
          role="tab"
          id={tabId(tab)}
          class={`home-tab${tab === active ? " is-active" : ""}`}
          aria-selected={tab === active ? "true" : "false"}
          aria-controls={panelId(tab)}
          tabIndex={tab === active ? 0 : -1}
          onClick={() => onActivate(tab)}
        >
          <TabPicture tab={tab} />
          <span class="home-tab-lines">
            <span>{lines[0]}</span> <span>{lines[1]}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

/** The area of one tab, hidden while another tab is active or while search mode shows its results. */
export function TabPanel({ tab, shown, children }: { tab: HomeTab; shown: boolean; children: ComponentChildren }) {
  return (
    <div role="tabpanel" id={panelId(tab)} aria-labelledby={tabId(tab)} class="home-panel" hidden={!shown}>
      {children}
    </div>
  );
}

/** The search row's place: slid into view on the search tab, away on the other two. */
export function SearchSlot({ shown, children }: { shown: boolean; children: ComponentChildren }) {
  return (
    <div class={`home-searchslot${shown ? " is-shown" : ""}`} aria-hidden={shown ? undefined : "true"} inert={!shown}>
      <div class="home-searchslot-inner">{children}</div>
    </div>
  );
}

/** The health tab's area, until the questionnaire is part of it. */
export function HealthArea() {
  return (
    <div class="home-health">
      <p class="home-health-text">Your health questionnaire will appear here.</p>
    </div>
  );
}
