/*
 * Exercises the rate limiter through apps started with each store, so one set of assertions holds
 * for counts kept in the database and, where Redis is available, in Redis. The first suites call
 * the limiter directly: plain hits and checks on a single rule, then the groups of repeatable
 * writes with their account and address counts. The last suite sends real operations to a server,
 * to see that a refusal comes back in the envelope and that nothing was stored. Counts outlive a
 * test, since the apps are shared, so the tests take a new key or account wherever they need a
 * count that starts at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appointmentOps, infoOps, operationKey } from "../../protocol/catalogue";
import { RATE_RULES, type RateRuleName } from "../core/limits";
import { Refusal } from "../core/refusal";
import type { SessionAccount } from "../core/request";
import { WRITE_LIMITS, type WriteGroup, writeRules } from "../limits";
import { signedInAccount, type TestApp, testApp } from "../test/app";
import { NO_REDIS, privateRedis, testPrefix } from "../test/redis";

/*
 * The rate limits as the handlers use them (`hit`, `check`, `count`), the same whether the
 * counts are kept in the database or, for instances sharing it, in Redis.
 */
const redis = privateRedis();
/**
 * Started apps by store name, filled in `beforeAll`. The names must equal those in STORES, with ",
 * counts tripled" appended for the app whose factor is 3, as the suites look them up by that text.
 */
const apps = new Map<string, TestApp>();

beforeAll(async () => {
  apps.set("the database", await testApp({ REDIS_URL: "" }, { seed: false }));
  apps.set("the database, counts tripled", await testApp({ REDIS_URL: "", RATE_LIMIT_FACTOR: "3" }, { seed: false }));
  if (!NO_REDIS) {
    // Both Redis apps get the same prefix, so they are not kept apart by it; the keys being new in
    // each test is what keeps their counts from mixing.
    const env = { REDIS_URL: redis.url, REDIS_PREFIX: testPrefix() };
    apps.set("Redis", await testApp(env, { seed: false }));
    apps.set("Redis, counts tripled", await testApp({ ...env, RATE_LIMIT_FACTOR: "3" }, { seed: false }));
  }
});
afterAll(async () => {
  for (const t of apps.values()) await t.dispose();
});

/**
 * Read while the suites are being collected, before `beforeAll` has started any app, so it can
 * hold only names and not the apps themselves.
 */
const STORES = ["the database", ...(NO_REDIS ? [] : ["Redis"])];
const rule = "contactByAddress" as const;
const MAX = RATE_RULES[rule].max;
const HOUR = 60 * 60_000;

let keys = 0;
const newKey = () => `10.1.${Math.floor(++keys / 250)}.${keys % 250}`;

/** The refusal's text, or "counted" when the call went through. */
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => "counted",
    (err) => (err instanceof Refusal ? err.msg : Promise.reject(err)),
  );

/**
 * Accepts 59 as well as 60, because part of the hour may have passed between the first hit and the
 * refusal.
 */
const REFUSED = /^You have sent us several messages already\. Please try again in (59|60) minutes\.$/;

describe.each(STORES)("rate limits counted in %s", (store) => {
  // A function, because the map is still empty when this suite's body runs; the app can be looked
  // up only once a test is running.
  const limits = () => (apps.get(store) as TestApp).app.rateLimits;

  it("count each event up to the rule's most, then refuse with the rule's words and the wait left", async () => {
    const key = newKey();
    const seen = [];
    for (let i = 0; i < MAX + 2; i++) seen.push(await outcome(limits().hit(rule, key)));
    expect(seen.slice(0, MAX)).toEqual(Array(MAX).fill("counted"));
    expect(seen.slice(MAX)).toEqual([expect.stringMatching(REFUSED), expect.stringMatching(REFUSED)]);
    const { current, ttl } = await limits().count(rule, key);
    // The two refused hits do not show in the count: MAX + 2 were sent and it still stands at MAX.
    expect(current).toBe(MAX);
    // The time left is in milliseconds and runs from the first hit, so it must lie within the last
    // minute of a full hour.
    expect(ttl).toBeGreaterThan(HOUR - 60_000);
    expect(ttl).toBeLessThanOrEqual(HOUR);
  });

  it("check without counting, refusing only a key at its most", async () => {
    const key = newKey();
    expect(await limits().count(rule, key)).toEqual({ current: 0, ttl: 0 });
    for (let i = 0; i < MAX - 1; i++) await limits().hit(rule, key);
    // "counted" means here only that `check` did not refuse; the next line shows that three checks
    // left the count at MAX - 1.
    for (let i = 0; i < 3; i++) expect(await outcome(limits().check(rule, key))).toBe("counted");
    expect((await limits().count(rule, key)).current).toBe(MAX - 1);
    await limits().hit(rule, key);
    expect(await outcome(limits().check(rule, key))).toMatch(REFUSED);
  });

  it("count every key of a hit, a refusal by one included, and each rule and key apart", async () => {
    const [full, fresh] = [newKey(), newKey()];
    for (let i = 0; i < MAX; i++) await limits().hit(rule, full);
    // The first key is already full and causes the refusal, yet the second must still go from 0 to
    // 1: a hit does not stop at the first key that refuses.
    expect(await outcome(limits().hit(rule, full, fresh))).toMatch(REFUSED);
    expect((await limits().count(rule, fresh)).current).toBe(1);
    expect((await limits().count("registrationByAddress", full)).current).toBe(0);
  });

  it("count every one of events sent at once", async () => {
    const key = newKey();
    // The hits are started together without waiting for one another. A store that read the count
    // and wrote it back in separate steps could let more than MAX through here.
    const all = await Promise.all(Array.from({ length: MAX + 3 }, () => outcome(limits().hit(rule, key))));
    expect(all.filter((o) => o === "counted")).toHaveLength(MAX);
  });

  it("multiply the most by RATE_LIMIT_FACTOR", async () => {
    const tripled = (apps.get(`${store}, counts tripled`) as TestApp).app.rateLimits;
    const key = newKey();
    const seen = [];
    for (let i = 0; i < 3 * MAX + 1; i++) seen.push(await outcome(tripled.hit(rule, key)));
    expect(seen.filter((o) => o === "counted")).toHaveLength(3 * MAX);
    expect(seen.at(-1)).toMatch(REFUSED);
  });
});

