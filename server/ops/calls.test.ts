import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { callSessionOps } from "../../protocol/catalogue";
import { NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../core/access";
import { hashToken } from "../core/tokens";
import { presenceOf, recordPatientJoined, recordPatientLeft, videoTokenHolder } from "../core/video";
import { captureStderr, signedInAccount, type TestApp, testApp } from "../test/app";
import { readProjectToken, readPublisherToken, type VideoApiStandIn, videoApiStandIn } from "../video/testing";
import { JOIN_GRACE_MS, LOCAL_API_KEY, MESSAGES, STREAM_CHECK_MS, TOKEN_GRACE_MS } from "./calls";

let t: TestApp;
/**
 * Counts accounts across both apps, so that no two accounts of this run get the same mobile
 * number.
 */
let made = 0;

beforeAll(async () => {
  // With no OPENTOK settings the handlers take their local branch: tokens are made and kept in
  // video_tokens, and no service is asked for streams.
  t = await testApp({}, { seed: false });
});
afterAll(() => t.dispose());
afterEach(() => {
  // Without this the frozen date of one test would leak into the next, whose appointments are
  // placed relative to Date.now().
  vi.useRealTimers();
});

interface Account {
  id: string;
  token: string;
  kind: "user" | "staff";
}

const MINUTE_MS = 60_000;

async function account(kind: "user" | "staff", app: TestApp = t): Promise<Account> {
  made += 1;
  // The padding keeps the number at ten digits: the seventh account gets 7100000007. This holds up
  // to 99999 accounts.
  const mobile = `71000${String(made).padStart(5, "0")}`;
  // The role decides which kind of account is signed in, so it must agree with the `kind` that is
  // returned beside it.
  const row = kind === "user" ? { role: "u" as const, l_name: "Patient" } : { role: "d" as const, l_name: "Doctor" };
  return { ...(await signedInAccount(app, { ...row, f_name: "Vid", mobile })), kind };
}

/** A 15-minute appointment of the two starting at `startsAt`. */
async function appointment(
  who: Account,
  doc: Account,
  startsAt: number,
  status = "booked",
  app: TestApp = t,
): Promise<number> {
  // Only the start and the 15 minutes are written here. The handlers also read `ends_at`, which
  // this insert leaves to the database.
  const row = await app.sql.get<{ id: number }>(
    "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, ?, 0) returning id",
    Number(who.id),
    Number(doc.id),
    startsAt,
    status,
  );
  return Number(row?.id);
}

/**
 * The staff member asked about and the account whose token is sent are separate, so a test can ask
 * about one doctor while signed in as somebody else.
 */
const watch = (doc: Account, apptId: number | string, as: Account = doc, app: TestApp = t) =>
  app.send(callSessionOps.check_user_initiate_chat, { doc_id: doc.id, appt_id: String(apptId) }, { token: as.token });

/**
 * Leaving out `as` sends no token at all, which is how the signed-out case is asked.
 */
const credentials = (apptId: number | string, as?: Account, app: TestApp = t) =>
  app.send(callSessionOps.get_opentok_credentials, { appt_id: String(apptId) }, as ? { token: as.token } : {});

/** The clock stands at `ms` (only Date moves; timers stay real). */
const clockAt = (ms: number) => {
  // Date.now() then returns exactly `ms` until the next call, so a limit can be tested one
  // millisecond to either side.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(ms);
};

describe("the patient's presence in an appointment's video session", () => {
  type Step = ["joined" | "left", number];
  // Each case lists the steps in the order they are told, the presence they lead to, and the kept
  // joined and left times, or undefined when no row may exist. The times are small numbers because
  // only their order counts. Joined 200 with left 150 is waiting, since that leaving belongs to an
  // earlier stay; joined 100 with left 100 is left, so a tie counts as gone. A new joining clears
  // the leaving, and an older leaving told late does not replace a newer one.
  it.each<[string, Step[], ReturnType<typeof presenceOf>, [joined: number | null, left: number | null] | undefined]>([
    ["never come", [], "absent", undefined],
    ["a leaving without a session yet", [["left", 50]], "absent", undefined],
    ["there", [["joined", 100]], "waiting", [100, null]],
    [
      "gone",
      [
        ["joined", 100],
        ["left", 150],
      ],
      "left",
      [100, 150],
    ],
    [
      "gone at the moment of coming",
      [
        ["joined", 100],
        ["left", 100],
      ],
      "left",
      [100, 100],
    ],
    [
      "back after leaving",
      [
        ["joined", 100],
        ["left", 150],
        ["joined", 200],
      ],
      "waiting",
      [200, null],
    ],
    [
      "back, then an earlier stay's leaving told late",
      [
        ["joined", 200],
        ["left", 150],
      ],
      "waiting",
      [200, 150],
    ],
    [
      "gone, then an older leaving told late",
      [
        ["joined", 100],
        ["left", 300],
        ["left", 150],
      ],
      "left",
      [100, 300],
    ],
  ])("%s", async (_case, steps, presence, kept) => {
    const id = await appointment(await account("user"), await account("staff"), Date.now());
    // The steps run one after another, because the cases are about the order in which comings and
    // goings reach the database.
    for (const [step, at] of steps) await (step === "joined" ? recordPatientJoined : recordPatientLeft)(t.db, id, at);
    const row = await t.db
      .selectFrom("video_sessions")
      .select(["patient_joined_at", "patient_left_at"])
      .where("appointment_id", "=", id)
      .executeTakeFirst();
    // Without a row this compares undefined with undefined, which proves that a leaving alone
    // creates no session.
    expect(row && [row.patient_joined_at, row.patient_left_at]).toEqual(kept);
    expect(presenceOf(row ?? { patient_joined_at: null, patient_left_at: null })).toBe(presence);
  });
});

describe("check_user_initiate_chat", () => {
  it("is true from the start to 15 minutes after it, once the patient has started the session", async () => {
    const who = await account("user");
    const doc = await account("staff");
    // Rounded up to a whole minute and then half an hour on: at 10:00:20 the start is 10:31. The
    // clock is moved to it rather than waited for.
    const start = Math.ceil(Date.now() / MINUTE_MS) * MINUTE_MS + 30 * MINUTE_MS;
    const id = await appointment(who, doc, start);
    // Both ends of the window are included: the start itself and exactly 15 minutes later are
    // still answered, one millisecond outside either is refused. The patient's coming two minutes
    // before the start counts, but the watch does not tell of it until the appointment begins.
    const cases: [at: number, joined: boolean, reply: Record<string, unknown>][] = [
      [start - 1, true, { success: false, msg: MESSAGES.notStarted }],
      [start, false, { success: false, msg: MESSAGES.notJoined }],
      [start, true, { success: true, msg: MESSAGES.waiting, joined_at: start - 2 * MINUTE_MS }],
      [start + 15 * MINUTE_MS, true, { success: true, msg: MESSAGES.waiting, joined_at: start - 2 * MINUTE_MS }],
      [start + 15 * MINUTE_MS + 1, true, { success: false, msg: MESSAGES.watchOver }],
    ];
    for (const [at, joined, reply] of cases) {
      // Each case needs a fresh session row; otherwise the joining recorded for the first case
      // would make the patient present in the second, which expects nobody.
      await t.sql.run("delete from video_sessions where appointment_id = ?", id);
      clockAt(at);
      if (joined) await recordPatientJoined(t.db, id, start - 2 * MINUTE_MS);
      // The moment and the flag are compared along with the reply only so that a failure shows
      // which case it was.
      expect([new Date(at).toISOString(), joined, (await watch(doc, id)).body]).toEqual([
        new Date(at).toISOString(),
        joined,
        reply,
      ]);
    }
  });

  it("is false for a cancelled appointment, the patient waiting or not", async () => {
    const who = await account("user");
    const doc = await account("staff");
    // Started a minute ago, so the time window is open and the status alone must cause the
    // refusal.
    const id = await appointment(who, doc, Date.now() - MINUTE_MS, "cancelled");
    await recordPatientJoined(t.db, id);
    expect((await watch(doc, id)).body).toEqual({ success: false, msg: MESSAGES.cancelled });
  });

  it("asks about the staff member's own appointments only", async () => {
    const who = await account("user");
    const doc = await account("staff");
    const colleague = await account("staff");
    const id = await appointment(who, doc, Date.now() - MINUTE_MS);
    await recordPatientJoined(t.db, id);
    const notFound = { success: false, msg: MESSAGES.notFound };
    // The colleague asks under their own id, so the account check passes and the lookup by staff
    // member finds nothing. The reply is the same as for an id that does not exist, and so does
    // not reveal that the appointment is there.
    expect((await watch(colleague, id)).body).toEqual(notFound);
    for (const appt of ["999999", "", "1 or 1=1"]) expect((await watch(doc, appt)).body).toEqual(notFound);
    // Here the token belongs to another account than the `doc_id` sent, which is refused before
    // any appointment is looked up.
    expect((await watch(doc, id, colleague)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect((await watch(doc, id, who)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    // The owner's success shows that the refusals above came from who asked or which id was sent,
    // not from the appointment's state.
    expect((await watch(doc, id)).body.success).toBe(true);
  });
});

describe("the patient's comings and goings, as the watch and the staff member's credentials tell them", () => {
  type Step = ["joined" | "left", minutes: number];
  // Step times and the expected `joined_at` are minutes relative to the moment the test runs; -3
  // stands for three minutes ago. They become real times inside the test.
  it.each<[string, Step[], watched: Record<string, unknown>, patient: string]>([
    ["never come", [], { success: false, msg: MESSAGES.notJoined }, "absent"],
    ["waiting", [["joined", -3]], { success: true, msg: MESSAGES.waiting, joined_at: -3 }, "waiting"],
    [
      "gone",
      [
        ["joined", -3],
        ["left", -1],
      ],
      { success: false, msg: MESSAGES.left },
      "left",
    ],
    [
      "back after leaving",
      [
        ["joined", -3],
        ["left", -2],
        ["joined", -1],
      ],
      { success: true, msg: MESSAGES.waiting, joined_at: -1 },
      "waiting",
    ],
  ])("%s", async (_case, steps, watched, patient) => {
    const who = await account("user");
    const doc = await account("staff");
    // Taken once, so that the recorded times and the expected ones are computed from the same
    // moment although the real clock runs on.
    const now = Date.now();
    const id = await appointment(who, doc, now - 5 * MINUTE_MS);
    const at = (minutes: number) => now + minutes * MINUTE_MS;
    for (const [step, minutes] of steps) {
      await (step === "joined" ? recordPatientJoined : recordPatientLeft)(t.db, id, at(minutes));
    }
    // Only the waiting replies carry a start, so only these have their minutes turned into a
    // timestamp; the refusals are compared as they stand.
    const expected = "joined_at" in watched ? { ...watched, joined_at: at(Number(watched.joined_at)) } : watched;
    expect((await watch(doc, id)).body).toEqual(expected);
    expect((await credentials(id, doc)).body.patient).toBe(patient);
    // The patient is told nothing of the kind.
    expect((await credentials(id, who)).body).not.toHaveProperty("patient");
  });
});

describe("get_opentok_credentials", () => {
  it("gives the patient and the staff member the same session of the local stand-in, each a token of their own", async () => {
    const who = await account("user");
    const doc = await account("staff");
    // The appointment starts in an hour: credentials are given ahead of the start, unlike the
    // watch, which refuses until then.
    const id = await appointment(who, doc, Date.now() + 60 * MINUTE_MS);
    const patientReply = (await credentials(id, who)).body;
    const doctorReply = (await credentials(id, doc)).body;
    const again = (await credentials(id, who)).body;
    for (const reply of [patientReply, doctorReply, again]) {
      expect(reply).toMatchObject({
        success: true,
        data: {
          opentok_api_key: LOCAL_API_KEY,
          opentok_session_id: expect.any(String),
          opentok_token: expect.any(String),
        },
      });
    }
    const data = (r: Record<string, unknown>) => r.data as Record<string, string>;
    expect(data(doctorReply).opentok_session_id).toBe(data(patientReply).opentok_session_id);
    expect(data(again).opentok_session_id).toBe(data(patientReply).opentok_session_id);
    const tokens = [patientReply, doctorReply, again].map((r) => data(r).opentok_token);
    // The patient asked twice and gets two different tokens for the one session, since a token is
    // made at each asking and not reused.
    expect(new Set(tokens).size).toBe(3);
    // A token is 32 random bytes in base64url, which makes 43 characters without padding.
    for (const token of tokens) expect(token.length).toBeGreaterThanOrEqual(40);

    // Each token admits its own account to this appointment's session.
    const session = data(patientReply).opentok_session_id;
    expect(await videoTokenHolder(t.db, tokens[0])).toEqual({
      apptId: id,
      sessionId: session,
      account: { kind: "user", id: Number(who.id) },
    });
    expect(await videoTokenHolder(t.db, tokens[1])).toEqual({
      apptId: id,
      sessionId: session,
      account: { kind: "staff", id: Number(doc.id) },
    });
  });

  it("keeps only the hash of a token, which no token check takes for the token", async () => {
    const who = await account("user");
    const doc = await account("staff");
    const id = await appointment(who, doc, Date.now() + 60 * MINUTE_MS);
    const token = ((await credentials(id, who)).body.data as { opentok_token: string }).opentok_token;
    const rows = await t.sql.all("select * from video_tokens where appointment_id = ?", id);
    expect(rows.length).toBe(1);
    // The whole row is searched as text, so the token would be noticed in whichever column it
    // turned up.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows[0].token_hash).toBe(hashToken(token));
    // Someone who can read the table still cannot join with what it holds: the stored hash, shown
    // as a token, finds no holder.
    expect(await videoTokenHolder(t.db, rows[0].token_hash as string)).toBeNull();
    for (const text of ["", `${token}x`, token.slice(1)]) expect(await videoTokenHolder(t.db, text)).toBeNull();
  });

  // A token's end is the appointment's end plus TOKEN_GRACE_MS. With a start 60 minutes from now,
  // that is 60 + 15 + 60 = 135 minutes from now; the last millisecond before it admits, the moment
  // itself does not.
  it("admits with a token until an hour after the appointment's end, and not once it is cancelled", async () => {
    const who = await account("user");
    const doc = await account("staff");
    const start = Date.now() + 60 * MINUTE_MS;
    const id = await appointment(who, doc, start);
    const token = ((await credentials(id, doc)).body.data as { opentok_token: string }).opentok_token;
    const end = start + 15 * MINUTE_MS;
    expect(await videoTokenHolder(t.db, token, end + TOKEN_GRACE_MS - 1)).not.toBeNull();
    expect(await videoTokenHolder(t.db, token, end + TOKEN_GRACE_MS)).toBeNull();
    // The token has more than two hours left at this point, so its refusal below can only come
    // from the appointment's status.
    await t.sql.run("update appointments set status = 'cancelled' where id = ?", id);
    expect(await videoTokenHolder(t.db, token)).toBeNull();
    expect((await credentials(id, who)).body).toEqual({ success: false, msg: MESSAGES.cancelled });
  });

  it("is refused, as for an appointment that does not exist, to every other account", async () => {
    const who = await account("user");
    const doc = await account("staff");
    const id = await appointment(who, doc, Date.now() + 60 * MINUTE_MS);
    const notFound = { success: false, msg: MESSAGES.notFound };
    expect((await credentials(id, await account("user"))).body).toEqual(notFound);
    expect((await credentials(id, await account("staff"))).body).toEqual(notFound);
    for (const appt of ["", "999999", "1 or 1=1"]) expect((await credentials(appt, who)).body).toEqual(notFound);
    // Without a token the caller is told to sign in before the appointment is looked at.
    expect((await credentials(id)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
    // The refusals come before the transaction that writes a token, so none of these attempts may
    // leave a row.
    expect(await t.sql.get("select count(*) as n from video_tokens where appointment_id = ?", id)).toEqual({
      n: 0,
    });
  });

  it("is refused once the appointment is long over", async () => {
    const who = await account("user");
    const doc = await account("staff");
    // The start is 15 + 60 + 1 = 76 minutes ago, so the 15 minutes and the hour of grace ran out
    // one minute ago.
    const id = await appointment(who, doc, Date.now() - 15 * MINUTE_MS - TOKEN_GRACE_MS - MINUTE_MS);
    expect((await credentials(id, who)).body).toEqual({ success: false, msg: MESSAGES.over });
  });
});

describe("get_opentok_credentials on the outside video service", () => {
  const KEY = "46123456";
  const SECRET = "video-secret-0123456789abcdef0123456789";
  let api: VideoApiStandIn;
  let v: TestApp;

  beforeAll(async () => {
    // The imitation must be running first, because the app is given its address when it is made.
    api = await videoApiStandIn();
    v = await testApp(
      { OPENTOK_API_KEY: KEY, OPENTOK_API_SECRET: SECRET, OPENTOK_API_URL: api.url },
      { seed: false, logLevel: "warn" },
    );
  });
  afterAll(async () => {
    // The app goes before the service it talks to.
    await v.dispose();
    await api.close();
  });

  /** A patient, a doctor and their appointment starting at `startsAt` (in an hour unless said). */
  async function booked(startsAt = Date.now() + 60 * MINUTE_MS) {
    const who = await account("user", v);
    const doc = await account("staff", v);
    return { who, doc, id: await appointment(who, doc, startsAt, "booked", v) };
  }
  const data = (reply: Record<string, unknown>) => reply.data as Record<string, string>;
  // Reads the row past the handlers, so a test can tell a missing session (undefined) from one
  // whose patient has not come (a null start).
  const sessionRow = (id: number) =>
    v.sql.get<{ session_id: string; patient_joined_at: number | null }>(
      "select session_id, patient_joined_at from video_sessions where appointment_id = ?",
      id,
    );

  it("gives both parties the project key, one session made once through the API, and a token of the service each", async () => {
    const { who, doc, id } = await booked();
    // The imitation's list of requests grows over all the tests, so each test looks only at what
    // was added since this count.
    const before = api.requests.length;
    const patient = (await credentials(id, who, v)).body;
    const doctor = (await credentials(id, doc, v)).body;
    const again = (await credentials(id, who, v)).body;
    const made = api.requests.slice(before).filter((r) => r.path === "/session/create");
    expect(made.length).toBe(1);
    const request = made[0];
    expect(readProjectToken(String(request?.headers["x-opentok-auth"]), SECRET)).toMatchObject({
      iss: KEY,
      ist: "project",
    });

    const sessionId = (await sessionRow(id))?.session_id;
    expect(sessionId).toMatch(/^2_MX40/);
    const ends = await v.sql.get<{ ends_at: number }>("select ends_at from appointments where id = ?", id);
    // The service's tokens carry their end in whole seconds, rounded down, while the database
    // keeps milliseconds: 7200500 becomes 7200. It is compared as text below.
    const end = Math.floor((Number(ends?.ends_at) + TOKEN_GRACE_MS) / 1000);
    for (const reply of [patient, doctor, again]) {
      expect(reply).toMatchObject({ success: true, data: { opentok_api_key: KEY, opentok_session_id: sessionId } });
      const token = readPublisherToken(data(reply).opentok_token, SECRET);
      expect(token?.partnerId).toBe(KEY);
      expect(token?.data).toMatchObject({ session_id: sessionId, role: "publisher", expire_time: String(end) });
    }
    // Session, role and end are the same in all three, yet no two tokens may be equal.
    expect(new Set([patient, doctor, again].map((r) => data(r).opentok_token)).size).toBe(3);
    // The service's tokens are its own business: none is kept here.
    expect(await v.sql.get("select count(*) as n from video_tokens where appointment_id = ?", id)).toEqual({ n: 0 });
  });

  it("asks the API once for an appointment whose parties ask at the same moment", async () => {
    const { who, doc, id } = await booked();
    const before = api.requests.length;
    // None of the three may find a kept session yet. The handler keeps the creation under way in a
    // map per appointment, and later askers wait for that same promise; without it each could
    // create a session of its own.
    const replies = await Promise.all([credentials(id, who, v), credentials(id, doc, v), credentials(id, who, v)]);
    expect(api.requests.slice(before).filter((r) => r.path === "/session/create").length).toBe(1);
    expect(new Set(replies.map((r) => data(r.body).opentok_session_id))).toEqual(
      new Set([(await sessionRow(id))?.session_id]),
    );
  });

  it("marks the patient as waiting when the patient asks, never when the doctor does", async () => {
    const start = Math.ceil(Date.now() / MINUTE_MS) * MINUTE_MS + 30 * MINUTE_MS;
    const { who, doc, id } = await booked(start);
    // Two minutes into the appointment the watch is open, so its replies depend on the patient's
    // presence alone.
    clockAt(start + 2 * MINUTE_MS);
    // The doctor asks first on purpose: this creates the session row, which must then stay without
    // a start.
    expect((await credentials(id, doc, v)).body.success).toBe(true);
    expect((await sessionRow(id))?.patient_joined_at).toBeNull();
    expect((await watch(doc, id, doc, v)).body).toEqual({ success: false, msg: MESSAGES.notJoined });

    expect((await credentials(id, who, v)).body.success).toBe(true);
    expect((await sessionRow(id))?.patient_joined_at).toBe(start + 2 * MINUTE_MS);
    // No stream of the patient has been set, but no time has passed since the recorded start, so
    // the wait for a first stream is not over and the patient still counts as waiting.
    expect((await watch(doc, id, doc, v)).body).toEqual({
      success: true,
      msg: MESSAGES.waiting,
      joined_at: start + 2 * MINUTE_MS,
    });
  });

  it("replaces a local session kept before with one of the service, keeping the patient's start", async () => {
    const { who, id } = await booked();
    // Recording a joining with no session yet makes a row with a local id, even on this app. The
    // service cannot know that id, so the handler replaces it, overwriting the id alone.
    await recordPatientJoined(v.db, id, 1234);
    expect((await sessionRow(id))?.session_id).toMatch(/^local-/);
    const reply = (await credentials(id, who, v)).body;
    expect(data(reply).opentok_session_id).toMatch(/^2_MX40/);
    expect((await sessionRow(id))?.session_id).toBe(data(reply).opentok_session_id);
    expect((await sessionRow(id))?.patient_joined_at).not.toBe(null);
  });

  it("keeps its access rules, asking nothing of the API for an appointment that is not one's own or not booked", async () => {
    const { who, id } = await booked();
    // It belongs to the same patient, so the refusal further down is due to the status and not to
    // ownership.
    const cancelled = await appointment(who, await account("staff", v), Date.now() + 60 * MINUTE_MS, "cancelled", v);
    const before = api.requests.length;
    expect((await credentials(id, await account("user", v), v)).body).toEqual({
      success: false,
      msg: MESSAGES.notFound,
    });
    expect((await credentials(id, await account("staff", v), v)).body).toEqual({
      success: false,
      msg: MESSAGES.notFound,
    });
    expect((await credentials(id, undefined, v)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
    expect((await credentials(cancelled, who, v)).body).toEqual({ success: false, msg: MESSAGES.cancelled });
    // Account, ownership and status are checked before the service is used, so a refused asking
    // costs no request and writes no session.
    expect(api.requests.length).toBe(before);
    expect(await sessionRow(id)).toBeUndefined();
  });

  // The first case is an error status, the second a reply that is well-formed JSON but holds no
  // session id. Both must end in the same message to the user; only the logged words differ.
  it.each([
    ["fails", () => ({ status: 500, body: "Internal error" }), "answered HTTP 500"],
    ["answers nonsense", () => ({ body: '[{"id":"no session"}]' }), "answered no session id"],
  ])(
    "tells the user when the service %s, logs a warning without secrets, and makes the session once it recovers",
    async (_case, answer, words) => {
      const { who, id } = await booked();
      api.answer(answer);
      const { lines } = captureStderr();
      const reply = (await credentials(id, who, v)).body;
      // Ends the capture before the checks, so that their own output is shown; the lines already
      // caught stay readable.
      vi.restoreAllMocks();
      expect(reply).toEqual({ success: false, msg: MESSAGES.serviceDown });
      // The row is written only after the service has given an id, so a failure leaves nothing
      // that a later asking could mistake for a session.
      expect(await sessionRow(id)).toBeUndefined();
      const warnings = lines
        .join("")
        .split("\n")
        .filter((l) => l.includes(" WARN "));
      expect(warnings).toEqual([expect.stringContaining(`appointment ${id}: it ${words}`)]);
      // The last request is the failed creation; the signed token it carried must stay out of the
      // log just like the secret.
      const sentToken = String(api.requests.at(-1)?.headers["x-opentok-auth"]);
      for (const hidden of [SECRET, sentToken]) expect(lines.join("")).not.toContain(hidden);

      // Called without an answer, this brings back the normal behaviour. The next asking then
      // starts a new creation, because the handler forgets a pending one when it ends, even by
      // failing.
      api.answer();
      const later = (await credentials(id, who, v)).body;
      expect(data(later).opentok_session_id).toMatch(/^2_MX40/);
      expect(data(later).opentok_session_id).toBe((await sessionRow(id))?.session_id);
      expect((await sessionRow(id))?.patient_joined_at).not.toBeNull();
    },
  );

  describe("the watch, which learns of the patient's leaving from the session's streams", () => {
    /** What the session holds at a moment: the roles its streams are named by, or a failing service. */
    type Streams = ("patient" | "staff" | "unnamed")[] | "fail";
    // "back" is a waiting reply too, but with a new start: the moment of that step.
    type Told = "waiting" | "left" | "back";
    const streamsOf = (roles: ("patient" | "staff" | "unnamed")[]) =>
      roles.map((role, n) => (role === "unnamed" ? { id: `s${n}` } : { id: `s${n}`, name: role }));

    /** A patient who opened the session screen a minute into the appointment, and its session id. */
    async function started() {
      const start = Math.ceil(Date.now() / MINUTE_MS) * MINUTE_MS + 30 * MINUTE_MS;
      const { who, doc, id } = await booked(start);
      const joined = start + MINUTE_MS;
      // The clock must stand here before the credentials are asked for, since that asking records
      // the patient's start.
      clockAt(joined);
      const sessionId = data((await credentials(id, who, v)).body).opentok_session_id;
      return { doc, id, joined, sessionId };
    }
    // Counts the stream requests of this one session only, leaving out creations and the sessions
    // of other tests.
    const streamRequests = (sessionId: string) =>
      api.requests.filter((r) => r.method === "GET" && r.path.endsWith(`/session/${sessionId}/stream`)).length;

    // `after` is in milliseconds from the patient's start. The steps of a case share one
    // remembered check, so a step gets a fresh answer only when STREAM_CHECK_MS (2000) has passed
    // since the last asking. In the first case the asking at 119999 is just inside the grace of
    // 120000, and the next at 121999 is past it, so the patient is gone. Once the patient's stream
    // was seen, its absence counts at once, without the grace.
    it.each<[string, [after: number, streams: Streams, told: Told][]]>([
      [
        "no stream while the patient gets ready, none past the grace",
        [
          [1_000, [], "waiting"],
          [JOIN_GRACE_MS - 1, [], "waiting"],
          [JOIN_GRACE_MS - 1 + STREAM_CHECK_MS, [], "left"],
        ],
      ],
      [
        "the patient's stream, then none",
        [
          [1_000, ["patient"], "waiting"],
          [3_000, [], "left"],
        ],
      ],
      [
        "the patient's stream and the doctor's, then the doctor's alone",
        [
          [1_000, ["patient", "staff"], "waiting"],
          [3_000, ["staff"], "left"],
        ],
      ],
      [
        "the doctor's stream alone, past the grace",
        [
          [1_000, ["staff"], "waiting"],
          [JOIN_GRACE_MS, ["staff"], "left"],
        ],
      ],
      ["a stream of a client that names none, past the grace", [[JOIN_GRACE_MS + 1_000, ["unnamed"], "waiting"]]],
      [
        "the patient back after leaving, a new start",
        [
          [1_000, ["patient"], "waiting"],
          [3_000, [], "left"],
          [5_000, ["patient"], "back"],
        ],
      ],
      [
        "asked again within the check's interval, the last answer holds",
        [
          [1_000, ["patient"], "waiting"],
          [1_000 + STREAM_CHECK_MS - 1, [], "waiting"],
          [1_000 + STREAM_CHECK_MS, [], "left"],
        ],
      ],
      [
        "a failing service keeps the last known state",
        [
          [1_000, ["patient"], "waiting"],
          [3_000, "fail", "waiting"],
          [5_000, [], "left"],
          [7_000, "fail", "left"],
        ],
      ],
    ])("%s", async (_case, steps) => {
      const { doc, id, joined, sessionId } = await started();
      // Kept outside the loop because the last reply is compared with the doctor's credentials
      // afterwards.
      let told: Record<string, unknown> = {};
      for (const [after, streams, expected] of steps) {
        api.answer(streams === "fail" ? () => ({ status: 503, body: "Service Unavailable" }) : undefined);
        api.streams.set(sessionId, streams === "fail" ? [] : streamsOf(streams));
        clockAt(joined + after);
        const { lines } = captureStderr();
        told = (await watch(doc, id, doc, v)).body;
        vi.restoreAllMocks();
        expect(lines.join("")).not.toContain(SECRET);
        // Any step other than "back" is compared with the first start, so "back" has to be the
        // last step of its case.
        const start = expected === "back" ? joined + after : joined;
        expect([after, told]).toEqual([
          after,
          expected === "left"
            ? { success: false, msg: MESSAGES.left }
            : { success: true, msg: MESSAGES.waiting, joined_at: start },
        ]);
      }
      api.answer();
      // The doctor opening the session at that moment is told the same, without a new question.
      const asked = streamRequests(sessionId);
      // The clock has not moved since the last watch, so the check is 0 ms old and the stored
      // presence is used, even where that last asking failed.
      expect((await credentials(id, doc, v)).body.patient).toBe(told.success ? "waiting" : "left");
      expect(streamRequests(sessionId)).toBe(asked);
    });

    it("asks the service once for ten watches at the same moment, and logs a failing service once", async () => {
      const { doc, id, joined, sessionId } = await started();
      api.streams.set(sessionId, streamsOf(["patient"]));
      clockAt(joined + 1_000);
      const before = streamRequests(sessionId);
      // The first watch asks the service; the others either wait for that answer or, as the clock
      // stands still, fall within the interval and read the stored state.
      const replies = await Promise.all(Array.from({ length: 10 }, () => watch(doc, id, doc, v)));
      expect(new Set(replies.map((r) => JSON.stringify(r.body)))).toEqual(
        new Set([JSON.stringify({ success: true, msg: MESSAGES.waiting, joined_at: joined })]),
      );
      expect(streamRequests(sessionId) - before).toBe(1);

      api.answer(() => ({ status: 500, body: "Internal error" }));
      const { lines } = captureStderr();
      // The times lie exactly 2000 ms apart, which is enough for a new asking each time. That
      // gives three failing requests on top of the first good one, four in all, while the patient
      // stays waiting.
      for (const after of [3_000, 5_000, 7_000]) {
        clockAt(joined + after);
        expect((await watch(doc, id, doc, v)).body.success).toBe(true);
      }
      vi.restoreAllMocks();
      api.answer();
      expect(streamRequests(sessionId) - before).toBe(4);
      const warnings = lines
        .join("")
        .split("\n")
        .filter((l) => l.includes(" WARN "));
      // One warning for three failures: the check remembers that it is failing and logs again only
      // after a success in between.
      expect(warnings).toEqual([expect.stringContaining(`appointment ${id}: it answered HTTP 500`)]);
      expect(lines.join("")).not.toContain(SECRET);
    });

    it("asks nothing of the service for a patient who never came, or outside the watch's minutes", async () => {
      const start = Math.ceil(Date.now() / MINUTE_MS) * MINUTE_MS + 30 * MINUTE_MS;
      const { who, doc, id } = await booked(start);
      clockAt(start + MINUTE_MS);
      expect((await credentials(id, doc, v)).body.patient).toBe("absent");
      // Counted after the doctor's asking, which had to create the session; from here on no
      // request of any kind is expected.
      const before = api.requests.length;
      expect((await watch(doc, id, doc, v)).body).toEqual({ success: false, msg: MESSAGES.notJoined });
      // This records the patient's start without a request, as the session exists and its token is
      // signed by the app itself. The patient is now present, so the next refusal rests on the
      // time alone.
      await credentials(id, who, v);
      // At 16 minutes the 15-minute window is over, and the watch refuses before it would ask for
      // streams.
      clockAt(start + 16 * MINUTE_MS);
      expect((await watch(doc, id, doc, v)).body).toEqual({ success: false, msg: MESSAGES.watchOver });
      expect(api.requests.length).toBe(before);
    });
  });
});
