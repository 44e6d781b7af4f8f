import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import "./tabs.css";

/** One tab of a strip: its id, its picture and its label, both drawn by the screen. */
export type TabItem<T extends string> = { id: T; label: ComponentChildren; picture: ComponentChildren };

/**
 * The element ids of a strip's tabs and areas, and its class hooks: the strip `name` "home" gives
 * the tab `home-tab-search` (class `home-tab`) controlling the area `home-panel-search`.
 */
export const tabElementId = (name: string, tab: string) => `${name}-tab-${tab}`;
export const panelElementId = (name: string, tab: string) => `${name}-panel-${tab}`;

/** Where a key moves the focus from tab `at` of `count`, or -1 for a key that does not move it. */
function tabKeyTarget(key: string, at: number, count: number): number {
  switch (key) {
    case "ArrowRight":
      return (at + 1) % count;
    case "ArrowLeft":
      return (at + count - 1) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return -1;
  }
}

type TabsProps<T extends string> = {
  /** Names the element ids and class hooks, see `tabElementId`. */
  name: string;
  /** What assistive technology calls the strip. */
  label: string;
  tabs: readonly TabItem<T>[];
  active: T;
  onActivate: (tab: T) => void;
};

/**
 * A strip of tabs with one active. A tap (or Enter, Space) activates a tab, also the one already
 * active; the arrow keys, Home and End move the focus between the tabs without activating them.
 */
export function Tabs<T extends string>({ name, label, tabs, active, onActivate }: TabsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const move = (e: KeyboardEvent) => {
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>("[role=tab]") ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const to = tabKeyTarget(e.key, at, buttons.length);
    if (to < 0) return;
    e.preventDefault();
    buttons[to].focus();
  };
  return (
    <div ref={list} class={`tabs ${name}-tabs`} role="tablist" aria-label={label} onKeyDown={move}>
      {tabs.map(({ id, label: content, picture }) => (
        <button
          key={id}
          type="button"
          role="tab"
          id={tabElementId(name, id)}
          class={`tab ${name}-tab${id === active ? " is-active" : ""}`}
          aria-selected={id === active ? "true" : "false"}
          aria-controls={panelElementId(name, id)}
          tabIndex={id === active ? 0 : -1}
          onClick={() => onActivate(id)}
        >
          {picture}
          {content}
        </button>
      ))}
    </div>
  );
}

/** The area of one tab of the strip `name` (class `<name>-panel`), hidden while it is not shown. */
export function TabArea({
  name,
  tab,
  shown,
  children,
}: {
  name: string;
  tab: string;
  shown: boolean;
  children: ComponentChildren;
}) {
  return (
    <div
      role="tabpanel"
      id={panelElementId(name, tab)}
      aria-labelledby={tabElementId(name, tab)}
      class={`${name}-panel`}
      hidden={!shown}
    >
      {children}
    </div>
  );
}

/**
 * A screen's strip and its areas, named once: `Strip` takes the active tab and reports
 * activation, `Panel` is the area of one tab.
 */
export function tabStrip<T extends string>(name: string, label: string, tabs: readonly TabItem<T>[]) {
  return {
    Strip: ({ active, onActivate }: { active: T; onActivate: (tab: T) => void }) => (
      <Tabs name={name} label={label} tabs={tabs} active={active} onActivate={onActivate} />
    ),
    Panel: ({ tab, shown, children }: { tab: T; shown: boolean; children: ComponentChildren }) => (
      <TabArea name={name} tab={tab} shown={shown}>
        {children}
      </TabArea>
    ),
  };
}
