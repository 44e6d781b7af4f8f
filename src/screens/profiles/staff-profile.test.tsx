/*
 * Runs the doctor's and the nurse's own profile and edit form against a fake backend, phone and
 * file chooser. The tables VIEWS and FORMS send the same tests through both roles, and a last
 * group compares the whole body of an UPDATE pair by pair. A test signs in and sets the backend's
 * answers before it renders, because the screens take the account id from the session while
 * drawing and start asking at once. Results are then read from the page, the log of sent requests,
 * the screens opened and the session. The edit form's groups run on a fake clock, so notices of
 * 3000 ms need no real wait.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, fakeBackend, type Sent } from "../../../test/backend";
import { fakeFiles, localFile } from "../../../test/files";
import { recordPhone } from "../../../test/patient";
import { renderScreen, signIn } from "../../../test/screen";
import { SessionStore } from "../../shell/session";

/**
 * These three stand for the whole module, and tests compare full logs such as `backend.sent` and
 * `phone.external`. The exact counts hold only while a test starts with empty logs.
 */
const backend = fakeBackend();
const phone = recordPhone();
const files = fakeFiles();

/**
 * The languages' names and ids differ here: the profile's line prints the text "English, Hindi,
 * Tamil", while the form ticks by the ids "3, 5" and so leaves English open. Making the two agree
 * would stop the tests from telling which field was used. The ratings 5 and 4 average 4.5, which
 * shows as 4 stars.
 */
const DOCTOR = {
  id: "5",
  type: "d",
  f_name: "Sofia",
  l_name: "Lindqvist",
  sex: "f",
  age: "43",
  dob: "1981-11-08",
  mobile: "9830000005",
  email_id: "sofia.lindqvist@sanvora.test",
  image: "staff-05.png",
  designation: "MBBS, MD (Psychiatry)",
  specialization_id: "9",
  specialization_title: "Psychiatry",
  per_visit_change: "1000",
  fees: "",
  about: "Calm, private and unhurried consultations.",
  language_known: "English, Hindi, Tamil",
  language_known_ids: "3, 5",
  review: [{ rating: "5" }, { rating: "4" }],
  phy_id: "KMC-61874",
  certificate: "certificate_5.pdf",
  nurse_provided_service: "",
  selected_service_ids: [],
};

/**
 * Whatever is not overridden comes from DOCTOR: the sex, the photo, the languages, the reviews and
 * the certificate. A change to one of those moves the expected values of both roles. The service
 * ids 2 and 4 belong to the two names in `nurse_provided_service`.
 */
const NURSE = {
  ...DOCTOR,
  id: "9",
  type: "sn",
  f_name: "Maria",
  l_name: "Fernandes",
  age: "26",
  dob: "1998-08-16",
  mobile: "9850000004",
  email_id: "maria.fernandes@sanvora.test",
  designation: "BSc Nursing",
  specialization_id: "",
  specialization_title: "",
  per_visit_change: "",
  fees: "300",
  about: "Mobility exercises and everyday care at home.",
  phy_id: "RN-602277",
  nurse_provided_service: "Wound Care, Physiotherapy",
  selected_service_ids: ["2", "4"],
};

/**
 * Keyed by the `func` of the request, so a test can hold back, drop or replace a single reply by
 * that name. The ids must match those in the records: 9 is the doctor's specialization, 3 and 5
 * the languages, 2 and 4 the nurse's services. Cardiology, English and Elderly Care are the
 * entries left unchosen.
 */
const CATALOGUES = {
  specialization_list: {
    data: [
      { id: "4", title: "Cardiology" },
      { id: "9", title: "Psychiatry" },
    ],
  },
  language_known: {
    data: [
      { id: "1", title: "English" },
      { id: "3", title: "Hindi" },
      { id: "5", title: "Tamil" },
    ],
  },
  nurse_provided_service: {
    data: [
      { id: "2", title: "Wound Care" },
      { id: "3", title: "Elderly Care" },
      { id: "4", title: "Physiotherapy" },
    ],
  },
};

/**
 * The keys are weekdays, 1 shown as Monday and 3 as Wednesday. JavaScript lists whole-number keys
 * in ascending order, so Monday is met first although it is written second. The seconds are
 * dropped on the page: "09:00:00" to "11:00:00" reads "09:00 - 11:00".
 */
const HOURS = {
  success: true,
  data: {
    "3": [{ start_time: "10:00:00", end_time: "12:30:00" }],
    "1": [
      { start_time: "09:00:00", end_time: "11:00:00" },
      { start_time: "17:00:00", end_time: "18:00:00" },
    ],
  },
};

/** The timing requests told apart by their endpoint. */
const timings =
  (video: object, chat: object): Answer =>
  (sent) =>
    sent.endpoint === "get_video_chat_details" ? video : chat;

/**
 * What the two profiles show differently from one layout. The doctor's name gets "DR. " and the
 * lead is the specialization's title; the nurse's name stands bare over the services. A `fee` of
 * null means that the panel must be absent, not empty.
 */