/*
 * The repeatable writes, counted before their handler runs: per account and per address, in
 * each group's own words.
 */
const SECONDS = /Please try again in (\d+ seconds|1 minute)\.$/;
const MINUTES = /Please try again in (59|60) minutes\.$/;
/**
 * Each row holds the group, the operation's key (endpoint and func), the most per account, the
 * most per address, the opening words of the refusal and the form of its wait. The figures are
 * written out rather than read from the rules, so a changed limit fails here until its row is
 * changed too.
 */
const GROUPS: [WriteGroup, string, number, number, string, RegExp][] = [
  [
    "chatMessages",
    "get_text_chat_details save_message",
    30,
    120,
    "You have sent many messages in a short time.",
    SECONDS,
  ],
  [
    "chatPlans",
    "get_text_chat_details temp_subscribe",
    10,
    30,
    "You have taken many chat plans in a short time.",
    MINUTES,
  ],
  [
    "feedback",
    "feed_back_details feedback_submit",
    10,
    30,
    "You have sent us a lot of feedback in a short time.",
    MINUTES,
  ],
  ["reviews", "get_doctor_details submit_review", 10, 30, "You have written many reviews in a short time.", MINUTES],
  [
    "health",
    "get_user_details share_health_info",
    60,
    200,
    "You have saved your health information many times in a short time.",
    MINUTES,
  ],
  [
    "profile",
    "get_doctor_details change_password",
    30,
    100,
    "You have changed your profile many times in a short time.",
    MINUTES,
  ],
  [
    "prescriptions",
    "get_video_chat_details save_prescription_browse",
    120,
    400,
    "You have uploaded many prescriptions in a short time.",
    MINUTES,
  ],
  [
    "timings",
    "get_phone_call_details save_chat_time",
    300,
    1000,
    "You have changed your hours many times in a short time.",
    MINUTES,
  ],
  [
    "notes",
    "get_video_chat_details save_past_appt_note",
    120,
    400,
    "You have saved many notes in a short time.",
    MINUTES,
  ],
  [
    "cancels",
    "get_video_chat_details appt_cancel",
    30,
    100,
    "You have cancelled many appointments in a short time.",
    MINUTES,
  ],
  [
    "callSessions",
    "get_video_chat_details get_opentok_credentials",
    120,
    600,
    "You have started many calls in a short time.",
    SECONDS,
  ],
];

/** What each of `n` writes sent at once met: "counted" or the refusal's text. */
const writesAtOnce = (t: TestApp, n: number, operation: string, account: SessionAccount | null, address: string) =>
  Promise.all(Array.from({ length: n }, () => outcome(t.app.rateLimits.write(operation, account, address))));

let accounts = 0;
/**
 * Ids start at 900001 and rise by one, so each account has a count of its own. The same patient
 * role serves for every group, since the limiter is called directly and no handler runs.
 */
const newAccount = (): SessionAccount => ({ kind: "user", id: 900_000 + ++accounts, role: "u" });

