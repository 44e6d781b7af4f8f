/*
 * Checks what the doctor's chat window does with the reply to a sent message: one with no verdict,
 * a refusal, and a reply that is overdue. Each test opens the window on a single message, types
 * and sends with Enter, then looks at the rows, the field and the error notice. The fake backend
 * supplies the replies and records the requests, while fake timers let the stall time pass without
 * waiting for it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, fieldsOf, shownNotice } from "../../../test/backend";
import { renderScreen, signIn } from "../../../test/screen";
import { STALL_MS } from "../../shell/operation";

const backend = fakeBackend();

beforeEach(() => {
  // Fake time also advances with real time, since `waitFor` polls on timers and would otherwise
  // hang on a frozen clock.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wrapped in `act` so that state changes caused by the timers are rendered before the next
 * expectation.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const MARGARET = {
  f_name: "Margaret",
  l_name: "Collins",
  image: "margaret.jpg",
  mobile: "9820000003",
  email_id: "margaret.collins@sanvora.test",
  gender: "Female",
  age: "67",
};
/**
 * The patient's message (type "u") and the doctor's answer 80 seconds later (type "d"). TWO
 * carries the text the tests send, so its presence shows the reply was drawn.
 */
const ONE = { msg: "Good morning, doctor", time: 1551776820, type: "u" };
const TWO = { msg: "Hello again", time: 1551776900, type: "d" };

/** The doctor's window on the conversation with patient 7, one message in it. */
async function open(saved?: object) {
  signIn({ logged_user_id: "12", logged_user_type: "d" });
  // Without `saved` no answer is set for `save_message`, and the overdue test relies on that
  // request staying open.
  backend.answer({
    get_user_details_by_id: { success: true, data: MARGARET },
    get_message: { success: true, chat: [ONE] },
    ...(saved ? { save_message: saved } : {}),
  });
  await renderScreen("doctor-chat28", { user_id: "7" });
  // Waits for the first message, so later row counts start from a known one.
  await waitFor(() => expect(rows()).toHaveLength(1));
}

const area = () => screen.getByRole("region", { name: "Messages" });
const rows = () => within(area()).queryAllByRole("listitem");
const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLInputElement;
/**
 * Fills the field and presses Enter, as one action; it does not wait for the request to go out.
 */
const send = (value: string) => {
  fireEvent.input(field(), { target: { value } });
  fireEvent.keyDown(field(), { key: "Enter" });
};
/**
 * A query that gives null when the button is absent, so tests can assert both states.
 */
const tryAgain = () => screen.queryByRole("button", { name: "Try again" });

describe("a message's reply", () => {
  // Each row holds the title, the reply, the expected number of messages, the text left in the
  // field and the error notice. A saved message gives 2 rows and an empty field; a refusal leaves
  // 1 row and the text.
  it.each([
    ["carries the conversation alone, with neither success nor msg: taken as saved", { chat: [ONE, TWO] }, 2, "", null],
    [
      "is a bare refusal: not saved, said so, the area kept",
      { success: false },
      1,
      "Hello again",
      "Error: The message was not sent.",
    ],
    [
      "is a refusal with nothing but its reason: said so, the area kept",
      { success: false, msg: "Your chat subscription has ended." },
      1,
      "Hello again",
      "Error: Your chat subscription has ended.",
    ],
  ])("%s", async (_, saved, count, left, error) => {
    await open(saved);
    send("Hello again");
    await waitFor(() => expect(backend.of("save_message")).toHaveLength(1));
    // Three replies are due: the patient's record, the conversation and the saved message. Without
    // this wait the case expecting no error would pass before the reply had arrived.
    await backend.replied(3);
    await waitFor(() => expect(shownNotice("error")).toBe(error));
    expect(rows()).toHaveLength(count);
    expect(field().value).toBe(left);
  });
});

describe("a message whose reply is overdue", () => {
  it("keeps its text; the stall line comes after the stall time and Try again sends the same text again", async () => {
    await open();
    send("Are you there?");
    await waitFor(() => expect(backend.of("save_message")).toHaveLength(1));
    // Stops a full second short of the stall time, because the fake clock also creeps forward with
    // real time.
    await advance(STALL_MS - 1000);
    expect(tryAgain()).toBeNull();
    await advance(1000);
    await waitFor(() => expect(tryAgain()).not.toBeNull());
    expect(field().value).toBe("Are you there?");

    // Set only after the stall, so the first request stays unanswered and it is the second that
    // succeeds.
    backend.answer({ save_message: { success: true, chat: [ONE, { ...TWO, msg: "Are you there?" }] } });
    fireEvent.click(tryAgain() as HTMLElement);
    await waitFor(() => expect(backend.of("save_message")).toHaveLength(2));
    // Compares every field of both requests: the retry repeats the message as it was first sent.
    expect(fieldsOf(backend.of("save_message")[1])).toEqual(fieldsOf(backend.of("save_message")[0]));
    await waitFor(() => expect(field().value).toBe(""));
    expect(rows()).toHaveLength(2);
    expect(tryAgain()).toBeNull();
  });
});
