/*
 * Takes bookings with a fee through hold, order, approval and capture, and then through expiry,
 * refund and the limits of one account. Requests to the checkout pass through a wrapper that logs
 * them and can make refunds fail, so tests can check what was asked of the checkout as well as
 * what the database holds. The app, the log and the account counter are shared and not cleared
 * between tests; isolation comes from fresh patients and staff, and from looking only at log
 * entries added since a noted length. Holds expire by having their end time rewritten, not by
 * waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appointmentOps, directoryOps } from "../../protocol/catalogue";
import { lapseHolds } from "../core/payments";
import type { StaffRole } from "../db/tables/accounts";
import {
  type TestAccount as Account,
  approveAtStandIn,
  inClinicTimeZone,
  payHeld,
  signedInAccount,
  type TestApp,
  testApp,
} from "../test/app";
import { MESSAGES as BOOKING, tooManyThatDay, tooManyUpcoming } from "./appointments";
import { MESSAGES } from "./payments";

// Called at the top level so that it runs before any hook or test. daysAhead works with local
// dates, and those have to be the clinic's.
inClinicTimeZone();

/** The requests the server sent to the checkout's REST API, by path; refunds fail while `failRefunds`. */
const sent: string[] = [];
/**
 * Read by the wrapper at each request, so a test can switch it while the app is running.
 * beforeEach clears it, so a test that fails halfway does not break the refunds of the next one.
 */
let failRefunds = false;

let t: TestApp;
/**
 * One running number for patients and staff together, used in names and mobiles so that accounts
 * from the two helpers do not collide.
 */
let made = 0;

beforeAll(async () => {
  t = await testApp(
    {},
    {
      // Wraps the app's own sender. The request is logged first and then either answered here with
      // a 503 or passed on, so a refund made to fail still shows in the log but does not reach the
      // test checkout.
      checkoutFetch: (send) => async (input, init) => {
        // Keeps the path alone, so log entries can be compared without knowing the host.
        const path = new URL(String(input)).pathname;
        sent.push(`${init?.method ?? "GET"} ${path}`);
        if (failRefunds && path.endsWith("/refund")) return new Response("{}", { status: 503 });
        return send(input, init);
      },
    },
  );
});
afterAll(() => t.dispose());
beforeEach(() => {
  failRefunds = false;
});

const patient = (): Promise<Account> => {
  // Raised before anything is awaited, so fifty calls started together still get fifty different
  // numbers. With made at 7 the mobile is 7500000007.
  made += 1;
  return signedInAccount(t, {
    role: "u",
    f_name: `Payer${made}`,
    l_name: "Tester",
    mobile: `75${String(made).padStart(8, "0")}`,
  });
};

/** A staff member with a fee (null: none of their own) and video hours 09:00–12:00 every day. */
async function staff(fees: number | null, role: StaffRole = "d"): Promise<Account> {
  made += 1;
  const member = await signedInAccount(t, {
    role,
    f_name: `Staff${made}`,
    l_name: "Payee",
    mobile: `74${String(made).padStart(8, "0")}`,
    fees,
  });
  // One row for each weekday, 0 to 6, so a booking any number of days ahead falls on a day with
  // video hours, whichever day the tests are run.
  for (let day = 0; day < 7; day++) {
    await t.sql.run(
      "insert into weekly_hours (staff_id, kind, day_id, start_time, end_time, created_at) values (?, 'video', ?, '09:00:00', '12:00:00', 0)",
      Number(member.id),
      day,
    );
  }
  return member;
}

const daysAhead = (n: number) => {
  const now = new Date();
  // A day past the month's end rolls over: 30 January plus 3 gives 2 February. The month stays
  // zero-based, 0 for January, and is sent like that as app_month.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
  return { year: d.getFullYear(), month: d.getMonth(), date: d.getDate() };
};
type Day = ReturnType<typeof daysAhead>;

/**
 * The visit argument is a nurse visit's length in minutes as text, and empty for an ordinary slot.
 * The whole reply is returned without a check, since many tests expect a refusal.
 */
