import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { type DayButtonProps, DayPicker, type Modifiers } from "react-day-picker";
import "./month-calendar.css";

interface Props {
  /** The day shown as chosen. */
  selected: Date;
  /** Every day the user taps or presses, days before today included, as local midnight. */
  onTap: (day: Date) => void;
  /** The calendar's accessible name. */
  label?: string;
}

/** Local midnight of a moment's day. */
const midnight = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());

const weekdayName = new Intl.DateTimeFormat("en-GB", { weekday: "long" });
const monthName = new Intl.DateTimeFormat("en-GB", { month: "long" });
/** "Thursday 7 March 2019". */
const longDate = (d: Date) => `${weekdayName.format(d)} ${d.getDate()} ${monthName.format(d)} ${d.getFullYear()}`;

/** What a day button says to assistive technology: its date, then what marks it. */
function dayLabel(date: Date, modifiers: Modifiers): string {
  const parts = [longDate(date)];
  if (modifiers.today) parts.unshift("Today");
  if (modifiers.selected) parts.push("selected");
  if (modifiers.past) parts.push("not available");
  return parts.join(", ");
}

/**
 * A day's button. Days before today stay focusable and tappable but say they are not
 * available (`aria-disabled`): the screen answers such a tap itself, so the library's own
 * "disabled", which swallows the tap, is not used for them.
 *
 * The button takes the focus as soon as the calendar has made it the focused day, in the same
 * render, never a frame later. A focus left waiting for the next frame is run by Preact when the
 * button renders again; with a second key pressed before that frame, the calendar's focused day
 * has moved on by then, so the late focus takes it back, the day it left does the same in the
 * next render, and the two trade the focus for ever, freezing the page.
 */
function DayButton({ day: _day, modifiers, ...button }: DayButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (modifiers.focused) ref.current?.focus();
  }, [modifiers.focused]);
  return (
    // The button's props come from the calendar library in React's shape, which preact/compat takes.
    <button {...(button as object)} ref={ref} aria-disabled={modifiers.past ? "true" : undefined} />
  );
}

const COMPONENTS = { DayButton } as const;
const keep = () => {};

/**
 * One month of days with its month navigation: today is marked, the selected day filled,
 * days before today greyed. Arrow keys move between days (Page Up/Down between months);
 * Enter or Space taps. It sends no request: each tap is reported to the screen, which decides.
 */
export function MonthCalendar({ selected, onTap, label = "Choose a date" }: Props) {
  const today = midnight(new Date());
  const todayTime = today.getTime();
  const modifiers = useMemo(() => ({ past: { before: new Date(todayTime) } }), [todayTime]);
  return (
    <section class="month-calendar" aria-label={label}>
      <DayPicker
        mode="single"
        required
        selected={selected}
        // Given, so that the day shown as selected is always the screen's.
        onSelect={keep}
        defaultMonth={selected}
        today={today}
        weekStartsOn={0}
        navLayout="around"
        modifiers={modifiers}
        modifiersClassNames={{ past: "rdp-past" }}
        components={COMPONENTS}
        labels={{
          labelDayButton: dayLabel,
          labelPrevious: () => "Previous month",
          labelNext: () => "Next month",
        }}
        onDayClick={(date) => onTap(midnight(date))}
      />
    </section>
  );
}
