import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { type Answer, fakeBackend, fieldsOf } from "../../../test/backend";
import { renderScreen, signIn } from "../../../test/screen";

const backend = fakeBackend();

/**
 * Ratings 5, 4 and 4 add up to 13, an average of about 4.33, which shows as 4 stars. The 1500 is
 * here so that a test can prove it stays off the screen, and the line break in about must survive
 * into the shown text.
 */
const RECORD = {
  type: "d",
  f_name: "Priya",
  l_name: "Nair",
  sex: "f",
  age: "41",
  email_id: "priya.nair@sanvora.test",
  image: "priya.jpg",
  designation: "MBBS, MD (Cardiology)",
  specialization_title: "Cardiologist",
  per_visit_change: "1500",
  fees: "",
  about: "Twenty years of caring for hearts.\nSpeaks to every patient in their own language.",
  language_known: "English, Hindi, Malayalam",
  review: [{ rating: "5" }, { rating: "4" }, { rating: "4" }],
};

/**
 * Key 1 shows as Monday and key 3 as Wednesday. Monday has two ranges so that the separator
 * between them can be checked; Wednesday has one, which must end without a separator. Seconds are
 * given here and dropped on screen: 09:00:00 shows as 09:00.
 */
const TWO_RANGES = {
  success: true,
  data: {
    "3": [{ start_time: "10:00:00", end_time: "12:30:00" }],
    "1": [
      { start_time: "09:00:00", end_time: "11:00:00" },
      { start_time: "17:00:00", end_time: "18:00:00" },
    ],
  },
};

/** Answers the two timing requests, told apart by their endpoint. */
const timings =
  (chat: object, video: object): Answer =>
  (sent) =>
    sent.endpoint === "get_text_chat_details" ? chat : video;

/**
 * Spreading more last lets a test replace a default answer by its func name. Both timing requests
 * carry the same func, so one entry has to serve the two of them, and timings picks the reply by
 * endpoint.
 */
const open = async (record: object = RECORD, more: Record<string, Answer> = {}) => {
  signIn({ logged_user_id: "7", logged_user_type: "u" });
  backend.answer({
    get_doctor_data_by_id: { success: true, data: record },
    get_chat_timimg_by_doc_id: timings(TWO_RANGES, TWO_RANGES),
    ...more,
  });
  const shown = await renderScreen("doctor-profile10", { id: "12" });
  await screen.findByRole("heading", { name: "About Doctor" });
  return shown;
};

/**
 * Takes the heading's direct parent as the panel, so heading and content must stay inside one
 * element for the lookups in it to work.
 */
const area = (heading: string) => screen.getByRole("heading", { name: heading }).parentElement as HTMLElement;
const stars = () => screen.getByRole("img", { name: /^Rated \d out of 5$/ });