function book(who: Account, member: Account, day: Day, time: string, visit = "") {
  return t.send(
    appointmentOps.temp_subscribe,
    {
      user_id: who.id,
      app_year: String(day.year),
      app_month: String(day.month),
      app_day: "",
      app_date: String(day.date),
      app_time: time,
      app_doc_id: member.id,
      app_nurse_schedule: visit,
    },
    { token: who.token },
  );
}

const order = (who: Account, id: unknown) =>
  t.send(appointmentOps.create_payment_order, { appt_id: String(id) }, { token: who.token });
/**
 * The order id is passed apart from the appointment, so a test can pair an appointment with an
 * order that is not its own.
 */
const capture = (who: Account, id: unknown, orderId: unknown) =>
  t.send(
    appointmentOps.capture_payment_order,
    { appt_id: String(id), order_id: String(orderId) },
    { token: who.token },
  );
const details = async (who: Account, id: unknown) =>
  (await t.send(appointmentOps.get_appt_details, { appt_id: String(id) }, { token: who.token })).body.data as Record<
    string,
    unknown
  >;
const lists = async (who: Account) =>
  (await t.send(appointmentOps.get_user_appointments, { user_id: who.id, today: "" }, { token: who.token })).body as {
    upcomming: { data: Record<string, unknown>[] };
    previous: { data: Record<string, unknown>[] };
  };
/**
 * The clinic's own record of the payment, where testOrder below reads the checkout's side. Tests
 * look at both because they can differ: a released payment may stand beside an order that is still
 * APPROVED.
 */
const paymentRow = (id: unknown) =>
  t.sql.get<{ state: string; amount: string; capture_id: string | null; refund_id: string | null }>(
    "select state, amount, capture_id, refund_id from payments where appointment_id = ?",
    Number(id),
  );
const testOrder = (orderId: unknown) =>
  t.sql.get<{ status: string; capture_id: string | null; refund_id: string | null; custom_id: string }>(
    "select status, capture_id, refund_id, custom_id from checkout_test_orders where id = ?",
    String(orderId),
  );
/** Lets a hold's time run out (as though its minutes had passed). */
const runOut = (id: unknown) =>
  t.sql.run("update appointments set held_until = ? where id = ?", Date.now() - 1000, Number(id));
/**
 * Compares whole entries, so a longer path that merely begins with the same text is not counted.
 */
const countOf = (list: string[], text: string) => list.filter((s) => s === text).length;

