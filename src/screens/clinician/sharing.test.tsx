/*
 * Exercises the doctor-sharing screen as a patient would, by tapping, typing and leaving fields,
 * and checks both what is shown and the requests that reach a fake backend. A typical test sets
 * its answers, calls `openSharing` to render and let the first replies arrive, then uses `unfold`
 * and the lookup helpers to act and read back. Answers must be in place before the tap that asks
 * for them. Where timing matters, a test keeps a promise's resolver and releases the reply or the
 * alert by hand. The backend and phone recorders are created once for all tests.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { beforeEach, describe, expect, it } from "vitest";
import { fakeBackend, fieldsOf } from "../../../test/backend";
import { recordPhone, releaseKey, shownIn } from "../../../test/patient";
import { renderScreen, signIn, TEST_SETTINGS } from "../../../test/screen";
import { setPlatform } from "../../platform";

/**
 * Tests count requests from zero, `openSharing` expecting exactly one call for the shared ids, so
 * each test relies on starting with an empty record.
 */
const backend = fakeBackend();
/**
 * Collects alert messages for tests that need no control over dismissal. Tests that must hold an
 * alert open install their own `alert` through `setPlatform` and keep their own list.
 */
const phone = recordPhone();

// The screen reads `logged_user_id` while rendering, so the sign-in has to come before any render.
// The 7 comes back as `user_id` in the expected requests.
beforeEach(() => signIn({ logged_user_id: "7" }));

/** A doctor of the list replies; `n` tells them apart (id 100 + n). */
const doctor = (n: number, more: Record<string, unknown> = {}) => ({
  id: String(100 + n),
  f_name: `Meera${n}`,
  l_name: `Iyer${n}`,
  image: `doc-${n}.jpg`,
  designation: `MBBS, MD (${n})`,
  language_known: "English, Hindi",
  review: [],
  mobile: `98300000${String(n).padStart(2, "0")}`,
  ph_time: { str: "Mon-Fri 9:00 - 10:00" },
  per_visit_change: String(500 + n),
  ...more,
});

/**
 * Tests find a row by its title, while the request carries the id: tapping Dermatology sends
 * `specialization_id` 2, which `specialistDoctors` uses to pick its reply.
 */
const SPECIALITIES = {
  success: true,
  data: [
    { id: "1", title: "Cardiology" },
    { id: "2", title: "Dermatology" },
    { id: "3", title: "Neurology" },
  ],
};
/** Cardiology lists doctors 1 to 4, Dermatology 5 and 6, Neurology has nobody to list. */
const specialistDoctors = (sent: { pairs: [string, string][] }) => {
  // The parameter type names only `pairs`; the cast to `never` lets that narrow shape pass as
  // whatever `fieldsOf` declares.
  const id = fieldsOf(sent as never).specialization_id;
  if (id === "1") return { success: true, data: [doctor(1), doctor(2), doctor(3), doctor(4)] };
  if (id === "2") return { success: true, data: [doctor(5), doctor(6)] };
  // Every id other than 1 and 2 ends here. A refusal, unlike an empty list, carries a `msg` for
  // the fold-out to show.
  return { success: false, msg: "No doctor found in this specialization" };
};

/**
 * Role queries skip hidden elements by default, so this throws while the search covers the
 * specializations. A test that expects the row to be gone has to use `queryByRole`.
 */
const row = (title: string) => screen.getByRole("button", { name: title });
/**
 * Follows `aria-controls` from the title to its panel. The lookup by id also finds a folded panel,
 * which a role query would pass over.
 */
const bodyOf = (title: string) =>
  document.getElementById(row(title).getAttribute("aria-controls") ?? "") as HTMLElement;
const box = (name: string, within_: HTMLElement = document.body) =>
  within(within_).getByRole("checkbox", { name }) as HTMLInputElement;
/**
 * Climbs from the checkbox to its enclosing label, which holds the photo and texts and carries the
 * `is-chosen` class.
 */
const entryOf = (name: string, within_?: HTMLElement) => box(name, within_).closest("label") as HTMLElement;
/**
 * Gives names in the order they stand on the page, not in the order of the choice: with 104 and
 * 102 chosen, Meera2 comes before Meera4. Hidden checkboxes are not found, so a folded list reads
 * as empty. To check the order of the choice, look at the request instead.
 */
