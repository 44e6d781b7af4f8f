/*
 * Drives the screens that come after a booking, a reschedule and a cancellation, checking what
 * they show, what they send and where they lead. A test first tells the fake backend how to answer
 * an operation, then renders the screen with an appt_id, then reads the page, the recorded
 * requests and the list of opened screens. The first two screens show their success notice before
 * any reply and differ in title and wording, while the cancel screen waits for the reply before it
 * claims anything. Tests that expect nothing to open wait for the reply first where there is one,
 * because otherwise they would pass too early.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, shownNotice } from "../../../test/backend";
import { renderScreen, signIn } from "../../../test/screen";
import { REFUSAL_MS } from "./parts/ResultPage";

/**
 * Shared by all the tests below. No replies are set here, so an operation stays unanswered until a
 * test calls answer for it, and the request counts of exactly one need a record that starts empty
 * in each test.
 */
const backend = fakeBackend();

/**
 * Both screens send the same operation, so the notice can't come from the reply: it belongs to the
 * screen.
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
] as const;

/**
 * Compared with the whole list of opened screens, so a match also proves that the screen navigated
 * once and nowhere else.
 */
const LISTS = [{ name: "user_page7", params: { appt_confirm: "1" }, way: "plain" }];

describe.each(RESULTS)("$name", (result) => {
  it("shows its title, notice, loading picture and warning at once, without a side menu, and sends its operation", async () => {
    signIn({});
    await renderScreen(result.name, { appt_id: "41" });
    // These checks run without waiting and no reply is set, so they hold the page to what it shows
    // before the backend has answered.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(result.title);
    expect(shownNotice("success")).toBe(result.notice);
    expect(document.querySelector(".notice strong")?.textContent).toBe("Success!");
    expect(screen.getByRole("main").querySelector("img.loading-picture")).not.toBeNull();
    expect(document.querySelector(".result-warning")?.textContent).toBe("Do not press or tap Back Button!");
    expect(document.querySelector(".result-warning strong")?.textContent).toBe("Back Button!");
    expect(screen.queryByRole("button", { name: "Menu" })).toBeNull();
    await waitFor(() => expect(backend.of(result.func)).toHaveLength(1));
    const [sent] = backend.of(result.func);
    // The pairs are compared as a list, so the order of the fields counts as well as their values.
    expect([sent.endpoint, sent.method, sent.pairs]).toEqual([
      "get_video_chat_details",
      "POST",
      [
        ["func", result.func],
        ["appt_id", "41"],
      ],
    ]);
  });

  // The success flag makes no difference here: without appointment details there is nothing to
  // show, so both replies lead to the lists.
  it.each([
    ["a success without details", { success: true, msg: "Done" }],
    ["a refusal", { success: false, msg: "This appointment is not yours." }],
  ])("after %s opens the appointment lists", async (_what, reply) => {
    backend.answer({ [result.func]: reply });
    const shown = await renderScreen(result.name, { appt_id: "41" });
    await waitFor(() => expect(shown.opened).toEqual(LISTS));
  });

  it.each([
    ["no reply", undefined],
    ["a reply that is not JSON", "Fatal error"],
  ])("with %s stays on its notice", async (_what, reply) => {
    // In the row without a reply the backend is left unanswered, and the request stays open.
    if (reply) backend.answer({ [result.func]: reply });
    const shown = await renderScreen(result.name, { appt_id: "41" });
    await waitFor(() => expect(backend.of(result.func)).toHaveLength(1));
    // The unreadable reply has to arrive before the next check, or an empty list would prove
    // nothing. Without a reply there is nothing to wait for.
    if (reply) await backend.replied();
    expect(shown.opened).toEqual([]);
    expect(shownNotice("success")).toBe(result.notice);
  });

  it("a reply that comes after the screen was left leads nowhere", async () => {
    // A placeholder until the backend runs the function below, which puts the promise's real
    // resolver here. That is why the test waits for the request before it releases the reply.
    let release: (reply: object) => void = () => {};
    backend.answer({ [result.func]: () => new Promise<object>((r) => (release = r)) });
    const shown = await renderScreen(result.name, { appt_id: "41" });
    await waitFor(() => expect(backend.of(result.func)).toHaveLength(1));
    // Leaving has to come before the release, since the case is a reply that finds its screen
    // gone.
    shown.leave();
    release({ success: true });
    await backend.replied();
    expect(shown.opened).toEqual([]);
  });
});

/**
 * A paid and confirmed appointment that the tests vary by spreading. The month counts from 1, so
 * 12 is shown as December, and the amount is text: "500.00" appears in the summary as "Rs. 500".
 */