describe("the road: hold, order, capture", () => {
  it("confirms a held booking once its order is approved and captured for exactly the fee", async () => {
    const doc = await staff(600);
    const me = await patient();
    const held = await book(me, doc, daysAhead(3), "10:15");
    expect(held.body).toMatchObject({ success: true, fee: 600, pay: true });
    // A hold is not an appointment yet.
    expect(await lists(me)).toMatchObject({ upcomming: { data: [] } });
    // The details already know the hold while the lists leave it out, so a client can show the
    // payment step without presenting the booking as an appointment.
    expect(await details(me, held.body.appt_id)).toMatchObject({ payment: "held", confirmed: false, amount_paid: "" });

    const first = await order(me, held.body.appt_id);
    expect(first.body).toMatchObject({ success: true, msg: "", amount: "600.00", currency: "INR" });
    // While the order is open, the same one again.
    expect((await order(me, held.body.appt_id)).body.order_id).toBe(first.body.order_id);
    // custom_id carries the appointment's id into the checkout's order and so ties the two records
    // together.
    expect(await testOrder(first.body.order_id)).toMatchObject({
      status: "CREATED",
      custom_id: String(held.body.appt_id),
    });

    // Approving is the payer's step at the checkout and takes no money; the booking is confirmed
    // only by the capture that follows.
    expect((await approveAtStandIn(t, String(first.body.order_id))).body).toEqual({
      id: first.body.order_id,
      status: "APPROVED",
      amount: "600.00",
      currency: "INR",
    });
    const paid = await capture(me, held.body.appt_id, first.body.order_id);
    expect(paid.body).toMatchObject({ success: true, appt_id: held.body.appt_id, payment: "paid", amount: "600.00" });
    expect(paid.body.msg).toMatch(
      /^Payment received\. Your appointment with Dr\. Staff\d+ Payee on .+ at 10:15 is confirmed\.$/,
    );
    expect(await paymentRow(held.body.appt_id)).toMatchObject({ state: "paid", capture_id: expect.any(String) });
    expect(await details(me, held.body.appt_id)).toMatchObject({
      payment: "paid",
      confirmed: true,
      amount_paid: "600.00",
    });
    const [row] = (await lists(me)).upcomming.data;
    // The fee is a number here, 600, whereas amount_paid in the details is text with two decimals,
    // "600.00".
    expect(row).toMatchObject({ id: held.body.appt_id, per_visit_change: 600, can_cancel: true, can_reschedule: true });
    // An order once paid is no order to pay again.
    expect((await order(me, held.body.appt_id)).body).toEqual({ success: false, msg: MESSAGES.paidAlready });
  });

  it("gives the same patient asking again for the same start the same hold back", async () => {
    const doc = await staff(600);
    const me = await patient();
    const first = await book(me, doc, daysAhead(3), "10:30");
    const again = await book(me, doc, daysAhead(3), "10:30");
    // The same hold_until as before shows that asking again does not lengthen the hold.
    expect(again.body).toMatchObject({ success: true, appt_id: first.body.appt_id, hold_until: first.body.hold_until });
    expect((await book(await patient(), doc, daysAhead(3), "10:30")).body).toEqual({
      success: false,
      msg: BOOKING.taken,
    });
  });

  it("books a staff member without a fee at once, with nothing to pay, when the clinic's default is 0", async () => {
    // Needs an app of its own because the default fee is a setting of the whole app. The finally
    // block disposes of it even when an expectation fails.
    const free = await testApp({ DEFAULT_FEE: "0" });
    try {
      const doc = await signedInAccount(free, { role: "d", f_name: "Free", mobile: "7300000001", fees: null });
      // Hours are added for a single weekday, the one three days from now, which is also the day
      // booked below.
      await free.sql.run(
        "insert into weekly_hours (staff_id, kind, day_id, start_time, end_time, created_at) values (?, 'video', ?, '09:00:00', '12:00:00', 0)",
        Number(doc.id),
        new Date(Date.now() + 3 * 86_400_000).getDay(),
      );
      const me = await signedInAccount(free, { role: "u", f_name: "P", mobile: "7300000002" });
      const day = daysAhead(3);
      const { body } = await free.send(
        appointmentOps.temp_subscribe,
        {
          user_id: me.id,
          app_year: String(day.year),
          app_month: String(day.month),
          app_day: "",
          app_date: String(day.date),
          app_time: "09:00",
          app_doc_id: doc.id,
          app_nurse_schedule: "",
        },
        { token: me.token },
      );
      // With nothing to pay there is no hold either, so its end is empty and its seconds are 0.
      expect(body).toMatchObject({ success: true, fee: 0, pay: false, hold_until: "", hold_seconds: 0 });
      expect(body.msg).toMatch(/^Your appointment with Dr\. Free is booked for .+ at 09:00\.$/);
      // A free booking has no payment row at all, not one with an amount of 0.
      expect(await free.sql.get("select count(*) as n from payments")).toEqual({ n: 0 });
      expect(
        (await free.send(appointmentOps.get_appt_details, { appt_id: String(body.appt_id) }, { token: me.token })).body
          .data,
      ).toMatchObject({ confirmed: true, payment: "", fee: 0 });
    } finally {
      await free.dispose();
    }
  });

  it("lets fifty patients racing for one slot end with one paid appointment; the others hold nothing and no order", async () => {
    const doc = await staff(600);
    // The accounts are ready before the race starts, so the bookings compete with each other and
    // not with sign-ins.
    const patients = await Promise.all(Array.from({ length: 50 }, () => patient()));
    // Notes how long the log is, so the slice below leaves out requests made by earlier tests.
    const before = sent.length;
    const results = await Promise.all(
      patients.map(async (who) => {
        const held = await book(who, doc, daysAhead(4), "09:45");
        // A refused patient stops here, while the one with the hold goes straight on to pay,
        // possibly with other bookings still under way.
        if (held.body.success !== true) return { held: held.body, paid: null };
        return { held: held.body, paid: await payHeld(t, who, String(held.body.appt_id)) };
      }),
    );
    const winners = results.filter((r) => r.held.success === true);
    expect(winners).toHaveLength(1);
    expect(winners[0].paid).toMatchObject({ success: true, payment: "paid" });
    // The set folds the 49 refusals into their distinct texts; a single one left means that all of
    // them lost for the same reason.
    expect(new Set(results.filter((r) => r.held.success !== true).map((r) => r.held.msg))).toEqual(
      new Set([BOOKING.taken]),
    );
    // Only the winner's booking exists, and only its order was made and captured at the checkout.
    expect(await t.sql.all("select user_id from appointments where staff_id = ?", Number(doc.id))).toHaveLength(1);
    const calls = sent.slice(before);
    // One order and one capture at the checkout show that no loser got as far as a payment.
    expect(countOf(calls, "POST /checkout-test/v2/checkout/orders")).toBe(1);
    expect(calls.filter((c) => c.endsWith("/capture"))).toHaveLength(1);
  });
});