const ticked = (within_: HTMLElement) =>
  within(within_)
    .queryAllByRole("checkbox")
    .filter((b) => (b as HTMLInputElement).checked)
    .map(
      (b) =>
        b.getAttribute("aria-labelledby") && document.getElementById(b.getAttribute("aria-labelledby")!)?.textContent,
    );
const searchField = () => screen.getByRole("searchbox", { name: "Search doctors" }) as HTMLInputElement;
const results = () => screen.getByRole("region", { name: "Doctors found" });
/**
 * Returns null when the button is absent, because its absence is a state the tests check while a
 * share is under way.
 */
const shareButton = () => screen.queryByRole("button", { name: "Share With Doctors" });
const shares = () => backend.of("share_health_info");
/** Lets the replies of the requests sent so far arrive and be shown. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * The default ids run against the order of the Cardiology list, so choice order and list order can
 * be told apart. The parameter is `unknown` because tests also pass an object, a text and null.
 */
async function openSharing(sharedIds: unknown = ["104", "102"]) {
  // Must precede the render, since the screen sends both reads on opening. Answers set earlier
  // under other names have to survive this call: the search tests give `search_doctor` first and
  // open the screen afterwards.
  backend.answer({
    share_health_info_doc_ids: { success: true, data: sharedIds },
    get_specialization: SPECIALITIES,
    get_specialist_doctor: specialistDoctors,
  });
  const page = await renderScreen("share_with_doctor40");
  await waitFor(() => expect(row("Cardiology")).toBeTruthy());
  await waitFor(() => expect(backend.of("share_health_info_doc_ids")).toHaveLength(1));
  // The wait above proves only that the request for the shared ids was sent. This pause lets its
  // reply reach the choice; without it a test could tap or share while the choice is still empty.
  await settle();
  return page;
}

async function unfold(title: string, count: number) {
  fireEvent.click(row(title));
  // The count must match the reply, 4 for Cardiology and 2 for Dermatology. While the list loads,
  // the query gives an empty array and the wait tries again.
  await waitFor(() => expect(within(bodyOf(title)).queryAllByRole("checkbox")).toHaveLength(count));
}

describe("share_with_doctor40: opening", () => {
  it("asks for the doctors already shared with and the specializations together, with the loading picture until they come", async () => {
    // Renders directly, because `openSharing` would wait until the specializations had replaced
    // the loading picture.
    await renderScreen("share_with_doctor40");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Share With Doctors");
    expect(screen.getByRole("button", { name: "Menu" })).toBeTruthy();
    expect(searchField().placeholder).toBe("Search By Name / Title / Speciality");
    expect(document.querySelector(".share-groups .loading-picture")).not.toBeNull();
    await waitFor(() => expect(backend.sent).toHaveLength(2));
    expect(backend.sent.map((s) => [s.endpoint, s.method, s.pairs])).toEqual([
      [
        "get_user_details",
        "GET",
        [
          ["func", "share_health_info_doc_ids"],
          ["user_id", "7"],
        ],
      ],
      ["get_doctor_details", "GET", [["func", "get_specialization"]]],
    ]);
    // The button does not depend on the two reads. It gives way only while a share runs or the
    // alert with its answer is open.
    expect(shareButton()).toBeTruthy();
  });

  it("one folded entry per specialization, each reading Please Wait, until a tap fetches its doctors", async () => {
    await openSharing();
    // Keeps only buttons inside a collapsible, so that another button reporting itself as not
    // expanded would not count as a specialization.
    const heads = screen.getAllByRole("button", { expanded: false }).filter((b) => b.closest(".collapsible"));
    expect(heads.map((b) => b.textContent)).toEqual(["Cardiology", "Dermatology", "Neurology"]);
    for (const title of ["Cardiology", "Dermatology", "Neurology"]) {
      expect(bodyOf(title).hidden).toBe(true);
      expect(bodyOf(title).textContent).toBe("Please Wait");
    }
    expect(backend.of("get_specialist_doctor")).toHaveLength(0);
  });
});

