/*
 * Runs the two payment screens against a scripted backend and checks what they show, what they
 * send and which screen opens next. The address parameters and the staff record fill the summary.
 * Confirming sends temp_subscribe, whose reply refuses, books at once or asks for payment through
 * the checkout. A payment runs from order to approval to capture, and only the capture's reply
 * confirms it. Tests share one backend and one globally set checkout, so each must put its answers
 * and checkout in place before the step that uses them. The exact request counts rely on a record
 * that starts empty for each test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, fieldsOf } from "../../../test/backend";
import { renderScreen, signIn } from "../../../test/screen";
import { type Checkout, type CheckoutEvents, type CheckoutOrder, setCheckout } from "../../services/checkout";

/**
 * Both records carry id 12, so one BOOKING serves either and only the backend's answer decides who
 * is booked. The type matters: "d" puts "Dr." before the name, "sn" does not, and it also decides
 * which calendar a refused booking leads back to.
 */
const DOCTOR = { id: "12", type: "d", f_name: "Priya", l_name: "Nair", per_visit_change: "500" };
const NURSE = { id: "12", type: "sn", f_name: "Meera", l_name: "Iyer", per_visit_change: "650" };
/**
 * The prices 450 and 800 differ from both records' fees, 500 and 650, so a fee row shows which
 * source it came from. A length of 45 is left out on purpose of the cases that need a length
 * without a price.
 */
const SCHEDULE = {
  success: true,
  msg: "",
  nstruc: [
    { book_min: "30", fees: "450" },
    { book_min: "60", fees: "800" },
  ],
};

/**
 * These are the answers every test begins with; a test replaces single ones through
 * backend.answer. temp_subscribe has none here, so a test that confirms gives its own or counts on
 * getting no usable reply.
 */
const backend = fakeBackend({
  get_doctor_data_by_id: { success: true, data: DOCTOR },
  get_nurse_schedule: SCHEDULE,
});

/** A booking for Thursday 24 December 2026 at 10:15 with staff member 12, as the calendar passes it. */
const BOOKING = {
  app_year: "2026",
  app_month: "11",
  app_day: "4",
  app_date: "24",
  app_time: "10:15",
  app_doc_id: "12",
};

/**
 * `pay: true` is what brings up the checkout; the replies with `pay: false` lead straight to
 * "Continue". The fee is the number 500 here, and the checkout is expected to receive it as the
 * text "500".
 */
const HOLD = {
  success: true,
  msg: "This time is held for you until 10:42. Pay Rs. 500 to confirm your appointment with Dr. Priya Nair on 24 December 2026 at 10:15.",
  appt_id: 88,
  fee: 500,
  currency: "INR",
  pay: true,
  hold_until: "10:42",
  hold_seconds: 600,
};
/**
 * The message already opens with "Payment received.", so the screen shows it unchanged. The test
 * of a reply without those words overrides only `msg`.
 */
const PAID = {
  success: true,
  msg: "Payment received. Your appointment with Dr. Priya Nair on 24 December 2026 is confirmed.",
  appt_id: 88,
  payment: "paid",
  amount: "500.00",
  currency: "INR",
};

/** A checkout that records what it is asked and lets the test act as the payer. */
function fakeCheckout() {
  // Each render adds its order here, so the length also tells how often the checkout was drawn.
  const orders: CheckoutOrder[] = [];
  // Null until the screen draws the checkout. That is why `payer` is a function: it reads the
  // events when called, whereas a plain property would keep the null of this moment.
  let events: CheckoutEvents | null = null;
  const removed = vi.fn();
  const checkout: Checkout = {
    test: false,
    render: vi.fn(async (container: HTMLElement, order: CheckoutOrder, e: CheckoutEvents) => {
      orders.push(order);
      events = e;
      // The button is the visible sign that the checkout was drawn; tests look for it by name to
      // see whether payment is on offer.
      container.innerHTML = "<button type='button'>Card checkout</button>";
      // The screen gets this function back as the checkout's clean-up, so its calls show when the
      // buttons are taken away.
      return removed;
    }),
  };
  setCheckout(checkout);
  return { checkout, orders, removed, payer: () => events as CheckoutEvents };
}

// Clears the fake after each test, so the test that pays through the built-in test checkout does
// not get one left by an earlier test.
afterEach(() => setCheckout(null));

/**
 * Gives null instead of throwing when the button is absent, so the same helper can assert that it
 * has gone.
 */