describe("a hold whose time runs out", () => {
  it("frees its slot and records its payment released, swept by the app or by the next booking", async () => {
    const doc = await staff(600);
    const [me, other] = [await patient(), await patient()];
    const held = await book(me, doc, daysAhead(5), "11:00");
    await runOut(held.body.appt_id);
    // Read before the sweep: the details report the payment as released as soon as the hold's time
    // is past.
    expect(await details(me, held.body.appt_id)).toMatchObject({ payment: "released", confirmed: false });
    // At least one and not exactly one, because the sweep is not limited to this appointment and
    // the app is shared with the other tests.
    expect(await lapseHolds(t.db, Date.now())).toBeGreaterThanOrEqual(1);
    expect(await paymentRow(held.body.appt_id)).toMatchObject({ state: "released" });
    expect((await order(me, held.body.appt_id)).body).toMatchObject({
      success: false,
      msg: MESSAGES.holdLapsed,
      held: false,
    });

    const second = await book(other, doc, daysAhead(5), "11:00");
    await runOut(second.body.appt_id);
    // Not swept yet: the next booking of the slot sweeps it first.
    expect((await book(me, doc, daysAhead(5), "11:00")).body.success).toBe(true);
    expect(await paymentRow(second.body.appt_id)).toMatchObject({ state: "released" });
  });

  it("is refused at capture and never captured when the slot was taken meanwhile; taken on again when still free", async () => {
    const doc = await staff(600);
    const [me, other] = [await patient(), await patient()];
    const lost = await book(me, doc, daysAhead(6), "09:00");
    const lostOrder = (await order(me, lost.body.appt_id)).body.order_id;
    // Approved while the hold still lasts, so the payer has done their part and only the lost slot
    // can stand in the way of the capture.
    await approveAtStandIn(t, String(lostOrder));
    await runOut(lost.body.appt_id);
    expect((await book(other, doc, daysAhead(6), "09:00")).body.success).toBe(true);
    const refused = await capture(me, lost.body.appt_id, lostOrder);
    expect(refused.body).toEqual({ success: false, msg: MESSAGES.slotLost, held: false });
    // The order is still approved and has no capture id, so no money was taken for a slot the
    // patient cannot have.
    expect(await testOrder(lostOrder)).toMatchObject({ status: "APPROVED", capture_id: null });
    expect(await paymentRow(lost.body.appt_id)).toMatchObject({ state: "released", capture_id: null });

    const late = await book(me, doc, daysAhead(6), "10:00");
    const lateOrder = (await order(me, late.body.appt_id)).body.order_id;
    await approveAtStandIn(t, String(lateOrder));
    await runOut(late.body.appt_id);
    // This hold is swept as well as expired. The capture after it still succeeds because nobody
    // else has booked the time, and the appointment comes back as booked and paid.
    await lapseHolds(t.db, Date.now());
    expect((await capture(me, late.body.appt_id, lateOrder)).body).toMatchObject({ success: true, payment: "paid" });
    expect(await details(me, late.body.appt_id)).toMatchObject({ confirmed: true, payment: "paid", status: "booked" });
  });

  it("stays held and unpaid when the checkout declines the capture, and may be paid while it lasts", async () => {
    const doc = await staff(600);
    const me = await patient();
    const held = await book(me, doc, daysAhead(6), "11:30");
    const orderId = (await order(me, held.body.appt_id)).body.order_id;
    // Not approved by the payer: the checkout declines the capture.
    const declined = await capture(me, held.body.appt_id, orderId);
    // held: true tells the client that the slot is still the patient's and that paying again is
    // possible; a lost slot answers false.
    expect(declined.body).toMatchObject({ success: false, held: true });
    expect(declined.body.msg).toMatch(
      /^Your payment was not taken\. You may try again while the time is held for you \(until \d{2}:\d{2}\)\.$/,
    );
    expect(await paymentRow(held.body.appt_id)).toMatchObject({ state: "held", capture_id: null });
    expect(await details(me, held.body.appt_id)).toMatchObject({ confirmed: false, payment: "held", status: "booked" });
    // A declined capture does not free the slot, so another patient is still refused.
    expect((await book(await patient(), doc, daysAhead(6), "11:30")).body.msg).toBe(BOOKING.taken);

    // The second try uses the same order, now approved; no new one has to be made.
    await approveAtStandIn(t, String(orderId));
    expect((await capture(me, held.body.appt_id, orderId)).body).toMatchObject({ success: true, payment: "paid" });
  });

  it("refuses another account's appointment and an order id not its own", async () => {
    const doc = await staff(600);
    const [me, other] = [await patient(), await patient()];
    const held = await book(me, doc, daysAhead(7), "09:15");
    // Another patient is told that the appointment is not found, not that it belongs to somebody
    // else.
    expect((await order(other, held.body.appt_id)).body).toEqual({ success: false, msg: BOOKING.notFound });
    const orderId = (await order(me, held.body.appt_id)).body.order_id;
    expect((await capture(other, held.body.appt_id, orderId)).body).toEqual({ success: false, msg: BOOKING.notFound });
    // Here the appointment is the caller's own and only the order id differs from the one made for
    // it, so the refusal concerns the order.
    expect((await capture(me, held.body.appt_id, "5O190127TN364715T")).body).toEqual({
      success: false,
      msg: MESSAGES.noOrder,
    });
  });
});

