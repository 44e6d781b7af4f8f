/*
 * Runs three booking result screens through one shared set of tests, a row of the table for each
 * screen. A screen shows its success notice at once, before the backend has said anything, and
 * sends its operation with the appointment's id. A JSON reply, accepted or refused, then opens the
 * appointment lists; with no reply, an unreadable one or one that comes after leaving, the screen
 * opens nothing.
 */
import { screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { fakeBackend, shownNotice } from "../../../test/backend";
import { renderScreen, signIn } from "../../../test/screen";

const backend = fakeBackend();

/**
 * The confirmation and the reschedule screens send the same get_appt_details; only the third
 * screen's request changes the appointment. The literal types from "as const" keep each name and
 * func narrow.
 */
const RESULTS = [
  {
    name: "video_chat_book_success35",
    title: "BOOKING CONFIRMATION",
    notice: "Success! Booking Confirm, Please wait !!!.....",
    func: "get_appt_details",
  },
  {
    name: "video_chat_book_reschedule36",
    title: "BOOKING RESCHEDULE",
    notice: "Success! Booking rescheduling is successful, Please wait !!!.....",
    func: "get_appt_details",
  },
  {
    name: "video_chat_book_cancel37",
    title: "BOOKING CANCELLING",
    notice: "Success! Booking cancellation is successful, Please wait !!!.....",
    func: "appt_cancel",
  },
] as const;

describe.each(RESULTS)("$name", (result) => {
  it("shows its title, notice, loading picture and warning at once, without a side menu, and sends its operation", async () => {
    signIn({});
    await renderScreen(result.name, { appt_id: "41" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(result.title);
    expect(shownNotice("success")).toBe(result.notice);
    expect(document.querySelector(".notice strong")?.textContent).toBe("Success!");
    expect(screen.getByRole("main").querySelector("img.loading-picture")).not.toBeNull();
    expect(document.querySelector(".result-warning")?.textContent).toBe("Do not press or tap Back Button!");
    expect(document.querySelector(".result-warning strong")?.textContent).toBe("Back Button!");
    expect(screen.queryByRole("button", { name: "Menu" })).toBeNull();
    await waitFor(() => expect(backend.of(result.func)).toHaveLength(1));
    const [sent] = backend.of(result.func);
    expect([sent.endpoint, sent.method, sent.pairs]).toEqual([
      "get_video_chat_details",
      "POST",
      [
        ["func", result.func],
        ["appt_id", "41"],
      ],
    ]);
  });

  it.each([
    ["a success", { success: true, msg: "Done" }],
    ["a refusal", { success: false, msg: "This appointment cannot be cancelled any more." }],
  ])("after %s opens the appointment lists", async (_what, reply) => {
    backend.answer({ [result.func]: reply });
    const shown = await renderScreen(result.name, { appt_id: "41" });
    await waitFor(() =>
      expect(shown.opened).toEqual([{ name: "user_page7", params: { appt_confirm: "1" }, way: "plain" }]),
    );
  });

  it.each([
    ["no reply", undefined],
    ["a reply that is not JSON", "Fatal error"],
  ])("with %s stays on its notice", async (_what, reply) => {
    // An undefined reply sets no answer, so that request stays open and there is no reply to wait
    // for below.
    if (reply) backend.answer({ [result.func]: reply });
    const shown = await renderScreen(result.name, { appt_id: "41" });
    await waitFor(() => expect(backend.of(result.func)).toHaveLength(1));
    // Without this wait the check for an empty list would run before the unreadable reply had been
    // handled, and would prove nothing.
    if (reply) await backend.replied();
    expect(shown.opened).toEqual([]);
    expect(shownNotice("success")).toBe(result.notice);
  });

  it("a reply that comes after the screen was left leads nowhere", async () => {
    // The real resolver is put here only when the backend handles the request. The wait for one
    // sent request must therefore come before release is called, or the call would hit this empty
    // function.
    let release: (reply: object) => void = () => {};
    backend.answer({ [result.func]: () => new Promise<object>((r) => (release = r)) });
    const shown = await renderScreen(result.name, { appt_id: "41" });
    await waitFor(() => expect(backend.of(result.func)).toHaveLength(1));
    shown.leave();
    release({ success: true });
    await backend.replied();
    expect(shown.opened).toEqual([]);
  });
});
