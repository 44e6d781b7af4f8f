/*
 * Fills the chat tables with demo data dated back from a single reading of the clock. The two
 * constant lists name people by mobile number, and seed turns those into row ids from the staff
 * and users tables, which therefore have to be filled first. An entry whose person is not found is
 * skipped without an error. Plans are inserted first, then each conversation as a thread row
 * followed by its messages, which need the id of that thread.
 */
import { PLAN_MONTHS } from "../../core/chat";
import { addMonths } from "../../core/time";
import type { SeedContext } from "../seed";
import type { ChatPlanId, ChatSide } from "../tables/chat";

const ROHAN = "9820000001";
const GRACE = "9820000002";
const ETHAN = "9820000004";
const PRIYA = "9830000001";
const DANIEL = "9830000002";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The demo patients' chat plans, by mobile: the plan and when it started, counted back from the
 * moment of seeding. Rohan and Grace hold a running starter plan, Ethan's ended yesterday,
 * Margaret has none.
 */
export const SUBSCRIPTIONS: ({ patient: string; sid: ChatPlanId } & ({ startedAgo: number } | { endedAgo: number }))[] =
  [
    { patient: ROHAN, sid: 1, startedAgo: 12 * DAY_MS },
    { patient: GRACE, sid: 1, startedAgo: 5 * DAY_MS },
    { patient: ETHAN, sid: 1, endedAgo: DAY_MS },
  ];

/**
 * One thread between a patient and a staff member. Messages must be listed oldest first, with
 * `ago` falling, because seed takes the first and last entries as the thread's start and latest
 * activity without sorting.
 */
interface DemoConversation {
  patient: string;
  staff: string;
  /** The patient's messages at the end that the staff member has not read. */
  unread: number;
  /** Who wrote, how long before the moment of seeding, and what. */
  messages: [side: ChatSide, ago: number, msg: string][];
}

/**
 * Offsets are sums or differences of days and hours: 3 days + 2 hours is 74 hours ago, and the
 * reply at 3 days - 8 hours is 64 hours ago, so it comes ten hours later.
 */
export const CONVERSATIONS: DemoConversation[] = [
  {
    patient: ROHAN,
    staff: PRIYA,
    unread: 2,
    messages: [
      [
        "u",
        3 * DAY_MS + 2 * HOUR_MS,
        "Good morning doctor. The fever has been gone since yesterday, but I still have a dry cough at night.",
      ],
      [
        "d",
        3 * DAY_MS - 8 * HOUR_MS,
        "Glad the fever has settled, Rohan. A dry cough can linger for one or two weeks after a viral fever. Warm water with honey at bedtime helps; avoid cold drinks for now.",
      ],
      ["u", 2 * DAY_MS + 3 * HOUR_MS, "Thank you. Should I keep taking the paracetamol?"],
      [
        "d",
        2 * DAY_MS + HOUR_MS,
        "Only if your temperature goes above 38 °C or you have body aches. Otherwise you can stop it.",
      ],
      ["u", 3 * HOUR_MS, "The cough is a little better. Is it all right to go back to the gym this week?"],
      ["u", 3 * HOUR_MS - 6 * MINUTE_MS, "Also, can I take a cough syrup together with the tablets?"],
    ],
  },
  {
    patient: GRACE,
    staff: PRIYA,
    unread: 0,
    messages: [
      [
        "u",
        DAY_MS + 5 * HOUR_MS,
        "Hello Dr. Nair, the lab has sent my blood test results. My haemoglobin is 10.8. Is that worrying?",
      ],
      [
        "d",
        DAY_MS + 3 * HOUR_MS,
        "Hello Grace, it is a little low: a mild anaemia. Take one iron tablet a day after lunch, with a glass of orange juice, and we will repeat the test in six weeks.",
      ],
      ["u", DAY_MS + 2 * HOUR_MS, "Thank you, I will start them today."],
    ],
  },
  {
    patient: ROHAN,
    staff: DANIEL,
    unread: 0,
    messages: [
      ["u", 4 * DAY_MS + 4 * HOUR_MS, "Hello Dr. Meyer, should I bring my last ECG report to our appointment?"],
      [
        "d",
        4 * DAY_MS + HOUR_MS,
        "Yes please. Keep the ECG and this week's blood pressure readings at hand, and we will go through them on the call.",
      ],
    ],
  },
];

/** The demo patients' chat plans and their conversations with Dr. Priya Nair and Dr. Daniel Meyer. */
export async function seed({ db }: SeedContext): Promise<void> {
  // Read once, so that plans, threads and messages all count back from the same moment.
  const now = Date.now();
  const staff = new Map((await db.selectFrom("staff").select(["id", "mobile"]).execute()).map((s) => [s.mobile, s.id]));
  const users = new Map((await db.selectFrom("users").select(["id", "mobile"]).execute()).map((u) => [u.mobile, u.id]));

  for (const s of SUBSCRIPTIONS) {
    const user_id = users.get(s.patient);
    if (!user_id) continue;
    // A plan that ended is counted back from its end.
    const months = PLAN_MONTHS[s.sid];
    // One end of the plan is given and the other is worked out in months. Ethan's plan has
    // valid_until exactly one day before now, and valid_from lies PLAN_MONTHS[1] months before
    // that.
    const [valid_from, valid_until] =
      "startedAgo" in s
        ? [now - s.startedAgo, addMonths(now - s.startedAgo, months)]
        : [addMonths(now - s.endedAgo, -months), now - s.endedAgo];
    await db
      .insertInto("chat_subscriptions")
      .values({ user_id, sid: s.sid, valid_from, valid_until, created_at: valid_from })
      .execute();
  }

  for (const c of CONVERSATIONS) {
    const user_id = users.get(c.patient);
    const staff_id = staff.get(c.staff);
    // The check for an empty list must come before the next two lines, which read the first and
    // last message.
    if (!user_id || !staff_id || c.messages.length === 0) continue;
    const first = now - c.messages[0][1];
    const last = now - c.messages[c.messages.length - 1][1];
    const thread = await db
      .insertInto("chat_threads")
      .values({ user_id, staff_id, last_message_at: last, unread_count: c.unread, created_at: first })
      .returning("id")
      .executeTakeFirstOrThrow();
    // sent_at is in whole seconds while the thread's own times are in milliseconds, so comparing
    // them needs a factor of 1000. writer_id is a users id for side "u" and a staff id otherwise,
    // so it can only be read together with side.
    await db
      .insertInto("chat_messages")
      .values(
        c.messages.map(([side, ago, msg]) => ({
          thread_id: thread.id,
          msg,
          side,
          sent_at: Math.floor((now - ago) / 1000),
          writer_id: side === "u" ? user_id : staff_id,
        })),
      )
      .execute();
  }
}