const DETAILS = {
  id: 41,
  doc_id: 12,
  role: "d",
  doctor_name: "Dr. Priya Nair",
  staff_name: "Dr. Priya Nair",
  time: "10:15",
  day: 24,
  month: 12,
  year: 2026,
  minutes: 15,
  fee: 500,
  currency: "INR",
  payment: "paid",
  amount_paid: "500.00",
  confirmed: true,
};

describe("video_chat_book_success35 with the appointment's details", () => {
  // Puts back the URL and link methods that the calendar test replaces, even when that test fails.
  afterEach(() => vi.restoreAllMocks());

  // Label and value of a row run together in its text, as in "Time10:15". The rows are looked up
  // again on every call, so waitFor can poll it.
  const summary = () => [...document.querySelectorAll(".result-summary > div")].map((row) => row.textContent);

  // The second row covers the free case: a fee of 0 with empty payment fields has to read "Nothing
  // to pay" rather than an empty amount.
  it.each([
    {
      what: "a paid doctor's appointment",
      data: DETAILS,
      rows: ["WithDr. Priya Nair", "DateThursday, 24 December 2026", "Time10:15", "Amount paidRs. 500"],
    },
    {
      what: "a nurse's appointment with nothing to pay",
      data: {
        ...DETAILS,
        role: "sn",
        staff_name: "Meera Iyer",
        doctor_name: "Meera Iyer",
        fee: 0,
        payment: "",
        amount_paid: "",
      },
      rows: ["WithMeera Iyer", "DateThursday, 24 December 2026", "Time10:15", "Amount paidNothing to pay"],
    },
  ])("$what: the notice, then who, when and what was paid; Continue leads on", async ({ data, rows }) => {
    backend.answer({ get_appt_details: { success: true, msg: "", data } });
    const shown = await renderScreen("video_chat_book_success35", { appt_id: "41" });
    expect(shownNotice("success")).toBe("Success! Booking Confirm, Please wait !!!.....");
    await waitFor(() => expect(summary()).toEqual(rows));
    expect(shownNotice("success")).toBe("Success! Booking Confirm, Please wait !!!.....");
    // With details the screen stays put so the patient can read them, and the lists open on
    // Continue.
    expect(shown.opened).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(shown.opened).toEqual(LISTS);
  });

  it("an appointment still only held is not shown as confirmed: the lists open", async () => {
    // The reply succeeds and carries full details, so confirmed: false and the held payment are
    // what separate it from the summary case above.
    backend.answer({
      get_appt_details: {
        success: true,
        msg: "",
        data: { ...DETAILS, confirmed: false, payment: "held", amount_paid: "" },
      },
    });
    const shown = await renderScreen("video_chat_book_success35", { appt_id: "41" });
    await waitFor(() => expect(shown.opened).toEqual(LISTS));
    expect(screen.queryByRole("button", { name: "Add to calendar" })).toBeNull();
  });

  it("Add to calendar downloads the appointment as an iCalendar file", async () => {
    const files: Blob[] = [];
    // Keeps the Blob given to the browser so that its text can be read below. The returned address
    // is just a placeholder for the link.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      files.push(blob as Blob);
      return "blob:appointment";
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const names: string[] = [];
    // A plain function rather than an arrow, because this must be the link that was clicked. Its
    // download attribute holds the file name.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    // Thirty minutes instead of the usual fifteen, so the duration checked below has to come from
    // the reply.
    backend.answer({ get_appt_details: { success: true, msg: "", data: { ...DETAILS, minutes: 30 } } });
    await renderScreen("video_chat_book_success35", { appt_id: "41" });
    fireEvent.click(await screen.findByRole("button", { name: "Add to calendar" }));
    await waitFor(() => expect(names).toEqual(["appointment-41.ics"]));
    expect(files[0].type).toBe("text/calendar");
    // iCalendar folds long lines with a line break followed by a space or tab. Joining them again
    // keeps the checks below from failing when a fold falls inside the text they look for.
    const ics = (await files[0].text()).replace(/\r\n[ \t]/g, "");
    expect(ics).toMatch(/^BEGIN:VCALENDAR/);
    expect(ics).toContain("SUMMARY:Video consultation with Dr. Priya Nair");
    expect(ics).toContain("UID:appointment-41@sanvora");
    // 10:15 local time, for thirty minutes.
    const start = new Date(2026, 11, 24, 10, 15).toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");
    // The start is written in UTC, so the expected text is computed from local time and the test
    // holds in any time zone. Where local time is UTC it is 20261224T101500Z, and at UTC+5:30 it
    // is 20261224T044500Z.
    expect(ics).toContain(`DTSTART:${start}`);
    expect(ics).toContain("DURATION:PT30M");
  });
});

