/*
 * Runs the review operations through a test app and checks both the replies and the rows left in
 * the database. A typical test makes accounts, writes an appointment straight into the table,
 * submits a review and compares the result. One app and its database serve the whole file and
 * nothing is cleared between tests, so tests make their own accounts and look only at rows tied to
 * those ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { directoryOps, recordOps } from "../../protocol/catalogue";
import { LIMITS } from "../../protocol/limits";
import { NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../core/access";
import type { Reply } from "../core/refusal";
import type { StaffRole } from "../db/tables/accounts";
import { signedInAccount, type TestAccount, type TestApp, testApp } from "../test/app";
import { MESSAGES } from "./reviews";

/**
 * Set in beforeAll, so the helpers below work only inside tests and hooks, not while the describe
 * bodies or the it.each tables are being built.
 */
let t: TestApp;
/**
 * Shared by patients and staff and never reset, as it keeps mobile numbers distinct: a patient
 * made first gets 7800000001, a staff member made next 7900000002.
 */
let made = 0;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.dispose());

const HOUR_MS = 60 * 60 * 1000;

function patient(f_name = "Ravi", image = ""): Promise<TestAccount> {
  made += 1;
  return signedInAccount(t, {
    role: "u",
    f_name,
    l_name: "Kumar",
    image,
    mobile: `78000${String(made).padStart(5, "0")}`,
  });
}

/**
 * A status other than "active" gives an account that the review operations answer as nobody.
 */
function staff(role: StaffRole = "d", status = "active"): Promise<TestAccount> {
  made += 1;
  return signedInAccount(t, {
    role,
    f_name: "Nila",
    l_name: "Rao",
    status,
    mobile: `79000${String(made).padStart(5, "0")}`,
  });
}

/** An appointment of the two starting `fromNow` ms from now; its id. */
let booked = 0;
/**
 * Inserted directly, so a start in the past needs no booking. held_until is left to its default,
 * which must be null for submit_review to count the row. With -HOUR_MS the file's first call
 * starts an hour ago and its second an hour and one second ago.
 */
async function appointment(who: TestAccount, doc: TestAccount, fromNow: number, status = "booked"): Promise<string> {
  // This local hides the account counter of the same name, which stays untouched here.
  const made = await t.sql.get<{ id: number }>(
    "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, ?, 0) returning id",
    Number(who.id),
    Number(doc.id),
    // A second apart from every other one, as a staff member's starts are.
    Date.now() + fromNow - booked++ * 1000,
    status,
  );
  return String(made?.id);
}

/**
 * The token is that of `who` whatever userId says, so passing another id tests a request made in
 * someone else's name.
 */
const submit = (who: TestAccount, doc: TestAccount, rating: string, comments = "Clear and kind.", userId = who.id) =>
  t.send(recordOps.submit_review, { doctor_id: doc.id, user_id: userId, rating, comments }, { token: who.token });

/**
 * Takes a bare string too, for ids that belong to no account.
 */
const reviewsOf = (doc: TestAccount | string, as: TestAccount) =>
  t.send(recordOps.view_review, { doc_id: typeof doc === "string" ? doc : doc.id }, { token: as.token });

/**
 * Reads the table itself, so a refusal can be shown to have written nothing.
 */
const stored = (doc: TestAccount) =>
  t.sql.all("select user_id, rating, comments from reviews where staff_id = ? order by id", Number(doc.id));

