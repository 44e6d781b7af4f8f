/*
 * Tests two screens against one faked backend: the list of a staff member's reviews, and the form
 * with which a patient sends one. Each group has its own `open`, which signs someone in, sets the
 * answers and renders the screen; a request with no answer set stays without a reply, and several
 * tests build on that. The fixtures are shared, so a test that needs another role or id spreads
 * `RAJESH` into a new object and leaves the original alone. Notices, the button's fade and the
 * move to the next screen run on timers, which `advance` moves under a fake clock.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, fakeBackend, fieldsOf, shownNotice } from "../../../test/backend";
import { renderScreen, signIn, TEST_SETTINGS } from "../../../test/screen";
import { STALL_MS } from "../../shell/operation";

/**
 * One recorder for both groups. The tests count requests from the first one, so each relies on it
 * starting empty.
 */
const backend = fakeBackend();

beforeEach(() => {
  // The fake clock also moves with real time (so that waitFor polls): a pause is checked a good
  // second before its end, never a millisecond before.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
// Gives the clock back after each test, so that the next one installs its own and no pause carries
// over.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `act` has the screen redrawn before the next check, and the async advance lets replies be
 * handled between timers.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * The three ratings add up to 13, and 13 / 3 is about 4.33, which the panel shows as 4 stars. The
 * type "d" is what puts "DR." before the name.
 */
const RAJESH = {
  id: "41",
  type: "d",
  f_name: "Rajesh",
  l_name: "Iyer",
  sex: "m",
  age: "52",
  email_id: "rajesh.iyer@sanvora.test",
  image: "rajesh.jpg",
  designation: "MBBS, MS (Orthopaedics)",
  specialization_title: "Orthopaedic Surgeon",
  review: [{ rating: "5" }, { rating: "4" }, { rating: "4" }],
};

/**
 * Each entry carries an edge case: a line break in the comments, a rating that is a number where
 * the others are text, an empty image, markup in the comments, and a rating of zero.
 */
const REVIEWS = {
  success: true,
  data: [
    {
      f_name: "Meera",
      l_name: "Joshi",
      image: "meera.jpg",
      rating: "5",
      comments: "Explained the scan\nline by line.",
    },
    { f_name: "Tomas", l_name: "Novak", image: "", rating: 2, comments: "<b>Late</b> by an hour" },
    { f_name: "Asha", l_name: "Rao", image: "asha.jpg", rating: "0", comments: "No stars given" },
  ],
};

/** A reply the test hands over when it chooses, to see what the screen does before it. */
function held(): { answer: Answer; release: (body: object) => void } {
  // A placeholder until the promise's executor, which runs at once, puts the real resolver in its
  // place.
  let release: (body: object) => void = () => {};
  const body = new Promise<object>((resolve) => {
    release = resolve;
  });
  // The same promise answers each request that asks for it, so one `release` serves them all.
  return { answer: () => body, release };
}

/**
 * The cast hides a null, so the tests that expect no panel query the document themselves.
 */
const panel = () => document.querySelector(".person-panel") as HTMLElement;
/**
 * The row of stars is a paragraph without text, so it appears in these lists as an empty string.
 */
const panelLines = () => [...panel().querySelectorAll("p")].map((p) => p.textContent);
/**
 * Looks inside the panel only, because the entries of the list carry "Rated" labels of their own.
 * It throws if the panel has no such picture or more than one.
 */
const panelStars = () =>
  within(panel())
    .getByRole("img", { name: /^Rated/ })
    .getAttribute("aria-label");

describe("view-review23", () => {
  // The reader is a patient unless a test names another role. The id 41 is that of `RAJESH`.
  const open = async (answers: Record<string, Answer>, role = "u") => {
    signIn({ logged_user_id: "7", logged_user_type: role });
    backend.answer(answers);
    return renderScreen("view-review23", { id: "41" });
  };

  it("asks for the reviews only once the record's reply has been handled, and shows the panel above them", async () => {
    const record = held();
    await open({ get_doctor_data_by_id: record.answer });
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    expect(backend.sent[0].pairs).toEqual([
      ["func", "get_doctor_data_by_id"],
      ["doc_id", "41"],
    ]);
    expect(screen.getByRole("status").textContent).toContain("Loading");
    expect(document.querySelector(".person-panel")).toBeNull();
    // Two seconds without a reply to the record, and still no second request: the reviews wait for
    // that reply, not for a pause.
    await advance(2000);
    expect(backend.started).toBe(1);

    // The reviews' reply is lost: the panel stands, the list waits.
    record.release({ success: true, data: RAJESH });
    await screen.findByRole("heading", { level: 2, name: "DR. RAJESH IYER" });
    await waitFor(() => expect(backend.of("view_review")).toHaveLength(1));
    expect(backend.of("view_review")[0]).toMatchObject({
      endpoint: "get_doctor_details",
      method: "POST",
      pairs: [
        ["func", "view_review"],
        ["doc_id", "41"],
      ],
    });
    const reviews = screen.getByRole("region", { name: "Reviews" });
    // `view_review` has no answer in this test, so the list's own loading picture stays up below
    // the finished panel.
    expect(within(reviews).getByRole("status")).toBeTruthy();
    // The comparison gives a bit mask; the bit tested is set when the reviews come after the panel
    // in the document.
    expect(panel().compareDocumentPosition(reviews) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("without a reply to the record shows neither panel nor reviews", async () => {
    // The reviews could be answered here, so it is the missing record alone that keeps them from
    // being asked for.
    await open({ view_review: REVIEWS });
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    await advance(3000);
    expect(backend.of("view_review")).toHaveLength(0);
    expect(screen.getByRole("status").textContent).toContain("Loading");
    expect(document.querySelector(".person-panel")).toBeNull();
  });

  it("shows the panel: photo, name, specialization, stars, designation, age and sex, e-mail", async () => {
    await open({ get_doctor_data_by_id: { success: true, data: RAJESH }, view_review: REVIEWS });
    await screen.findByRole("heading", { level: 2, name: "DR. RAJESH IYER" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Doctor");
    expect((panel().querySelector("img") as HTMLImageElement).src).toBe(
      `${TEST_SETTINGS.site_url}images/doctor_image/rajesh.jpg`,
    );
    // The empty second line is the row of stars. "52Yr Male" is made from the age "52" and the sex
    // "m".
    expect(panelLines()).toEqual([
      "Orthopaedic Surgeon",
      "",
      "MBBS, MS (Orthopaedics)",
      "52Yr Male",
      "rajesh.iyer@sanvora.test",
    ]);
    // "{age}Yr" and the sex word stand apart, with a wide gap between them.
    const age = panel().querySelector(".review-person-age") as HTMLElement;
    // The line's text reads the same with or without separate elements, so the two spans are
    // checked on their own.
    expect([...age.querySelectorAll("span")].map((s) => s.textContent)).toEqual(["52Yr", "Male"]);
    expect(panelStars()).toBe("Rated 4 out of 5");
  });

  it("lists every review in the order received: picture, name, its stars and the comments as text", async () => {
    await open({ get_doctor_data_by_id: { success: true, data: RAJESH }, view_review: REVIEWS });
    const list = await screen.findByRole("list");
    const entries = within(list).getAllByRole("article");
    // An entry without `aria-labelledby` gives null in place of its name and fails the comparison.
    expect(entries.map((e) => e.getAttribute("aria-labelledby") && within(e).getByRole("heading").textContent)).toEqual(
      ["Meera Joshi", "Tomas Novak", "Asha Rao"],
    );
    // Reduced to plain values so that one comparison covers both the content and the order of the
    // entries.
    const shown = entries.map((e) => ({
      photo: (e.querySelector("img") as HTMLImageElement).src,
      stars: e.querySelectorAll(".review-stars svg").length,
      comments: e.querySelector(".review-comments")?.textContent,
    }));
    // The empty image falls back to avatar.png, and the rating 2, a number, is drawn just like the
    // "5" that came as text.
    expect(shown).toEqual([
      {
        photo: `${TEST_SETTINGS.site_url}images/user_images/meera.jpg`,
        stars: 5,
        comments: "Explained the scan\nline by line.",
      },
      { photo: `${TEST_SETTINGS.site_url}images/user_images/avatar.png`, stars: 2, comments: "<b>Late</b> by an hour" },
      { photo: `${TEST_SETTINGS.site_url}images/user_images/asha.jpg`, stars: 0, comments: "No stars given" },
    ]);
    // The markup in the second comment stayed text: no element was made from it.
    expect(list.querySelector("b")).toBeNull();
    // Zero stars get no "Rated" label at all, rather than one that reads 0.
    expect(within(entries[2]).queryByRole("img", { name: /^Rated/ })).toBeNull();
  });

  it.each([
    ["an empty list", { success: true, data: [] }],
    ["a refusal without data", { success: false, msg: "Nothing here" }],
    ["data that is no list of records", { success: true, data: "none" }],
  ])("%s reads Oops! No review found....", async (_what, reply) => {
    // The record's own ratings are emptied too, so that the panel and the list agree that there
    // are no reviews.
    await open({ get_doctor_data_by_id: { success: true, data: { ...RAJESH, review: [] } }, view_review: reply });
    const reviews = await screen.findByRole("region", { name: "Reviews" });
    // The region is already there while the reviews are being read, so the sentence has to be
    // waited for separately.
    await waitFor(() => expect(reviews.querySelector(".review-none")?.textContent).toBe("Oops! No review found...."));
    expect(within(reviews).getByText("Oops!").tagName).toBe("STRONG");
    expect(within(reviews).queryByRole("list")).toBeNull();
    // No reviews: the panel still shows one star.
    expect(panelStars()).toBe("Rated 1 out of 5");
  });

  // A signed-in "d" goes back to a profile screen that takes no parameters; the other roles return
  // to the profile of the person whose reviews they read.
  it.each([
    ["d", "doctor-view-profile29", {}],
    ["jd", "doctor-profile10", { id: "41" }],
    ["sn", "doctor-profile10", { id: "41" }],
    ["u", "doctor-profile10", { id: "41" }],
  ])("the back arrow of a signed-in %s opens %s, without a slide", async (role, name, params) => {
    const shown = await open({ get_doctor_data_by_id: { success: true, data: RAJESH }, view_review: REVIEWS }, role);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(shown.opened).toEqual([{ name, params, way: "plain" }]);
  });

  it.each([
    ["d", "DR. RAJESH IYER"],
    ["jd", "DR. RAJESH IYER"],
    ["jn", "RAJESH IYER"],
    ["sn", "RAJESH IYER"],
  ])("a reviewed person of role %s is named %s, whoever reads", async (type, name) => {
    // Only the reviewed person's type changes while the reader keeps the default role, so the
    // "DR." must come from the record.
    await open({ get_doctor_data_by_id: { success: true, data: { ...RAJESH, type } }, view_review: REVIEWS });
    expect(await screen.findByRole("heading", { level: 2, name })).toBeTruthy();
  });
});

describe("doctor-review-form17", () => {
  // Takes the parameters from the test, because the form opens either for a person's `id` or for
  // an appointment's `appt_id`. Without answers the record stays unread.
  const open = async (params: Record<string, string>, answers: Record<string, Answer> = {}) => {
    signIn({ logged_user_id: "7", logged_user_type: "u" });
    backend.answer(answers);
    return renderScreen("doctor-review-form17", params);
  };

  const slider = () => screen.getByRole("slider") as HTMLInputElement;
  const comments = () => screen.getByRole("textbox", { name: "Comments" }) as HTMLTextAreaElement;
  // Looked up without throwing, because the button leaves the page after its fade. When it is
  // gone, `submit()?.disabled` is undefined, so a check against true or false fails as well.
  const submit = () => screen.queryByRole("button", { name: "Submit" }) as HTMLButtonElement | null;
  /** The stars drawn under the slider. */
  const ratingStars = () => document.querySelectorAll(".review-rating-stars svg").length;
  const write = (text: string) => fireEvent.input(comments(), { target: { value: text } });
  // Sends an input event, the one a slider gives while it is being dragged. Its value is text,
  // hence the conversion.
  const move = (value: number) => fireEvent.input(slider(), { target: { value: String(value) } });

  it("stands at three stars from the start, before any reply, and asks for the person by id", async () => {
    // No answers are set, so what is checked here cannot depend on the record.
    await open({ id: "41" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("MAKE REVIEW");
    expect(slider().value).toBe("3");
    expect([slider().min, slider().max, slider().step]).toEqual(["1", "5", "1"]);
    expect(ratingStars()).toBe(3);
    expect(comments().required).toBe(true);
    expect([comments().getAttribute("rows"), comments().getAttribute("maxlength")]).toEqual(["5", "2000"]);
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    expect(backend.sent[0].pairs).toEqual([
      ["func", "get_doctor_data_by_id"],
      ["doc_id", "41"],
    ]);
    for (const kind of ["waiting", "success", "error"] as const) expect(shownNotice(kind)).toBeNull();
  });

  it("redraws the stars while the slider moves", async () => {
    await open({ id: "41" });
    // Up, down to the lowest value and up again; the 1 also checks the singular "1 star".
    for (const value of [5, 1, 4]) {
      move(value);
      expect(ratingStars()).toBe(value);
      expect(slider().getAttribute("aria-valuetext")).toBe(value === 1 ? "1 star" : `${value} stars`);
    }
  });

  it("shows the panel without the specialization", async () => {
    await open({ id: "41" }, { get_doctor_data_by_id: { success: true, data: RAJESH } });
    await screen.findByRole("heading", { level: 2, name: "DR. RAJESH IYER" });
    // The same lines as on the review list's panel, less the specialization at the top.
    expect(panelLines()).toEqual(["", "MBBS, MS (Orthopaedics)", "52Yr Male", "rajesh.iyer@sanvora.test"]);
    expect(panelStars()).toBe("Rated 4 out of 5");
  });

  it.each([
    ["d", "Rate Doctor", "DR. RAJESH IYER"],
    ["jd", "Rate Doctor", "DR. RAJESH IYER"],
    ["jn", "Rate Nurse", "RAJESH IYER"],
    ["sn", "Rate Nurse", "RAJESH IYER"],
  ])("a reviewed person of role %s gives the caption %s and the name %s", async (type, caption, name) => {
    await open({ id: "41" }, { get_doctor_data_by_id: { success: true, data: { ...RAJESH, type } } });
    await screen.findByRole("heading", { level: 2, name });
    // The caption is the slider's accessible name, so this also ties the two together for a screen
    // reader.
    expect(screen.getByRole("slider", { name: caption })).toBeTruthy();
  });

  it("opened for an appointment, asks for its staff record, writes Dr. and reviews the id it carries", async () => {
    const record = held();
    await open(
      { appt_id: "88" },
      { get_doctor_data_by_appt_id: record.answer, submit_review: { success: true, msg: "Thanks" } },
    );
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    expect(backend.sent[0]).toMatchObject({
      endpoint: "get_doctor_details",
      pairs: [
        ["func", "get_doctor_data_by_appt_id"],
        ["appt_id", "88"],
      ],
    });
    // Until the record names the person there is nobody to send the review for.
    write("Kind and clear.");
    expect(submit()?.disabled).toBe(true);

    // The id 43 differs from both the fixture's 41 and the appointment's 88, so the request shows
    // which of them was used. The empty type still gives "DR." and "Rate Doctor".
    record.release({ success: true, data: { ...RAJESH, id: "43", type: "" } });
    await screen.findByRole("heading", { level: 2, name: "DR. RAJESH IYER" });
    expect(screen.getByRole("slider", { name: "Rate Doctor" })).toBeTruthy();
    fireEvent.click(submit() as HTMLButtonElement);
    await waitFor(() => expect(backend.of("submit_review")).toHaveLength(1));
    expect(fieldsOf(backend.of("submit_review")[0]).doctor_id).toBe("43");
  });

  it("Submit sends the person, the patient, the slider and the comments unchanged; success moves on 5000 ms later", async () => {
    const reply = held();
    const shown = await open(
      { id: "41" },
      { get_doctor_data_by_id: { success: true, data: RAJESH }, submit_review: reply.answer },
    );
    await screen.findByRole("heading", { level: 2, name: "DR. RAJESH IYER" });
    move(5);
    // Spaces at both ends and a line break, to show that the comments are sent without trimming.
    write("  Set my shoulder right.\nWould see again!  ");
    fireEvent.click(submit() as HTMLButtonElement);

    // Read straight after the click with no wait: the button is disabled before any reply, which
    // keeps a second click from sending the review twice.
    expect(submit()?.disabled).toBe(true);
    expect(submit()?.classList.contains("is-fading")).toBe(true);
    expect(shownNotice("waiting")).toBe("Please Wait!System is processing....");
    await waitFor(() => expect(backend.of("submit_review")).toHaveLength(1));
    expect(backend.of("submit_review")[0]).toMatchObject({
      endpoint: "get_doctor_details",
      method: "POST",
      pairs: [
        ["func", "submit_review"],
        ["doctor_id", "41"],
        ["user_id", "7"],
        ["rating", "5"],
        ["comments", "  Set my shoulder right.\nWould see again!  "],
      ],
    });
    // By now the fade is over and the button has left the page, while the reply is still held.
    await advance(400);
    expect(submit()).toBeNull();

    reply.release({ success: true, msg: "Review submitted successfully." });
    await waitFor(() => expect(shownNotice("success")).toBe("Success:Review submitted successfully."));
    expect(shownNotice("waiting")).toBeNull();
    // After success the form is back at its start, with empty comments and three stars, but
    // "Submit" stays away until the next screen opens.
    expect(comments().value).toBe("");
    expect(slider().value).toBe("3");
    expect(ratingStars()).toBe(3);
    expect(submit()).toBeNull();

    // 4000 ms is still too early; the further 1000 complete the 5000 after which the profile
    // opens.
    await advance(4000);
    expect(shown.opened).toEqual([]);
    await advance(1000);
    expect(shown.opened).toEqual([{ name: "doctor-profile10", params: { id: "41" }, way: "plain" }]);
    expect(shownNotice("success")).toBeNull();
  });

  it.each([
    ["as the backend gives it", "You can review only the doctors you have consulted."],
    ["of too many reviews", "You have sent many reviews in a short time. Please try again in 20 minutes."],
  ])(
    "a refusal %s shows Error: with the message for 3000 ms, keeps the rating and the comments, and gives Submit back",
    async (_, msg) => {
      const shown = await open(
        { id: "41" },
        { get_doctor_data_by_id: { success: true, data: RAJESH }, submit_review: { success: false, msg } },
      );
      move(2);
      write("Never met him");
      fireEvent.click(submit() as HTMLButtonElement);
      await waitFor(() => expect(shownNotice("error")).toBe(`Error:${msg}`));
      expect(shownNotice("waiting")).toBeNull();
      expect(comments().value).toBe("Never met him");
      // The slider and the drawn stars are compared together, so that neither can fall back to 3
      // unnoticed.
      expect([slider().value, ratingStars()]).toEqual(["2", 2]);
      // Past the fade, "Submit" stands again, usable.
      await advance(400);
      expect(submit()?.disabled).toBe(false);
      expect(submit()?.classList.contains("is-fading")).toBe(false);
      // 400 + 1600 = 2000 ms, when the error must still stand; the next 1500 bring it to 3500,
      // past its 3000.
      await advance(1600);
      expect(shownNotice("error")).not.toBeNull();
      await advance(1500);
      expect(shownNotice("error")).toBeNull();

      // The patient tries again with what stands in the form.
      backend.answer({ submit_review: { success: true, msg: "Review submitted successfully." } });
      write("Never met him, but he called back.");
      fireEvent.click(submit() as HTMLButtonElement);
      await waitFor(() => expect(shownNotice("success")).toBe("Success:Review submitted successfully."));
      // The rating is "2" both times although the slider was moved only once: the second sending
      // takes what the refusal left in the form.
      expect(backend.of("submit_review").map((s) => [fieldsOf(s).rating, fieldsOf(s).comments])).toEqual([
        ["2", "Never met him"],
        ["2", "Never met him, but he called back."],
      ]);
      expect(comments().value).toBe("");
      expect(submit()).toBeNull();
      await advance(5000);
      expect(shown.opened).toEqual([{ name: "doctor-profile10", params: { id: "41" }, way: "plain" }]);
    },
  );

  it("without a reply the waiting notice stays, with the line that offers to send again", async () => {
    await open({ id: "41" }, { get_doctor_data_by_id: { success: true, data: RAJESH } });
    write("Thorough.");
    fireEvent.click(submit() as HTMLButtonElement);
    await waitFor(() => expect(backend.of("submit_review")).toHaveLength(1));
    // Measured from the shared constant, so the test follows if the limit changes. The offer must
    // be absent 2000 ms before the limit and present once it is reached.
    await advance(STALL_MS - 2000);
    expect(shownNotice("waiting")).toBe("Please Wait!System is processing....");
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    await advance(2000);
    expect(shownNotice("waiting")).not.toBeNull();
    expect(comments().value).toBe("Thorough.");
    // "Submit" does not come back here, so "Try again" is the way to send the review once more.
    expect(submit()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(backend.of("submit_review")).toHaveLength(2));
    // The second sending carries the same fields as the first, in the same order.
    expect(backend.of("submit_review")[1].pairs).toEqual(backend.of("submit_review")[0].pairs);
  });

  it("is not sent while the comments are empty", async () => {
    await open({ id: "41" }, { get_doctor_data_by_id: { success: true, data: RAJESH } });
    // The event is fired at the form itself, which goes past the browser's own check of the
    // required field, so the screen's handler has to refuse the empty comments.
    fireEvent.submit(comments().form as HTMLFormElement);
    await advance(100);
    expect(backend.of("submit_review")).toHaveLength(0);
    // The refused sending leaves the button usable and starts no notice, so the patient can write
    // and submit at once.
    expect(submit()?.disabled).toBe(false);
    expect(shownNotice("waiting")).toBeNull();
  });
});