describe("share_with_doctor40: the fold-out lists", () => {
  it("one list open at a time; every tap on a title fetches its doctors again, also on the open one", async () => {
    await openSharing();
    await unfold("Cardiology", 4);
    expect(row("Cardiology").getAttribute("aria-expanded")).toBe("true");
    await unfold("Dermatology", 2);
    expect(row("Cardiology").getAttribute("aria-expanded")).toBe("false");
    expect(bodyOf("Cardiology").hidden).toBe(true);
    expect(row("Dermatology").getAttribute("aria-expanded")).toBe("true");

    // A plain click rather than `unfold`: the two checkboxes are already there, so waiting for
    // them could succeed before a new request went out. The request count rises to 3, one for
    // Cardiology and two for Dermatology.
    fireEvent.click(row("Dermatology"));
    await waitFor(() => expect(backend.of("get_specialist_doctor")).toHaveLength(3));
    expect(row("Dermatology").getAttribute("aria-expanded")).toBe("true");
    expect(backend.of("get_specialist_doctor").map((s) => s.pairs)).toEqual([
      [
        ["func", "get_specialist_doctor"],
        ["specialization_id", "1"],
      ],
      [
        ["func", "get_specialist_doctor"],
        ["specialization_id", "2"],
      ],
      [
        ["func", "get_specialist_doctor"],
        ["specialization_id", "2"],
      ],
    ]);
    expect(backend.of("get_specialist_doctor")[0].method).toBe("POST");
  });

  it("success false fills the list with one entry holding msg; a list that never answers keeps Please Wait", async () => {
    await openSharing();
    fireEvent.click(row("Neurology"));
    await waitFor(() => expect(bodyOf("Neurology").textContent).toBe("No doctor found in this specialization"));
    // Replaced only after Neurology's reply has been shown, so just the next list is left waiting.
    // The pause after the click gives a wrong change time to appear before the text is checked.
    backend.answer({ get_specialist_doctor: () => new Promise<object>(() => {}) });
    fireEvent.click(row("Cardiology"));
    await settle();
    expect(bodyOf("Cardiology").textContent).toBe("Please Wait");
  });

  it("a doctor entry shows the photo, the name, the designation, the fee and the languages", async () => {
    await openSharing([]);
    await unfold("Cardiology", 4);
    // Doctor 3 has the id 103 and a fee of 500 + 3, hence the Rs. 503 expected below.
    const entry = entryOf("Dr. Meera3 Iyer3");
    expect(entry.querySelector("img")?.getAttribute("src")).toBe(
      `${TEST_SETTINGS.site_url}images/doctor_image/doc-3.jpg`,
    );
    expect(entry.querySelector(".share-doctor-name")?.textContent).toBe("Dr. Meera3 Iyer3");
    expect([...entry.querySelectorAll(".share-doctor-lines > *")].map((l) => l.textContent)).toEqual([
      "MBBS, MD (3)",
      "Fees: Rs. 503/-",
      "Language Known: English, Hindi",
    ]);
    expect(box("Dr. Meera3 Iyer3").checked).toBe(false);
    expect(entry.classList.contains("is-chosen")).toBe(false);
  });
});

