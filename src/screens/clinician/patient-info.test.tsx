/*
 * Renders one patient's screen for a signed-in doctor against a fake backend and reads the
 * resulting page. The patient's record is asked for first, and the questionnaire is requested only
 * when the record's shared ids hold the doctor's own id, 11. Each test hands its canned replies to
 * `open`, which returns once the record request has gone out, not when its reply is drawn, so the
 * test waits for what it expects. The small readers query the document afresh on each call and
 * therefore see its current state.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { beforeEach, describe, expect, it } from "vitest";
import { fakeBackend } from "../../../test/backend";
import { renderScreen, signIn, TEST_SETTINGS } from "../../../test/screen";

const backend = fakeBackend();

/** Dr. Arjun Mehta, account 11, signed in. */
beforeEach(() =>
  signIn({ logged_user_id: "11", logged_user_type: "d", logged_user_name: "Arjun Mehta", logged_user_sex: "m" }),
);

/**
 * `more` is spread last, so a test overrides single fields. Left alone, the record is of a woman
 * who shares with doctor 11, so the questionnaire is asked for.
 */
const patient = (more: Record<string, unknown> = {}) => ({
  success: true,
  data: {
    f_name: "Asha",
    l_name: "Rao",
    image: "user_7.jpg",
    mobile: "9820000007",
    email_id: "asha@example.test",
    gender: "Female",
    age: "34",
    heath_info_share_doc_ids: ["11"],
    ...more,
  },
});

/**
 * `for` comes as a list in four questions and as comma-separated text in question 2, so both forms
 * have to be understood. A woman gets 1, 2, 3 and 5; a man gets 1, 2, 4 and 5.
 */
const QUESTIONS = {
  "1": {
    question: "Do you have any of these conditions?",
    type: "checkbox",
    options: ["Diabetes", "Asthma"],
    for: ["m", "f", "o"],
  },
  "2": { question: "Do you smoke?", type: "radio", options: ["Never", "Daily"], for: "m,f,o" },
  "3": { question: "Are you pregnant?", type: "radio", options: ["Yes", "No"], for: ["f"] },
  "4": { question: "Do you have problems passing urine?", type: "radio", options: ["Yes", "No"], for: ["m"] },
  "5": { question: "Anything else your doctor should know", type: "textbox", options: [], for: ["m", "f", "o"] },
};
/**
 * `data_selected` maps a question's key to its list of answers and also carries `general_feel`,
 * which belongs to no question.
 */
const answers = (data_selected: object) => ({ success: true, data: QUESTIONS, data_selected });

/**
 * `getByRole` throws while the region is absent, which is what makes `waitFor` around this call
 * retry until the record is drawn.
 */
const panel = () => screen.getByRole("region", { name: "ASHA RAO" });
const health = () => screen.getByRole("region", { name: "Health Information" });
/** The answers area as question → answer lines. */
const listed = () =>
  [...health().querySelectorAll(".health-answer")].map((entry) => [
    entry.querySelector("dt")?.textContent,
    [...entry.querySelectorAll("dd")].map((d) => d.textContent),
  ]);
/** Lets the replies of the requests sent so far arrive and be shown. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Opens the view of patient 7; a reply left out is never answered. */
async function open(record?: object | string, questionnaire?: object) {
  // Replies are registered before the render because the screen asks for the record as soon as it
  // opens.
  if (record !== undefined) backend.answer({ get_user_details_by_id: record });
  if (questionnaire) backend.answer({ get_personal_health_qn: questionnaire });
  const page = await renderScreen("doctor-profile-self11", { user_id: "7" });
  await waitFor(() => expect(backend.of("get_user_details_by_id")).toHaveLength(1));
  return page;
}

