import * as v from "valibot";
import type { timingOps } from "../catalogue";
import { list, plain, reply, text } from "../reply";
import type { RepliesOf } from "./kit";

/** One weekly window, its times as HH:MM:SS. */
const weeklySlot = v.object({ start_time: text, end_time: text });

/** The windows of one day, in the order of the reply. */
const daySlots = list(weeklySlot);

/** What an empty `data` may come as: "", false, 0 or null, read as no days. */
const noDays = v.pipe(
  v.nullable(v.union([v.string(), v.number(), v.boolean()])),
  v.transform((): Record<string, never> => ({})),
);

/**
 * The days of a timing reply, keyed by day id: an object whose whole-number members are the
 * days ("1", "3"), or a list indexed by day id whose null places are days not reported. The
 * keys stay as they come: the readers take the days 0 to 6 in rising order.
 */
export const weeklyDays = v.union([v.array(v.union([v.null(), daySlots])), v.record(v.string(), daySlots), noDays]);

/** A doctor's or nurse's hours of one kind; one without such hours is refused with the words the profiles show. */
const weeklyHours = reply({ data: weeklyDays });

/** The replies of the weekly-hours operations, the same for the three kinds of hours. */
export const timingReplies = {
  get_chat_timimg_by_doc_id: weeklyHours,
  save_chat_time: plain,
} satisfies RepliesOf<(typeof timingOps)["text"]>;