describe("doctor-profile10", () => {
  it("asks for the record and both kinds of hours at once and shows the loading picture until the record comes", async () => {
    signIn({ logged_user_id: "7", logged_user_type: "u" });
    await renderScreen("doctor-profile10", { id: "12" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Doctor");
    expect(screen.getByRole("status").textContent).toContain("Loading");
    await waitFor(() => expect(backend.sent).toHaveLength(3));
    // The two timing requests are equal in func and doc_id; the endpoint is what tells text from
    // video. The comparison also fixes the order in which the three go out.
    expect(backend.sent.map((s) => [s.endpoint, s.method, s.pairs])).toEqual([
      [
        "get_doctor_details",
        "POST",
        [
          ["func", "get_doctor_data_by_id"],
          ["doc_id", "12"],
        ],
      ],
      [
        "get_text_chat_details",
        "POST",
        [
          ["func", "get_chat_timimg_by_doc_id"],
          ["doc_id", "12"],
        ],
      ],
      [
        "get_video_chat_details",
        "POST",
        [
          ["func", "get_chat_timimg_by_doc_id"],
          ["doc_id", "12"],
        ],
      ],
    ]);
    expect(screen.queryByRole("button", { name: "Book" })).toBeNull();
  });

  it("shows the record: name in capitals, photo, specialization, stars, designation, age and sex, e-mail, languages, fee and about", async () => {
    await open();
    expect(screen.getByRole("heading", { level: 2, name: "DR. PRIYA NAIR" })).toBeTruthy();
    const main = screen.getByRole("main");
    expect((main.querySelector("img.person-panel-photo") as HTMLImageElement).src).toBe(
      "http://sanvora.test/images/doctor_image/priya.jpg",
    );
    const lines = [...main.querySelectorAll(".person-panel p")].map((p) => p.textContent);
    expect(lines).toEqual([
      "Cardiologist",
      "",
      "MBBS, MD (Cardiology)",
      "41 Yr Female",
      "priya.nair@sanvora.test",
      "Language Known : English, Hindi, Malayalam",
      "Fees: Rs. 1500/-",
    ]);
    expect(stars().getAttribute("aria-label")).toBe("Rated 4 out of 5");
    expect(within(area("About Doctor")).getByRole("region").textContent).toBe(RECORD.about);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([
    ["a nurse's record", { ...RECORD, type: "sn", per_visit_change: "650" }, "Fees: Rs. 650/-"],
    ["a record without a fee", { ...RECORD, per_visit_change: "" }, null],
  ])("%s: the fee line as the record carries it", async (_what, record, fee) => {
    await open(record);
    expect(screen.getByRole("main").querySelector(".profile-fee")?.textContent ?? null).toBe(fee);
  });

  // The types d and jd put DR. before the name and jn and sn do not, while title and heading stay
  // the same for the four.
  it.each([
    ["d", "DR. ASHA RAO"],
    ["jd", "DR. ASHA RAO"],
    ["jn", "ASHA RAO"],
    ["sn", "ASHA RAO"],
  ])("a record of type %s is named %s, under the title Doctor and the heading About Doctor", async (type, name) => {
    await open({ ...RECORD, type, f_name: "Asha", l_name: "Rao" });
    expect(screen.getByRole("heading", { level: 2, name })).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Doctor");
    expect(screen.getByRole("heading", { name: "About Doctor" })).toBeTruthy();
  });

  // Whole-number reading turns 4.8 and 5 into 4 and 5, whose average 4.5 shows as 4 stars, so the
  // half is not rounded up. One star is the floor: an empty list, an absent list and ratings
  // without a number each give 1.
  it.each([
    ["5, 4 and 4", [{ rating: "5" }, { rating: "4" }, { rating: "4" }], 4],
    ["4.8 and 5 read as whole numbers", [{ rating: "4.8" }, { rating: 5 }], 4],
    ["no reviews", [], 1],
    ["no review list at all", undefined, 1],
    ["ratings that are not numbers", [{ rating: "" }, { rating: "good" }], 1],
  ])("ratings %s show as many stars as the average", async (_what, review, count) => {
    await open({ ...RECORD, review });
    expect(stars().getAttribute("aria-label")).toBe(`Rated ${count} out of 5`);
    expect(stars().querySelectorAll("svg")).toHaveLength(count);
  });

  // An age of 0 or an empty age drops the years and leaves the sex alone, and a sex outside the
  // known letters drops the word and leaves 52 Yr.
  it.each([
    ["0", "f", "Female"],
    ["", "m", "Male"],
    ["36", "o", "36 Yr Other"],
    ["52", "x", "52 Yr"],
  ])("age %o with sex %o reads %o", async (age, sex, line) => {
    await open({ ...RECORD, age, sex });
    const lines = [...document.querySelectorAll(".person-panel-line")].map((p) => p.textContent);
    expect(lines).toContain(line);
  });

  it("shows the site's no-doctor picture for a record without a photo", async () => {
    await open({ ...RECORD, image: "" });
    expect((document.querySelector("img.person-panel-photo") as HTMLImageElement).src).toBe(
      "http://sanvora.test/images/doctor_image/no-doctor.png",
    );
  });

  it("lists the days in rising order with their ranges, one per line: chat after ' ,', video after ','", async () => {
    await open();
    for (const [heading, separator] of [
      ["Available for chat", " ,"],
      ["Timimg", ","],
    ] as const) {
      const days = within(area(heading)).getAllByRole("listitem");
      expect(days.map((d) => d.querySelector("strong")?.textContent)).toEqual(["Monday", "Wednesday"]);
      const monday = days[0].querySelector(".weekly-hours-ranges") as HTMLElement;
      // The markup is compared because the line break between the ranges is invisible in
      // textContent, where the chat area reads 09:00 - 11:00 , 17:00 - 18:00.
      expect(monday.innerHTML).toBe(`09:00 - 11:00${separator} <br>17:00 - 18:00`);
      expect(days[0].textContent).toBe(`Monday: 09:00 - 11:00${separator} 17:00 - 18:00`);
      expect(days[1].textContent).toBe("Wednesday: 10:00 - 12:30");
    }
  });

  it("an area whose hours are refused shows the reply's message; the other is not affected", async () => {
    await open(RECORD, {
      get_chat_timimg_by_doc_id: timings({ success: false, msg: "No chat timing available." }, TWO_RANGES),
    });
    expect(area("Available for chat").querySelector(".weekly-hours")?.textContent).toBe("No chat timing available.");
    expect(within(area("Timimg")).getAllByRole("listitem")).toHaveLength(2);
  });

  it("hours that come before the record are there once it comes", async () => {
    signIn({ logged_user_id: "7", logged_user_type: "u" });
    // The empty function gives release a value the compiler accepts; the promise constructor runs
    // its callback at once, so the real resolver is in place before the screen renders.
    let release: (reply: object) => void = () => {};
    const held = new Promise<object>((r) => {
      release = r;
    });
    backend.answer({ get_doctor_data_by_id: () => held, get_chat_timimg_by_doc_id: timings(TWO_RANGES, TWO_RANGES) });
    await renderScreen("doctor-profile10", { id: "12" });
    // With the record held back, the two replies awaited here can only be the two kinds of hours.
    await backend.replied(2);
    expect(screen.queryByRole("heading", { name: "Timimg" })).toBeNull();
    release({ success: true, data: RECORD });
    await screen.findByRole("heading", { name: "Timimg" });
    expect(within(area("Timimg")).getAllByRole("listitem")).toHaveLength(2);
  });

  it.each([
    ["without data", { success: true, msg: "Found" }],
    ["whose data is no record", { success: true, data: "none" }],
    ["that is not JSON", "<b>Warning</b>"],
  ])("a record reply %s keeps the loading picture; the back arrow still works", async (_what, reply) => {
    signIn({ logged_user_id: "7", logged_user_type: "u" });
    backend.answer({ get_doctor_data_by_id: reply, get_chat_timimg_by_doc_id: timings(TWO_RANGES, TWO_RANGES) });
    const shown = await renderScreen("doctor-profile10", { id: "13" });
    // Waiting for the three replies shows that the picture stays because of the record reply and
    // not because the test looked too early.
    await backend.replied(3);
    expect(screen.getByRole("status").textContent).toContain("Loading");
    expect(screen.queryByRole("heading", { name: "About Doctor" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(shown.opened).toEqual([{ name: "user_page7", params: {}, way: "right" }]);
  });

  it("leads on with the id: Book, Conversation, the two review links, and the back arrow sliding back home", async () => {
    const shown = await open(RECORD, { check_subscription_validity: { success: true } });
    const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
    press("Book");
    // Opens its screen only after an asynchronous check, so the test waits for two entries before
    // pressing on; otherwise a later press could be recorded first and upset the order compared
    // below.
    press("Conversation");
    // Conversation passes the chat gate, which finds a valid subscription.
    await waitFor(() => expect(shown.opened).toHaveLength(2));
    press("Read all reviews");
    press("Rate & Review");
    press("Back");
    expect(shown.opened).toEqual([
      { name: "user_app_book32", params: { id: "12" }, way: "plain" },
      { name: "patient-chat24", params: { id: "12" }, way: "plain" },
      { name: "view-review23", params: { id: "12" }, way: "plain" },
      { name: "doctor-review-form17", params: { id: "12" }, way: "plain" },
      { name: "user_page7", params: {}, way: "right" },
    ]);
    expect(fieldsOf(backend.of("get_doctor_data_by_id")[0]).doc_id).toBe("12");
  });
});
