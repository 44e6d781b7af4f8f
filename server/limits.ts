import { type Kysely, sql } from "kysely";
import {
  accountOps,
  appointmentOps,
  callSessionOps,
  chatOps,
  infoOps,
  type Operation,
  operationKey,
  profileOps,
  recordOps,
  timingOps,
} from "../protocol/catalogue";
import { type Count, RATE_RULES, type RateRuleName } from "./core/limits";
import type { Database } from "./db/schema";

/**
 * The writes a person or an address can repeat, by group: each request of one of them counts
 * against its group's rules `<group>ByAccount` (for a signed-in session, under "user:<id>" or
 * "staff:<id>") and `<group>ByAddress` (always), before its handler runs. A group may have
 * one of the two only: a reschedule counts as a booking, against `bookingsByAccount`, as a new
 * booking does in its handler.
 */
const WRITE_GROUPS = {
  chatMessages: [chatOps.save_message],
  chatPlans: [chatOps.temp_subscribe],
  feedback: [infoOps.feedback_submit],
  reviews: [recordOps.submit_review],
  health: [recordOps.save_personal_health_data, recordOps.share_health_info],
  profile: [
    profileOps.user_change_profile,
    profileOps.user_change_profile_photo,
    profileOps.user_change_image,
    profileOps.doctor_update_profile,
    accountOps.user_change_password,
    accountOps.doctor_change_password,
  ],
  prescriptions: [recordOps.save_prescription, recordOps.save_prescription_browse],
  timings: [timingOps.text.save_chat_time, timingOps.video.save_chat_time, timingOps.phone.save_chat_time],
  notes: [appointmentOps.save_past_appt_note],
  cancels: [appointmentOps.appt_cancel],
  callSessions: [callSessionOps.check_user_initiate_chat, callSessionOps.get_opentok_credentials],
  bookings: [appointmentOps.reschedule_appt],
} satisfies Record<string, Operation[]>;

export type WriteGroup = keyof typeof WRITE_GROUPS;

/** The limited writes: catalogue operation ("endpoint func") → its group. */
export const WRITE_LIMITS: ReadonlyMap<string, WriteGroup> = new Map(
  (Object.entries(WRITE_GROUPS) as [WriteGroup, Operation[]][]).flatMap(([group, ops]) =>
    ops.map((op) => [operationKey(op), group] as const),
  ),
);

const ruleNamed = (name: string): RateRuleName | null => (name in RATE_RULES ? (name as RateRuleName) : null);

/** The rules a write of `group` counts against. */
export const writeRules = (group: WriteGroup): { byAccount: RateRuleName | null; byAddress: RateRuleName | null } => ({
  byAccount: ruleNamed(`${group}ByAccount`),
  byAddress: ruleNamed(`${group}ByAddress`),
});

/**
 * The counters of the rate limits, kept in the clinic's database (so every process on the same
 * database shares them, and a restart forgets nothing). This is the store the rate-limit plugin
 * counts in; its methods follow that plugin's store contract (`incr`, and `read` for counts
 * that are only looked at; no limit here gives a count back, so there is no `decr`).
 */
export class DatabaseRateStore {
  private counted = 0;
  /** The events waiting to be counted together, by key. */
  private waiting = new Map<string, { timeWindow: number; counts: ((res: Count | Error) => void)[] }>();

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Counts one event for `key` and answers the window's count. The events of one turn of the
   * event loop (the account's and the address's of one request, and those of the requests read
   * in the same turn) are counted together, in one statement.
   */
  count(key: string, timeWindow: number): Promise<Count> {
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) setImmediate(() => void this.countWaiting());
      const entry = this.waiting.get(key) ?? { timeWindow, counts: [] };
      entry.counts.push((res) => (res instanceof Error ? reject(res) : resolve(res)));
      this.waiting.set(key, entry);
    });
  }

  /**
   * Counts the waiting events in one statement: each key by as many as it has (a new window
   * when the last ended, so that events counted at once by several processes all count). The
   * keys go in order, so that two statements on PostgreSQL lock their rows in the same order.
   */
  private async countWaiting(): Promise<void> {
    const batch = [...this.waiting].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    this.waiting = new Map();
    const now = Date.now();
    try {
      const live = sql<boolean>`rate_limits.window_start + rate_limits.ttl > ${now}`;
      const rows = await this.db
        .insertInto("rate_limits")
        .values(
          batch.map(([key, { timeWindow, counts }]) => ({
            key,
            count: counts.length,
            window_start: now,
            ttl: timeWindow,
          })),
        )
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            count: sql<number>`case when ${live} then rate_limits.count + excluded.count else excluded.count end`,
            window_start: sql<number>`case when ${live} then rate_limits.window_start else ${now} end`,
            ttl: sql<number>`case when ${live} then rate_limits.ttl else excluded.ttl end`,
          }),
        )
        .returning(["key", "count", "window_start", "ttl"])
        .execute();
      const found = new Map(rows.map((r) => [r.key, r]));
      for (const [key, { counts }] of batch) {
        const row = found.get(key);
        if (!row) throw new Error(`the rate limit ${key} was not counted`);
        const ttl = Number(row.window_start) + Number(row.ttl) - now;
        // The events of a key, in the order they came, are the last ones of its count.
        counts.forEach((answer, i) => {
          answer({ current: Number(row.count) - counts.length + 1 + i, ttl });
        });
      }
    } catch (err) {
      for (const [, { counts }] of batch) for (const answer of counts) answer(err as Error);
      return;
    }
    // Ended windows are cleared now and then rather than on every count.
    this.counted += batch.length;
    if (this.counted >= 500) {
      this.counted = 0;
      await this.db
        .deleteFrom("rate_limits")
        .where(sql<boolean>`window_start + ttl <= ${now}`)
        .execute()
        .catch(() => undefined);
    }
  }

  /** The window's count for `key` without counting. */
  async peek(key: string, now = Date.now()): Promise<Count> {
    const row = await this.db
      .selectFrom("rate_limits")
      .select(["count", "window_start", "ttl"])
      .where("key", "=", key)
      .executeTakeFirst();
    return row && row.window_start + row.ttl > now
      ? { current: row.count, ttl: row.window_start + row.ttl - now }
      : { current: 0, ttl: 0 };
  }

  /** Counts one event for `key` and answers the window's count (the plugin's store contract). */
  incr(key: string, cb: (err: Error | null, res: Count) => void, timeWindow: number): void {
    this.count(key, timeWindow).then(
      (res) => cb(null, res),
      (err) => cb(err as Error, { current: 0, ttl: 0 }),
    );
  }

  /** The window's count for `key` without counting (the plugin's store contract). */
  read(key: string, cb: (err: Error | null, res: Count) => void): void {
    this.peek(key).then(
      (res) => cb(null, res),
      (err) => cb(err as Error, { current: 0, ttl: 0 }),
    );
  }

  /** Every limit counts in this one table; their keys carry the limit's name. */
  child(): this {
    return this;
  }
}