const VIEWS = [
  {
    screen: "doctor-view-profile29",
    role: "d",
    record: DOCTOR,
    title: "Doctor",
    name: "DR. SOFIA LINDQVIST",
    lead: "Psychiatry",
    videoHeading: "Availability Timing",
    aboutHeading: "About Doctor",
    fee: null,
    edit: "doctor-change-profile16",
  },
  {
    screen: "nurse-view-profile46",
    role: "sn",
    record: NURSE,
    title: "Nurse",
    name: "MARIA FERNANDES",
    lead: "Wound Care, Physiotherapy",
    videoHeading: "Availability Time",
    aboutHeading: "About Nurse",
    fee: "Rs. 300/-",
    edit: "nurse-change-profile47",
  },
] as const;

/**
 * A panel is found by its accessible name, so this also fails when the heading no longer names its
 * region, or when two regions share the name.
 */
const panel = (heading: string) => screen.getByRole("region", { name: heading });
const stars = () => screen.getByRole("img", { name: /^Rated \d out of 5$/ });
/** A day of weekly hours as its lines: the name with its ": ", then one line per range. */
const hoursLines = (area: HTMLElement) =>
  [...area.querySelectorAll("li")].map((li) => {
    // Starting with one empty line gives the text before the first break a place to go. Monday's
    // nodes "09:00 - 11:00, ", a break and "17:00 - 18:00" become two lines, with the separator
    // kept at the end of the first. Neighbouring nodes without a break between them join into one
    // line.
    const lines = [""];
    for (const node of li.querySelector(".weekly-hours-ranges")?.childNodes ?? []) {
      if (node.nodeName === "BR") lines.push("");
      else lines[lines.length - 1] += node.textContent ?? "";
    }
    return [li.querySelector(".weekly-hours-name")?.textContent, ...lines];
  });