describe("share_with_doctor40: the choice", () => {
  it("starts ticked from the doctors shared with; ticks append, unticks remove, and the whole choice goes in order", async () => {
    backend.answer({ share_health_info: { success: true, msg: "Shared." } });
    // The choice moves from 104, 102 to 104, 102, 101 when doctor 1 is ticked, to 102, 101 when
    // doctor 4 is unticked, to 102, 101, 106 with doctor 6, and ends as 102, 101, 106, 104. The
    // request must list the ids in exactly that order.
    await openSharing(["104", "102"]);
    await unfold("Cardiology", 4);
    const list = bodyOf("Cardiology");
    expect(ticked(list)).toEqual(["Dr. Meera2 Iyer2", "Dr. Meera4 Iyer4"]);
    expect(entryOf("Dr. Meera4 Iyer4").classList.contains("is-chosen")).toBe(true);

    // A tap anywhere on the entry toggles it: here on the name, then on the fee.
    fireEvent.click(entryOf("Dr. Meera1 Iyer1").querySelector(".share-doctor-name") as HTMLElement);
    expect(box("Dr. Meera1 Iyer1").checked).toBe(true);
    expect(entryOf("Dr. Meera1 Iyer1").classList.contains("is-chosen")).toBe(true);
    fireEvent.click(entryOf("Dr. Meera4 Iyer4").querySelector(".share-doctor-fee") as HTMLElement);
    expect(box("Dr. Meera4 Iyer4").checked).toBe(false);
    expect(entryOf("Dr. Meera4 Iyer4").classList.contains("is-chosen")).toBe(false);
    // Ticked again, the doctor comes last.
    await unfold("Dermatology", 2);
    fireEvent.click(box("Dr. Meera6 Iyer6"));
    // Cardiology has to be opened again, as its checkboxes cannot be found while folded. This
    // fetches the doctors anew, yet the ticks hold because they come from the screen's choice and
    // not from the rows.
    await unfold("Cardiology", 4);
    fireEvent.click(box("Dr. Meera4 Iyer4"));

    fireEvent.click(shareButton() as HTMLElement);
    await waitFor(() => expect(shares()).toHaveLength(1));
    expect([shares()[0].endpoint, shares()[0].method, shares()[0].pairs]).toEqual([
      "get_user_details",
      "POST",
      [
        ["func", "share_health_info"],
        ["user_id", "7"],
        ["selected_doctor_ids[]", "102"],
        ["selected_doctor_ids[]", "101"],
        ["selected_doctor_ids[]", "106"],
        ["selected_doctor_ids[]", "104"],
      ],
    ]);
  });

  // All three shapes must read as 103, 101, 105. JavaScript walks integer-like keys in ascending
  // order, so the object yields key 0 first although key 1 is written first. The text has a space
  // after one comma that must not end up in an id.
  it.each([
    ["a list", ["103", "101", "105"]],
    ["an object keyed by position", { "1": "101", "0": "103", "2": "105" }],
    ["a text of ids", "103, 101,105"],
  ])("shared ids as %s: three doctors go as three fields of the repeated name", async (_, shared) => {
    backend.answer({ share_health_info: { success: true, msg: "Shared." } });
    await openSharing(shared);
    fireEvent.click(shareButton() as HTMLElement);
    await waitFor(() => expect(shares()).toHaveLength(1));
    expect(
      shares()[0]
        .pairs.filter(([k]) => k === "selected_doctor_ids[]")
        .map(([, v]) => v),
    ).toEqual(["103", "101", "105"]);
  });

  it("a doctor ticked before the shared ids arrive stays chosen, after them", async () => {
    let ids: (value: object) => void = () => {};
    backend.answer({
      // Keeps the reply open until the test calls `ids`. The real resolver is stored only once the
      // request arrives; before that, `ids` does nothing.
      share_health_info_doc_ids: () => new Promise<object>((resolve) => (ids = resolve)),
      get_specialization: SPECIALITIES,
      get_specialist_doctor: specialistDoctors,
      share_health_info: { success: true, msg: "Shared." },
    });
    await renderScreen("share_with_doctor40");
    await waitFor(() => expect(row("Cardiology")).toBeTruthy());
    await unfold("Cardiology", 4);
    fireEvent.click(box("Dr. Meera3 Iyer3"));
    // Doctor 103 is both ticked already and in the reply, so the merged choice must hold that id
    // once: 102, 103.
    ids({ success: true, data: ["102", "103"] });
    await waitFor(() => expect(box("Dr. Meera2 Iyer2").checked).toBe(true));
    fireEvent.click(shareButton() as HTMLElement);
    await waitFor(() => expect(shares()).toHaveLength(1));
    // The first two pairs are `func` and `user_id`; the rest are the chosen doctors.
    expect(
      shares()[0]
        .pairs.slice(2)
        .map(([, v]) => v),
    ).toEqual(["102", "103"]);
  });

  it.each([
    ["nobody shared with yet", [], () => {}],
    ["every shared doctor unticked", ["102"], () => fireEvent.click(box("Dr. Meera2 Iyer2"))],
    ["no data in the reply", null, () => {}],
  ])("with %s Share alerts Please Choose at-least one Doctor. and sends nothing", async (_, shared, untick) => {
    await openSharing(shared);
    await unfold("Cardiology", 4);
    untick();
    fireEvent.click(shareButton() as HTMLElement);
    await waitFor(() => expect(phone.alerts).toEqual(["Please Choose at-least one Doctor."]));
    // Gives a mistaken request time to show up, since a count of zero checked at once would prove
    // little.
    await settle();
    expect(shares()).toHaveLength(0);
    expect(shareButton()).toBeTruthy();
  });
});

