/*
 * Exercises the appointment tab of the patient's home against a fake backend, a held clock and a
 * phone that records its alerts, questions and outside addresses. Most tests give the backend one
 * reply holding both lists, open the tab through a shared helper, press a card's buttons and then
 * read the page, the phone's records or the screens opened. The clock decides much of the outcome,
 * so tests that depend on the hour set it themselves. The groups cover loading and failures, time
 * limits, a consultation being opened, the two boxes, and what a row permits and names.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, fieldsOf } from "../../../test/backend";
import { appointmentRow, clockAt, recordPhone } from "../../../test/patient";
import { renderScreen, signIn, TEST_SETTINGS } from "../../../test/screen";

const backend = fakeBackend();

const phone = recordPhone();
// Months count from 0 here, so this is March 7, 2019 at 09:05, 55 minutes before the 10:00 of the
// default row. Only the date may be held: some tests below wait on a setTimeout that has to
// elapse.
clockAt(new Date(2019, 2, 7, 9, 5, 0));
// The id signed in here is the user_id the list request is expected to carry.
beforeEach(() => signIn({ logged_user_id: "7" }));

/**
 * The overrides are spread last and win even when undefined: past({ note: undefined }) really
 * loses its note instead of keeping "Rest and fluids.".
 */
const past = (more: Record<string, unknown> = {}) =>
  appointmentRow({ id: "30", day: "2", note: "Rest and fluids.", file: "rx-30.pdf", pres: "appt=30&k=ab12", ...more });

/**
 * The double m of "upcomming" is the key the screen reads. Under another spelling the list counts
 * as missing and shows its warning.
 */
const lists = (upcoming: object, previous: object) => ({ upcomming: upcoming, previous });
/**
 * Called with no rows it gives a successful reply with an empty list, which tests use for the side
 * they are not about.
 */
const ok = (...data: object[]) => ({ success: true, msg: "", data });

/**
 * Opens the home with the lists loaded. With undefined no answer is set, so the request stays
 * pending and the waiting text can be examined.
 */
async function openTab(reply: object | undefined) {
  // The answer has to be in place before rendering, because opening the screen already sends the
  // request.
  if (reply) backend.answer({ get_user_appointments: reply });
  // With appt_confirm the home asks for the appointments at once, without a press on the tab.
  const page = await renderScreen("user_page7", { appt_confirm: "1" });
  await waitFor(() => expect(backend.of("get_user_appointments")).toHaveLength(1));
  // While both lists wait, the text matches twice and queryByText throws; waitFor takes that as
  // "not yet" and tries again until neither list shows it.
  if (reply) await waitFor(() => expect(screen.queryByText(/Processing time/)).toBeNull());
  return page;
}

// Found also while the switch hides them.
const list = (name: string) =>
  [...document.querySelectorAll<HTMLElement>("section.appt-list")].find(
    (s) => s.querySelector("h2")?.textContent === name,
  )!;
/**
 * Both lookups are functions, so each use finds the section as it stands now and not an element
 * from before a reload.
 */
const upcomingList = () => list("Upcoming appointments");
const pastList = () => list("Past appointments");
/** What a list shows below its heading, which is there for assistive technology. */
const shown = (el: HTMLElement) =>
  [...el.children]
    .filter((c) => c.tagName !== "H2")
    .map((c) => c.textContent)
    .join("");
/** The lines of a card: its doctor's and its moment's. */
const lines = (card: HTMLElement) =>
  [...card.querySelectorAll(".appt-about p, .appt-moment > div")].map((p) => p.textContent);
/**
 * getByRole fails on no match and on several, and it passes over hidden elements. With two cards
 * on show the card must be given, and a past card's button needs the switch on "Past" first.
 */
const button = (name: string, inside: HTMLElement = document.body) => within(inside).getByRole("button", { name });
const showPast = () => fireEvent.click(screen.getByRole("button", { name: "Past" }));

