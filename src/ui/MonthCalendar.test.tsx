import { act, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { MonthCalendar } from "./MonthCalendar";

/** Thursday 7 March 2019, 10:30 local time. */
const NOW = new Date(2019, 2, 7, 10, 30);

/** A screen that keeps whatever day is tapped, as the booking screens do for allowed days. */
function Keeper({ taps }: { taps: Date[] }) {
  const [selected, setSelected] = useState(new Date(2019, 2, 7));
  return (
    <MonthCalendar
      selected={selected}
      onTap={(d) => {
        taps.push(d);
        setSelected(d);
      }}
    />
  );
}

const day = (name: RegExp) => screen.getByRole("button", { name });
const caption = () => screen.getByRole("grid").getAttribute("aria-label");

/** The most focus moves a few presses can need; past it the focus is going round in a loop. */
const RUNAWAY = 40;

/**
 * Watches where the focus goes. A focus that keeps moving by itself would hang the page, so past
 * `RUNAWAY` moves `focus()` does nothing more, which ends the loop and lets the test report it.
 */
function watchFocus(): string[] {
  const moves: string[] = [];
  const focus = HTMLElement.prototype.focus;
  vi.spyOn(HTMLElement.prototype, "focus").mockImplementation(function (this: HTMLElement, options) {
    if (moves.length < RUNAWAY) focus.call(this, options);
  });
  const seen = (e: FocusEvent) => moves.push((e.target as Element).getAttribute("aria-label") ?? "");
  document.addEventListener("focusin", seen);
  onTestFinished(() => document.removeEventListener("focusin", seen));
  return moves;
}

/**
 * Presses keys on the focused day one after another, each before the page has drawn again (a held
 * key or quick fingers on a slow phone): the calendar re-renders in between, but no frame passes.
 */
async function pressBeforeNextFrame(keys: string[]): Promise<void> {
  for (const key of keys) {
    (document.activeElement as Element).dispatchEvent(
      new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }),
    );
    // Renders are queued as microtasks; a frame would need a timer.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

/** Lets the next frame come, and what Preact runs after it (its effects go last, in a task of their own). */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))));

describe("MonthCalendar", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it("shows the selected day's month with today marked and selected, and earlier days not available", () => {
    render(<MonthCalendar selected={new Date(2019, 2, 7)} onTap={() => {}} />);
    expect(caption()).toBe("March 2019");
    expect(screen.getByRole("region", { name: "Choose a date" })).toBeTruthy();
    const today = day(/^Today, Thursday 7 March 2019, selected$/);
    expect(today.closest("td")?.getAttribute("aria-selected")).toBe("true");
    expect(today.getAttribute("aria-disabled")).toBeNull();
    const yesterday = day(/^Wednesday 6 March 2019, not available$/);
    expect(yesterday.getAttribute("aria-disabled")).toBe("true");
    // Still a button that can be focused and tapped.
    expect((yesterday as HTMLButtonElement).disabled).toBe(false);
    expect(day(/^Friday 8 March 2019$/).getAttribute("aria-disabled")).toBeNull();
    // Sunday first, as the weekday ids count.
    expect(document.querySelector(".rdp-weekday")?.getAttribute("aria-label")).toBe("Sunday");
  });

  it("reports every tap as local midnight, a day before today included, and shows the day the screen keeps", () => {
    const taps: Date[] = [];
    const onTap = (d: Date) => taps.push(d);
    const { rerender } = render(<MonthCalendar selected={new Date(2019, 2, 7)} onTap={onTap} />);
    fireEvent.click(day(/^Wednesday 6 March 2019/));
    fireEvent.click(day(/^Saturday 9 March 2019/));
    expect(taps).toEqual([new Date(2019, 2, 6), new Date(2019, 2, 9)]);
    // The screen has not taken the 9th: the selection stays where it was.
    expect(day(/^Today, Thursday 7 March 2019, selected$/)).toBeTruthy();
    rerender(<MonthCalendar selected={new Date(2019, 2, 9)} onTap={onTap} />);
    expect(day(/^Saturday 9 March 2019, selected$/)).toBeTruthy();
    expect(day(/^Today, Thursday 7 March 2019$/)).toBeTruthy();
  });

  it("moves between months with its own controls", () => {
    const taps: Date[] = [];
    render(<Keeper taps={taps} />);
    fireEvent.click(screen.getByRole("button", { name: "Next month" }));
    expect(caption()).toBe("April 2019");
    fireEvent.click(day(/^Monday 1 April 2019$/));
    fireEvent.click(screen.getByRole("button", { name: "Previous month" }));
    fireEvent.click(screen.getByRole("button", { name: "Previous month" }));
    expect(caption()).toBe("February 2019");
    fireEvent.click(day(/^Thursday 28 February 2019, not available$/));
    expect(taps).toEqual([new Date(2019, 3, 1), new Date(2019, 1, 28)]);
  });

  it("takes the arrow keys between days and across months, and Enter as a tap", () => {
    const taps: Date[] = [];
    render(<Keeper taps={taps} />);
    const start = day(/^Today, Thursday 7 March 2019/);
    // The selected day is the one stop of the grid in the tab order.
    expect(start.tabIndex).toBe(0);
    act(() => start.focus());
    fireEvent.keyDown(start, { key: "ArrowRight" });
    expect(document.activeElement).toBe(day(/^Friday 8 March 2019$/));
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowDown" });
    expect(document.activeElement).toBe(day(/^Friday 15 March 2019$/));
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowUp" });
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowUp" });
    // A day before today takes the focus as well.
    expect(document.activeElement).toBe(day(/^Friday 1 March 2019, not available$/));
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowLeft" });
    expect(caption()).toBe("February 2019");
    expect(document.activeElement).toBe(day(/^Thursday 28 February 2019, not available$/));
    fireEvent.keyDown(document.activeElement as Element, { key: "PageDown" });
    expect(caption()).toBe("March 2019");
    fireEvent.click(document.activeElement as Element);
    expect(taps).toEqual([new Date(2019, 2, 28)]);
  });

  it.each([
    {
      keys: ["ArrowLeft", "ArrowLeft"],
      // From tomorrow back to today, then on to yesterday, a day before today.
      from: /^Friday 8 March 2019$/,
      moves: ["Today, Thursday 7 March 2019, selected", "Wednesday 6 March 2019, not available"],
      month: "March 2019",
    },
    {
      keys: ["ArrowUp", "ArrowLeft", "ArrowLeft"],
      from: /^Friday 8 March 2019$/,
      moves: [
        "Friday 1 March 2019, not available",
        "Thursday 28 February 2019, not available",
        "Wednesday 27 February 2019, not available",
      ],
      month: "February 2019",
    },
    {
      keys: ["PageDown", "ArrowRight", "PageUp"],
      from: /^Today, Thursday 7 March 2019, selected$/,
      moves: ["Sunday 7 April 2019", "Monday 8 April 2019", "Friday 8 March 2019"],
      month: "March 2019",
    },
  ])("moves one day a key when keys come faster than frames: $keys", async ({ keys, from, moves, month }) => {
    render(<Keeper taps={[]} />);
    act(() => day(from).focus());
    const seen = watchFocus();
    await pressBeforeNextFrame(keys);
    expect(seen).toEqual(moves);
    expect(caption()).toBe(month);
    // The focus stays put once the frame comes.
    await nextFrame();
    expect(seen).toEqual(moves);
    expect(document.activeElement?.getAttribute("aria-label")).toBe(moves.at(-1));
  });
});
