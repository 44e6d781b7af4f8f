import type { Kysely } from "kysely";
import { DAY_NAMES } from "../../protocol/calendar";
import type { Database } from "../db/schema";
import type { HoursKind } from "../db/tables/booking";

/** One weekly window of a staff member. */
export interface WeeklyWindow {
  staff_id: number;
  day_id: number;
  /** "HH:MM:SS". */
  start_time: string;
  end_time: string;
}

/**
 * The weekly windows of one kind of the given staff members, by day and start time; of one
 * weekday only when `dayId` is given.
 */
export async function weeklyHours(
  db: Kysely<Database>,
  staffIds: readonly number[],
  kind: HoursKind,
  dayId?: number,
): Promise<WeeklyWindow[]> {
  if (staffIds.length === 0) return [];
  let query = db
    .selectFrom("weekly_hours")
    .select(["staff_id", "day_id", "start_time", "end_time"])
    .where("staff_id", "in", [...staffIds])
    .where("kind", "=", kind);
  if (dayId !== undefined) query = query.where("day_id", "=", dayId);
  return query.orderBy("staff_id").orderBy("day_id").orderBy("start_time").orderBy("end_time").execute();
}

/** A time of day without its seconds: "09:30:00" → "09:30". */
export const hoursAndMinutes = (time: string): string => time.slice(0, 5);

/**
 * The phone hours as one line for the caller: "Monday: 09:00 - 12:00, Wednesday: 14:00 - 17:00",
 * two windows of one day joined by "and"; a text saying so when there are none.
 */
export function phoneHoursText(windows: readonly WeeklyWindow[]): string {
  if (windows.length === 0) return "Not available for phone calls";
  const days = new Map<number, string[]>();
  for (const w of windows) {
    const ranges = days.get(w.day_id) ?? [];
    ranges.push(`${hoursAndMinutes(w.start_time)} - ${hoursAndMinutes(w.end_time)}`);
    days.set(w.day_id, ranges);
  }
  return [...days.entries()]
    .sort(([a], [b]) => a - b)
    .map(([day, ranges]) => `${DAY_NAMES[day]}: ${ranges.join(" and ")}`)
    .join(", ");
}
