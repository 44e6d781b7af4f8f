/*
 * Drives a tab strip whose active tab is held by the component around it, and keeps focus apart
 * from activation: arrow keys, Home and End move the focus, a tap activates. Each test passes in
 * an array that collects the activations, so it can tell a moved focus from a chosen tab.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { describe, expect, it } from "vitest";
import { tabStrip } from "./Tabs";

type Fruit = "apple" | "pear" | "plum";
/**
 * `as const` keeps the ids as literals, so they fit `Fruit`. The labels are capitalised ("pear"
 * becomes "Pear"), and the tests find tabs by that name.
 */
const TABS = (["apple", "pear", "plum"] as const).map((id) => ({
  id,
  label: <span>{id[0].toUpperCase() + id.slice(1)}</span>,
  picture: <svg aria-hidden="true" />,
}));

/**
 * Made once, outside any component: component types that changed between renders would make Preact
 * remount the tabs and lose the focus.
 */
const fruit = tabStrip("fruit", "Fruit", TABS);

function Strip({ activated }: { activated: Fruit[] }) {
  const [active, setActive] = useState<Fruit>("pear");
  const activate = (tab: Fruit) => {
    activated.push(tab);
    setActive(tab);
  };
  return (
    <>
      <fruit.Strip active={active} onActivate={activate} />
      {TABS.map(({ id }) => (
        <fruit.Panel key={id} tab={id} shown={id === active}>
          <p>{id} area</p>
        </fruit.Panel>
      ))}
    </>
  );
}

const tab = (name: string) => screen.getByRole("tab", { name });
const focused = () => (document.activeElement as HTMLElement).textContent;

describe("Tabs", () => {
  it("is a named tab list whose tabs control their areas; only the active tab is in the tab order", () => {
    render(<Strip activated={[]} />);
    expect(screen.getByRole("tablist", { name: "Fruit" })).toBeTruthy();
    expect(screen.getAllByRole("tab").map((t) => [t.textContent, t.getAttribute("aria-selected"), t.tabIndex])).toEqual(
      [
        ["Apple", "false", -1],
        ["Pear", "true", 0],
        ["Plum", "false", -1],
      ],
    );
    const area = screen.getByRole("tabpanel", { name: "Pear" });
    expect(tab("Pear").getAttribute("aria-controls")).toBe(area.id);
    expect(area.textContent).toBe("pear area");
    // Role queries skip elements hidden from assistive technology, so only the active tab's area
    // counts.
    expect(screen.getAllByRole("tabpanel")).toHaveLength(1);
  });

  // Columns are key, starting tab and tab focused afterwards. Focus wraps at both ends, as from
  // Plum to Apple; the last two rows are keys that leave it in place.
  it.each([
    ["ArrowRight", "Pear", "Plum"],
    ["ArrowRight", "Plum", "Apple"],
    ["ArrowLeft", "Pear", "Apple"],
    ["ArrowLeft", "Apple", "Plum"],
    ["Home", "Plum", "Apple"],
    ["End", "Apple", "Plum"],
    ["ArrowDown", "Pear", "Pear"],
    ["a", "Pear", "Pear"],
  ])("%s on %s puts the focus on %s and activates nothing", (key, from, to) => {
    const activated: Fruit[] = [];
    render(<Strip activated={activated} />);
    tab(from).focus();
    // fireEvent returns false when a handler prevented the default action, which tells whether the
    // strip took the key.
    const event = fireEvent.keyDown(tab(from), { key });
    expect(focused()).toBe(to);
    // A key that moves the focus is the strip's own; any other is left to the page.
    expect(event).toBe(from === to);
    expect(activated).toEqual([]);
    expect(tab("Pear").getAttribute("aria-selected")).toBe("true");
  });

  it("a tap activates a tab, also the one already active, and shows its area", () => {
    const activated: Fruit[] = [];
    render(<Strip activated={activated} />);
    fireEvent.click(tab("Plum"));
    // The tab is already active, so the state does not change, yet the callback must run again.
    fireEvent.click(tab("Plum"));
    expect(activated).toEqual(["plum", "plum"]);
    expect(tab("Plum").getAttribute("aria-selected")).toBe("true");
    expect(tab("Plum").tabIndex).toBe(0);
    expect(tab("Pear").tabIndex).toBe(-1);
    expect(screen.getByRole("tabpanel", { name: "Plum" }).textContent).toBe("plum area");
  });
});