describe("the fee charged", () => {
  // [what, staff fee, role, visit length, the fee]
  it.each<[string, number | null, StaffRole, string, number]>([
    ["a doctor's slot", 600, "d", "", 600],
    ["a nurse's slot", 350, "sn", "", 350],
    ["a nurse visit of 60 minutes", 350, "sn", "60", 800],
    ["a staff member without a fee of their own", null, "jd", "", 2000],
  ])("is the same on every list for %s", async (_, fees, role, visit, fee) => {
    // The fee comes from three sources. A member's own fee applies to a plain slot, a nurse's
    // 60-minute visit costs 800 although her own fee is 350, and a member without a fee gets the
    // clinic's default of 2000.
    const member = await staff(fees, role);
    const me = await patient();
    const directory = await t.send(directoryOps.get_doctor_data_by_id, { doc_id: member.id }, { token: me.token });
    const listed = directory.body.data as { per_visit_change: unknown; fees: unknown };
    // The directory lists a member before any visit length is chosen, so for the visit case it
    // shows the nurse's own 350 while the booking below asks for 800.
    if (!visit) expect([listed.per_visit_change, listed.fees]).toEqual([fee, fee]);
    else expect([listed.per_visit_change, listed.fees]).toEqual([fees, fees]);

    const held = await book(me, member, daysAhead(8), "10:00", visit);
    expect(held.body).toMatchObject({ success: true, fee });
    // This is the order's reply; within this test it hides the file's counter of the same name.
    const made = await order(me, held.body.appt_id);
    // Amounts are exchanged as text with two decimals, so a fee of 600 must appear as "600.00" in
    // both the order and the capture.
    const amount = `${fee}.00`;
    expect(made.body.amount).toBe(amount);
    await approveAtStandIn(t, String(made.body.order_id));
    expect((await capture(me, held.body.appt_id, made.body.order_id)).body.amount).toBe(amount);
    // What was charged stays the appointment's, whatever the staff member's fee becomes.
    await t.sql.run("update staff set fees = ? where id = ?", 9999, Number(member.id));
    expect((await lists(me)).upcomming.data[0]).toMatchObject({ per_visit_change: fee, type: role });
    expect(await details(me, held.body.appt_id)).toMatchObject({ fee, amount_paid: amount, currency: "INR", role });
  });

  it("is the clinic's default in the directory's lists for a staff member without one, never empty", async () => {
    const member = await staff(null);
    // The search text is built before patient() is called, since the arguments are evaluated from
    // left to right. patient() raises the counter, so with the order reversed the search would be
    // for a different number than this member's.
    const { body } = await t.send(
      directoryOps.search_doctor,
      { search_text: `Staff${made}` },
      { token: (await patient()).token },
    );
    // Picked out by id, because a search may return other members too.
    const found = (body.data as { id: number; per_visit_change: unknown; fees: unknown }[]).find(
      (d) => String(d.id) === member.id,
    );
    expect(found).toMatchObject({ per_visit_change: 2000, fees: 2000 });
  });
});

