import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import "./home.css";

export type DeskTab = "messages" | "appointment";

const TABS: { tab: DeskTab; label: string }[] = [
  { tab: "messages", label: "Patient Messages" },
  { tab: "appointment", label: "Appointment" },
];

const tabId = (tab: DeskTab) => `desk-tab-${tab}`;
const panelId = (tab: DeskTab) => `desk-panel-${tab}`;

const TabPicture = ({ tab }: { tab: DeskTab }) => (
  <svg class="desk-tab-picture" viewBox="0 0 24 24" aria-hidden="true">
    {tab === "messages" ? (
      <path d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-9l-4.5 3.5v-3.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5zM7 10h10M7 13.5h6" />
    ) : (
      <>
        <rect x="4" y="5.5" width="16" height="14" rx="2.5" />
        <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4M12 13v3l2 1" />
      </>
    )}
  </svg>
);

/**
 * The two tabs of the staff home. A tap (or Enter, Space) activates a tab, also the one already
 * active; the arrow keys, Home and End move between them without activating them.
 */
export function DeskTabs({ active, onActivate }: { active: DeskTab; onActivate: (tab: DeskTab) => void }) {
  const list = useRef<HTMLDivElement>(null);
  const move = (e: KeyboardEvent) => {
    const tabs = [...(list.current?.querySelectorAll<HTMLButtonElement>("[role=tab]") ?? [])];
    const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const to =
      e.key === "ArrowRight" || e.key === "ArrowLeft"
        ? (at + 1) % tabs.length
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
    <div ref={list} class="desk-tabs" role="tablist" aria-label="Workspace" onKeyDown={move}>
      {TABS.map(({ tab, label }) => (
        <button
          key={tab}
          type="button"
          role="tab"
          id={tabId(tab)}
          class={`desk-tab${tab === active ? " is-active" : ""}`}
          aria-selected={tab === active ? "true" : "false"}
          aria-controls={panelId(tab)}
          tabIndex={tab === active ? 0 : -1}
          onClick={() => onActivate(tab)}
        >
          <TabPicture tab={tab} />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** The area of one tab, hidden while the other is active. */
export function DeskPanel({ tab, shown, children }: { tab: DeskTab; shown: boolean; children: ComponentChildren }) {
  return (
    <div role="tabpanel" id={panelId(tab)} aria-labelledby={tabId(tab)} class="desk-panel" hidden={!shown}>
      {children}
    </div>
  );
}