const confirm = () => screen.queryByRole("button", { name: "Confirm booking" });
/**
 * A row's label and value are joined without a space, which is why the expected texts read
 * "WithDr. Priya Nair" or "FeeRs. 500".
 */
const summary = () => [...document.querySelectorAll(".payment-summary > div")].map((row) => row.textContent);

const open = async (params: Record<string, string> = BOOKING, name = "payment_video_chat") => {
  // Signing in comes before rendering, and its id "7" is the user_id the booking request must
  // carry.
  signIn({ logged_user_id: "7", logged_user_type: "u" });
  return renderScreen(name, params);
};

/** Opens the screen and confirms; resolves once the hold's checkout has drawn its buttons. */
const held = async (params: Record<string, string> = BOOKING) => {
  const checkout = fakeCheckout();
  backend.answer({ temp_subscribe: HOLD });
  const shown = await open(params);
  // The first row reads "With…" until the staff record arrives. Waiting for it means the name is
  // known before the click, as the checkout's description contains it.
  await waitFor(() => expect(summary()[0]).not.toBe("With…"));
  fireEvent.click(confirm() as HTMLElement);
  await screen.findByRole("button", { name: "Card checkout" });
  return { ...checkout, shown };
};

describe("payment_video_chat: what is booked", () => {
  it.each([
    {
      what: "a doctor's calendar booking: the record's fee, with the title",
      params: BOOKING,
      record: DOCTOR,
      rows: ["WithDr. Priya Nair", "DateThursday, 24 December 2026", "Time10:15", "FeeRs. 500"],
    },
    {
      what: "a nurse's calendar booking: the record's fee, without the title",
      params: BOOKING,
      record: NURSE,
      rows: ["WithMeera Iyer", "DateThursday, 24 December 2026", "Time10:15", "FeeRs. 650"],
    },
    {
      what: "a nurse visit: the schedule's price of its length, never the address's",
      params: { ...BOOKING, app_nurse_schedule: "60", app_nurse_fees: "5" },
      record: NURSE,
      rows: ["WithMeera Iyer", "DateThursday, 24 December 2026", "Time10:15", "Visit60 minutes", "FeeRs. 800"],
    },
    {
      what: "a nurse visit of a length the schedule does not offer",
      params: { ...BOOKING, app_nurse_schedule: "45", app_nurse_fees: "450" },
      record: NURSE,
      rows: [
        "WithMeera Iyer",
        "DateThursday, 24 December 2026",
        "Time10:15",
        "Visit45 minutes",
        "FeeShown when you confirm",
      ],
    },
    {
      what: "a record without a fee",
      params: BOOKING,
      record: { ...DOCTOR, per_visit_change: "" },
      rows: ["WithDr. Priya Nair", "DateThursday, 24 December 2026", "Time10:15", "FeeShown when you confirm"],
    },
  ])("$what", async ({ params, record, rows }) => {
    fakeCheckout();
    backend.answer({ get_doctor_data_by_id: { success: true, data: record } });
    await open(params);
    await waitFor(() => expect(summary()).toEqual(rows));
    // No scripted reply or parameter contains 2000, so finding it on the page would mean the
    // screen had made up a figure.
    expect(document.body.textContent).not.toContain("2000");
    expect(fieldsOf(backend.of("get_doctor_data_by_id")[0])).toEqual({ func: "get_doctor_data_by_id", doc_id: "12" });
    // The price list is asked for only when the address names a visit length. `in` looks at the
    // key, so the two visit cases expect one request and the others none.
    expect(backend.of("get_nurse_schedule")).toHaveLength("app_nurse_schedule" in params ? 1 : 0);
    // Nothing is booked or paid before the patient confirms.
    expect(backend.of("temp_subscribe")).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Card checkout" })).toBeNull();
  });

  it("without a staff reply the fee waits, and is never a figure of the screen's own", async () => {
    fakeCheckout();
    // A promise that never settles keeps the staff request open for the whole test, so the waiting
    // state can be examined without a race.
    backend.answer({ get_doctor_data_by_id: () => new Promise<object>(() => {}) });
    await open();
    await waitFor(() => expect(backend.of("get_doctor_data_by_id")).toHaveLength(1));
    // Date and time come from the address and stand at once; only the name and the fee wait for
    // the record.
    expect(summary()).toEqual(["With…", "DateThursday, 24 December 2026", "Time10:15", "Fee…"]);
    expect(confirm()).not.toBeNull();
  });
});