describe.each(VIEWS)("$screen", (view) => {
  // Waits for the about heading, which is drawn once the record has come, so the card can be read
  // without further waiting. The hours have replies of their own and may come later; tests that
  // read them wait again. Answers in `more` are spread last and replace the usual ones.
  const open = async (record: object = view.record, more: Record<string, Answer> = {}) => {
    signIn({ logged_user_id: view.record.id, logged_user_type: view.role });
    // Video and text hours are asked for with the same `func` at two endpoints, so one entry has
    // to answer both, and `timings` picks the reply by endpoint.
    backend.answer({
      get_doctor_data_by_id: { success: true, data: record },
      get_chat_timimg_by_doc_id: timings(HOURS, HOURS),
      ...more,
    });
    const page = await renderScreen(view.screen);
    await screen.findByRole("heading", { name: view.aboutHeading });
    return page;
  };

  it("asks for the own record and both kinds of hours at once, under the loading picture until the record comes", async () => {
    signIn({ logged_user_id: view.record.id, logged_user_type: view.role });
    // The record gets no answer here while the hours do. Three requests must go out all the same,
    // which shows that the hours do not wait for the record.
    backend.answer({ get_chat_timimg_by_doc_id: timings(HOURS, HOURS) });
    await renderScreen(view.screen);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(view.title);
    await waitFor(() => expect(backend.sent).toHaveLength(3));
    // The order is that of the three reads in the component: record, video, text. Moving one of
    // those calls changes this list.
    expect(backend.sent.map((s) => [s.endpoint, s.pairs])).toEqual([
      [
        "get_doctor_details",
        [
          ["func", "get_doctor_data_by_id"],
          ["doc_id", view.record.id],
        ],
      ],
      [
        "get_video_chat_details",
        [
          ["func", "get_chat_timimg_by_doc_id"],
          ["doc_id", view.record.id],
        ],
      ],
      [
        "get_text_chat_details",
        [
          ["func", "get_chat_timimg_by_doc_id"],
          ["doc_id", view.record.id],
        ],
      ],
    ]);
    // Real time passes here, enough for the answered hours to arrive. They must not lift the
    // loading picture, because the record alone decides that.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole("status").textContent).toContain("Loading your profile");
    expect(screen.queryByRole("button", { name: "Edit Profile" })).toBeNull();
  });

  it("shows the record: the name in capitals, the lead line, stars, designation, age and sex, e-mail, languages, about", async () => {
    await open();
    expect(screen.getByRole("heading", { level: 2, name: view.name })).toBeTruthy();
    const card = screen.getByRole("region", { name: view.name });
    expect((card.querySelector("img") as HTMLImageElement).src).toBe(
      "http://sanvora.test/images/doctor_image/staff-05.png",
    );
    // The whole list is compared, so an added, lost or moved paragraph fails. The age line keeps
    // its two blanks, as in "43Yr  Female", since `textContent` does not collapse them.
    expect([...card.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      view.lead,
      "",
      view.record.designation,
      `${view.record.age}Yr  Female`,
      view.record.email_id,
      "Language Known: English, Hindi, Tamil",
    ]);
    expect(stars().getAttribute("aria-label")).toBe("Rated 4 out of 5");
    expect(within(panel(view.aboutHeading)).getByText(view.record.about)).toBeTruthy();
    // For the doctor the query finds nothing and the chain ends in null, which equals the table's
    // null. The nurse's fees of "300" give "Rs. 300/-".
    const fee = screen.queryByRole("region", { name: "Fee" });
    expect(fee?.querySelector("p")?.textContent ?? null).toBe(view.fee);
  });

  // Without reviews one star is still shown. Averages are rounded down: 5 and 4 make 4.5 and show
  // 4; 5, 4 and 4 make 4.33 and show 4. The last case mixes a number with strings, as ratings may
  // come as either.
  it.each([
    ["no reviews", [], 1],
    ["no review list", undefined, 1],
    ["5 and 4", [{ rating: "5" }, { rating: "4" }], 4],
    ["5, 4 and 4", [{ rating: 5 }, { rating: "4" }, { rating: "4" }], 4],
  ])("%s show as many stars as the average", async (_what, review, count) => {
    // Naming `review` even when it is undefined matters: it overrides the list of the record,
    // where leaving the key out would keep the ratings 5 and 4.
    await open({ ...view.record, review });
    expect(stars().querySelectorAll("svg")).toHaveLength(count);
  });

  // A sex of "o" has no word, so the line ends after its two blanks. An empty age takes "Yr" and
  // the blanks away with it, leaving the word alone.
  it.each([
    ["o", "43", "43Yr  "],
    ["m", "43", "43Yr  Male"],
    ["f", "", "Female"],
  ])("a sex %o with age %o reads %o", async (sex, age, line) => {
    await open({ ...view.record, sex, age });
    const lines = [...document.querySelectorAll(".person-panel-line")].map((p) => p.textContent);
    // The lines are the designation, the age with the sex, and the e-mail, so index 1 is the one
    // under test.
    expect(lines[1]).toBe(line);
  });

  it("shows the site's no-doctor picture for a record without a photo", async () => {
    await open({ ...view.record, image: "" });
    expect((document.querySelector(".person-panel-photo") as HTMLImageElement).src).toBe(
      "http://sanvora.test/images/doctor_image/no-doctor.png",
    );
  });

  it("lists the video hours with ', ' and the chat hours with ' , ' between ranges, and a refusal's message", async () => {
    // The video hours are answered and the chat hours refused, so a refusal has to stay in its own
    // panel and leave the other's list standing.
    await open(view.record, {
      get_chat_timimg_by_doc_id: timings(HOURS, { success: false, msg: "No chat timing found." }),
    });
    await waitFor(() => expect(hoursLines(panel(view.videoHeading))).toHaveLength(2));
    expect(hoursLines(panel(view.videoHeading))).toEqual([
      ["Monday: ", "09:00 - 11:00, ", "17:00 - 18:00"],
      ["Wednesday: ", "10:00 - 12:30"],
    ]);
    expect(panel("Available for chat").textContent).toContain("No chat timing found.");
  });

  it("separates the chat ranges with ' , '", async () => {
    await open();
    await waitFor(() => expect(hoursLines(panel("Available for chat"))).toHaveLength(2));
    expect(hoursLines(panel("Available for chat"))[0]).toEqual(["Monday: ", "09:00 - 11:00 , ", "17:00 - 18:00"]);
  });

  // `page.opened` records what was asked for while the profile stays on the page, which is why the
  // second button can still be pressed after the first.
  it("Edit Profile opens the edit form at once; Read all reviews the own reviews", async () => {
    const page = await open();
    fireEvent.click(screen.getByRole("button", { name: "Edit Profile" }));
    fireEvent.click(screen.getByRole("button", { name: "Read all reviews" }));
    expect(page.opened).toEqual([
      { name: view.edit, params: {}, way: "plain" },
      { name: "view-review23", params: { id: view.record.id }, way: "plain" },
    ]);
  });
});

/**
 * `chain` is the order in which the form's reads are let go, each one starting when the one before
 * is shown. The nurse's has the services in front; the record is last in both, because the
 * controls are filled from it when the lists are already there.
 */
const FORMS = {
  doctor: {
    screen: "doctor-change-profile16",
    role: "d",
    record: DOCTOR,
    title: "CHANGE PROFILE",
    chain: ["specialization_list", "language_known", "get_doctor_data_by_id"],
  },
  nurse: {
    screen: "nurse-change-profile47",
    role: "sn",
    record: NURSE,
    title: "NURSE EDIT PROFILE",
    chain: ["nurse_provided_service", "specialization_list", "language_known", "get_doctor_data_by_id"],
  },
} as const;
type FormKind = keyof typeof FORMS;

/**
 * Mandatory fields carry an asterisk in their label, so "Designation" has to match with or without
 * it. The anchors keep a label from matching as part of a longer one. The text goes into the
 * pattern as it is, so a label with characters special to patterns would need escaping.
 */