describe("share_with_doctor40: sharing", () => {
  it("shows Please wait ... in the button's place, alerts msg on success and opens user_page7 plainly once the alert is dismissed", async () => {
    let dismiss: () => void = () => {};
    const alerts: string[] = [];
    // The alert stays open until `dismiss` is called, which makes it possible to look at the
    // screen between the message and its dismissal.
    setPlatform({
      alert: (message) => {
        alerts.push(message);
        return new Promise<void>((resolve) => (dismiss = resolve));
      },
    });
    let answer: (value: object) => void = () => {};
    const page = await openSharing(["102"]);
    backend.answer({ share_health_info: () => new Promise<object>((resolve) => (answer = resolve)) });
    fireEvent.click(shareButton() as HTMLElement);
    // Checked without waiting: the button must go as soon as it is tapped, before any reply, so
    // that a second tap cannot send the choice twice.
    expect(shareButton()).toBeNull();
    expect(screen.getByRole("status", { name: "" }).textContent).toBe("Please wait ...");
    await waitFor(() => expect(shares()).toHaveLength(1));

    answer({ success: true, msg: "Your health information is now shared with 1 doctor." });
    await waitFor(() => expect(alerts).toEqual(["Your health information is now shared with 1 doctor."]));
    await settle();
    // The screen awaits the alert before it navigates, so nothing may have opened yet, even after
    // a pause.
    expect(page.opened).toEqual([]);
    dismiss();
    await waitFor(() => expect(page.opened).toEqual([{ name: "user_page7", params: {}, way: "plain" }]));
  });

  it.each([
    ["as the backend gives it", "Please choose doctors from the list."],
    [
      "of too many shares",
      "You have changed your health information many times in a short time. Please try again in 20 minutes.",
    ],
  ])("a refusal %s is alerted; once dismissed the button is back and the same choice goes again", async (_, msg) => {
    let dismiss: () => void = () => {};
    const alerts: string[] = [];
    setPlatform({
      alert: (message) => {
        alerts.push(message);
        return new Promise<void>((resolve) => (dismiss = resolve));
      },
    });
    const page = await openSharing(["102"]);
    await unfold("Cardiology", 4);
    fireEvent.click(box("Dr. Meera3 Iyer3"));
    backend.answer({ share_health_info: { success: false, msg } });
    fireEvent.click(shareButton() as HTMLElement);
    await waitFor(() => expect(alerts).toEqual([msg]));
    await settle();
    // The reply has already come, but the screen's `refused` flag holds the button back until the
    // alert is dismissed.
    expect(screen.getByText("Please wait ...")).toBeTruthy();
    dismiss();
    await waitFor(() => expect(shareButton()).not.toBeNull());
    expect(ticked(bodyOf("Cardiology"))).toEqual(["Dr. Meera2 Iyer2", "Dr. Meera3 Iyer3"]);
    expect(page.opened).toEqual([]);

    fireEvent.click(shareButton() as HTMLElement);
    await waitFor(() => expect(shares()).toHaveLength(2));
    // Compares the complete field lists, so the retry must repeat the same doctors in the same
    // order.
    expect(shares()[1].pairs).toEqual(shares()[0].pairs);
  });

  it("after a reply that is not JSON Please wait ... stays, the button stays hidden and nothing opens", async () => {
    const page = await openSharing(["102"]);
    // HTML in place of JSON counts neither as success nor as refusal. Neither handler in `share`
    // runs, hence no alert and no navigation, and the operation itself stays busy.
    backend.answer({ share_health_info: "<html>Bad gateway</html>" });
    fireEvent.click(shareButton() as HTMLElement);
    await waitFor(() => expect(shares()).toHaveLength(1));
    await settle();
    expect(screen.getByText("Please wait ...")).toBeTruthy();
    expect(shareButton()).toBeNull();
    expect(phone.alerts).toEqual([]);
    expect(page.opened).toEqual([]);
  });
});

