import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, fieldsOf } from "../../../test/backend";
import { recordPhone, releaseKey, shownIn } from "../../../test/patient";
import { renderScreen, signIn, TEST_SETTINGS } from "../../../test/screen";

const backend = fakeBackend();

const phone = recordPhone();
beforeEach(() => signIn({ logged_user_id: "7" }));
afterEach(() => vi.restoreAllMocks());

/** A doctor of the list replies; `n` tells them apart, down to their number and phone hours. */
const doctor = (n: number, more: Record<string, unknown> = {}) => ({
  id: String(100 + n),
  f_name: `Meera${n}`,
  l_name: `Iyer${n}`,
  image: `doc-${n}.jpg`,
  designation: `MBBS, MD (${n})`,
  language_known: "English, Hindi",
  review: [{ rating: "4" }, { rating: "5" }, { rating: "3" }],
  mobile: `98300000${String(n).padStart(2, "0")}`,
  ph_time: { str: `Mon-Fri ${n}:00 - ${n + 1}:00` },
  per_visit_change: "750",
  ...more,
});
/**
 * Numbers run on from the first argument, so doctors(11, 10) gives 11 to 20 and two lists need not
 * share a doctor.
 */
const doctors = (from: number, count: number) => Array.from({ length: count }, (_, i) => doctor(from + i));

const SPECIALITIES = {
  success: true,
  data: [
    { id: "1", title: "Cardiology" },
    { id: "2", title: "Dermatology" },
  ],
};

const searchField = () => screen.getByRole("searchbox", { name: "Search doctors" }) as HTMLInputElement;
/**
 * The screen searches when a key is released, so typing is played as a new field text followed by
 * that release.
 */
const release = (value: string) => releaseKey(searchField(), value);
const tab = (name: string) => screen.getByRole("tab", { name });
/**
 * The name must match in full, so the plus or minus sign of a row may not become part of its
 * accessible name.
 */
const row = (title: string) => screen.getByRole("button", { name: title });
/**
 * Uses queryAll, which gives an empty list instead of throwing, so that tests can also state that
 * there are no cards.
 */
const cards = (within_: HTMLElement = document.body) => within(within_).queryAllByRole("article");
const cardOf = (name: string) => screen.getByRole("article", { name });
/**
 * Keeps the order in which the searches reached the backend, which the tests compare as well as
 * the texts.
 */
