import { clockText, MONTH_LONG, minuteOfDay, momentText } from "../../protocol/calendar";

/*
 * The clinic's time: the dates and times patients and staff read are the clinic's local ones (the
 * server process's time zone, TZ). Moments are kept as UTC milliseconds; what the lists and the
 * messages carry is the local date and time of them.
 */

export const MINUTE_MS = 60_000;

/** The length of a calendar slot, in minutes. */
export const SLOT_MINUTES = 15;

/** A local date of the clinic: four-digit year, month 0 to 11, day of the month. */
export interface LocalDate {
  year: number;
  month: number;
  date: number;
}

/** The moment of a local date and time, or null when it is no real date (31 April) or time (a clock change's gap). */
export function localMoment({ year, month, date }: LocalDate, minute = 0): number | null {
  const hours = Math.floor(minute / 60);
  const minutes = minute % 60;
  const d = new Date(year, month, date, hours, minutes);
  const real =
    d.getFullYear() === year &&
    d.getMonth() === month &&
    d.getDate() === date &&
    d.getHours() === hours &&
    d.getMinutes() === minutes;
  return real ? d.getTime() : null;
}

/** The local date and time fields of a moment, as the lists carry them (month from 1). */
export function localFields(ms: number) {
  const d = new Date(ms);
  return {
    time: clockText(d.getHours(), d.getMinutes()),
    day: d.getDate(),
    month: d.getMonth() + 1,
    year: d.getFullYear(),
  };
}

/** "24 December 2026 at 10:15". */
export function spoken(ms: number): string {
  const { time, day, month, year } = localFields(ms);
  return `${day} ${MONTH_LONG[month - 1]} ${year} at ${time}`;
}

/** "23 January 2027": the local date of a moment. */
export const dateText = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTH_LONG[d.getMonth()]} ${d.getFullYear()}`;
};

/** A moment as the clinic's local "yyyy-mm-dd hh:mm:ss". */
export const localStamp = (ms: number): string => momentText(new Date(ms));

/** The clinic day of a moment: its local midnight and the next one. */
export function dayAround(ms: number): [number, number] {
  const d = new Date(ms);
  return [
    new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
    new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
  ];
}

/** The weekday of a local date, 0 Sunday to 6 Saturday. */
export const weekdayOf = (day: LocalDate): number => new Date(day.year, day.month, day.date).getDay();

/** "HH:MM" of minutes since midnight. */
export const minuteClock = (minute: number): string => clockText(Math.floor(minute / 60), minute % 60);

/** The starts of the 15-minute slots of a day's windows (minutes since midnight), rising, each once. */
export function slotStarts(windows: readonly { start_time: string; end_time: string }[]): number[] {
  const starts = new Set<number>();
  for (const w of windows) {
    const end = minuteOfDay(w.end_time);
    for (let m = minuteOfDay(w.start_time); m + SLOT_MINUTES <= end; m += SLOT_MINUTES) starts.add(m);
  }
  return [...starts].sort((a, b) => a - b);
}

/**
 * The same moment `months` calendar months later, in the clinic's local calendar; a day the
 * target month lacks becomes its last day (31 January + 1 month = 28 or 29 February).
 */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const target = new Date(
    d.getFullYear(),
    d.getMonth() + months,
    1,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  target.setDate(Math.min(d.getDate(), lastDay));
  return target.getTime();
}
