import { idOf, SIGN_IN_AGAIN } from "../access";
import type { HoursKind } from "../db/tables/booking";
import { type Handler, type OpGroup, type OpTools, Refusal } from "./types";

export const MESSAGES = {
  noTiming: "No timing found.",
} as const;

/** Day names by day id, Sunday first. */
export const DAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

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
  db: OpTools["db"],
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

/** Minutes since midnight of "HH:MM" or "HH:MM:SS". */
export const minuteOfDay = (time: string): number => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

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

/** All weekly windows of one kind of a doctor or nurse, keyed by day id in rising order. */
const timing =
  (kind: HoursKind): Handler =>
  async (req, { db }) => {
    if (!req.account) throw new Refusal(SIGN_IN_AGAIN);
    const staffId = idOf(req.fields.doc_id);
    const windows = staffId === null ? [] : await weeklyHours(db, [staffId], kind);
    if (windows.length === 0) throw new Refusal(MESSAGES.noTiming);
    // Members named by whole numbers keep their rising order in the JSON text.
    const data: Record<string, { start_time: string; end_time: string }[]> = {};
    for (const w of windows) {
      const day = String(w.day_id);
      data[day] ??= [];
      data[day].push({ start_time: w.start_time, end_time: w.end_time });
    }
    return { success: true, msg: "", data };
  };

/** The weekly hours of doctors and nurses, read for each kind on its own endpoint. */
export const group: OpGroup = {
  get_text_chat_details: { get_chat_timimg_by_doc_id: timing("text") },
  get_video_chat_details: { get_chat_timimg_by_doc_id: timing("video") },
  get_phone_call_details: { get_chat_timimg_by_doc_id: timing("phone") },
};
