import { type TimingKind, timingOps } from "../../protocol/catalogue";
import type { ApiClient } from "./apiClient";
import { isSuccess, msgOf, type ReplyEnvelope, text } from "./envelope";

export type { TimingKind };

/** Day names by day id, Sunday first. */
export const DAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

/** One weekly window, times as the backend gives them (HH:MM:SS). */
export interface WeeklySlot {
  start_time: string;
  end_time: string;
}

/** The windows of one weekday. */
export interface DayTimings {
  day: number;
  name: string;
  slots: WeeklySlot[];
}

export type Timings = { ok: true; days: DayTimings[] } | { ok: false; msg: string };

/** The weekly hours of one kind (text chat, video chat, phone call) of a doctor or nurse. */
export const getChatTimings = (api: ApiClient, kind: TimingKind, docId: string): Promise<ReplyEnvelope> =>
  api.send(timingOps[kind].get_chat_timimg_by_doc_id, { doc_id: docId });

/** Adds one weekly window of the kind for the signed-in doctor or nurse (times as HH:MM). */
export const saveChatTime = (
  api: ApiClient,
  kind: TimingKind,
  docId: string,
  dayId: number | string,
  start: string,
  end: string,
): Promise<ReplyEnvelope> =>
  api.send(timingOps[kind].save_chat_time, { doc_id: docId, day_id: String(dayId), start_time: start, end_time: end });

const slotsIn = (value: unknown): WeeklySlot[] => {
  const items = Array.isArray(value) ? value : value && typeof value === "object" ? Object.values(value) : [];
  return items
    .filter((item): item is Record<string, unknown> => !!item && typeof item === "object")
    .map((item) => ({ start_time: text(item.start_time), end_time: text(item.end_time) }));
};

const DAY_KEY = /^[0-6]$/;

/**
 * The days a timing reply reports, in rising day id (the order of an object's whole-number
 * keys, or a list's positions); a day the reply leaves out is not listed. On `success` not
 * true, the reply's `msg`.
 */
export function timingsOf(reply: ReplyEnvelope): Timings {
  if (!isSuccess(reply)) return { ok: false, msg: msgOf(reply) };
  const data = reply.data;
  const days: DayTimings[] = [];
  if (Array.isArray(data)) {
    data.forEach((value, day) => {
      if (day <= 6 && value !== null && value !== undefined)
        days.push({ day, name: DAY_NAMES[day], slots: slotsIn(value) });
    });
  } else if (data && typeof data === "object") {
    const record = data as Record<string, unknown>;
    for (const key of Object.keys(record)
      .filter((k) => DAY_KEY.test(k))
      .sort()) {
      const day = Number(key);
      days.push({ day, name: DAY_NAMES[day], slots: slotsIn(record[key]) });
    }
  }
  return { ok: true, days };
}

/** A time without its seconds: everything before its last colon ("09:30:00" → "09:30"). */
export function withoutSeconds(time: string): string {
  const at = time.lastIndexOf(":");
  return at < 0 ? time : time.slice(0, at);
}

/** A window as the lists show it: "09:30 - 11:00". */
export const rangeText = (slot: WeeklySlot): string =>
  `${withoutSeconds(slot.start_time)} - ${withoutSeconds(slot.end_time)}`;

/** A timing reply as the lists show it: each day's windows as "{start} - {end}" texts. */
export function shownTimings(
  reply: ReplyEnvelope,
): { ok: true; days: { day: number; name: string; ranges: string[] }[] } | { ok: false; msg: string } {
  const timings = timingsOf(reply);
  if (!timings.ok) return timings;
  return { ok: true, days: timings.days.map(({ day, name, slots }) => ({ day, name, ranges: slots.map(rangeText) })) };
}