const control = (label: string) => screen.getByLabelText(new RegExp(`^${label}\\*?$`)) as HTMLInputElement;
const box = (label: string) => screen.getByRole("checkbox", { name: label }) as HTMLInputElement;
const updateButton = () => screen.getByRole("button", { name: "UPDATE" }) as HTMLButtonElement;
const layer = () => document.querySelector(".staff-form-layer");
/** The notice shown beside the photo, under Upload and Capture. */
const photoAnswer = () =>
  [...document.querySelectorAll<HTMLElement>(".photo-change-answer [data-notice]")].find(
    (n) => n.dataset.shown === "true",
  );

/** The texts a notice kind shows, in each of its places. */
const shownText = (kind: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-notice="${kind}"]`)]
    .filter((n) => n.dataset.shown === "true")
    .map((n) => n.textContent);

describe.each(Object.keys(FORMS) as FormKind[])("the %s's edit form", (kind) => {
  const form = FORMS[kind];
  beforeEach(() => {
    // With `shouldAdvanceTime` the fake clock also runs along with the real one, so `waitFor`
    // keeps polling, while the 3000 ms waits are skipped by hand. It is installed before the
    // screen is rendered, so that the screen's own timers are set on it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The form takes its first photo from the session and not from the record: "mine.jpg" is
    // expected although the record says "staff-05.png".
    signIn({ logged_user_id: form.record.id, logged_user_type: form.role, logged_user_image: "mine.jpg" });
  });
  afterEach(() => vi.useRealTimers());

  // UPDATE becomes usable when the record is shown, the end of the chain, so waiting for it means
  // that the controls are filled and the dark layer is gone.
  const open = async (record: object = form.record, more: Record<string, Answer> = {}) => {
    backend.answer({ ...CATALOGUES, get_doctor_data_by_id: { data: record }, ...more });
    const page = await renderScreen(form.screen);
    await waitFor(() => expect(updateButton().disabled).toBe(false));
    return page;
  };

  it("asks one request after the other under the dark layer, UPDATE disabled until the record", async () => {
    const waiting: Record<string, (reply: object) => void> = {};
    // A held request answers with a promise whose `resolve` is kept under its `func`. The entry
    // exists only once the request has been made, so the loop must see the request before it lets
    // the reply go.
    const held =
      (func: string): Answer =>
      () =>
        new Promise<object>((resolve) => (waiting[func] = resolve));
    backend.answer(Object.fromEntries(form.chain.map((func) => [func, held(func)])));
    await renderScreen(form.screen);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(form.title);
    // The photo is there before the first reply, since it needs nothing but the session.
    expect((document.querySelector(".photo-change-picture") as HTMLImageElement).src).toBe(
      "http://sanvora.test/images/doctor_image/mine.jpg",
    );
    for (const [i, func] of form.chain.entries()) {
      // In the nurse's second round, with i at 1, the log must be the services and the
      // specializations. The 20 ms that follow give a request sent too early time to appear, and
      // the length is then checked again.
      await waitFor(() => expect(backend.sent.map((s) => s.func)).toEqual(form.chain.slice(0, i + 1)));
      await vi.advanceTimersByTimeAsync(20);
      expect(backend.sent).toHaveLength(i + 1);
      expect(layer()).not.toBeNull();
      expect(updateButton().disabled).toBe(true);
      expect((document.querySelector("form") as HTMLFormElement).inert).toBe(true);
      waiting[func](func === "get_doctor_data_by_id" ? { data: form.record } : CATALOGUES[func]);
    }
    expect(backend.sent.map((s) => [s.endpoint, s.method, s.pairs])).toEqual(
      form.chain.map((func) => [
        "get_doctor_details",
        "POST",
        func === "get_doctor_data_by_id"
          ? [
              ["func", func],
              ["doc_id", form.record.id],
            ]
          : [["func", func]],
      ]),
    );
    await waitFor(() => expect(layer()).toBeNull());
    expect(updateButton().disabled).toBe(false);
    expect((document.querySelector("form") as HTMLFormElement).inert).toBe(false);
  });

  it.each(form.chain)("a lost %s reply ends the chain under the dark layer, UPDATE disabled", async (lost) => {
    const answers: Record<string, Answer> = { ...CATALOGUES, get_doctor_data_by_id: { data: form.record } };
    // A `func` without an answer stays unanswered, so the read never reaches "shown" and the next
    // one is not started. When the doctor's "language_known" is lost, the log ends as the
    // specializations and the languages, and the record is never asked for.
    delete answers[lost];
    backend.answer(answers);
    await renderScreen(form.screen);
    await waitFor(() => expect(backend.sent.at(-1)?.func).toBe(lost));
    await vi.advanceTimersByTimeAsync(50);
    const chain: readonly string[] = form.chain;
    expect(backend.sent.map((s) => s.func)).toEqual(chain.slice(0, chain.indexOf(lost) + 1));
    expect(layer()).not.toBeNull();
    expect(updateButton().disabled).toBe(true);
  });

  it("fills the controls from the record: names, e-mail, date, mobile, sex, languages 3 and 5, ids, certificate link", async () => {
    await open();
    expect(control("First Name").value).toBe(form.record.f_name);
    expect(control("Last Name").value).toBe(form.record.l_name);
    expect(control("Email").value).toBe(form.record.email_id);
    expect(control("Date of Birth").value).toBe(form.record.dob);
    expect(control("Mobile No").value).toBe(form.record.mobile);
    expect((screen.getByLabelText("Female") as HTMLInputElement).checked).toBe(true);
    expect(["English", "Hindi", "Tamil"].map((l) => box(l).checked)).toEqual([false, true, true]);
    expect(control(kind === "doctor" ? "Physician ID" : "Identification ID").value).toBe(form.record.phy_id);
    expect(control("Designation").value).toBe(form.record.designation);
    expect(control("About").value).toBe(form.record.about);
    const link = screen.getByRole("link", { name: "certificate_5.pdf" }) as HTMLAnchorElement;
    expect(link.href).toBe("http://sanvora.test/certificate/certificate_5.pdf");
    // The link's own navigation is prevented and its address handed to the platform, so the click
    // shows in `phone.external`.
    fireEvent.click(link);
    expect(phone.external).toEqual(["http://sanvora.test/certificate/certificate_5.pdf"]);
  });

  it("ticks others for a sex of o", async () => {
    await open({ ...form.record, sex: "o" });
    expect((screen.getByLabelText("others") as HTMLInputElement).checked).toBe(true);
  });

  it("leaves the language area empty for an empty catalogue", async () => {
    // An empty list is still a reply: the chain goes on to the record, and the area must not read
    // as though it were waiting.
    await open(form.record, { language_known: { data: [] } });
    const group = screen.getByRole("group", { name: /^Language Known/ });
    expect(within(group).queryAllByRole("checkbox")).toEqual([]);
    expect(group.textContent).not.toContain("Please Wait!");
  });

  it("refuses an UPDATE without a ticked language, and sends nothing", async () => {
    await open({ ...form.record, language_known_ids: "" });
    fireEvent.click(updateButton());
    await vi.advanceTimersByTimeAsync(20);
    // The text appears twice because the form's notices are drawn above and below it. The blank
    // after "Error:" belongs to this message; the backend's refusals follow the colon directly.
    expect(shownText("error")).toEqual([
      "Error: Please select known languages.",
      "Error: Please select known languages.",
    ]);
    expect(backend.of("doctor_update_profile")).toEqual([]);
    expect(updateButton().disabled).toBe(false);
  });

  it("holds back an UPDATE the form check refuses", async () => {
    await open();
    const required =
      kind === "doctor" ? ["First Name", "Physician ID", "Designation", "About"] : ["Last Name", "About"];
    // One field is emptied, UPDATE pressed and the value put back, so that in each round the
    // emptied field alone can hold the form. The single check at the end covers all the rounds.
    // The last name is in the nurse's list because the doctor's may be left empty.
    for (const label of required) {
      const before = control(label).value;
      fireEvent.input(control(label), { target: { value: "" } });
      fireEvent.click(updateButton());
      fireEvent.input(control(label), { target: { value: before } });
    }
    fireEvent.input(control("Email"), {
      target: { value: kind === "doctor" ? "not an address" : control("Email").value },
    });
    if (kind === "doctor") fireEvent.click(updateButton());
    await vi.advanceTimersByTimeAsync(20);
    expect(backend.of("doctor_update_profile")).toEqual([]);
  });

  it("a success shows its message above and below the form, and 3000 ms later the form opens itself again", async () => {
    const page = await open(form.record, { doctor_update_profile: { success: true, msg: "Profile updated." } });
    fireEvent.click(updateButton());
    expect(updateButton().disabled).toBe(true);
    expect(shownText("waiting")).toEqual([
      "Please Wait!System is processing...",
      "Please Wait!System is processing...",
    ]);
    await waitFor(() => expect(shownText("success")).toEqual(["Success:Profile updated.", "Success:Profile updated."]));
    expect(shownText("waiting")).toEqual([]);
    expect(updateButton().disabled).toBe(false);
    // The clock also runs by itself, so the check before the mark stops 100 ms short; one at 2999
    // ms could already be too late. The remaining 100 ms complete the 3000, and the form opens its
    // own screen again.
    await vi.advanceTimersByTimeAsync(2900);
    expect(page.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.opened).toEqual([{ name: form.screen, params: {}, way: "plain" }]);
  });

  it("a refusal shows its message for 3000 ms and gives UPDATE back", async () => {
    await open(form.record, { doctor_update_profile: { success: false, msg: "Please try again later." } });
    fireEvent.click(updateButton());
    await waitFor(() =>
      expect(shownText("error")).toEqual(["Error:Please try again later.", "Error:Please try again later."]),
    );
    expect(updateButton().disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(shownText("error")).toEqual([]);
  });

  it("an UPDATE without a reply keeps the waiting notice and UPDATE disabled", async () => {
    await open();
    fireEvent.click(updateButton());
    await waitFor(() => expect(backend.of("doctor_update_profile")).toHaveLength(1));
    // The update has no answer set. 5000 ms is longer than the 3000 ms after which answers are
    // hidden, so a waiting notice with a time limit would be gone by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shownText("waiting")).toHaveLength(2);
    expect(updateButton().disabled).toBe(true);
  });

  it("stores a chosen photo at once under the account's file name, apart from the form", async () => {
    await open(form.record, {
      user_change_image: { success: true, msg: "Image updated.", image: "doctor_5_1552.jpg" },
    });
    // The file has to be set before the click, because the chooser hands it over as soon as
    // "Upload" asks. It is sent under the account's name and not its own: "holiday.png" goes as
    // "doctor_5.jpg", and the nurse's as "doctor_9.jpg" with the same prefix.
    files.chosen = localFile("holiday.png", "image/png");
    fireEvent.click(screen.getByRole("button", { name: "Upload" }));
    await waitFor(() => expect(backend.of("user_change_image")).toHaveLength(1));
    expect((document.querySelector(".photo-change-picture") as HTMLImageElement).src).toBe("blob:test/holiday.png");
    const [sent] = backend.of("user_change_image");
    expect([sent.endpoint, sent.pairs]).toEqual([
      "get_doctor_details",
      [
        ["user_id", form.record.id],
        ["func", "user_change_image"],
        ["file", `file:doctor_${form.record.id}.jpg`],
      ],
    ]);
    // One text and not two, since the photo's notices are drawn in one place. The session then
    // takes the name from the reply, while the picture stays the local file and is not loaded
    // again from the server.
    await waitFor(() => expect(shownText("success")).toEqual(["Success:Image updated."]));
    expect(photoAnswer()?.dataset.notice).toBe("success");
    expect(SessionStore.text("logged_user_image")).toBe("doctor_5_1552.jpg");
    expect((document.querySelector(".photo-change-picture") as HTMLImageElement).src).toBe("blob:test/holiday.png");
    await vi.advanceTimersByTimeAsync(3000);
    expect(shownText("success")).toEqual([]);
  });

  it("a taken picture is stored at once too, and waits under 'Please Wait!' beside the photo", async () => {
    await open();
    files.picture = localFile("picture_1.jpg");
    fireEvent.click(screen.getByRole("button", { name: "Capture" }));
    await waitFor(() => expect(backend.of("user_change_image")).toHaveLength(1));
    expect(files.cameraCalls).toEqual([{ quality: 80 }]);
    expect(shownText("waiting")).toEqual(["Please Wait!System is processing..."]);
    expect(photoAnswer()?.dataset.notice).toBe("waiting");
    // Another picture while this one is out is neither sent nor shown.
    files.picture = localFile("picture_2.jpg");
    // The camera still opens, but the upload without an answer is busy, so the second picture is
    // dropped before it is shown or sent.
    fireEvent.click(screen.getByRole("button", { name: "Capture" }));
    await vi.advanceTimersByTimeAsync(20);
    expect(backend.of("user_change_image")).toHaveLength(1);
    expect((document.querySelector(".photo-change-picture") as HTMLImageElement).src).toBe("blob:test/picture_1.jpg");
  });

  it.each([
    ["a refusal", { success: false, msg: "Upload failed." }, "Error:Upload failed."],
    [
      "a refusal of its size",
      { success: false, msg: "The file is larger than 10 MB." },
      "Error:The file is larger than 10 MB.",
    ],
    ["a transfer that fails", null, "Error:The file could not be sent: there is no connection to the server."],
  ])(
    "%s of the photo shows Error: beside it for 3000 ms, the stored photo back, the form as typed",
    async (_what, reply, text) => {
      await open(form.record, reply ? { user_change_image: reply } : {});
      // The spy is set after the form has loaded, so the rejected call is the upload and not one
      // of the form's reads. The rejection is turned into a refusal with a text of its own and
      // takes the same path as one from the backend.
      if (!reply) vi.spyOn(globalThis, "fetch").mockRejectedValueOnce(new TypeError("Failed to fetch"));
      fireEvent.input(control("Designation"), { target: { value: "Consultant" } });
      files.picture = localFile("picture_1.jpg");
      fireEvent.click(screen.getByRole("button", { name: "Capture" }));
      await waitFor(() => expect(shownText("error")).toEqual([text]));
      expect(photoAnswer()?.dataset.notice).toBe("error");
      expect([shownText("waiting"), shownText("success")]).toEqual([[], []]);
      // A refused photo was shown only while it was on its way. Neither the session nor the stored
      // picture was changed, so ending the upload is enough to bring "mine.jpg" back.
      expect(SessionStore.text("logged_user_image")).toBe("mine.jpg");
      expect((document.querySelector(".photo-change-picture") as HTMLImageElement).src).toBe(
        "http://sanvora.test/images/doctor_image/mine.jpg",
      );
      expect(control("Designation").value).toBe("Consultant");
      await vi.advanceTimersByTimeAsync(3000);
      expect(shownText("error")).toEqual([]);
    },
  );

  it("a refused UPDATE with a certificate says why beside it until another is chosen; the form stays as filled", async () => {
    const msg = "The file is larger than 10 MB.";
    await open(form.record, { doctor_update_profile: { success: false, msg } });
    const certificate = control("Certificate Upload");
    // A file input takes its files as a `FileList`, which a `DataTransfer` can supply. Setting
    // them by script fires no change event, so a test that needs the form to notice must fire it
    // afterwards.
    const choose = (name: string) => {
      const chosen = new DataTransfer();
      chosen.items.add(new File(["%PDF-1.4"], name, { type: "application/pdf" }));
      certificate.files = chosen.files;
    };
    choose("licence.pdf");
    fireEvent.input(control("About"), { target: { value: "Evening clinics too." } });
    fireEvent.click(updateButton());
    const beside = () => certificate.closest(".field")?.nextElementSibling as HTMLElement;
    // Two of the three texts are the form's notices above and below; the third stands beside the
    // certificate. After 3000 ms the first two are gone and one remains.
    await waitFor(() => expect(shownText("error")).toEqual([`Error:${msg}`, `Error:${msg}`, `Error:${msg}`]));
    expect(beside().classList.contains("staff-form-refusal")).toBe(true);
    expect(beside().textContent).toBe(`Error:${msg}`);
    expect(updateButton().disabled).toBe(false);
    expect([control("About").value, certificate.files?.[0]?.name]).toEqual(["Evening clinics too.", "licence.pdf"]);
    // The form's notices go after 3000 ms; the line beside the certificate stays.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shownText("error")).toEqual([`Error:${msg}`]);
    choose("smaller.pdf");
    fireEvent.change(certificate);
    expect(shownText("error")).toEqual([]);

    // Without a certificate, a refusal is the form's alone.
    const chosen = new DataTransfer();
    // An empty list takes the certificate out again. The next refusal then carries none, so two
    // texts are expected and no line beside the field.
    certificate.files = chosen.files;
    backend.answer({ doctor_update_profile: { success: false, msg: "Please try again later." } });
    fireEvent.click(updateButton());
    await waitFor(() => expect(shownText("error")).toHaveLength(2));
    expect(document.querySelector(".staff-form-refusal")).toBeNull();
  });

  it("a failing chooser says so for 3000 ms; a camera left or failing says nothing and sends nothing", async () => {
    await open();
    files.chosen = new Error("chooser failed");
    fireEvent.click(screen.getByRole("button", { name: "Upload" }));
    await waitFor(() => expect(shownText("error")).toEqual(["Error: Upload proper image."]));
    expect(photoAnswer()?.dataset.notice).toBe("error");
    await vi.advanceTimersByTimeAsync(3000);
    expect(shownText("error")).toEqual([]);
    // A camera left without a picture gives null and a broken one rejects; both must end the same
    // way. The count of two camera calls below shows that the silence is not due to a click that
    // never reached the camera.
    for (const outcome of [null, new Error("camera failed")]) {
      files.picture = outcome;
      fireEvent.click(screen.getByRole("button", { name: "Capture" }));
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(files.cameraCalls).toHaveLength(2);
    expect([shownText("waiting"), shownText("error"), shownText("success")]).toEqual([[], [], []]);
    expect(backend.of("user_change_image")).toEqual([]);
    expect((document.querySelector(".photo-change-picture") as HTMLImageElement).src).toBe(
      "http://sanvora.test/images/doctor_image/mine.jpg",
    );
  });
});

describe("the whole form sent by UPDATE", () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  // `change` runs between the filling of the form and the click on UPDATE, so it can check the
  // loaded values as well as alter them. The result is the first update in the log, whose pairs
  // keep the order in which they were sent.
  const sendForm = async (kind: FormKind, change: () => void = () => {}): Promise<Sent> => {
    const form = FORMS[kind];
    signIn({ logged_user_id: form.record.id, logged_user_type: form.role, logged_user_image: "mine.jpg" });
    backend.answer({
      ...CATALOGUES,
      get_doctor_data_by_id: { data: form.record },
      user_change_image: { success: true, msg: "Image updated.", image: "new.jpg" },
      doctor_update_profile: { success: true, msg: "Profile updated." },
    });
    await renderScreen(form.screen);
    await waitFor(() => expect(updateButton().disabled).toBe(false));
    change();
    fireEvent.click(updateButton());
    await waitFor(() => expect(backend.of("doctor_update_profile")).toHaveLength(1));
    return backend.of("doctor_update_profile")[0];
  };

  it("the doctor's: every control in form order, the read-only mobile, an empty certificate part", async () => {
    // English is ticked last but sent first: boxes go in the order of the catalogue, giving 1, 3,
    // 5.
    const sent = await sendForm("doctor", () => fireEvent.click(box("English")));
    expect([sent.endpoint, sent.method]).toEqual(["get_doctor_details", "POST"]);
    // Form data follows the order of the controls on the page, so moving one in the form changes
    // this list. A read-only field is sent, which a disabled one would not be, and a file input
    // without a file still sends an empty part. `func` and `doctor_id` come last because they
    // stand after the other controls.
    expect(sent.pairs).toEqual([
      ["f_name", "Sofia"],
      ["l_name", "Lindqvist"],
      ["email", "sofia.lindqvist@sanvora.test"],
      ["dob", "1981-11-08"],
      ["mobile", "9830000005"],
      ["sex", "f"],
      ["lang[]", "1"],
      ["lang[]", "3"],
      ["lang[]", "5"],
      ["physician_id", "KMC-61874"],
      ["designation", "MBBS, MD (Psychiatry)"],
      ["specialization_id", "9"],
      ["certificate", "file:"],
      ["about", "Calm, private and unhurried consultations."],
      ["func", "doctor_update_profile"],
      ["doctor_id", "5"],
    ]);
  });

  it("the nurse's: services 2 and 4 ticked, the hidden specialization empty, the type changed to jn, the fee as loaded", async () => {
    const sent = await sendForm("nurse", () => {
      expect(["Wound Care", "Elderly Care", "Physiotherapy"].map((s) => box(s).checked)).toEqual([true, false, true]);
      const type = screen.getByRole("combobox", { name: "Type" }) as HTMLSelectElement;
      expect(type.selectedOptions[0].textContent).toBe("Senior Nurse");
      fireEvent.change(type, { target: { value: "jn" } });
      fireEvent.click(box("Tamil"));
    });
    // Hiding a control does not keep it out of the form data: the hidden specialization goes as ""
    // and the hidden fee as "300". Tamil was unticked, so "3" is the one language left, and
    // unticked Elderly Care is absent from the services.
    expect(sent.pairs).toEqual([
      ["f_name", "Maria"],
      ["l_name", "Fernandes"],
      ["email", "maria.fernandes@sanvora.test"],
      ["dob", "1998-08-16"],
      ["mobile", "9850000004"],
      ["sex", "f"],
      ["lang[]", "3"],
      ["physician_id", "RN-602277"],
      ["designation", "BSc Nursing"],
      ["specialization_id", ""],
      ["service_ids[]", "2"],
      ["service_ids[]", "4"],
      ["nurse_type", "jn"],
      ["certificate", "file:"],
      ["about", "Mobility exercises and everyday care at home."],
      ["fees", "300"],
      ["func", "doctor_update_profile"],
      ["doctor_id", "9"],
    ]);
    // The locks are opposite in the two roles: the nurse cannot edit the e-mail, the doctor cannot
    // edit the mobile number.
    expect(control("Email").readOnly).toBe(true);
    expect(control("Mobile No").readOnly).toBe(false);
  });

  it("a chosen certificate travels in the certificate part", async () => {
    const sent = await sendForm("doctor", () => {
      const chosen = new DataTransfer();
      chosen.items.add(new File(["%PDF-1.4"], "licence.pdf", { type: "application/pdf" }));
      control("Certificate Upload").files = chosen.files;
    });
    expect(sent.pairs).toContainEqual(["certificate", "file:licence.pdf"]);
  });

  it("a photo chosen before UPDATE has been stored by its own upload: the form sends no photo", async () => {
    const sent = await sendForm("doctor", () => {
      files.chosen = localFile("me.jpg");
      fireEvent.click(screen.getByRole("button", { name: "Upload" }));
    });
    expect(backend.of("user_change_image")).toHaveLength(1);
    // The certificate's empty part is the one file in the form, so the chosen photo has travelled
    // in its own request alone.
    expect(sent.pairs.filter(([, value]) => value.startsWith("file:"))).toEqual([["certificate", "file:"]]);
  });

  it("an empty service catalogue leaves the nurse's services empty, and a nurse of no listed type has Please Select", async () => {
    signIn({ logged_user_id: "9", logged_user_type: "jn" });
    // The services' reply has no `data` at all and still counts as an empty catalogue, so the
    // chain goes on. The type "x" is not among the choices and falls back to "", the value of
    // "Please Select"; the session's "jn" is not used in its place.
    backend.answer({
      ...CATALOGUES,
      nurse_provided_service: {},
      get_doctor_data_by_id: { data: { ...NURSE, type: "x" } },
    });
    await renderScreen("nurse-change-profile47");
    await waitFor(() => expect(updateButton().disabled).toBe(false));
    const services = screen.getByRole("group", { name: "Services" });
    expect(within(services).queryAllByRole("checkbox")).toEqual([]);
    expect(services.textContent).not.toContain("Please Wait!");
    expect((screen.getByRole("combobox", { name: "Type" }) as HTMLSelectElement).value).toBe("");
  });
});