describe("doctor-profile-self11: the patient", () => {
  it("shows Patient Info with the back arrow and the menu, and the loading picture until the patient's record", async () => {
    // With no reply registered the loading state lasts, so it can be examined without racing the
    // record.
    const page = await open();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Patient Info");
    expect(screen.getByRole("button", { name: "Menu" })).toBeTruthy();
    expect(document.querySelector(".loading-picture")).not.toBeNull();
    const [request] = backend.of("get_user_details_by_id");
    expect([request.endpoint, request.method, request.pairs]).toEqual([
      "get_user_details",
      "POST",
      [
        ["func", "get_user_details_by_id"],
        ["user_id", "7"],
      ],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The back arrow works even though the record never came.
    expect(page.opened).toEqual([{ name: "doctor_page27", params: {}, way: "right" }]);
  });

  it.each([
    ["a reply that never comes", undefined],
    ["success false", { success: false, msg: "This patient could not be found." }],
    ["a reply that is not JSON", "<html>Server error</html>"],
  ])("after %s the loading picture stays and nothing more is asked", async (_, reply) => {
    await open(reply);
    // An absence cannot be waited for, so the test allows time for a follow-up request before
    // counting.
    await settle();
    expect(document.querySelector(".loading-picture")).not.toBeNull();
    expect(screen.queryByRole("heading", { name: "Health Information" })).toBeNull();
    // The one request is the record's: it is not repeated, and no questionnaire follows it.
    expect(backend.sent).toHaveLength(1);
  });

  it("the panel shows the picture, the name in capitals, the mobile, the e-mail, the gender and the age in years", async () => {
    await open(patient(), answers({}));
    await waitFor(() => expect(panel()).toBeTruthy());
    expect(panel().querySelector("img")?.getAttribute("src")).toBe(
      `${TEST_SETTINGS.site_url}images/user_images/user_7.jpg`,
    );
    expect([...panel().querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "9820000007",
      "asha@example.test",
      "Female",
      "34 Yr",
    ]);
    expect(screen.getByRole("heading", { level: 2, name: "Health Information" })).toBeTruthy();
  });

  it("an empty age shows no age line", async () => {
    // Sharing with nobody keeps the questionnaire out of this test. The age line is dropped whole;
    // a bare " Yr" would make a fourth paragraph.
    await open(patient({ age: "", heath_info_share_doc_ids: [] }));
    await waitFor(() => expect(panel()).toBeTruthy());
    expect([...panel().querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "9820000007",
      "asha@example.test",
      "Female",
    ]);
  });
});

describe("doctor-profile-self11: whether the patient shares", () => {
  // Ids must match whole. "111" and "211" both contain "11", so a plain text search would wrongly
  // find doctor 11 in the last two cases.
  it.each([
    ["no doctor", []],
    ["other doctors only, one of whose ids holds the signed-in one", ["111", "1", "21"]],
    ["a text of ids without the signed-in one", "111, 211"],
  ])("shared with %s: the not-shared notice, in bold, and no answers asked for", async (_, shared) => {
    await open(patient({ heath_info_share_doc_ids: shared }));
    await waitFor(() => expect(health()).toBeTruthy());
    const notice = within(health()).getByRole("alert");
    expect(notice.textContent).toBe("Patient has not shared access to his personal health Information !");
    expect(notice.querySelector("strong")?.textContent).toBe(
      "Patient has not shared access to his personal health Information !",
    );
    // The notice is already drawn here; the pause would let a wrongly sent questionnaire request
    // show up in the count.
    await settle();
    expect(backend.of("get_personal_health_qn")).toHaveLength(0);
    expect(health().querySelector(".loading-picture")).toBeNull();
  });

  // The signed-in id is the text "11", so the number 11 and a piece of "4,11" must both compare
  // equal to it.
  it.each([
    ["a list", ["4", "11"]],
    ["a text of ids", "4,11"],
    ["numbers", [4, 11]],
  ])(
    "shared ids as %s holding the signed-in id: the answers are asked for by form post with the patient's id",
    async (_, shared) => {
      await open(patient({ heath_info_share_doc_ids: shared }));
      await waitFor(() => expect(backend.of("get_personal_health_qn")).toHaveLength(1));
      const [request] = backend.of("get_personal_health_qn");
      // Despite its name, `logged_user_id` carries the patient's id, 7, and not the doctor's 11.
      expect([request.endpoint, request.method, request.pairs]).toEqual([
        "get_user_details",
        "POST",
        [
          ["func", "get_personal_health_qn"],
          ["logged_user_id", "7"],
        ],
      ]);
      // No questionnaire reply was registered, so the area stays in its loading state.
      expect(health().querySelector(".loading-picture")).not.toBeNull();
    },
  );
});

describe("doctor-profile-self11: the answers", () => {
  it("lists the questions for the patient's sex in order, in capitals, each answer on its line or N/A, then the general feeling", async () => {
    // Question 3 is for women only and drops out. Question 2 has no entry in the answers and reads
    // N/A. That leaves four questions plus the general feeling, where 7 becomes "7 out of 10."
    await open(
      patient({ gender: "Male" }),
      answers({ "1": ["Diabetes", "Asthma"], "4": ["No"], "5": ["Allergic to penicillin"], general_feel: 7 }),
    );
    await waitFor(() => expect(listed()).toHaveLength(5));
    expect(listed()).toEqual([
      ["DO YOU HAVE ANY OF THESE CONDITIONS?", ["Diabetes", "Asthma"]],
      ["DO YOU SMOKE?", ["N/A"]],
      ["DO YOU HAVE PROBLEMS PASSING URINE?", ["No"]],
      ["ANYTHING ELSE YOUR DOCTOR SHOULD KNOW", ["Allergic to penicillin"]],
      ["HOW HEALTHY DO YOU FEEL IN GENERAL?", ["7 out of 10."]],
    ]);
    expect(health().querySelector(".loading-picture")).toBeNull();
  });

  // The doctor signed in is a man: what he is shown follows the patient's sex, not his own.
  it.each([
    ["Female", ["DO YOU HAVE ANY OF THESE CONDITIONS?", "DO YOU SMOKE?", "ARE YOU PREGNANT?"]],
    ["Male", ["DO YOU HAVE ANY OF THESE CONDITIONS?", "DO YOU SMOKE?", "DO YOU HAVE PROBLEMS PASSING URINE?"]],
    ["Other", ["DO YOU HAVE ANY OF THESE CONDITIONS?", "DO YOU SMOKE?"]],
    [
      "",
      [
        "DO YOU HAVE ANY OF THESE CONDITIONS?",
        "DO YOU SMOKE?",
        "ARE YOU PREGNANT?",
        "DO YOU HAVE PROBLEMS PASSING URINE?",
      ],
    ],
  ])(
    "a patient whose record says %j shows the questions whose for holds that sex (all when it says none)",
    async (gender, questions) => {
      // Question 5 is for everyone and would only lengthen each expected list. Of the remaining
      // four, "Other" matches just 1 and 2, while an empty gender filters nothing out.
      const only = Object.fromEntries(Object.entries(QUESTIONS).filter(([k]) => k !== "5"));
      await open(patient({ gender }), { success: true, data: only, data_selected: {} });
      // The general feeling is listed whatever the sex, so its arrival shows for each case that
      // the answers are drawn.
      await waitFor(() => expect(screen.getByText("HOW HEALTHY DO YOU FEEL IN GENERAL?")).toBeTruthy());
      expect(listed().map(([q]) => q)).toEqual([...questions, "HOW HEALTHY DO YOU FEEL IN GENERAL?"]);
    },
  );

  it("a patient who answered nothing shows N/A everywhere and no value before out of 10.", async () => {
    // An empty text counts as no answer, just like a missing key. The missing `general_feel`
    // leaves its line starting with the space before "out".
    await open(patient(), answers({ "2": [""] }));
    await waitFor(() => expect(listed()).toHaveLength(5));
    expect(listed().map(([, lines]) => lines)).toEqual([["N/A"], ["N/A"], ["N/A"], ["N/A"], [" out of 10."]]);
  });

  it.each([
    ["success false", { success: false, msg: "This patient could not be found." }],
    ["a reply that never comes", undefined],
  ])("after %s the answers area keeps its loading picture", async (_, reply) => {
    // The record arrives in both cases and shares with doctor 11; only the questionnaire fails, so
    // the rest of the page is there.
    await open(patient(), reply);
    await waitFor(() => expect(backend.of("get_personal_health_qn")).toHaveLength(1));
    await settle();
    expect(health().querySelector(".loading-picture")).not.toBeNull();
    expect(health().querySelector(".health-answers")).toBeNull();
  });
});