describe("the appointment tab: the lists", () => {
  it("sends user_id and today (the current moment) and shows Wait! Processing time.... in both lists until the reply", async () => {
    // Three seconds past the usual time, set before opening, so the expected "09:05:03" proves
    // that today is the moment of sending, seconds included.
    vi.setSystemTime(new Date(2019, 2, 7, 9, 5, 3));
    await openTab(undefined);
    const [request] = backend.of("get_user_appointments");
    // The pairs are compared as an ordered list, so a changed order, an additional field or a
    // missing one fails.
    expect([request.endpoint, request.method, request.pairs]).toEqual([
      "get_video_chat_details",
      "POST",
      [
        ["func", "get_user_appointments"],
        ["user_id", "7"],
        ["today", "2019-03-07 09:05:03"],
      ],
    ]);
    expect(shown(upcomingList())).toBe("Wait! Processing time....");
    expect(upcomingList().querySelector("strong")?.textContent).toBe("Wait!");
    showPast();
    expect(shown(pastList())).toBe("Wait! Processing time....");
  });

  it("the upcoming card: photo, name, designation, specialization, languages, the one join button, time, Mon day and year", async () => {
    await openTab(lists(ok(appointmentRow()), ok()));
    const card = within(upcomingList()).getByRole("article", { name: "Dr. Kabir Mehta" });
    expect(card.querySelector("img")?.getAttribute("src")).toBe(
      `${TEST_SETTINGS.site_url}images/doctor_image/kabir.jpg`,
    );
    // The lines come in document order: the doctor's paragraphs, then the moment in three parts.
    // The past card joins the last two into one, as in "Dec 24, 2018".
    expect(lines(card)).toEqual([
      "MBBS, MD (Medicine)",
      "General Medicine",
      "Language Known: English, Hindi",
      "10:00",
      "Mar 7",
      "2019",
    ]);
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Join video consultation", "Cancel", "Reschedule"]);
    expect(card.textContent).not.toContain("600");
  });

  it("the past card: the time with Mon day, year, and Prescription and Note", async () => {
    await openTab(lists(ok(), ok(past({ month: "12", day: "24", year: "2018" }))));
    showPast();
    expect(upcomingList().hidden).toBe(true);
    const card = within(pastList()).getByRole("article", { name: "Dr. Kabir Mehta" });
    // The last two lines are the card's moment. Month "12" counts from 1 and becomes "Dec".
    expect(lines(card).slice(-2)).toEqual(["10:00", "Dec 24, 2018"]);
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Prescription", "Note"]);
  });

  // The two halves of one reply are judged separately, and both false and 0 count as failure.
  it("each list shows its own failure: a failed upcoming list beside a good past list, and the reverse", async () => {
    await openTab(lists({ success: false, msg: "No upcoming appointment" }, ok(past())));
    expect(shown(upcomingList())).toBe("Warning! No upcoming appointment!!!");
    expect(upcomingList().querySelector("strong")?.textContent).toBe("Warning!");
    showPast();
    expect(within(pastList()).getAllByRole("article")).toHaveLength(1);

    // Replaces the answer for the next request only; the press on the tab below is what fetches
    // it.
    backend.answer({ get_user_appointments: lists(ok(appointmentRow()), { success: 0, msg: "No past appointment" }) });
    fireEvent.click(screen.getByRole("tab", { name: "Appointment History" }));
    await waitFor(() => expect(shown(pastList())).toBe("Warning! No past appointment!!!"));
    // The reload left the switch on "Past", so the upcoming list is still hidden and its cards
    // cannot be found by role until this press.
    fireEvent.click(screen.getByRole("button", { name: "Upcomming" }));
    expect(within(upcomingList()).getAllByRole("article")).toHaveLength(1);
  });

  it("a list member that is missing shows the warning with an empty msg", async () => {
    // The message is set between "Warning! " and "!!!", so an empty one leaves "Warning! !!!".
    await openTab({ previous: ok(past()) });
    expect(shown(upcomingList())).toBe("Warning! !!!");
  });

  it("the switch's choice stays when the tab is activated again, which loads the lists anew", async () => {
    await openTab(lists(ok(appointmentRow()), ok(past())));
    showPast();
    fireEvent.click(screen.getByRole("tab", { name: "Physician Search" }));
    fireEvent.click(screen.getByRole("tab", { name: "Appointment History" }));
    expect(screen.getByRole("button", { name: "Past" }).getAttribute("aria-pressed")).toBe("true");
    expect(upcomingList().hidden).toBe(true);
    await waitFor(() => expect(backend.of("get_user_appointments")).toHaveLength(2));
    await waitFor(() => expect(within(pastList()).getAllByRole("article")).toHaveLength(1));
  });

  it("two quick activations: the reply that arrives last fills both lists", async () => {
    // Holds the resolver of each request in the order sent, which lets the test choose the order
    // in which the replies arrive.
    const replies: ((value: object) => void)[] = [];
    backend.answer({ get_user_appointments: () => new Promise<object>((resolve) => replies.push(resolve)) });
    // The shared helper would not do here: it waits for the waiting text to go, and these replies
    // are held back.
    await renderScreen("user_page7", { appt_confirm: "1" });
    fireEvent.click(screen.getByRole("tab", { name: "Appointment History" }));
    await waitFor(() => expect(replies).toHaveLength(2));
    replies[1](lists(ok(appointmentRow({ f_name: "Second" })), ok()));
    await waitFor(() => expect(within(upcomingList()).getByRole("article", { name: "Dr. Second Mehta" })).toBeTruthy());
    // The older request is answered last and still replaces what the newer one brought; replies
    // are not matched to the latest request.
    replies[0](lists(ok(appointmentRow({ f_name: "First" })), ok()));
    await waitFor(() => expect(within(upcomingList()).getByRole("article", { name: "Dr. First Mehta" })).toBeTruthy());
    // A single card shows that a reply replaces the rows and does not add to them.
    expect(within(upcomingList()).getAllByRole("article")).toHaveLength(1);
  });
});