const searches = () => backend.of("search_doctor").map((s) => fieldsOf(s).search_text);
/** Lets the replies of the requests sent so far arrive and be shown. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("user_page7: opening", () => {
  it("shows Specialists with the menu, the three two-line tabs (search active) and the loading picture until the specializations come", async () => {
    const page = await renderScreen("user_page7");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Specialists");
    expect(screen.getByRole("button", { name: "Menu" })).toBeTruthy();
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "Physician Search",
      "Personal Health",
      "Appointment History",
    ]);
    expect(tab("Physician Search").getAttribute("aria-selected")).toBe("true");
    expect(searchField().placeholder).toBe("Search By Name / Title / Speciality");
    // No answer is set for the specializations, so the picture is still there however long the
    // other checks take.
    expect(screen.getByRole("tabpanel", { name: "Physician Search" }).querySelector(".loading-picture")).not.toBeNull();

    await waitFor(() => expect(backend.of("get_specialization")).toHaveLength(1));
    const [request] = backend.of("get_specialization");
    expect([request.endpoint, request.method, request.pairs]).toEqual([
      "get_doctor_details",
      "GET",
      [["func", "get_specialization"]],
    ]);
    // The questionnaire goes out with it; the appointment lists wait for their tab.
    await waitFor(() =>
      expect(backend.sent.map((s) => s.func)).toEqual(["get_specialization", "get_personal_health_qn"]),
    );
    expect(page.menuOpens).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    expect(page.menuOpens).toBe(1);
  });

  it("with appt_confirm = 1 shows the appointment tab at once, the search row hidden, and asks for the lists first", async () => {
    backend.answer({ get_specialization: SPECIALITIES });
    // The order requests leave in (the backend may read their bodies in another).
    const leaving: string[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const sent =
        typeof init?.body === "string" ? new URLSearchParams(init.body) : new URL(String(input)).searchParams;
      leaving.push(sent.get("func") ?? "");
      return realFetch(input, init);
    });
    await renderScreen("user_page7", { appt_confirm: "1" });
    expect(tab("Appointment History").getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(screen.getByRole("tabpanel", { name: "Appointment History" }).textContent).toContain(
      "Wait! Processing time....",
    );
    // The lists leave first, then the specializations (loading behind the other tab, for when
    // the patient goes back to it), then the questionnaire.
    await waitFor(() => expect(backend.sent).toHaveLength(3));
    expect(leaving).toEqual(["get_user_appointments", "get_specialization", "get_personal_health_qn"]);
    expect(screen.queryByRole("button", { name: "Cardiology" })).toBeNull();
  });

  it("an empty appt_confirm opens the search tab", async () => {
    await renderScreen("user_page7", { appt_confirm: "" });
    // Being present is not enough: with an empty value the parameter neither opens the appointment
    // tab nor asks for its lists.
    expect(tab("Physician Search").getAttribute("aria-selected")).toBe("true");
    expect(searchField()).toBeTruthy();
    expect(backend.of("get_user_appointments")).toHaveLength(0);
  });

  it("a specializations reply that never comes keeps the loading picture", async () => {
    await renderScreen("user_page7");
    await settle();
    expect(screen.getByRole("tabpanel", { name: "Physician Search" }).querySelector(".loading-picture")).not.toBeNull();
  });
});

describe("user_page7: the specializations", () => {
  it("one collapsed row per specialization, in reply order, each reading Please Wait with a plus sign", async () => {
    backend.answer({ get_specialization: SPECIALITIES });
    await renderScreen("user_page7");
    await waitFor(() => expect(row("Cardiology")).toBeTruthy());
    // Other buttons may be collapsed too, so the rows are narrowed down to those inside a
    // collapsible.
    const heads = screen.getAllByRole("button", { expanded: false }).filter((b) => b.closest(".collapsible"));
    expect(heads.map((b) => b.textContent)).toEqual(["Cardiology", "Dermatology"]);
    for (const head of heads) {
      expect(head.querySelector("[data-sign]")?.getAttribute("data-sign")).toBe("plus");
      // Goes from the head to its body by aria-controls, which also proves that the id it names
      // exists.
      const body = document.getElementById(head.getAttribute("aria-controls") ?? "") as HTMLElement;
      expect(body.hidden).toBe(true);
      expect(body.textContent).toBe("Please Wait");
    }
    // Lists are asked for on opening a row, so showing the rows alone sends nothing for them.
    expect(backend.of("get_specialist_doctor")).toHaveLength(0);
  });

  it("opening sends get_specialist_doctor, shows a minus sign and the doctors; open, close, open sends twice", async () => {
    backend.answer({
      get_specialization: SPECIALITIES,
      // Answers by the id sent, so a row that asked with the wrong id would show no doctors.
      get_specialist_doctor: (sent) =>
        fieldsOf(sent).specialization_id === "1" ? { success: true, data: doctors(1, 2) } : { success: false },
    });
    await renderScreen("user_page7");
    await waitFor(() => expect(row("Cardiology")).toBeTruthy());

    fireEvent.click(row("Cardiology"));
    expect(row("Cardiology").getAttribute("aria-expanded")).toBe("true");
    expect(row("Cardiology").querySelector("[data-sign]")?.getAttribute("data-sign")).toBe("minus");
    await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(2));
    const [first] = backend.of("get_specialist_doctor");
    expect([first.endpoint, first.method, first.pairs]).toEqual([
      "get_doctor_details",
      "POST",
      [
        ["func", "get_specialist_doctor"],
        ["specialization_id", "1"],
      ],
    ]);

    fireEvent.click(row("Cardiology"));
    expect(row("Cardiology").getAttribute("aria-expanded")).toBe("false");
    expect(row("Cardiology").querySelector("[data-sign]")?.getAttribute("data-sign")).toBe("plus");
    expect(cards()).toHaveLength(0);
    // The doctors fetched before are not reused: reopening asks again, which makes two requests
    // with the same id.
    fireEvent.click(row("Cardiology"));
    await waitFor(() => expect(backend.of("get_specialist_doctor")).toHaveLength(2));
    expect(fieldsOf(backend.of("get_specialist_doctor")[1]).specialization_id).toBe("1");
  });

  it("several rows stay open at once, each list filled by its own reply; success false shows msg as the single line", async () => {
    backend.answer({
      get_specialization: SPECIALITIES,
      get_specialist_doctor: (sent) =>
        fieldsOf(sent).specialization_id === "1"
          ? { success: true, data: doctors(1, 3) }
          : { success: false, msg: "No doctor found in this specialization" },
    });
    await renderScreen("user_page7");
    await waitFor(() => expect(row("Cardiology")).toBeTruthy());
    fireEvent.click(row("Cardiology"));
    fireEvent.click(row("Dermatology"));
    const bodyOf = (title: string) => document.getElementById(row(title).getAttribute("aria-controls") ?? "")!;
    // The refused list is checked while the other row is open too, so a message written into the
    // wrong body would fail here.
    await waitFor(() => expect(bodyOf("Dermatology").textContent).toBe("No doctor found in this specialization"));
    await waitFor(() => expect(cards(bodyOf("Cardiology"))).toHaveLength(3));
    expect(row("Cardiology").getAttribute("aria-expanded")).toBe("true");
  });

  it("a list that never answers keeps Please Wait", async () => {
    backend.answer({ get_specialization: SPECIALITIES });
    await renderScreen("user_page7");
    await waitFor(() => expect(row("Cardiology")).toBeTruthy());
    fireEvent.click(row("Cardiology"));
    await settle();
    expect(document.getElementById(row("Cardiology").getAttribute("aria-controls") ?? "")?.textContent).toBe(
      "Please Wait",
    );
  });
});

describe("user_page7: the doctor card", () => {
  // Opens the first row with a single doctor in its reply and returns the page, whose opened list
  // the navigation tests read. Both rows would get this same doctor, so only one is opened.
  async function oneCard(summary: Record<string, unknown>) {
    backend.answer({ get_specialization: SPECIALITIES, get_specialist_doctor: { success: true, data: [summary] } });
    const page = await renderScreen("user_page7");
    await waitFor(() => expect(row("Cardiology")).toBeTruthy());
    fireEvent.click(row("Cardiology"));
    await waitFor(() => expect(cards()).toHaveLength(1));
    return page;
  }

  it("shows the photo, the name with Dr., the designation, the reviews, the fee and the languages", async () => {
    await oneCard(doctor(1));
    const card = cardOf("Dr. Meera1 Iyer1");
    expect(card.querySelector("img")?.getAttribute("src")).toBe(
      `${TEST_SETTINGS.site_url}images/doctor_image/doc-1.jpg`,
    );
    expect(within(card).getByRole("heading", { level: 3 }).textContent).toBe("Dr. Meera1 Iyer1");
    expect(card.textContent).toContain("MBBS, MD (1)");
    expect(within(card).getByRole("button", { name: "3 Reviews" })).toBeTruthy();
    expect(card.textContent).toContain("Language Known: English, Hindi");
    expect(card.querySelector(".staffcard-fee")?.textContent).toBe("Fees: Rs. 750/-");
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["3 Reviews", "Call", "PROFILE", "CHAT", "BOOKING"]);
  });

  it.each([
    ["empty", { per_visit_change: "" }],
    ["missing", { per_visit_change: undefined }],
  ])("a doctor whose fee is %s has no fee line", async (_what, more) => {
    await oneCard(doctor(1, more));
    expect(cardOf("Dr. Meera1 Iyer1").textContent).not.toContain("Fees");
  });

  // The object holds one rating and still counts as 0, so the count comes from a real list and not
  // from whatever has entries.
  it.each([
    ["an empty text", ""],
    ["an object", { 0: { rating: "4" } }],
    ["null", null],
  ])("a review that is %s counts as no reviews", async (_, review) => {
    await oneCard(doctor(1, { review }));
    expect(within(cardOf("Dr. Meera1 Iyer1")).getByRole("button", { name: "0 Reviews" })).toBeTruthy();
  });

  it.each([
    ["3 Reviews", "view-review23"],
    ["PROFILE", "doctor-profile10"],
    ["CHAT", "patient-chat24"],
    ["BOOKING", "user_app_book32"],
  ])("%s opens %s with the doctor's id, plainly", async (control, target) => {
    // Doctor 4 has the id 104, so a card that passed its position or a fixed id would fail.
    const page = await oneCard(doctor(4));
    // CHAT passes the chat gate, which finds a valid subscription.
    backend.answer({ check_subscription_validity: { success: true } });
    fireEvent.click(within(cardOf("Dr. Meera4 Iyer4")).getByRole("button", { name: control }));
    await waitFor(() => expect(page.opened).toEqual([{ name: target, params: { id: "104" }, way: "plain" }]));
  });

  it("Call asks with the phone hours and dials only on OK", async () => {
    const page = await oneCard(doctor(2));
    phone.answer = false;
    fireEvent.click(within(cardOf("Dr. Meera2 Iyer2")).getByRole("button", { name: "Call" }));
    // The hours come from the card's own ph_time: for n = 2 the text is Mon-Fri 2:00 - 3:00.
    await waitFor(() =>
      expect(phone.confirms).toEqual(["Time for call the Doctor\nMon-Fri 2:00 - 3:00\n Are you sure to call?"]),
    );
    await settle();
    expect(phone.dialled).toEqual([]);
    phone.answer = true;
    fireEvent.click(within(cardOf("Dr. Meera2 Iyer2")).getByRole("button", { name: "Call" }));
    await waitFor(() => expect(phone.dialled).toEqual(["9830000002"]));
    expect(page.opened).toEqual([]);
  });

  it("ten cards each call their own doctor with their own hours, also after another specialization opened", async () => {
    backend.answer({
      get_specialization: SPECIALITIES,
      // Cardiology gets doctors 1 to 10 and any other id gets 11 to 20, so the twenty cards differ
      // in number and hours.
      get_specialist_doctor: (sent) => ({
        success: true,
        data: fieldsOf(sent).specialization_id === "1" ? doctors(1, 10) : doctors(11, 10),
      }),
    });
    await renderScreen("user_page7");
    await waitFor(() => expect(row("Cardiology")).toBeTruthy());
    fireEvent.click(row("Cardiology"));
    await waitFor(() => expect(cards()).toHaveLength(10));
    fireEvent.click(row("Dermatology"));
    await waitFor(() => expect(cards()).toHaveLength(20));

    // Takes both ends and the middle of the first list and both ends of the second; a card that
    // read shared or last loaded data would dial another number.
    for (const n of [1, 5, 10, 11, 20]) {
      // Emptied in each round so that the lists hold this card's call alone.
      phone.confirms = [];
      phone.dialled = [];
      fireEvent.click(within(cardOf(`Dr. Meera${n} Iyer${n}`)).getByRole("button", { name: "Call" }));
      await waitFor(() => expect(phone.dialled).toEqual([`98300000${String(n).padStart(2, "0")}`]));
      expect(phone.confirms).toEqual([
        `Time for call the Doctor\nMon-Fri ${n}:00 - ${n + 1}:00\n Are you sure to call?`,
      ]);
    }
  });
});

describe("user_page7: the search", () => {
  it("focus starts search mode: the hint replaces the tab areas, which come back when a tab is activated", async () => {
    backend.answer({ get_specialization: SPECIALITIES });
    await renderScreen("user_page7");
    await waitFor(() => expect(row("Cardiology")).toBeTruthy());
    fireEvent.focus(searchField());
    const results = screen.getByRole("region", { name: "Doctors found" });
    expect(shownIn(results)).toBe("Search !!! Use Name, Designation, Mobile No, Email");
    expect(results.querySelector("strong")?.textContent).toBe("Search !!!");
    expect(screen.queryByRole("tabpanel")).toBeNull();
    expect(screen.queryByRole("button", { name: "Cardiology" })).toBeNull();

    // Meer has four characters, so a search is still out without an answer when the tab is
    // pressed.
    release("Meer");
    fireEvent.click(tab("Physician Search"));
    expect(screen.queryByRole("region", { name: "Doctors found" })).toBeNull();
    expect(row("Cardiology")).toBeTruthy();
    // The field keeps its text.
    expect(searchField().value).toBe("Meer");
  });

  it("three characters send nothing; the fourth and every further release send, deletions included, while four remain", async () => {
    backend.answer({ search_doctor: { success: true, data: [doctor(1)] } });
    await renderScreen("user_page7");
    fireEvent.focus(searchField());
    // One, two and three characters stay below the limit, and the hint must still be there
    // afterwards.
    release("M");
    release("Me");
    release("Mee");
    await settle();
    expect(backend.of("search_doctor")).toHaveLength(0);
    expect(screen.getByRole("region", { name: "Doctors found" }).textContent).toContain("Search !!!");

    // Mee is left out of the expected searches because it has three characters, while Mee with a
    // trailing space has four: the length is taken without trimming. The two equal releases at the
    // end give two requests.
    release("Meer");
    release("Meera");
    release("Meer");
    release("Mee");
    // A release that changes nothing still sends.
    release("Mee ");
    release("Mee ");
    await waitFor(() => expect(searches()).toEqual(["Meer", "Meera", "Meer", "Mee ", "Mee "]));
    const [request] = backend.of("search_doctor");
    expect([request.endpoint, request.method, request.pairs]).toEqual([
      "get_doctor_details",
      "GET",
      [
        ["func", "search_doctor"],
        ["search_text", "Meer"],
      ],
    ]);
  });

  it("shows the loading picture while a search is out, then the cards; fewer than 4 characters keep what is shown", async () => {
    // Filled in when the search reaches the backend, so the test waits for the request before it
    // calls reply.
    let reply: (value: object) => void = () => {};
    backend.answer({ search_doctor: () => new Promise<object>((resolve) => (reply = resolve)) });
    await renderScreen("user_page7");
    fireEvent.focus(searchField());
    release("Kapo");
    const results = () => screen.getByRole("region", { name: "Doctors found" });
    await waitFor(() => expect(backend.of("search_doctor")).toHaveLength(1));
    expect(results().querySelector(".loading-picture")).not.toBeNull();
    reply({ success: true, data: [doctor(3), doctor(4)] });
    await waitFor(() => expect(cards(results())).toHaveLength(2));
    // Three characters send nothing, and they do not bring the hint back over the two cards
    // either.
    release("Kap");
    await settle();
    expect(cards(results())).toHaveLength(2);
  });

  it("the reply that arrives last wins, whichever search it answers", async () => {
    // Holds one resolver per search text, so the test can answer the searches in any order it
    // likes.
    const replies = new Map<string, (value: object) => void>();
    backend.answer({
      search_doctor: (sent) => new Promise<object>((resolve) => replies.set(fieldsOf(sent).search_text, resolve)),
    });
    await renderScreen("user_page7");
    fireEvent.focus(searchField());
    release("Meer");
    release("Meera");
    await waitFor(() => expect(replies.size).toBe(2));
    const results = () => screen.getByRole("region", { name: "Doctors found" });
    // The newer search is answered first. The older one then comes with two doctors and takes its
    // place, so no reply is dropped for belonging to an earlier text.
    replies.get("Meera")?.({ success: true, data: [doctor(5)] });
    await waitFor(() => expect(within(results()).getByRole("heading", { name: "Dr. Meera5 Iyer5" })).toBeTruthy());
    replies.get("Meer")?.({ success: true, data: [doctor(6), doctor(7)] });
    await waitFor(() => expect(cards(results())).toHaveLength(2));
    expect(within(results()).getByRole("heading", { name: "Dr. Meera6 Iyer6" })).toBeTruthy();
  });

  it("success false shows msg as the one line", async () => {
    // Here success is the number 0 and not false, and it must count as a refusal all the same.
    backend.answer({ search_doctor: { success: 0, msg: "No Doctor Found" } });
    await renderScreen("user_page7");
    fireEvent.focus(searchField());
    release("zzzz");
    await waitFor(() => expect(shownIn(screen.getByRole("region", { name: "Doctors found" }))).toBe("No Doctor Found"));
  });

  it("the magnifier opens the screen again with the same parameters", async () => {
    // An empty parameter is passed to show that it is handed on as it is and not dropped.
    const page = await renderScreen("user_page7", { appt_confirm: "" });
    fireEvent.click(screen.getByRole("button", { name: "Reload the list" }));
    expect(page.opened).toEqual([{ name: "user_page7", params: { appt_confirm: "" }, way: "plain" }]);
  });
});

describe("user_page7: the tabs", () => {
  it("the health tab shows its area and slides the search row away; the search tab brings it back", async () => {
    await renderScreen("user_page7");
    fireEvent.click(tab("Personal Health"));
    expect(tab("Personal Health").getAttribute("aria-selected")).toBe("true");
    expect(tab("Physician Search").getAttribute("aria-selected")).toBe("false");
    // The questionnaire's loading picture, until its reply.
    expect(screen.getByRole("tabpanel").querySelector(".loading-picture")).not.toBeNull();
    expect(screen.queryByRole("searchbox")).toBeNull();
    fireEvent.click(tab("Physician Search"));
    expect(searchField()).toBeTruthy();
    expect(screen.getByRole("tabpanel", { name: "Physician Search" })).toBeTruthy();
    // Lets late requests surface before the list is compared: the two sent on opening are all
    // there may be, so switching between these tabs asks for nothing again.
    await settle();
    expect(backend.sent.map((s) => s.func)).toEqual(["get_specialization", "get_personal_health_qn"]);
  });

  it("the arrow keys move between the tabs without activating them", async () => {
    await renderScreen("user_page7");
    tab("Physician Search").focus();
    // Focus goes right to Personal Health, back left to Physician Search, and left once more round
    // the end to Appointment History, while the selected tab stays where it was.
    fireEvent.keyDown(tab("Physician Search"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(tab("Personal Health"));
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowLeft" });
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowLeft" });
    expect(document.activeElement).toBe(tab("Appointment History"));
    expect(tab("Physician Search").getAttribute("aria-selected")).toBe("true");
    await settle();
    // Had focus alone activated the appointment tab, its lists would have been asked for by now.
    expect(backend.of("get_user_appointments")).toHaveLength(0);
  });

  it("each activation of the appointment tab asks for the lists again, also from search mode", async () => {
    await renderScreen("user_page7");
    fireEvent.click(tab("Appointment History"));
    fireEvent.click(tab("Physician Search"));
    fireEvent.focus(searchField());
    fireEvent.click(tab("Appointment History"));
    expect(screen.queryByRole("region", { name: "Doctors found" })).toBeNull();
    // Pressed while already in front, this tab still asks, which with the first press and the one
    // from search mode makes three.
    fireEvent.click(tab("Appointment History"));
    await waitFor(() => expect(backend.of("get_user_appointments")).toHaveLength(3));
  });
});