describe("cancelling a paid appointment", () => {
  it("refunds it once under ten cancels at once, and says so", async () => {
    const doc = await staff(500);
    const me = await patient();
    const held = await book(me, doc, daysAhead(9), "09:30");
    await payHeld(t, me, String(held.body.appt_id));
    const before = sent.length;
    // All ten requests start before any reply is awaited, so they overlap and the refund has to be
    // guarded against being made twice.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.send(appointmentOps.appt_cancel, { appt_id: String(held.body.appt_id) }, { token: me.token }),
      ),
    );
    const won = replies.filter((r) => r.body.success === true);
    expect(won).toHaveLength(1);
    expect(won[0].body.msg).toMatch(
      /^Your appointment of .+ at 09:30 is cancelled\. Rs\. 500 will be refunded to your card\.$/,
    );
    // Counted in the log as well, since a single successful reply alone would not prove that the
    // checkout was asked for only one refund.
    expect(sent.slice(before).filter((c) => c.endsWith("/refund"))).toHaveLength(1);
    expect(await paymentRow(held.body.appt_id)).toMatchObject({ state: "refunded", refund_id: expect.any(String) });
    expect(await details(me, held.body.appt_id)).toMatchObject({ payment: "refunded", status: "cancelled" });
  });

  it("is refused, and kept, when the refund cannot be made", async () => {
    const doc = await staff(500);
    const me = await patient();
    const held = await book(me, doc, daysAhead(9), "10:30");
    await payHeld(t, me, String(held.body.appt_id));
    // Switched on only after the payment has gone through; the wrapper fails nothing but refund
    // requests.
    failRefunds = true;
    const cancel = () =>
      t.send(appointmentOps.appt_cancel, { appt_id: String(held.body.appt_id) }, { token: me.token });
    expect((await cancel()).body).toEqual({ success: false, msg: MESSAGES.refundFailed });
    // The cancellation depends on the refund: when that fails, the patient keeps both the
    // appointment and its paid status and can cancel again later.
    expect(await details(me, held.body.appt_id)).toMatchObject({ payment: "paid", status: "booked", confirmed: true });
    failRefunds = false;
    expect((await cancel()).body.success).toBe(true);
  });

  it("releases a hold given up, which is not taken on again by a late capture", async () => {
    const doc = await staff(500);
    const me = await patient();
    const held = await book(me, doc, daysAhead(9), "11:30");
    const orderId = (await order(me, held.body.appt_id)).body.order_id;
    await approveAtStandIn(t, String(orderId));
    expect(
      (await t.send(appointmentOps.appt_cancel, { appt_id: String(held.body.appt_id) }, { token: me.token })).body
        .success,
    ).toBe(true);
    expect(await paymentRow(held.body.appt_id)).toMatchObject({ state: "released" });
    // A hold that merely ran out may be taken on again while its slot is free, but one the patient
    // cancelled may not, even though the order was approved beforehand.
    expect((await capture(me, held.body.appt_id, orderId)).body).toMatchObject({ success: false, held: false });
    expect(await testOrder(orderId)).toMatchObject({ status: "APPROVED" });
  });
});