describe("the appointment tab: an appointment today at 10:00", () => {
  const COME_BACK = "Please come back on March 7, 2019 at 10:00 for your scheduled appointment.";
  const REFUSED = "You are not allowed to reschedule before 30 minutes of appointment!!";

  // The limits are checked to the second. At 9:29:30 there are 30 min 30 s left and rescheduling
  // is allowed; at 9:30:20 there are 29 min 40 s and it is refused. The consultation opens at
  // 10:00:00 but not at 9:59:59, and still opens at 11:30.
  it.each([
    { now: [9, 45, 0], call: "come back", reschedule: "refused" },
    { now: [9, 29, 30], call: "come back", reschedule: "allowed" },
    { now: [9, 30, 20], call: "come back", reschedule: "refused" },
    { now: [9, 59, 59], call: "come back", reschedule: "refused" },
    { now: [10, 0, 0], call: "opens", reschedule: "refused" },
    { now: [11, 30, 0], call: "opens", reschedule: "refused" },
  ])("at $now: the consultation $call, rescheduling $reschedule", async ({ now, call, reschedule }) => {
    const page = await openTab(lists(ok(appointmentRow(), appointmentRow({ id: "42", time: "18:00" })), ok()));
    // The clock moves after the lists have loaded, so the limits must be measured when a button is
    // pressed.
    vi.setSystemTime(new Date(2019, 2, 7, now[0], now[1], now[2]));
    const card = within(upcomingList()).getAllByRole("article")[0];

    fireEvent.click(button("Reschedule", card));
    if (reschedule === "refused") {
      await waitFor(() => expect(phone.alerts).toEqual([REFUSED]));
      // The time limit is checked before the question, so a refused patient is never asked to
      // confirm.
      expect(phone.confirms).toEqual([]);
    } else {
      await waitFor(() => expect(phone.confirms).toEqual(["Are you sure to reschedule the appointment!"]));
      await waitFor(() =>
        expect(page.opened).toEqual([{ name: "user_app_book32", params: { id: "12", appt_id: "41" }, way: "plain" }]),
      );
      expect(phone.alerts).toEqual([]);
    }
    // Emptied in place, because the screen's recorder keeps adding to this same array. Otherwise
    // the 9:29:30 row would carry its reschedule into the checks on joining.
    page.opened.length = 0;

    fireEvent.click(button("Join video consultation", card));
    if (call === "come back") {
      const dialog = screen.getByRole("dialog", { name: "Appointment with Dr. Kabir Mehta" });
      expect(dialog.textContent).toContain(COME_BACK);
      fireEvent.click(within(dialog).getByRole("button", { name: "Done" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(page.opened).toEqual([]);
    } else {
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(page.opened).toEqual([{ name: "video_chat_page33", params: { appt_id: "41" }, way: "plain" }]);
      // Every join button of the list waits, the later appointment's too.
      expect(within(upcomingList()).getAllByRole("button", { name: "Please Wait..." })).toHaveLength(2);
    }
  });

  it("a refused reschedule confirmation opens nothing", async () => {
    const page = await openTab(lists(ok(appointmentRow()), ok()));
    phone.answer = false;
    fireEvent.click(button("Reschedule", upcomingList()));
    await waitFor(() => expect(phone.confirms).toHaveLength(1));
    // Nothing signals that a screen was not opened, and waitFor would pass at once. The short
    // pause gives a wrong opening time to happen.
    await new Promise((r) => setTimeout(r, 10));
    expect(page.opened).toEqual([]);
  });

  it("Cancel asks first and, on OK, opens the cancellation with the appointment id; there is no time limit", async () => {
    // Two minutes before the start, well inside the half hour in which rescheduling is refused.
    vi.setSystemTime(new Date(2019, 2, 7, 9, 58, 0));
    const page = await openTab(lists(ok(appointmentRow()), ok()));
    phone.answer = false;
    fireEvent.click(button("Cancel", upcomingList()));
    await waitFor(() => expect(phone.confirms).toEqual(["Are you sure to cancel the appointment?!"]));
    await new Promise((r) => setTimeout(r, 10));
    expect(page.opened).toEqual([]);
    phone.answer = true;
    fireEvent.click(button("Cancel", upcomingList()));
    await waitFor(() =>
      expect(page.opened).toEqual([{ name: "video_chat_book_cancel37", params: { appt_id: "41" }, way: "plain" }]),
    );
  });

  it("the come-back dialog closes with Escape or a tap on the mask, and names the month in full", async () => {
    // The row's month counts from 1, so "11" is November, a date still ahead of the held clock.
    await openTab(lists(ok(appointmentRow({ month: "11", day: "2", year: "2019", time: "16:30" })), ok()));
    fireEvent.click(button("Join video consultation", upcomingList()));
    const dialog = screen.getByRole("dialog", { name: "Appointment with Dr. Kabir Mehta" });
    expect(dialog.textContent).toContain(
      "Please come back on November 2, 2019 at 16:30 for your scheduled appointment.",
    );
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(button("Join video consultation", upcomingList()));
    fireEvent.click(document.querySelector(".modal-mask") as Element);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the appointment tab: a consultation on its way", () => {
  it("opens nothing more: the other join buttons are disabled and their presses do nothing", async () => {
    // Both the 10:00 and the 18:00 appointment have begun, so only the consultation already on its
    // way can hold the first button back.
    vi.setSystemTime(new Date(2019, 2, 7, 18, 5, 0));
    const page = await openTab(lists(ok(appointmentRow(), appointmentRow({ id: "42", time: "18:00" })), ok()));
    const [first, second] = within(upcomingList()).getAllByRole("article");
    fireEvent.click(button("Join video consultation", second));
    const waiting = button("Please Wait...", first) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    fireEvent.click(waiting);
    // One entry, for 42, proves that the press on the first card added nothing.
    expect(page.opened).toEqual([{ name: "video_chat_page33", params: { appt_id: "42" }, way: "plain" }]);
  });
});

describe("the appointment tab: the note and prescription boxes", () => {
  // Loads a single past row and opens one of its boxes; the dialog is found by the same name as
  // the button that opens it.
  async function openBox(row: object, control: "Note" | "Prescription") {
    await openTab(lists(ok(), ok(row)));
    showPast();
    fireEvent.click(button(control, pastList()));
    return screen.getByRole("dialog", { name: control });
  }

  it.each([
    ["the doctor's note", "Rest and fluids.\nCome back in a week.", "Rest and fluids.\nCome back in a week."],
    ["No note found. for an empty note", "", "No note found."],
    ["No note found. for a missing note", undefined, "No note found."],
  ])("the note box shows %s, with the doctor's photo and name; CLOSE closes it", async (_, note, shown) => {
    const box = await openBox(past({ note }), "Note");
    expect(box.querySelector("img")?.getAttribute("src")).toBe(
      `${TEST_SETTINGS.site_url}images/doctor_image/kabir.jpg`,
    );
    expect(box.textContent).toContain("Dr. Kabir Mehta");
    const text = within(box).getByRole("textbox") as HTMLTextAreaElement;
    expect(text.readOnly).toBe(true);
    expect(text.value).toBe(shown);
    fireEvent.click(button("CLOSE", box));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a prescription whose file is null: the words and no download button", async () => {
    const box = await openBox(past({ file: null }), "Prescription");
    expect(box.textContent).toContain("Doctor have not uploaded your prescription yet.");
    expect(within(box).queryByRole("button", { name: "Download Prescription" })).toBeNull();
    fireEvent.click(button("CLOSE", box));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Only null means that nothing was uploaded. An empty text still offers the download, since the
  // address is built from the row's pres and not from the file name.
  it.each([
    ["a file name", "rx-30.pdf"],
    ["the empty text", ""],
  ])("a prescription whose file is %s downloads from the prescription page in the phone's browser", async (_, file) => {
    const box = await openBox(past({ file }), "Prescription");
    expect(box.textContent).toContain("Doctor have uploaded your prescription.");
    expect(box.textContent).toContain("Dr. Kabir Mehta");
    fireEvent.click(button("Download Prescription", box));
    expect(phone.external).toEqual([`${TEST_SETTINGS.site_url}doctor-prescription?appt=30&k=ab12`]);
    // The page is the site's: nothing is asked of the backend for it beyond the home's opening requests.
    expect(backend.sent.map((s) => fieldsOf(s).func).sort()).toEqual([
      "get_personal_health_qn",
      "get_specialization",
      "get_user_appointments",
    ]);
  });
});

describe("the appointment tab: what the backend still allows, and whom a row names", () => {
  const controls = (card: HTMLElement) =>
    within(card)
      .queryAllByRole("button")
      .map((b) => b.textContent);

  // A button goes away only on an explicit false; a row without the two fields keeps both. The
  // join button stays in every case.
  it.each([
    {
      what: "a row the backend allows both on",
      more: { can_cancel: true, can_reschedule: true },
      shown: ["Cancel", "Reschedule"],
    },
    { what: "a started row", more: { can_cancel: false, can_reschedule: false }, shown: [] },
    { what: "a row that may be cancelled only", more: { can_cancel: true, can_reschedule: false }, shown: ["Cancel"] },
    { what: "a row of an older backend that does not say", more: {}, shown: ["Cancel", "Reschedule"] },
  ])("$what shows $shown beside the join controls", async ({ more, shown: expected }) => {
    await openTab(lists(ok(appointmentRow(more)), ok()));
    const card = within(upcomingList()).getByRole("article");
    expect(controls(card)).toEqual(["Join video consultation", ...expected]);
  });

  // The title "Dr." is left off for sn and jn, while an empty role is named like d.
  it.each([
    { type: "d", name: "Dr. Kabir Mehta" },
    { type: "jd", name: "Dr. Kabir Mehta" },
    { type: "sn", name: "Kabir Mehta" },
    { type: "jn", name: "Kabir Mehta" },
    { type: "", name: "Dr. Kabir Mehta" },
  ])(
    "a row of role '$type' is named '$name' on the cards, in the boxes and in the come-back dialog",
    async ({ type, name }) => {
      // Both rows carry the same role, so one opening covers the two cards, the dialog and the
      // note box.
      await openTab(lists(ok(appointmentRow({ type })), ok(past({ type }))));
      expect(within(upcomingList()).getByRole("article").querySelector(".appt-name")?.textContent).toBe(name);
      fireEvent.click(button("Join video consultation", upcomingList()));
      expect(screen.getByRole("dialog", { name: `Appointment with ${name}` })).toBeTruthy();
      // Closes the first dialog, so that the lookup by role after "Note" finds exactly one.
      fireEvent.keyDown(document, { key: "Escape" });
      showPast();
      expect(within(pastList()).getByRole("article").querySelector(".appt-name")?.textContent).toBe(name);
      fireEvent.click(button("Note", pastList()));
      expect(screen.getByRole("dialog").querySelector(".appt-box-name")?.textContent).toBe(name);
    },
  );
});