describe("payment_video_chat: booking and paying", () => {
  it.each([
    { what: "a calendar booking", params: BOOKING, schedule: "" },
    { what: "a nurse visit", params: { ...BOOKING, app_nurse_schedule: "30", app_nurse_fees: "450" }, schedule: "30" },
  ])("$what sends temp_subscribe with the booking's fields", async ({ params, schedule }) => {
    await held(params);
    const [sent] = backend.of("temp_subscribe");
    expect([sent.endpoint, sent.method]).toEqual(["get_video_chat_details", "POST"]);
    // Comparing pairs fixes the order of the fields as well as their values. app_month is "11" for
    // December, counted from 0, and app_day "4" is Thursday with Sunday as 0. A calendar booking
    // still sends app_nurse_schedule, but empty, and the address's app_nurse_fees is never sent.
    expect(sent.pairs).toEqual([
      ["func", "temp_subscribe"],
      ["user_id", "7"],
      ["app_year", "2026"],
      ["app_month", "11"],
      ["app_day", "4"],
      ["app_date", "24"],
      ["app_time", "10:15"],
      ["app_doc_id", "12"],
      ["app_nurse_schedule", schedule],
    ]);
  });

  it("holds, then the order, then the capture: the checkout asks the backend's amount, and the payment confirms", async () => {
    const { orders, payer, removed, shown } = await held();
    expect(screen.getByText(HOLD.msg)).toBeTruthy();
    expect(screen.getAllByText(/until 10:42/)).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "Pay Rs. 500" })).toBeTruthy();
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({
      amount: "500",
      currency: "INR",
      description: "Video consultation with Dr. Priya Nair on Thursday, 24 December 2026 at 10:15",
    });
    // Drawing the checkout creates no order yet; the request goes out only when the checkout calls
    // `create`, as the test does below.
    expect(backend.of("create_payment_order")).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();

    backend.answer({
      create_payment_order: {
        success: true,
        msg: "",
        order_id: "5O190127TN364715T",
        amount: "500.00",
        currency: "INR",
      },
      capture_payment_order: PAID,
    });
    expect(await orders[0].create()).toBe("5O190127TN364715T");
    expect(backend.of("create_payment_order")[0].pairs).toEqual([
      ["func", "create_payment_order"],
      ["appt_id", "88"],
    ]);

    act(() => payer().approved("5O190127TN364715T"));
    await screen.findByText(PAID.msg);
    // Mapping every capture request proves there was exactly one, and that it names both the held
    // appointment and the approved order.
    expect(backend.of("capture_payment_order").map((s) => s.pairs)).toEqual([
      [
        ["func", "capture_payment_order"],
        ["appt_id", "88"],
        ["order_id", "5O190127TN364715T"],
      ],
    ]);
    expect(removed).toHaveBeenCalledOnce();
    expect(screen.queryByRole("button", { name: "Card checkout" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(shown.opened).toEqual([{ name: "video_chat_book_success35", params: { appt_id: "88" }, way: "plain" }]);
  });

  it("a capture reply without the words says the payment was received all the same", async () => {
    const { payer } = await held();
    backend.answer({ capture_payment_order: { ...PAID, msg: "Your appointment is confirmed." } });
    act(() => payer().approved("ORDER-1"));
    // The text search compares an element's own text without that of its children, while
    // `textContent` includes them. The element is therefore found by the backend's words alone,
    // and the lead "Payment received." sits in a child of it.
    const paid = await screen.findByText("Your appointment is confirmed.");
    expect(paid.textContent).toBe("Payment received. Your appointment is confirmed.");
  });

  it("an order the backend refuses rejects with its words", async () => {
    const { orders } = await held();
    backend.answer({ create_payment_order: { success: false, msg: "The time held for you has passed." } });
    // The refusal must reject and not resolve to an empty id, so that the checkout learns there is
    // no order to pay.
    await expect(orders[0].create()).rejects.toThrow("The time held for you has passed.");
  });

  it.each([
    {
      what: "the slot still held: paying again is offered",
      reply: {
        success: false,
        msg: "The payment was not taken. You may try again while the time is held.",
        held: true,
      },
      again: "Try again",
    },
    {
      what: "the slot lost: choosing another time is offered",
      reply: { success: false, msg: "This time is no longer held for you. Please choose another time.", held: false },
      again: "Choose another time",
    },
  ])("a refused capture shows the backend's words, $what", async ({ reply, again }) => {
    const { checkout, payer, shown } = await held();
    backend.answer({ capture_payment_order: reply });
    act(() => payer().approved("ORDER-1"));
    expect((await screen.findByRole("alert")).textContent).toBe(reply.msg);
    expect(screen.queryByRole("button", { name: "Card checkout" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    // The hold's own words stay only while it still holds.
    expect(screen.queryByText(HOLD.msg) !== null).toBe(again === "Try again");
    fireEvent.click(screen.getByRole("button", { name: again }));
    if (again === "Try again") {
      await screen.findByRole("button", { name: "Card checkout" });
      // The second render is a fresh checkout for the same hold; temp_subscribe is not needed
      // again.
      expect(checkout.render).toHaveBeenCalledTimes(2);
      expect(screen.queryByRole("alert")).toBeNull();
    } else {
      expect(shown.opened).toEqual([{ name: "user_app_book32", params: { id: "12" }, way: "plain" }]);
      expect(checkout.render).toHaveBeenCalledOnce();
    }
  });

  it("the payer's approval is captured once, however often it is reported while the capture is out", async () => {
    const { payer } = await held();
    backend.answer({ capture_payment_order: () => new Promise<object>(() => {}) });
    act(() => payer().approved("ORDER-1"));
    act(() => payer().approved("ORDER-1"));
    await waitFor(() => expect(backend.of("capture_payment_order")).toHaveLength(1));
    // The three requests are the staff record, the booking and a single capture, so the second
    // approval sent nothing at all.
    expect(backend.started).toBe(3);
  });

  it("a payment that did not go ahead says why and keeps the buttons", async () => {
    const { payer } = await held();
    act(() => payer().failed("The payment was cancelled."));
    // A failure reported by the checkout never reaches the backend: the hold stands and the payer
    // can use the same buttons again.
    expect(screen.getByRole("alert").textContent).toBe("The payment was cancelled.");
    expect(screen.getByRole("button", { name: "Card checkout" })).toBeTruthy();
    expect(backend.of("capture_payment_order")).toHaveLength(0);
  });

  it("nothing to pay: booked at once, with the way on and no checkout", async () => {
    const { checkout } = fakeCheckout();
    backend.answer({
      temp_subscribe: {
        success: true,
        msg: "Your appointment with Dr. Priya Nair is booked.",
        appt_id: 90,
        pay: false,
      },
    });
    const shown = await open();
    fireEvent.click(confirm() as HTMLElement);
    await screen.findByText("Your appointment with Dr. Priya Nair is booked.");
    expect(checkout.render).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(shown.opened).toEqual([{ name: "video_chat_book_success35", params: { appt_id: "90" }, way: "plain" }]);
  });

  it("the control hides at its first press and cannot send twice", async () => {
    fakeCheckout();
    backend.answer({ temp_subscribe: () => new Promise<object>(() => {}) });
    await open();
    // The element is kept because the lookup finds nothing after the first press; the second click
    // goes to this same element, as a quick double tap would.
    const control = confirm() as HTMLElement;
    fireEvent.click(control);
    expect(confirm()).toBeNull();
    fireEvent.click(control);
    await waitFor(() => expect(backend.of("temp_subscribe")).toHaveLength(1));
    expect(backend.started).toBe(2);
  });

  it.each([
    ["a doctor's booking", BOOKING, DOCTOR, { name: "user_app_book32", params: { id: "12" }, way: "plain" }],
    ["a nurse's calendar booking", BOOKING, NURSE, { name: "nurse_app_book48", params: { id: "12" }, way: "plain" }],
    [
      "a nurse visit",
      { ...BOOKING, app_nurse_schedule: "60", app_nurse_fees: "800" },
      NURSE,
      { name: "nurse_app_book49", params: { id: "12" }, way: "plain" },
    ],
  ])(
    "a refusal of %s shows its message, no checkout, and the way back to choose another time",
    async (_what, params, record, target) => {
      const { checkout } = fakeCheckout();
      backend.answer({
        get_doctor_data_by_id: { success: true, data: record },
        temp_subscribe: { success: false, msg: "This slot has just been taken." },
      });
      const shown = await open(params);
      // The way back depends on the record's type, so the record has to be in before the refusal.
      // With type "sn", a visit length in the address leads to nurse_app_book49 and its absence to
      // nurse_app_book48.
      await waitFor(() => expect(summary()[0]).not.toBe("With…"));
      fireEvent.click(confirm() as HTMLElement);
      await screen.findByText("This slot has just been taken.");
      expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
      expect(checkout.render).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole("button", { name: "Choose another time" }));
      expect(shown.opened).toEqual([target]);
      expect(confirm()).toBeNull();
    },
  );

  it.each([
    ["no reply", undefined],
    ["a reply that is not JSON", "<br>Fatal error"],
  ])("with %s the control stays hidden and nothing else shows", async (_what, reply) => {
    const { checkout } = fakeCheckout();
    if (reply) backend.answer({ temp_subscribe: reply });
    await open();
    fireEvent.click(confirm() as HTMLElement);
    await waitFor(() => expect(backend.of("temp_subscribe")).toHaveLength(1));
    // Two replies are the staff record and the unreadable booking reply. Waiting for both keeps
    // the checks below from passing merely because nothing had arrived yet.
    if (reply) await backend.replied(2);
    expect(confirm()).toBeNull();
    expect(document.querySelector(".payment-msg")).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Choose another time" })).toBeNull();
    expect(checkout.render).not.toHaveBeenCalled();
  });

  it("leaving the screen takes the checkout's buttons away", async () => {
    const { removed, shown } = await held();
    shown.leave();
    expect(removed).toHaveBeenCalledOnce();
  });

  it("without a checkout account the test checkout pays through the stand-in, and the backend captures", async () => {
    // Taken before the spy replaces it: calling `globalThis.fetch` inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    const approvals: string[] = [];
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const url = String(input);
      // Only the approval address is answered here; all other requests pass through to the fetch
      // that was in place before.
      if (!url.includes("/checkout-test/")) return realFetch(input, init);
      approvals.push(`${init?.method} ${url}`);
      return new Response(JSON.stringify({ id: "ORDER-7", status: "APPROVED", amount: "500.00", currency: "INR" }));
    });
    try {
      backend.answer({
        temp_subscribe: HOLD,
        create_payment_order: { success: true, msg: "", order_id: "ORDER-7", amount: "500.00", currency: "INR" },
        capture_payment_order: PAID,
      });
      await open();
      fireEvent.click(confirm() as HTMLElement);
      expect((await screen.findByText(/Test checkout — no money is taken/)).closest("p")?.textContent).toContain(
        "Rs. 500",
      );
      expect(screen.queryByRole("button", { name: "Pay later" })).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Pay with card" }));
      await screen.findByText(PAID.msg);
      expect(approvals).toEqual(["POST http://sanvora.test/checkout-test/approve/ORDER-7"]);
      // The filter drops the record and booking requests, whose names do not contain "payment",
      // and leaves the order that matters: create first, then capture.
      expect(backend.sent.map((s) => s.func).filter((f) => f.includes("payment"))).toEqual([
        "create_payment_order",
        "capture_payment_order",
      ]);
      expect(fieldsOf(backend.of("capture_payment_order")[0]).order_id).toBe("ORDER-7");
    } finally {
      // Restored even when an expectation fails, so later tests do not run with the replaced
      // fetch.
      spy.mockRestore();
    }
  });
});