describe.each(STORES)("the repeatable writes, counted in %s", (store) => {
  const app = () => apps.get(store) as TestApp;

  it.each(GROUPS)(
    "%s (%s): %i per account, %i per address, then refused",
    async (group, operation, perAccount, perAddress, words, wait) => {
      // Ties the row to the catalogue: the operation must belong to the group whose figures are
      // tested below.
      expect(WRITE_LIMITS.get(operation)).toBe(group);
      // One account from one address: its own count runs out first.
      const byAccount = await writesAtOnce(app(), perAccount + 2, operation, newAccount(), newKey());
      // For feedback, 12 writes are sent and 10 pass. The address allows 30, so the two refusals
      // can only come from the account's count.
      expect(byAccount.filter((o) => o === "counted")).toHaveLength(perAccount);
      for (const refused of byAccount.filter((o) => o !== "counted")) {
        expect(refused.startsWith(`${words} `)).toBe(true);
        expect(refused).toMatch(wait);
      }
      // Requests without a session count by their address alone, however many they are.
      const address = newKey();
      const unsigned = await writesAtOnce(app(), perAddress + 1, operation, null, address);
      expect(unsigned.filter((o) => o === "counted")).toHaveLength(perAddress);
      // Results keep the order of the calls, so the last one sent is expected to be the one
      // refused, as with the 31st feedback from an address that allows 30.
      expect(unsigned.at(-1)).toMatch(wait);
      // The address's count holds another account back too, and the account is counted all the same.
      const late = newAccount();
      expect(await outcome(app().app.rateLimits.write(operation, late, address))).toMatch(wait);
      // The address refused this write, but the account's count, kept under "user:" and its id,
      // has still gone up to 1.
      expect(
        (await app().app.rateLimits.count(writeRules(group).byAccount as RateRuleName, `user:${late.id}`)).current,
      ).toBe(1);
    },
  );

  it("count an account's writes from every address together, and leave other operations uncounted", async () => {
    const who = newAccount();
    const feedback = operationKey(infoOps.feedback_submit);
    const seen = [];
    // A new address for each write keeps every address count at 1, so the eleventh refusal can
    // come only from the account.
    for (let i = 0; i < 11; i++) seen.push(await outcome(app().app.rateLimits.write(feedback, who, newKey())));
    expect(seen.slice(0, 10)).toEqual(Array(10).fill("counted"));
    expect(seen[10]).toMatch(/^You have sent us a lot of feedback in a short time\. /);
    const read = operationKey(infoOps.faq);
    // The account is already full for feedback, and 50 is past both feedback limits, yet all these
    // reads pass because the operation belongs to no limited group.
    expect(await writesAtOnce(app(), 50, read, who, newKey())).toEqual(Array(50).fill("counted"));
  });

  it("multiply every figure by RATE_LIMIT_FACTOR", async () => {
    const tripled = apps.get(`${store}, counts tripled`) as TestApp;
    const cancels = operationKey(appointmentOps.appt_cancel);
    // With a factor of 3 the account's 30 become 90, so 91 are sent and one is refused; the
    // address's 100 become 300 in the same way.
    const byAccount = await writesAtOnce(tripled, 3 * 30 + 1, cancels, newAccount(), newKey());
    expect(byAccount.filter((o) => o === "counted")).toHaveLength(3 * 30);
    const byAddress = await writesAtOnce(tripled, 3 * 100 + 1, cancels, null, newKey());
    expect(byAddress.filter((o) => o === "counted")).toHaveLength(3 * 100);
  });
});

describe("the catalogue of limited writes", () => {
  it("gives every group both rules, and a reschedule the booking's own", () => {
    for (const group of new Set(WRITE_LIMITS.values())) {
      const rules = writeRules(group);
      // Bookings are the exception: they are limited per account only, and the null stands for
      // having no address rule.
      if (group === "bookings") expect(rules).toEqual({ byAccount: "bookingsByAccount", byAddress: null });
      else expect(rules).toEqual({ byAccount: `${group}ByAccount`, byAddress: `${group}ByAddress` });
    }
    expect(WRITE_LIMITS.get(operationKey(appointmentOps.reschedule_appt))).toBe("bookings");
  });
});

describe("a limited write sent to the server", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({}, { seed: false });
  });
  afterAll(() => t.dispose());

  const feedback = (who: { id: string; token: string }) =>
    t.send(
      infoOps.feedback_submit,
      { user_id: who.id, user_type: "u", feedback_subject: "Hello", feedback_comments: "A note" },
      { token: who.token },
    );
  // Counts the stored rows directly, so the test need not rely on what the replies say.
  const stored = async () => Number((await t.sql.get<{ n: number }>("select count(*) as n from feedback"))?.n);

  it("is refused in the envelope once past its limit, before its handler stores anything", async () => {
    const who = await signedInAccount(t, { role: "u", f_name: "Fay", mobile: "9700000001" });
    for (let i = 0; i < 10; i++) expect((await feedback(who)).body.success).toBe(true);
    const { body, response } = await feedback(who);
    expect(response.statusCode).toBe(200);
    expect(body).toEqual({
      success: false,
      msg: expect.stringMatching(
        /^You have sent us a lot of feedback in a short time\. Please try again in (59|60) minutes\.$/,
      ),
    });
    // Eleven were sent and ten are stored, which shows that the refusal came before the handler
    // wrote its row.
    expect(await stored()).toBe(10);
  });

  it("counts a reschedule as a booking of the patient", async () => {
    const who = await signedInAccount(t, { role: "u", f_name: "Rey", mobile: "9700000002" });
    // The reply is left unchecked on purpose: the write is counted before its handler runs, so the
    // count below is 1 whatever becomes of this appointment number.
    await t.send(appointmentOps.reschedule_appt, { appt_id: "999999" }, { token: who.token });
    expect((await t.app.rateLimits.count("bookingsByAccount", `user:${who.id}`)).current).toBe(1);
  });
});