describe("the limits of one account", () => {
  it("holds at most the cap of upcoming bookings out of 200 attempts, ten at a time, then the rate rule refuses", async () => {
    const doc = await staff(600);
    const me = await patient();
    // Eight starts on 25 days make 200 different slots, one for each attempt, so no refusal can
    // come from a slot already taken.
    const times = ["09:00", "09:15", "09:30", "09:45", "10:00", "10:15", "10:30", "10:45"];
    const replies: Record<string, unknown>[] = [];
    // Attempt number i + k picks the day by remainder and the time by quotient. Attempt 60 falls
    // on day 2 + 10 = 12 at index 2, which is 09:30. Consecutive attempts land on different days,
    // which keeps the limit per day out of the way.
    for (let i = 0; i < 200; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: 10 }, (_, k) =>
          book(me, doc, daysAhead(2 + ((i + k) % 25)), times[Math.floor((i + k) / 25)]),
        ),
      );
      replies.push(...batch.map((r) => r.body));
    }
    expect(replies.filter((r) => r.success === true)).toHaveLength(10);
    // The waiting time in the rate refusal can differ between replies, so a text such as "3
    // minutes" is replaced by a fixed mark before the texts are compared.
    const msgs = new Set(
      replies.filter((r) => r.success !== true).map((r) => String(r.msg).replace(/\d+ minutes?/, "…")),
    );
    expect(msgs).toEqual(
      new Set([tooManyUpcoming(10), "You have made many bookings in a short time. Please try again in …."]),
    );
    // Counts the stored bookings too, so the cap is proved by the rows and not only by the
    // replies.
    expect(
      await t.sql.get("select count(*) as n from appointments where user_id = ? and status = 'booked'", Number(me.id)),
    ).toEqual({ n: 10 });
  });

  it("keeps to two appointments with one staff member on one day, holds counted, a reschedule too", async () => {
    const doc = await staff(600);
    const me = await patient();
    const day = daysAhead(12);
    expect((await book(me, doc, day, "09:00")).body.success).toBe(true);
    // The first booking stays an unpaid hold and this one is paid, so the refusal of a third shows
    // that both sorts count towards the two.
    const second = await book(me, doc, day, "09:30");
    await payHeld(t, me, String(second.body.appt_id));
    // The name is read back because staff() builds it from the counter and the refusal quotes it.
    const name = await t.sql.get<{ f_name: string }>("select f_name from staff where id = ?", Number(doc.id));
    const refusal = { success: false, msg: tooManyThatDay(2, `Dr. ${name?.f_name} Payee`) };
    expect((await book(me, doc, day, "10:00")).body).toEqual(refusal);
    expect(refusal.msg).toMatch(
      /^You already have 2 appointments with Dr\. Staff\d+ Payee on this day\. Please choose another day\.$/,
    );
    // Another day is free; moving that appointment onto the full day is not.
    const other = await book(me, doc, daysAhead(13), "09:00");
    // Paid first, so that what is moved is a confirmed appointment and not a hold.
    await payHeld(t, me, String(other.body.appt_id));
    // 11:00 is free and within the doctor's hours, so only the limit of two a day can refuse the
    // move.
    const moved = await t.send(
      appointmentOps.reschedule_appt,
      {
        appt_id: String(other.body.appt_id),
        app_date: String(day.date),
        app_month: String(day.month),
        app_year: String(day.year),
        app_time: "11:00",
      },
      { token: me.token },
    );
    expect(moved.body).toEqual(refusal);
  });
});
