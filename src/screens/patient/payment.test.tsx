/*
 * Tests the two payment screens of a booking against a fake backend. The first group covers the
 * screen with a checkout: the order it asks for, the fields it sends to book, what each kind of
 * reply shows, and how payment events change the page. The second covers the screen that books
 * without a checkout. Tests that need the recording checkout install it before `open`, which signs
 * a patient in and renders the screen; the others get the built-in test checkout.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, fieldsOf } from "../../../test/backend";
import { renderScreen, signIn } from "../../../test/screen";
import { type Checkout, type CheckoutEvents, type CheckoutOrder, setCheckout } from "../../services/checkout";

const backend = fakeBackend();

/** A booking for Thursday 7 March 2019 at 10:15 with doctor 12, as the calendar passes it. */
const BOOKING = {
  app_year: "2019",
  app_month: "2",
  app_day: "4",
  app_date: "7",
  app_time: "10:15",
  app_doc_id: "12",
};

/** A checkout that records what it is asked and lets the test act as the payer. */
function fakeCheckout() {
  const orders: CheckoutOrder[] = [];
  let events: CheckoutEvents | null = null;
  // Stands for the clean-up function that `render` resolves to; the tests count its calls to see
  // that the screen takes the buttons away.
  const removed = vi.fn();
  const checkout: Checkout = {
    test: false,
    render: vi.fn(async (container: HTMLElement, order: CheckoutOrder, e: CheckoutEvents) => {
      orders.push(order);
      events = e;
      // Puts a real button into the container, so the tests can see when the checkout is drawn and
      // when it is gone.
      container.innerHTML = "<button type='button'>Card checkout</button>";
      return removed;
    }),
  };
  setCheckout(checkout);
  return {
    checkout,
    orders,
    removed,
    // A function, because `events` stays null until the screen calls `render`. Use it only after
    // the card button has appeared.
    payer: () => events as CheckoutEvents,
  };
}

// The checkout is set for the whole module, so without this reset a fake would leak into the tests
// that expect the built-in one.
afterEach(() => setCheckout(null));

/**
 * The query gives null instead of throwing, so the same helper can prove that the control is
 * hidden.
 */
const confirm = () => screen.queryByRole("button", { name: "Confirm booking" });

const open = async (params: Record<string, string> = BOOKING, name = "payment_video_chat") => {
  // The id 7 comes back as `user_id` in the booking request.
  signIn({ logged_user_id: "7", logged_user_type: "u" });
  const shown = await renderScreen(name, params);
  return shown;
};