describe("share_with_doctor40: the search", () => {
  it("focus shows the search area with the hint in place of the specializations; blur while empty brings them back", async () => {
    await openSharing();
    fireEvent.focus(searchField());
    expect(shownIn(results())).toBe("Search !!! Use Name, Designation, Mobile No, Email");
    expect(results().querySelector("strong")?.textContent).toBe("Search !!!");
    // The specializations are hidden rather than removed, and that is enough for a role query to
    // miss them.
    expect(screen.queryByRole("button", { name: "Cardiology" })).toBeNull();

    fireEvent.blur(searchField());
    expect(screen.queryByRole("region", { name: "Doctors found" })).toBeNull();
    expect(row("Cardiology")).toBeTruthy();
  });

  it("three characters send nothing; four and more send on every release, with the loading picture until the reply", async () => {
    let reply: (value: object) => void = () => {};
    // Each request overwrites `reply`, so the call further down answers the second search, for
    // "Meera", while the first stays open. The results must appear even so.
    backend.answer({ search_doctor: () => new Promise<object>((resolve) => (reply = resolve)) });
    await openSharing();
    fireEvent.focus(searchField());
    releaseKey(searchField(), "Mee");
    await settle();
    expect(backend.of("search_doctor")).toHaveLength(0);
    expect(shownIn(results())).toContain("Search !!!");

    releaseKey(searchField(), "Meer");
    await waitFor(() => expect(backend.of("search_doctor")).toHaveLength(1));
    expect(results().querySelector(".loading-picture")).not.toBeNull();
    releaseKey(searchField(), "Meera");
    await waitFor(() => expect(backend.of("search_doctor")).toHaveLength(2));
    expect(backend.of("search_doctor").map((s) => [s.method, s.pairs])).toEqual([
      [
        "GET",
        [
          ["func", "search_doctor"],
          ["search_text", "Meer"],
        ],
      ],
      [
        "GET",
        [
          ["func", "search_doctor"],
          ["search_text", "Meera"],
        ],
      ],
    ]);
    reply({ success: true, data: [doctor(2), doctor(7)] });
    await waitFor(() => expect(within(results()).getAllByRole("checkbox")).toHaveLength(2));
  });

  it("results tick as the choice says, and a tick there is the same choice as in the fold-out lists", async () => {
    backend.answer({
      search_doctor: { success: true, data: [doctor(2), doctor(3)] },
      share_health_info: { success: true, msg: "Shared." },
    });
    // Doctor 102 is shared from the start and also among the search results, so its tick there
    // must come from the common choice.
    await openSharing(["102"]);
    fireEvent.focus(searchField());
    releaseKey(searchField(), "Meera");
    await waitFor(() => expect(within(results()).getAllByRole("checkbox")).toHaveLength(2));
    expect(ticked(results())).toEqual(["Dr. Meera2 Iyer2"]);
    fireEvent.click(entryOf("Dr. Meera3 Iyer3", results()));
    // Leaving the field with text in it keeps the results.
    fireEvent.blur(searchField());
    expect(ticked(results())).toEqual(["Dr. Meera2 Iyer2", "Dr. Meera3 Iyer3"]);

    // The field has to be emptied before the blur, as leaving it with text keeps the search open
    // and the fold-out lists hidden.
    releaseKey(searchField(), "");
    fireEvent.blur(searchField());
    await unfold("Cardiology", 4);
    expect(ticked(bodyOf("Cardiology"))).toEqual(["Dr. Meera2 Iyer2", "Dr. Meera3 Iyer3"]);
    fireEvent.click(shareButton() as HTMLElement);
    await waitFor(() => expect(shares()).toHaveLength(1));
    expect(
      shares()[0]
        .pairs.slice(2)
        .map(([, v]) => v),
    ).toEqual(["102", "103"]);
  });

  it("success false shows msg as the one entry; the area is emptied when left empty, and a late reply does not refill it", async () => {
    let late: (value: object) => void = () => {};
    backend.answer({ search_doctor: { success: false, msg: "No Doctor Found" } });
    await openSharing();
    fireEvent.focus(searchField());
    releaseKey(searchField(), "zzzz");
    await waitFor(() => expect(shownIn(results())).toBe("No Doctor Found"));

    backend.answer({ search_doctor: () => new Promise<object>((resolve) => (late = resolve)) });
    releaseKey(searchField(), "zzzzz");
    // Makes sure the second request has arrived and `late` holds its resolver; released earlier,
    // the reply would go nowhere.
    await waitFor(() => expect(backend.of("search_doctor")).toHaveLength(2));
    releaseKey(searchField(), "");
    fireEvent.blur(searchField());
    late({ success: true, data: [doctor(1)] });
    await settle();
    // Focusing again brings the search area back into view. It must show the hint, not doctor 1
    // from the reply that came after the search was reset.
    fireEvent.focus(searchField());
    expect(shownIn(results())).toBe("Search !!! Use Name, Designation, Mobile No, Email");
  });
});