describe("temp_payment_video_chat", () => {
  it("books without sending any visit length field, whatever its address says", async () => {
    const { checkout } = fakeCheckout();
    // The id is text here and a number in the other replies; both end up as text in the next
    // screen's parameters.
    backend.answer({ temp_subscribe: { success: true, msg: "Booked", appt_id: "90", pay: false } });
    const shown = await open(
      { ...BOOKING, app_nurse_schedule: "30", app_nurse_fees: "450" },
      "temp_payment_video_chat",
    );
    await waitFor(() => expect(summary()).toContain("FeeRs. 500"));
    expect(backend.of("get_nurse_schedule")).toHaveLength(0);
    fireEvent.click(confirm() as HTMLElement);
    await screen.findByText("Booked");
    // Only the names are compared. app_nurse_schedule must be absent altogether, unlike on
    // payment_video_chat, which sends it empty when no length was chosen.
    expect(backend.of("temp_subscribe")[0].pairs.map(([k]) => k)).toEqual([
      "func",
      "user_id",
      "app_year",
      "app_month",
      "app_day",
      "app_date",
      "app_time",
      "app_doc_id",
    ]);
    expect(checkout.render).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(shown.opened).toEqual([{ name: "video_chat_book_success35", params: { appt_id: "90" }, way: "plain" }]);
  });
});
