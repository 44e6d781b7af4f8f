/*
 * Checks the messaging plans screen against a fake backend and a fake clock: what it shows, what
 * it sends and which screen it opens next. A test sets the backend's answer first if it needs one,
 * draws the screen, clicks BUY inside one plan, then reads back the notices, the recorded requests
 * and the opened screens. A held reply lets a test look at the screen between the request and its
 * answer. The clock is faked before the screen is drawn, so the pause before the chat runs on it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, shownNotice } from "../../../test/backend";
import { renderScreen, signIn } from "../../../test/screen";

const backend = fakeBackend();

beforeEach(() => {
  // The fake clock also moves with real time (so that waitFor polls): a pause is checked
  // a good second before its end, never a millisecond before, or a busy machine would flake.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The id given here is the one expected back as user_id "7" in the subscription request.
  signIn({ logged_user_id: "7", logged_user_type: "u" });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The query form gives an empty list where the get form would throw, so a test can state that no
 * BUY is left.
 */
const buys = () => screen.queryAllByRole("button", { name: "BUY" });
const plan = (name: string) => screen.getByRole("article", { name });
/**
 * All three kinds are read together, so a comparison also fails on a notice that should not be
 * there; null means none is shown.
 */
const status = () => ({
  waiting: shownNotice("waiting"),
  success: shownNotice("success"),
  error: shownNotice("error"),
});
/**
 * The async form lets promise callbacks run between timers, and act flushes the redraws they cause
 * before the next expectation.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** A reply the test gives when it chooses. */
function held() {
  // The promise runs its callback at once, so this empty function is already replaced by the real
  // resolver when held returns.
  let give: (reply: object) => void = () => {};
  const reply = new Promise<object>((r) => {
    give = r;
  });
  return { reply: () => reply, give: (body: object) => act(async () => give(body)) };
}

describe("message-subscription25", () => {
  it("shows the two plans with their words, sends nothing and shows no status when it opens", async () => {
    const view = await renderScreen("message-subscription25", { id: "12" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Subscription");
    expect(screen.getByRole("heading", { name: "Plans & Pricing" })).toBeTruthy();
    expect(
      screen.getByText("There are two plans for messaging. Choose the one that best fits your needs."),
    ).toBeTruthy();
    expect(screen.getByText("Choose Your Plan")).toBeTruthy();
    expect(screen.getByText("Features")).toBeTruthy();
    // The elements come in document order, so the lists below fix the order of the words as well
    // as their text.
    const words = (name: string) =>
      [...plan(name).querySelectorAll("h3, p, dt, dd, button")].map((el) => el.textContent);
    expect(words("STARTER")).toEqual([
      "STARTER",
      "Monthly Plan",
      "Rs. 0.00/-",
      "BUY",
      "Duration:",
      "1 Month",
      "Messaging:",
      "Unlimited",
    ]);
    expect(words("PREMIUM")).toEqual([
      "PREMIUM",
      "Yearly Plan",
      "Rs. 0.00/-",
      "BUY",
      "Duration:",
      "1 Year",
      "Messaging:",
      "Unlimited",
    ]);
    expect(status()).toEqual({ waiting: null, success: null, error: null });
    // Gives a request started by the opening a chance to go out, so the empty record below means
    // something.
    await advance(100);
    expect(backend.sent).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(view.opened).toEqual([{ name: "user_page7", params: {}, way: "right" }]);
  });

  it.each([
    ["STARTER", "1"],
    ["PREMIUM", "2"],
  ])(
    "BUY on %s hides both controls, waits, subscribes with sid %s and opens the chat 3000 ms after success",
    async (name, sid) => {
      const subscribe = held();
      backend.answer({ temp_subscribe: subscribe.reply });
      const view = await renderScreen("message-subscription25", { id: "12" });
      fireEvent.click(within(plan(name)).getByRole("button", { name: "BUY" }));

      // Nothing is awaited since the click: the buttons must go and the waiting line must come
      // before any reply.
      expect(buys()).toEqual([]);
      expect(status()).toEqual({ waiting: "Wait! Processing time.....", success: null, error: null });
      await waitFor(() => expect(backend.of("temp_subscribe")).toHaveLength(1));
      const [request] = backend.of("temp_subscribe");
      expect([request.endpoint, request.method, request.pairs]).toEqual([
        "get_text_chat_details",
        "POST",
        [
          ["func", "temp_subscribe"],
          ["user_id", "7"],
          ["sid", sid],
        ],
      ]);

      await subscribe.give({ success: true });
      await waitFor(() => expect(status().success).toBe("Please Wait..!!! Subscription is successfull."));
      expect(status().waiting).toBeNull();
      expect(buys()).toEqual([]);
      // The pause is 3000 ms: 2000 leaves the chat unopened with a second to spare, and 1000 more
      // reaches the end.
      await advance(2000);
      expect(view.opened).toEqual([]);
      await advance(1000);
      expect(view.opened).toEqual([{ name: "patient-chat24", params: { id: "12" }, way: "plain" }]);
    },
  );

  it("a refusal says so and leaves both plans without BUY; nothing more is sent or opened", async () => {
    backend.answer({ temp_subscribe: { success: false, msg: "Plan unknown" } });
    const view = await renderScreen("message-subscription25", { id: "12" });
    fireEvent.click(within(plan("PREMIUM")).getByRole("button", { name: "BUY" }));
    await waitFor(() => expect(status().error).toBe("Failed! Subscription is unsuccessfull."));
    expect(status().waiting).toBeNull();
    // Well past the 3000 ms pause, so a chat wrongly scheduled after a refusal would show up in
    // view.opened.
    await advance(10_000);
    expect(status().error).toBe("Failed! Subscription is unsuccessfull.");
    expect(buys()).toEqual([]);
    expect(view.opened).toEqual([]);
    expect(backend.of("temp_subscribe")).toHaveLength(1);
  });

  it("without a reply the waiting status stays and BUY does not come back", async () => {
    const view = await renderScreen("message-subscription25", { id: "12" });
    fireEvent.click(within(plan("STARTER")).getByRole("button", { name: "BUY" }));
    await waitFor(() => expect(backend.of("temp_subscribe")).toHaveLength(1));
    await advance(30_000);
    expect(status().waiting).toBe("Wait! Processing time.....");
    expect(buys()).toEqual([]);
    expect(view.opened).toEqual([]);
  });

  it("a success that arrives after the patient has left opens nothing", async () => {
    const subscribe = held();
    backend.answer({ temp_subscribe: subscribe.reply });
    const view = await renderScreen("message-subscription25", { id: "12" });
    fireEvent.click(within(plan("STARTER")).getByRole("button", { name: "BUY" }));
    await waitFor(() => expect(backend.of("temp_subscribe")).toHaveLength(1));
    // The request is already out and the reply still held, so the success reaches a screen that is
    // gone; 5000 ms then outlasts the pause.
    view.leave();
    await subscribe.give({ success: true });
    await advance(5000);
    expect(view.opened).toEqual([]);
  });
});
