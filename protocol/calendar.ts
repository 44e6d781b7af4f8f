/** The month names both sides write dates with, by month − 1 (0 = January). */
export const MONTH_LONG = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** The short month names of the appointment cards, by month − 1. */
export const MONTH_SHORT = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

const two = (n: number): string => String(n).padStart(2, "0");

/** A time of day as both sides write it: "09:05". */
export const clockText = (hours: number, minutes: number): string => `${two(hours)}:${two(minutes)}`;

/** A local moment as both sides write it: "2019-03-07 09:05:00". */
export const momentText = (d: Date): string =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clockText(d.getHours(), d.getMinutes())}:${two(d.getSeconds())}`;

/** Day names by day id, Sunday first (0 Sunday to 6 Saturday, as `Date.getDay` counts). */
export const DAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

/** The hour and minute of a time text ("10:15", "10:15:00", "9:30"); NaN parts when it has none. */
export function hourMinute(time: string): [number, number] {
  const [h, m] = time.split(":");
  return [Number.parseInt(h ?? "", 10), Number.parseInt(m ?? "", 10)];
}

/**
 * The minute of the day of a time text ("HH:MM", also "HH:MM:SS" or "9:30"): the numbers before
 * and after its first colon; NaN when they are not numbers.
 */
export function minuteOfDay(time: string): number {
  const [h, m] = hourMinute(time);
  return h * 60 + m;
}