describe("video_chat_book_cancel37", () => {
  // One test below fakes the timers. Restoring them here keeps a failure there from stalling the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it("waits with a waiting notice, not a success, and sends appt_cancel", async () => {
    const shown = await renderScreen("video_chat_book_cancel37", { appt_id: "41" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("BOOKING CANCELLING");
    expect(shownNotice("waiting")).toBe("Wait! Cancelling your appointment.....");
    // No reply is set, so a success at this point would claim a cancellation that the backend has
    // not confirmed.
    expect(shownNotice("success")).toBeNull();
    expect(document.querySelector(".result-warning")?.textContent).toBe("Do not press or tap Back Button!");
    expect(screen.queryByRole("button", { name: "Menu" })).toBeNull();
    await waitFor(() => expect(backend.of("appt_cancel")).toHaveLength(1));
    expect(backend.of("appt_cancel")[0].pairs).toEqual([
      ["func", "appt_cancel"],
      ["appt_id", "41"],
    ]);
    expect(shown.opened).toEqual([]);
  });

  it("a success shows the fixed success text and opens the lists", async () => {
    // The message differs from the screen's own success text on purpose: the check below shows
    // that these words do not replace it.
    backend.answer({
      appt_cancel: { success: true, msg: "Your appointment is cancelled. Rs. 500 will be refunded to your card." },
    });
    const shown = await renderScreen("video_chat_book_cancel37", { appt_id: "41" });
    await waitFor(() => expect(shown.opened).toEqual(LISTS));
    expect(shownNotice("success")).toBe("Success! Booking cancellation is successful, Please wait !!!.....");
    expect(shownNotice("waiting")).toBeNull();
  });

  const STARTED = "This appointment has already started and can no longer be changed.";

  it("a refusal shows the backend's words instead of the success, then the lists at once with the control", async () => {
    backend.answer({ appt_cancel: { success: false, msg: STARTED } });
    const shown = await renderScreen("video_chat_book_cancel37", { appt_id: "41" });
    await waitFor(() => expect(shownNotice("error")).toBe(`Error! ${STARTED}`));
    expect(shownNotice("success")).toBeNull();
    expect(document.body.textContent).not.toContain("Success!");
    // A refusal does not lead on at once as a success does, which leaves time to read the reason.
    expect(shown.opened).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Go to my appointments" }));
    expect(shown.opened).toEqual(LISTS);
  });

  it("a refusal without words says the appointment was not cancelled, and the lists open after the notice's time", async () => {
    let release: (reply: object) => void = () => {};
    backend.answer({ appt_cancel: () => new Promise<object>((r) => (release = r)) });
    const shown = await renderScreen("video_chat_book_cancel37", { appt_id: "41" });
    await waitFor(() => expect(backend.of("appt_cancel")).toHaveLength(1));
    // Faked after the request is out and before the reply is released, so that the timer started
    // by the refusal runs on the fake clock. Only these two functions are replaced, because the
    // reply still needs the real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    release({ success: false });
    // The reply is read on the event loop's turns, which the faked timers leave alone.
    for (let turn = 0; turn < 100 && shownNotice("error") === null; turn++) await new Promise((r) => setImmediate(r));
    expect(shownNotice("error")).toBe("Error! The appointment could not be cancelled.");
    await act(async () => {
      // One millisecond short of the limit the lists must still be closed, and the single
      // millisecond added next must open them. Together the two steps pin the delay to exactly
      // REFUSAL_MS.
      await vi.advanceTimersByTimeAsync(REFUSAL_MS - 1);
    });
    expect(shown.opened).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(shown.opened).toEqual(LISTS);
  });

  it.each([
    ["no reply", undefined],
    ["a reply that is not JSON", "Fatal error"],
  ])("with %s stays on its waiting notice", async (_what, reply) => {
    if (reply) backend.answer({ appt_cancel: reply });
    const shown = await renderScreen("video_chat_book_cancel37", { appt_id: "41" });
    await waitFor(() => expect(backend.of("appt_cancel")).toHaveLength(1));
    if (reply) await backend.replied();
    expect(shown.opened).toEqual([]);
    // Neither case tells whether the cancellation went through, so the screen claims neither
    // success nor failure.
    expect(shownNotice("waiting")).toBe("Wait! Cancelling your appointment.....");
  });

  it("a reply that comes after the screen was left leads nowhere", async () => {
    let release: (reply: object) => void = () => {};
    backend.answer({ appt_cancel: () => new Promise<object>((r) => (release = r)) });
    const shown = await renderScreen("video_chat_book_cancel37", { appt_id: "41" });
    await waitFor(() => expect(backend.of("appt_cancel")).toHaveLength(1));
    shown.leave();
    release({ success: false, msg: STARTED });
    await backend.replied();
    expect(shown.opened).toEqual([]);
  });
});
