import { DAY_NAMES } from "../../protocol/calendar";
import type { KeyOf, TimingKind, timingOps } from "../../protocol/catalogue";
import { idOf, requireAccount, SIGN_IN_AGAIN } from "../core/access";
import { type Handler, Refusal, type TypedGroup } from "../core/handlers";
import { hoursAndMinutes, type WeeklyWindow, weeklyHours } from "../core/hours";
import { takeTurn } from "../db/engine";
import type { HoursKind } from "../db/tables/booking";

export const MESSAGES = {
  noTiming: "No timing found.",
  badDay: "Please choose a day of the week.",
  badStart: "Please give the start as a time of day, HH:MM (00:00 to 23:59).",
  badEnd: "Please give the end as a time of day, HH:MM (00:00 to 23:59).",
  order: "The end time must be after the start time.",
} as const;

/** What each kind of hours is called in the messages. */
const KIND_WORDS: Record<HoursKind, string> = {
  text: "text chat hours",
  video: "video chat hours",
  phone: "phone call hours",
};

/** An operation of the weekly hours, on any of the three kinds' endpoints (their replies are one). */
type HoursOp<F extends keyof (typeof timingOps)[TimingKind]> = KeyOf<(typeof timingOps)[TimingKind][F]>;

/** All weekly windows of one kind of a doctor or nurse, keyed by day id in rising order. */
const timing =
  (kind: HoursKind): Handler<HoursOp<"get_chat_timimg_by_doc_id">> =>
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

/** "HH:MM:SS" of a time of day written "HH:MM" (24-hour, two digits each), or null. */
function timeField(value: string | undefined): string | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec((value ?? "").trim());
  return m ? `${m[1]}:${m[2]}:00` : null;
}

/** "Monday 09:00 - 12:00". */
const windowText = (w: Pick<WeeklyWindow, "day_id" | "start_time" | "end_time">) =>
  `${DAY_NAMES[w.day_id]} ${hoursAndMinutes(w.start_time)} - ${hoursAndMinutes(w.end_time)}`;

/**
 * Adds one weekly window of the endpoint's kind for the signed-in doctor or nurse. A window that
 * overlaps one of the same kind and day is refused (one that only touches it is not); the check
 * and the insert are one transaction, taken in turn per staff member, so two saves at once cannot
 * both slip past it.
 */
const saveTime =
  (kind: HoursKind): Handler<HoursOp<"save_chat_time">> =>
  async (req, { db }) => {
    const staff = requireAccount(req, "staff", "doc_id");
    const dayText = (req.fields.day_id ?? "").trim();
    if (!/^[0-6]$/.test(dayText)) throw new Refusal(MESSAGES.badDay);
    const start_time = timeField(req.fields.start_time);
    if (start_time === null) throw new Refusal(MESSAGES.badStart);
    const end_time = timeField(req.fields.end_time);
    if (end_time === null) throw new Refusal(MESSAGES.badEnd);
    if (end_time <= start_time) throw new Refusal(MESSAGES.order);
    const added = { staff_id: staff.id, kind, day_id: Number(dayText), start_time, end_time };
    await db.transaction().execute(async (trx) => {
      await takeTurn(trx, "staff", staff.id);
      const clash = await trx
        .selectFrom("weekly_hours")
        .select(["day_id", "start_time", "end_time"])
        .where("staff_id", "=", staff.id)
        .where("kind", "=", kind)
        .where("day_id", "=", added.day_id)
        .where("start_time", "<", end_time)
        .where("end_time", ">", start_time)
        .orderBy("start_time")
        .executeTakeFirst();
      if (clash) {
        throw new Refusal(
          `This overlaps ${windowText(clash)} of your ${KIND_WORDS[kind]}. Please choose another time.`,
        );
      }
      await trx
        .insertInto("weekly_hours")
        .values({ ...added, created_at: Date.now() })
        .execute();
    });
    return { success: true, msg: `${windowText(added)} added to your ${KIND_WORDS[kind]}.` };
  };

/** The weekly hours of doctors and nurses, read and added for each kind on its own endpoint. */
export const group = {
  get_text_chat_details: { get_chat_timimg_by_doc_id: timing("text"), save_chat_time: saveTime("text") },
  get_video_chat_details: { get_chat_timimg_by_doc_id: timing("video"), save_chat_time: saveTime("video") },
  get_phone_call_details: { get_chat_timimg_by_doc_id: timing("phone"), save_chat_time: saveTime("phone") },
} satisfies TypedGroup;