describe("submit_review", () => {
  it("stores the review of a patient after an appointment, the comments exactly as written", async () => {
    const [who, doc] = [await patient(), await staff("sn")];
    await appointment(who, doc, -HOUR_MS);
    // The blanks at both ends and the line break matter: the server trims only to test for
    // emptiness and must store the untrimmed text.
    const comments = "  Listened well.\nThe dressing advice helped!  ";
    expect((await submit(who, doc, "4", comments)).body).toEqual({ success: true, msg: MESSAGES.saved });
    expect(await stored(doc)).toEqual([{ user_id: Number(who.id), rating: 4, comments }]);
  });

  it("lets an appointment under way count: it has started", async () => {
    const [who, doc] = [await patient(), await staff()];
    // One minute into a 15-minute appointment. Only the start is compared with the current time,
    // so the end need not have passed.
    await appointment(who, doc, -60_000);
    expect((await submit(who, doc, "5")).body.success).toBe(true);
  });

  // Each row lists the appointments to make as pairs of offset and status; the casts give the
  // empty list the same type as the others.
  it.each([
    ["without any appointment", [] as [number, string][]],
    ["after a cancelled appointment only", [[-HOUR_MS, "cancelled"]] as [number, string][]],
    ["with a future appointment only", [[HOUR_MS, "booked"]] as [number, string][]],
  ])("refuses a patient %s", async (_, appointments) => {
    const [who, doc] = [await patient(), await staff()];
    for (const [fromNow, status] of appointments) await appointment(who, doc, fromNow, status);
    // An appointment with someone else does not count.
    await appointment(who, await staff(), -HOUR_MS);
    expect((await submit(who, doc, "5")).body).toEqual({ success: false, msg: MESSAGES.noAppointment });
    expect(await stored(doc)).toEqual([]);
  });

  // The trimmed text must be a single digit from 1 to 5, so "3.5" is refused and not rounded.
  it.each([
    ["0", MESSAGES.badRating],
    ["6", MESSAGES.badRating],
    ["x", MESSAGES.badRating],
    ["3.5", MESSAGES.badRating],
    ["", MESSAGES.badRating],
  ])("refuses the rating %j", async (rating, msg) => {
    const [who, doc] = [await patient(), await staff()];
    await appointment(who, doc, -HOUR_MS);
    expect((await submit(who, doc, rating)).body).toEqual({ success: false, msg });
    expect(await stored(doc)).toEqual([]);
  });

  // The limit itself is still accepted; the last row is one character over it.
  it.each([
    ["empty comments", "", MESSAGES.noComments],
    ["comments of blanks only", " \n ", MESSAGES.noComments],
    ["comments past the limit", "x".repeat(LIMITS.reviewComments + 1), MESSAGES.tooLong],
  ])("refuses %s", async (_, comments, msg) => {
    const [who, doc] = [await patient(), await staff()];
    await appointment(who, doc, -HOUR_MS);
    expect((await submit(who, doc, "4", comments)).body).toEqual({ success: false, msg });
  });

  it("keeps one review per patient: a second replaces the first, and says so", async () => {
    const [who, doc] = [await patient(), await staff()];
    await appointment(who, doc, -HOUR_MS);
    await submit(who, doc, "2", "Late and rushed.");
    expect((await submit(who, doc, "5", "Much better the second time.")).body).toEqual({
      success: true,
      msg: MESSAGES.replaced,
    });
    // Comparing the whole list also proves that the second review updated the row and added none.
    expect(await stored(doc)).toEqual([
      { user_id: Number(who.id), rating: 5, comments: "Much better the second time." },
    ]);
  });

  it("is refused for another patient's id, for a staff account, and for a doctor nobody has", async () => {
    const [who, other, doc] = [await patient(), await patient(), await staff()];
    // The appointment belongs to `other`, so the last submit below gets past the account check and
    // fails on the doctor's id alone.
    await appointment(other, doc, -HOUR_MS);
    expect((await submit(who, doc, "5", "x", other.id)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect((await submit(doc, doc, "5", "x", doc.id)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    const nobody = { id: "999999", token: "" };
    expect((await submit(other, nobody, "5")).body).toEqual({ success: false, msg: MESSAGES.noStaff });
    expect(await stored(doc)).toEqual([]);
  });
});

describe("view_review", () => {
  it("lists the reviews newest first, each with its writer's name and picture", async () => {
    const doc = await staff();
    const [asha, ben] = [await patient("Asha", "asha.jpg"), await patient("Ben")];
    for (const who of [asha, ben]) await appointment(who, doc, -HOUR_MS);
    await submit(asha, doc, "5", "Excellent.");
    await new Promise((r) => setTimeout(r, 5));
    await submit(ben, doc, "4", "Good.");
    expect((await reviewsOf(doc, asha)).body).toEqual({
      success: true,
      msg: "",
      data: [
        { f_name: "Ben", l_name: "Kumar", image: "", rating: 4, comments: "Good." },
        { f_name: "Asha", l_name: "Kumar", image: "asha.jpg", rating: 5, comments: "Excellent." },
      ],
    });
    // A review written again moves to the top.
    await new Promise((r) => setTimeout(r, 5));
    // The rewritten row keeps its id, which is lower than that of Ben's review. Ids break ties in
    // descending order, so without the pause an equal created_at would leave Ben on top.
    await submit(asha, doc, "3", "Changed my mind.");
    expect(((await reviewsOf(doc, doc)).body.data as Reply[]).map((r) => r.f_name)).toEqual(["Asha", "Ben"]);
  });

  it("answers no reviews with an empty list and a message", async () => {
    const doc = await staff("jn");
    expect((await reviewsOf(doc, await patient())).body).toEqual({ success: true, msg: MESSAGES.noReviews, data: [] });
  });

  it("is refused for a doctor who is not active or does not exist, and without a session", async () => {
    const who = await patient();
    const refusal = { success: false, msg: MESSAGES.noStaff };
    expect((await reviewsOf(await staff("d", "verified"), who)).body).toEqual(refusal);
    expect((await reviewsOf("999999", who)).body).toEqual(refusal);
    expect((await reviewsOf("", who)).body).toEqual(refusal);
    // The doctor is active here, so the absent session is the only cause of the refusal.
    expect((await reviewsOf(await staff(), { id: "", token: "" })).body).toEqual({
      success: false,
      msg: SIGN_IN_AGAIN,
    });
  });

  it("makes the ratings of the doctor's record, whose average the screens draw", async () => {
    const doc = await staff();
    const ratings = ["5", "4", "4"];
    for (const rating of ratings) {
      // A new patient for each rating, because a second review by the same one would replace the
      // first and leave fewer than three.
      const who = await patient();
      await appointment(who, doc, -HOUR_MS);
      await submit(who, doc, rating);
    }
    const record = await t.send(directoryOps.get_doctor_data_by_id, { doc_id: doc.id }, { token: doc.token });
    const review = (record.body.data as { review: { rating: string }[] }).review;
    // Ratings come as strings in this record, while view_review gives numbers; sorting keeps the
    // check independent of their order.
    expect(review.map((r) => r.rating).sort()).toEqual(["4", "4", "5"]);
    // 13 / 3 cut to its whole part.
    expect(Math.trunc(review.reduce((sum, r) => sum + Number(r.rating), 0) / review.length)).toBe(4);
  });
});

describe("get_doctor_data_by_appt_id", () => {
  it("answers the appointment's doctor or nurse as get_doctor_data_by_id does, with the account id", async () => {
    const [who, doc] = [await patient(), await staff("sn")];
    const appt = await appointment(who, doc, -HOUR_MS);
    const direct = await t.send(directoryOps.get_doctor_data_by_id, { doc_id: doc.id }, { token: who.token });
    for (const as of [who, doc]) {
      const { body } = await t.send(recordOps.get_doctor_data_by_appt_id, { appt_id: appt }, { token: as.token });
      expect(body).toEqual(direct.body);
      // Guards against the appointment's own id being returned in this field.
      expect((body.data as Reply).id).toBe(Number(doc.id));
    }
  });

  it("is refused, as an appointment nobody has, to anyone but its patient and its staff member", async () => {
    const [who, doc] = [await patient(), await staff()];
    const appt = await appointment(who, doc, -HOUR_MS);
    const refusal = { success: false, msg: MESSAGES.noAppointmentFound };
    for (const as of [await patient(), await staff()]) {
      expect((await t.send(recordOps.get_doctor_data_by_appt_id, { appt_id: appt }, { token: as.token })).body).toEqual(
        refusal,
      );
    }
    // Unknown, empty and non-numeric ids get the same answer as someone else's appointment, so the
    // reply does not tell whether it exists.
    for (const id of ["999999", "", "x"]) {
      expect((await t.send(recordOps.get_doctor_data_by_appt_id, { appt_id: id }, { token: who.token })).body).toEqual(
        refusal,
      );
    }
    expect((await t.send(recordOps.get_doctor_data_by_appt_id, { appt_id: appt })).body).toEqual({
      success: false,
      msg: SIGN_IN_AGAIN,
    });
  });
});
