/*
 * Follows an invitation from the typed fields to the request and then to the notice that
 * disappears by itself. The 4000 ms are tested on a fake clock that the tests push forward, while
 * requests still pass through the fake backend. Most checks compare the three notice areas
 * together, so a message left over in another area fails as well. The SHARE button is looked up in
 * two ways, since it is hidden while a request is out.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, shownNotice } from "../../../test/backend";
import { renderScreen, signIn } from "../../../test/screen";

const backend = fakeBackend();

beforeEach(() => {
  // The fake clock also moves along with real time. With a clock that stood still, timers that
  // waiting code relies on would fire only when a test advanced them.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.input(field(name), { target: { value } });
/**
 * The role lookup passes over hidden elements, so null here means that SHARE is hidden, even
 * though the button is still in the page.
 */
const share = () => screen.queryByRole("button", { name: "SHARE" });
/**
 * Matches the element's whole text, so the heading "SHARE Sanvora" is not taken for the button.
 */
const press = () => fireEvent.click(screen.getByText("SHARE"));
const shown = () => ({ waiting: shownNotice("waiting"), success: shownNotice("success"), error: shownNotice("error") });
/**
 * Runs the timers inside act so that the state they change is drawn before the next check. Callers
 * await it.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe("share19", () => {
  it("shows the heading, the app icon with its line, and the invitation line", async () => {
    await renderScreen("share19");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("SHARE Sanvora");
    expect(screen.getByRole("img", { name: "Sanvora" })).toBeTruthy();
    expect(screen.getByText("Bridge the gap in care")).toBeTruthy();
    expect(screen.getByText("Want to share Sanvora? Please enter the email:")).toBeTruthy();
  });

  it("success: waits with SHARE hidden, sends in order with func last, empties the fields, hides the message 4000 ms after the reply", async () => {
    signIn({ logged_user_id: "12", logged_user_type: "u" });
    // Keeps the promise's resolver outside, so the reply is held back until the test calls
    // answer(). The waiting state can then be examined for as long as needed.
    let answer: (body: object) => void = () => {};
    const replied = new Promise<object>((r) => {
      answer = r;
    });
    backend.answer({ via_email: () => replied });
    await renderScreen("share19");
    type("Name", "Ravi Kumar");
    type("Email", "ravi@example.com");
    press();

    // The lead and the text are joined as they stand, hence no blank after "Wait!".
    expect(shown()).toEqual({ waiting: "Wait!Processing time.....", success: null, error: null });
    expect(share()).toBeNull();
    await waitFor(() => expect(backend.of("via_email")).toHaveLength(1));
    const [request] = backend.of("via_email");
    expect(request.endpoint).toBe("share_Sanvora");
    expect(request.method).toBe("POST");
    expect(request.pairs).toEqual([
      ["share_name", "Ravi Kumar"],
      ["share_email", "ravi@example.com"],
      ["user_id", "12"],
      ["logged_user_type", "u"],
      ["func", "via_email"],
    ]);

    answer({ success: true, msg: "Invitation sent to ravi@example.com" });
    await waitFor(() => expect(shown().success).toBe("Success! Invitation sent to ravi@example.com"));
    expect(shown().waiting).toBeNull();
    expect(share()).not.toBeNull();
    expect([field("Name").value, field("Email").value]).toEqual(["", ""]);

    // Brackets the limit: 3990 ms after the reply the message still shows, and 20 ms more, at
    // about 4010, takes it past 4000.
    await advance(3990);
    expect(shown().success).not.toBeNull();
    await advance(20);
    expect(shown()).toEqual({ waiting: null, success: null, error: null });
  });

  it("refusal: Error! with two blanks and the message, the fields kept, gone 4000 ms after the reply", async () => {
    signIn({ logged_user_id: "12", logged_user_type: "d" });
    backend.answer({ via_email: { success: false, msg: "That person already uses Sanvora." } });
    await renderScreen("share19");
    type("Name", "Ravi Kumar");
    type("Email", "ravi@example.com");
    press();
    // The two blanks come from the failure text of the plan, which begins with two where the
    // success text begins with one.
    await waitFor(() => expect(shown().error).toBe("Error!  That person already uses Sanvora."));
    expect(shown().waiting).toBeNull();
    expect(share()).not.toBeNull();
    expect([field("Name").value, field("Email").value]).toEqual(["Ravi Kumar", "ravi@example.com"]);
    expect(backend.of("via_email")[0].pairs.find(([k]) => k === "logged_user_type")).toEqual(["logged_user_type", "d"]);

    await advance(3990);
    expect(shown().error).not.toBeNull();
    await advance(20);
    expect(shown().error).toBeNull();
  });

  it("an earlier reply's 4000 ms do not hide a newer message", async () => {
    signIn({});
    backend.answer({ via_email: { success: false, msg: "Try later." } });
    await renderScreen("share19");
    type("Name", "Ravi");
    type("Email", "ravi@example.com");
    press();
    await waitFor(() => expect(shown().error).toBe("Error!  Try later."));
    await advance(3000);
    backend.answer({ via_email: { success: true, msg: "Sent." } });
    press();
    await waitFor(() => expect(shown().success).toBe("Success! Sent."));
    // The first reply's time would run out 1000 ms after the second press. At 1500 ms that moment
    // has passed, yet the newer message must still show. Another 2600 ms make 4100, past the newer
    // message's own 4000.
    await advance(1500);
    expect(shown().success).toBe("Success! Sent.");
    await advance(2600);
    expect(shown().success).toBeNull();
  });

  it("an empty Email is answered at once and nothing is sent", async () => {
    signIn({});
    await renderScreen("share19");
    type("Name", "Ravi");
    press();
    // Checked with no await: the handler answers an empty Email itself, before the form's
    // validation and before any request.
    expect(shown()).toEqual({ waiting: null, success: null, error: "Error! Email Cannot be blank!!! " });
    expect(share()).not.toBeNull();
    // Gives a request sent by mistake time to reach the backend before the empty list is checked.
    await advance(100);
    expect(backend.sent).toEqual([]);
  });

  // Both cases have a filled Email, so they get past the handler's own check and are stopped by
  // reportValidity(). The browser then points at the field, which is why no notice shows.
  it.each([
    ["the Name is empty", "", "ravi@example.com"],
    ["the Email is not an address", "Ravi", "ravi.example.com"],
  ])("nothing is sent when %s", async (_, name, email) => {
    signIn({});
    await renderScreen("share19");
    type("Name", name);
    type("Email", email);
    press();
    await advance(100);
    expect(backend.sent).toEqual([]);
    expect(shown()).toEqual({ waiting: null, success: null, error: null });
    expect(share()).not.toBeNull();
  });

  it("no reply: the waiting notice stays and SHARE stays hidden", async () => {
    signIn({});
    await renderScreen("share19");
    type("Name", "Ravi");
    type("Email", "ravi@example.com");
    press();
    await waitFor(() => expect(backend.of("via_email")).toHaveLength(1));
    // Ten seconds is well past the 4000 ms an answer stays. That time starts with a reply, so
    // without one nothing may clear the waiting notice or bring SHARE back.
    await advance(10_000);
    expect(shown().waiting).toBe("Wait!Processing time.....");
    expect(share()).toBeNull();
  });
});
