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

/** Minutes since midnight of "HH:MM" or "HH:MM:SS". */
export const minuteOfDay = (time: string): number => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
