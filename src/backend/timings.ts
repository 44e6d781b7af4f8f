import type * as v from "valibot";
import { DAY_NAMES } from "../../protocol/calendar";
import { type TimingKind, timingOps } from "../../protocol/catalogue";
import { timingReplies, type weeklyDays } from "../../protocol/replies/timings";
import type { ApiClient, ReplyOf } from "./apiClient";

export type { TimingKind };
/** Day names by day id, Sunday first. */
export { DAY_NAMES };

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
export const getChatTimings = (api: ApiClient, kind: TimingKind, docId: string): Promise<TimingReply> =>
  api.ask(timingOps[kind].get_chat_timimg_by_doc_id, timingReplies.get_chat_timimg_by_doc_id, { doc_id: docId });

/** Adds one weekly window of the kind for the signed-in doctor or nurse (times as HH:MM). */
export const saveChatTime = (
  api: ApiClient,
  kind: TimingKind,
  docId: string,
  dayId: number | string,
  start: string,
  end: string,
): Promise<ReplyOf<typeof timingOps.text.save_chat_time>> =>
  api.ask(timingOps[kind].save_chat_time, timingReplies.save_chat_time, {
    doc_id: docId,
    day_id: String(dayId),
    start_time: start,
    end_time: end,
  });

/** A timing reply as read, the same for the three kinds. */
export type TimingReply = ReplyOf<typeof timingOps.text.get_chat_timimg_by_doc_id>;

/** What the timing readers take of a reply: its days when answered, its `msg` when refused. */
export type TimingReading = { success: true; data: v.InferOutput<typeof weeklyDays> } | { success: false; msg: string };

const DAY_KEY = /^[0-6]$/;

/**
 * The days a timing reply reports, in rising day id (the order of an object's whole-number
 * keys, or a list's positions); a day the reply leaves out is not listed. On `success` not
 * true, the reply's `msg`.
 */
export function timingsOf(reply: TimingReading): Timings {
  if (!reply.success) return { ok: false, msg: reply.msg };
  const data = reply.data;
  const days: DayTimings[] = [];
  if (Array.isArray(data)) {
    data.forEach((slots, day) => {
      if (day <= 6 && slots !== null) days.push({ day, name: DAY_NAMES[day], slots });
    });
  } else {
    for (const key of Object.keys(data)
      .filter((k) => DAY_KEY.test(k))
      .sort()) {
      const day = Number(key);
      days.push({ day, name: DAY_NAMES[day], slots: data[key] });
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
  reply: TimingReading,
): { ok: true; days: { day: number; name: string; ranges: string[] }[] } | { ok: false; msg: string } {
  const timings = timingsOf(reply);
  if (!timings.ok) return timings;
  return { ok: true, days: timings.days.map(({ day, name, slots }) => ({ day, name, ranges: slots.map(rangeText) })) };
}
