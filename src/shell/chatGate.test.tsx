/*
 * Drives the chat gate from a button press to the screen it opens. A small component calls
 * useChatGate inside a test screen, a fake backend answers the subscription check, and a recording
 * opener notes the screen asked for. The cases cover a yes, a no, a missing or unreadable reply,
 * and a reply that comes after the screen was left. The record and the signed-in patient are set
 * afresh before each test.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { beforeEach, describe, expect, it } from "vitest";
import { fakeBackend, fieldsOf } from "../../test/backend";
import { type Opened, renderInScreen, signIn } from "../../test/screen";
import { useChatGate } from "./chatGate";
import { setOpener } from "./nav";

const backend = fakeBackend();

/** A screen with one chat control, as the doctor cards and the profile carry it. */
function ChatControl() {
  const chat = useChatGate();
  return (
    <button type="button" onClick={() => chat("12")}>
      CHAT
    </button>
  );
}

let opened: Opened[] = [];
beforeEach(() => {
  opened = [];
  setOpener((name, params, way) => opened.push({ name, params, way }));
  signIn({ logged_user_id: "7", logged_user_type: "u" });
});

const tap = () => fireEvent.click(screen.getByRole("button", { name: "CHAT" }));

describe("check_msg_subscription", () => {
  it.each([
    ["a valid subscription", { success: true }, "patient-chat24"],
    ["success as the text 1", { success: "1" }, "patient-chat24"],
    ["no subscription", { success: false }, "message-subscription25"],
    ["success 0", { success: 0 }, "message-subscription25"],
  ])("with %s opens %s plainly, with the doctor's id", async (_, reply, target) => {
    // The canned reply is keyed by the request's `func` value; the endpoint the request goes to is
    // get_text_chat_details.
    backend.answer({ check_subscription_validity: reply });
    renderInScreen(ChatControl, "user_page7");
    tap();
    await waitFor(() => expect(opened).toEqual([{ name: target, params: { id: "12" }, way: "plain" }]));
    expect(backend.sent.map((s) => [s.endpoint, s.method, s.pairs])).toEqual([
      [
        "get_text_chat_details",
        "POST",
        [
          ["func", "check_subscription_validity"],
          ["user_id", "7"],
        ],
      ],
    ]);
  });

  it.each([
    ["no reply", undefined],
    ["a reply that is not JSON", "<html>502</html>"],
  ])("with %s the control does nothing", async (_, reply) => {
    if (reply) backend.answer({ check_subscription_validity: reply });
    renderInScreen(ChatControl, "user_page7");
    tap();
    await waitFor(() => expect(backend.of("check_subscription_validity")).toHaveLength(1));
    // The reply has to be handled before the check below, or an empty record would prove nothing.
    if (reply) await backend.replied();
    expect(opened).toEqual([]);
  });

  it("a check answered after the patient has left the screen opens nothing", async () => {
    // Keeps the promise's resolver, so the test itself decides when the reply comes: here only
    // after the screen has been left.
    let answer: (reply: object) => void = () => {};
    backend.answer({ check_subscription_validity: () => new Promise<object>((r) => (answer = r)) });
    const shown = renderInScreen(ChatControl, "user_page7");
    tap();
    await waitFor(() => expect(backend.of("check_subscription_validity")).toHaveLength(1));
    shown.leave();
    answer({ success: true });
    await backend.replied();
    expect(opened).toEqual([]);
    expect(fieldsOf(backend.sent[0]).user_id).toBe("7");
  });
});