describe("payment_video_chat", () => {
  it("says what is being booked and shows the checkout's buttons for 2000 rupees", async () => {
    const { orders } = fakeCheckout();
    await open();
    const summary = [...document.querySelectorAll(".payment-summary > div")].map((row) => row.textContent);
    // The label and value of a row join without a space in `textContent`. Months count from 0, so
    // `app_month` "2" shows as March.
    expect(summary).toEqual(["DateThursday, 7 March 2019", "Time10:15", "FeeRs. 2000"]);
    await screen.findByRole("button", { name: "Card checkout" });
    expect(orders).toEqual([
      { amount: "2000", currency: "INR", description: "Video consultation on Thursday, 7 March 2019 at 10:15" },
    ]);
    // Showing the summary and the checkout sends nothing to the backend; the booking request goes
    // out at the press of the control.
    expect(backend.started).toBe(0);
  });

  it.each([
    { what: "without app_nurse_fees", params: BOOKING, fee: "2000", schedule: "" },
    {
      what: "with app_nurse_fees 450 and a visit length",
      params: { ...BOOKING, app_nurse_schedule: "30", app_nurse_fees: "450" },
      fee: "450",
      schedule: "30",
    },
  ])(
    "$what: the checkout asks $fee and temp_subscribe carries the visit length '$schedule'",
    async ({ params, fee, schedule }) => {
      const { orders } = fakeCheckout();
      backend.answer({ temp_subscribe: { success: true, msg: "Booked", appt_id: "88" } });
      await open(params);
      await waitFor(() => expect(orders).toHaveLength(1));
      expect(orders[0]).toMatchObject({ amount: fee, currency: "INR" });
      expect(screen.getByRole("heading", { name: `Pay Rs. ${fee}` })).toBeTruthy();

      fireEvent.click(confirm() as HTMLElement);
      await waitFor(() => expect(backend.of("temp_subscribe")).toHaveLength(1));
      const [sent] = backend.of("temp_subscribe");
      expect([sent.endpoint, sent.method]).toEqual(["get_video_chat_details", "POST"]);
      // The whole list is compared, order included. The fee is not in it, so it reaches the
      // checkout alone, and a missing visit length is still sent as an empty field.
      expect(sent.pairs).toEqual([
        ["func", "temp_subscribe"],
        ["user_id", "7"],
        ["app_year", "2019"],
        ["app_month", "2"],
        ["app_day", "4"],
        ["app_date", "7"],
        ["app_time", "10:15"],
        ["app_doc_id", "12"],
        ["app_nurse_schedule", schedule],
      ]);
    },
  );

  it("the control books without a payment, hides at its first press and cannot send twice; success leads to the confirmation", async () => {
    fakeCheckout();
    let release: (reply: object) => void = () => {};
    // Holds the reply back until the test calls `release`, so the state between the press and the
    // answer can be checked.
    backend.answer({ temp_subscribe: () => new Promise<object>((r) => (release = r)) });
    const shown = await open();
    const control = confirm() as HTMLElement;
    fireEvent.click(control);
    expect(confirm()).toBeNull();
    // Clicks the element kept from before, although it has left the page, as a quick second tap
    // would.
    fireEvent.click(control);
    await waitFor(() => expect(backend.of("temp_subscribe")).toHaveLength(1));
    expect(backend.started).toBe(1);

    // The id comes as the number 88 here and must reach the next screen as the string "88".
    release({ success: true, msg: "Your appointment is booked.", appt_id: 88 });
    await screen.findByText("Your appointment is booked.");
    expect(screen.queryByRole("button", { name: "Choose another time" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(shown.opened).toEqual([{ name: "video_chat_book_success35", params: { appt_id: "88" }, way: "plain" }]);
    expect(confirm()).toBeNull();
  });

  // The nurse fields change the way back from the doctor's calendar to a nurse's. Both get
  // `app_doc_id` as their `id`.
  it.each([
    ["a doctor's booking", BOOKING, { name: "user_app_book32", params: { id: "12" }, way: "plain" }],
    [
      "a nurse visit",
      { ...BOOKING, app_nurse_schedule: "60", app_nurse_fees: "800" },
      { name: "nurse_app_book49", params: { id: "12" }, way: "plain" },
    ],
  ])("a refusal of %s shows its message and the way back to choose another time", async (_what, params, target) => {
    fakeCheckout();
    backend.answer({ temp_subscribe: { success: false, msg: "This slot has just been taken." } });
    const shown = await open(params);
    fireEvent.click(confirm() as HTMLElement);
    await screen.findByText("This slot has just been taken.");
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Choose another time" }));
    expect(shown.opened).toEqual([target]);
    expect(confirm()).toBeNull();
  });

  it.each([
    ["no reply", undefined],
    ["a reply that is not JSON", "<br>Fatal error"],
  ])("with %s the control stays hidden and nothing else shows", async (_what, reply) => {
    fakeCheckout();
    if (reply) backend.answer({ temp_subscribe: reply });
    await open();
    fireEvent.click(confirm() as HTMLElement);
    await waitFor(() => expect(backend.of("temp_subscribe")).toHaveLength(1));
    // Only the second row has a reply to wait for; checking sooner would pass before the screen
    // had read it.
    if (reply) await backend.replied();
    expect(confirm()).toBeNull();
    expect(document.querySelector(".payment-msg")).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Choose another time" })).toBeNull();
  });

  it("a payment taken shows so and takes the checkout away; a failed one says why and keeps it", async () => {
    const { payer, removed } = fakeCheckout();
    await open();
    await screen.findByRole("button", { name: "Card checkout" });
    // These events come from outside the page's own handlers, so `act` is needed to have the new
    // state drawn before the checks.
    act(() => payer().failed("The payment was cancelled."));
    expect(screen.getByRole("alert").textContent).toBe("The payment was cancelled.");
    expect(screen.getByRole("button", { name: "Card checkout" })).toBeTruthy();

    act(() => payer().approved());
    expect(screen.getByText("Payment received.")).toBeTruthy();
    expect(removed).toHaveBeenCalledOnce();
    expect(screen.queryByRole("button", { name: "Card checkout" })).toBeNull();
    // A payment taken does not book by itself: the control is still there to be pressed.
    expect(confirm()).not.toBeNull();
  });

  it("leaving the screen takes the checkout's buttons away", async () => {
    const { removed } = fakeCheckout();
    const shown = await open();
    await screen.findByRole("button", { name: "Card checkout" });
    shown.leave();
    expect(removed).toHaveBeenCalledOnce();
  });

  // Installs no fake, so the screen falls back to the test checkout, whose note goes away once the
  // payment is confirmed.
  it("without a checkout account shows the test checkout, which confirms the payment at once", async () => {
    await open();
    fireEvent.click(await screen.findByRole("button", { name: "Pay with card" }));
    expect(screen.getByText("Payment received.")).toBeTruthy();
    expect(screen.queryByText(/Test checkout — no money is taken/)).toBeNull();
  });

  it("the test checkout is marked as taking no money", async () => {
    await open();
    const mark = await screen.findByText(/Test checkout — no money is taken/);
    // The matched text may sit in an inner element, so the amount is looked for in the paragraph
    // around it.
    expect(mark.closest("p")?.textContent).toContain("Rs. 2000");
  });
});

describe("temp_payment_video_chat", () => {
  it("books without any checkout and without a visit length, whatever its address says", async () => {
    const { checkout } = fakeCheckout();
    backend.answer({ temp_subscribe: { success: true, msg: "Booked", appt_id: "90" } });
    // Both nurse fields are passed on purpose: this screen must show no fee and send the visit
    // length empty despite them.
    const shown = await open(
      { ...BOOKING, app_nurse_schedule: "30", app_nurse_fees: "450" },
      "temp_payment_video_chat",
    );
    expect(document.querySelector(".payment-checkout")).toBeNull();
    expect(screen.queryByText(/Rs\./)).toBeNull();
    fireEvent.click(confirm() as HTMLElement);
    await screen.findByText("Booked");
    expect(fieldsOf(backend.of("temp_subscribe")[0]).app_nurse_schedule).toBe("");
    expect(checkout.render).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(shown.opened).toEqual([{ name: "video_chat_book_success35", params: { appt_id: "90" }, way: "plain" }]);
  });
});
