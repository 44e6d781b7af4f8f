/*
 * Tests the Personal Health tab of user_page7: how the questionnaire reply becomes a form, how
 * saved answers fill it, what submitting sends and how the sharing button leads on. The helper
 * openHealth sets the questionnaire reply, renders the home, switches to the tab and waits for the
 * slider, which appears only with the form. The small lookup helpers search again on each call, so
 * they see the current state after a rerender. Backend answers are kept by func, so a test can set
 * the reply to saving before or after openHealth sets its own.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, shownNotice } from "../../../test/backend";
import { recordPhone } from "../../../test/patient";
import { renderScreen, signIn } from "../../../test/screen";

const backend = fakeBackend();
const phone = recordPhone();

// The signed-in sex is m, yet question 8, meant for f, is still expected below, which proves that
// the for value does not filter.
beforeEach(() => signIn({ logged_user_id: "7", logged_user_sex: "m" }));

/** The questions of the clinic, with one of a kind the form does not know (key 7). */
const QUESTIONS = {
  "1": {
    question: "Do you have any of these conditions?",
    type: "checkbox",
    options: ["Diabetes", "Asthma", "Hypertension"],
    for: ["m", "f", "o"],
  },
  "2": { question: "Do you smoke?", type: "radio", options: ["Yes", "No", "Occasionally"], for: "m,f,o" },
  "3": { question: "Date of your last check-up", type: "date", options: [], for: ["m", "f", "o"] },
  "4": { question: "Your weight in kg", type: "number", options: [], for: ["m", "f", "o"] },
  "5": { question: "Medicines you take", type: "text", options: [], for: ["m", "f", "o"] },
  "6": { question: "Anything else your doctor should know", type: "textbox", options: [], for: ["m", "f", "o"] },
  "7": { question: "Upload your last scan", type: "file", options: [], for: ["m", "f", "o"] },
  "8": { question: "Are you pregnant?", type: "radio", options: ["Yes", "No"], for: ["f"] },
};
/**
 * QUESTIONS stays the same in each reply; data_selected carries the saved answers by question key,
 * and leaving it out means none are saved.
 */
const questionnaire = (data_selected: object = {}) => ({ success: true, data: QUESTIONS, data_selected });

const healthTab = () => screen.getByRole("tab", { name: "Personal Health" });
const area = () => screen.getByRole("tabpanel", { name: "Personal Health" });
const control = (label: string) => within(area()).getByLabelText(label) as HTMLInputElement;
/**
 * Checkbox and radio questions are found as groups by their legend, because the same option text,
 * such as Yes or No, occurs in more than one question.
 */
const group = (legend: string) => within(area()).getByRole("group", { name: legend });
const option = (legend: string, text: string) => within(group(legend)).getByLabelText(text) as HTMLInputElement;
const slider = () =>
  within(area()).getByRole("slider", { name: "How healthy do you feel in general?" }) as HTMLInputElement;
const submit = () => within(area()).getByRole("button", { name: "Submit" }) as HTMLButtonElement;
const saves = () => backend.of("save_personal_health_data");
/** Lets the replies of the requests sent so far arrive and be shown. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * The reply has to be set before rendering, since the home asks for the questionnaire as it opens
 * and not when the tab is pressed.
 */
async function openHealth(reply: object = questionnaire()) {
  backend.answer({ get_personal_health_qn: reply });
  const page = await renderScreen("user_page7");
  fireEvent.click(healthTab());
  await waitFor(() => expect(slider()).toBeTruthy());
  return page;
}

describe("user_page7: the health tab opening", () => {
  it("asks for the questionnaire by query with the patient's id when the home opens, on any tab", async () => {
    // Starts on the appointment tab, so the request seen here cannot have been caused by opening
    // the health tab.
    await renderScreen("user_page7", { appt_confirm: "1" });
    await waitFor(() => expect(backend.of("get_personal_health_qn")).toHaveLength(1));
    const [request] = backend.of("get_personal_health_qn");
    expect([request.endpoint, request.method, request.pairs]).toEqual([
      "get_user_details",
      "GET",
      [
        ["func", "get_personal_health_qn"],
        ["logged_user_id", "7"],
      ],
    ]);
  });

  it.each([
    ["a reply that never comes", undefined],
    ["success false", { success: false, msg: "No questions" }],
    ["a reply that is not JSON", "<html>Server error</html>"],
  ])("%s keeps the loading picture and no general-feeling block", async (_, reply) => {
    if (reply !== undefined) backend.answer({ get_personal_health_qn: reply });
    await renderScreen("user_page7");
    fireEvent.click(healthTab());
    await waitFor(() => expect(backend.of("get_personal_health_qn")).toHaveLength(1));
    // Gives a bad reply time to be handled; checking at once would pass even if the reply removed
    // the picture a moment later.
    await settle();
    expect(area().querySelector(".loading-picture")).not.toBeNull();
    expect(within(area()).queryByRole("slider")).toBeNull();
    expect(within(area()).queryByRole("button", { name: "Submit" })).toBeNull();
  });

  it("builds every known question in reply order, whatever its for, leaving out the unknown kind", async () => {
    await openHealth();
    expect(area().querySelector(".loading-picture")).toBeNull();
    // Each question's text starts with its shown number; the pattern strips the leading digits so
    // that the wording alone is compared.
    const asked = [...area().querySelectorAll(".health-question")].map((q) => q.textContent?.replace(/^\d+/, ""));
    expect(asked).toEqual([
      "Do you have any of these conditions?",
      "Do you smoke?",
      "Date of your last check-up",
      "Your weight in kg",
      "Medicines you take",
      "Anything else your doctor should know",
      "Are you pregnant?",
    ]);
    expect(within(area()).queryByText("Upload your last scan")).toBeNull();
    // Boxes get separate names built from question key and option index, so option 2 of question 1
    // is q1_2 and several can be sent side by side.
    expect(
      within(group("Do you have any of these conditions?"))
        .getAllByRole("checkbox")
        .map((b) => [(b as HTMLInputElement).name, (b as HTMLInputElement).value]),
    ).toEqual([
      ["q1_0", "Diabetes"],
      ["q1_1", "Asthma"],
      ["q1_2", "Hypertension"],
    ]);
    // Radios of one question share the name q2_, which is what makes the browser allow one choice
    // among them.
    expect(
      within(group("Do you smoke?"))
        .getAllByRole("radio")
        .map((b) => [(b as HTMLInputElement).name, (b as HTMLInputElement).value]),
    ).toEqual([
      ["q2_", "Yes"],
      ["q2_", "No"],
      ["q2_", "Occasionally"],
    ]);
    expect([control("Date of your last check-up").type, control("Date of your last check-up").name]).toEqual([
      "date",
      "q3_",
    ]);
    const weight = control("Your weight in kg");
    expect([weight.type, weight.name, weight.inputMode]).toEqual(["number", "q4_", "decimal"]);
    const medicines = control("Medicines you take");
    expect([medicines.type, medicines.name, medicines.maxLength]).toEqual(["text", "q5_", 200]);
    // The helper is typed for inputs; the cast changes the type alone, and tagName then proves
    // that the element really is a textarea.
    const more = control("Anything else your doctor should know") as unknown as HTMLTextAreaElement;
    expect([more.tagName, more.name, more.getAttribute("rows"), more.maxLength]).toEqual([
      "TEXTAREA",
      "q6_",
      "5",
      2000,
    ]);
    // The func and the patient's id travel as form fields, and the id's field is spelled
    // logger_user_id, unlike logged_user_id in the question request.
    expect(area().querySelector<HTMLInputElement>('input[name="func"]')?.value).toBe("save_personal_health_data");
    expect(area().querySelector<HTMLInputElement>('input[name="logger_user_id"]')?.value).toBe("7");
  });
});

describe("user_page7: the saved answers", () => {
  it("tick and choose options by exactly equal text, and fill the fields from the first saved answer", async () => {
    // The saved asthma differs in case and Hypertension ends in a space, so neither ticks its box.
    // Two medicines are saved and the field takes the first, Metformin.
    await openHealth(
      questionnaire({
        "1": ["Diabetes", "asthma", "Hypertension "],
        "2": ["No"],
        "3": ["2024-03-01"],
        "4": ["72.5"],
        "5": ["Metformin", "Aspirin"],
        "6": ["Allergic to penicillin"],
        general_feel: "8",
      }),
    );
    const conditions = "Do you have any of these conditions?";
    expect(["Diabetes", "Asthma", "Hypertension"].map((o) => option(conditions, o).checked)).toEqual([
      true,
      false,
      false,
    ]);
    expect(["Yes", "No", "Occasionally"].map((o) => option("Do you smoke?", o).checked)).toEqual([false, true, false]);
    // Nothing is saved for question 8, so its No stays free although No was saved for question 2.
    expect(option("Are you pregnant?", "No").checked).toBe(false);
    expect(control("Date of your last check-up").value).toBe("2024-03-01");
    expect(control("Your weight in kg").value).toBe("72.5");
    expect(control("Medicines you take").value).toBe("Metformin");
    expect(control("Anything else your doctor should know").value).toBe("Allergic to penicillin");
    expect(slider().value).toBe("8");
    expect(within(area()).getByText("Value: 8")).toBeTruthy();
  });

  it.each([
    ["none saved", {}],
    ["answers without general_feel", { "5": ["Metformin"] }],
  ])("with %s the slider stands at 5, reads Value: 5 and follows the thumb", async (_, saved) => {
    await openHealth(questionnaire(saved));
    expect([slider().value, slider().min, slider().max, slider().name]).toEqual(["5", "1", "10", "general_feel"]);
    expect(within(area()).getByText("Value: 5")).toBeTruthy();
    // An input event is what a moving thumb fires, so the reading must follow during the drag and
    // not only on release.
    fireEvent.input(slider(), { target: { value: "9" } });
    expect(within(area()).getByText("Value: 9")).toBeTruthy();
  });
});

describe("user_page7: submitting the answers", () => {
  beforeEach(() => {
    // Faked timers let a test jump over the 4000 ms a notice stands, and shouldAdvanceTime keeps
    // them moving with real time, without which settle would never resolve.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      what: "nothing answered: the five one-field questions go empty, no box and no radio",
      saved: {},
      // With nothing filled in, text-like fields are still sent empty, while unticked boxes and
      // unchosen radios send no pair at all, as in any HTML form.
      fill: () => {},
      fields: [
        ["q3_", ""],
        ["q4_", ""],
        ["q5_", ""],
        ["q6_", ""],
        ["general_feel", "5"],
      ],
    },
    {
      what: "options 0 and 2 ticked, a radio chosen, fields typed and the slider moved",
      saved: {},
      // Asthma stays unticked, so q1_1 is missing between q1_0 and q1_2: the numbers follow the
      // option's place, not the count of ticked boxes. Question 2 is left alone and gives no q2_.
      fill: () => {
        fireEvent.click(option("Do you have any of these conditions?", "Diabetes"));
        fireEvent.click(option("Do you have any of these conditions?", "Hypertension"));
        fireEvent.click(option("Are you pregnant?", "No"));
        fireEvent.input(control("Date of your last check-up"), { target: { value: "2025-01-20" } });
        fireEvent.input(control("Your weight in kg"), { target: { value: "64" } });
        fireEvent.input(slider(), { target: { value: "3" } });
      },
      fields: [
        ["q1_0", "Diabetes"],
        ["q1_2", "Hypertension"],
        ["q3_", "2025-01-20"],
        ["q4_", "64"],
        ["q5_", ""],
        ["q6_", ""],
        ["q8_", "No"],
        ["general_feel", "3"],
      ],
    },
    {
      what: "the saved answers as they were filled in, an option unticked",
      saved: { "1": ["Asthma", "Hypertension"], "2": ["Yes"], "5": ["Metformin"], general_feel: "6" },
      // The click reverses a box that the saved answers had ticked, so of q1_1 and q1_2 only the
      // first is sent.
      fill: () => fireEvent.click(option("Do you have any of these conditions?", "Hypertension")),
      fields: [
        ["q1_1", "Asthma"],
        ["q2_", "Yes"],
        ["q3_", ""],
        ["q4_", ""],
        ["q5_", "Metformin"],
        ["q6_", ""],
        ["general_feel", "6"],
      ],
    },
  ])("sends the whole form as one multipart request: $what", async ({ saved, fill, fields }) => {
    backend.answer({ save_personal_health_data: { success: true, msg: "Saved." } });
    await openHealth(questionnaire(saved));
    fill();
    fireEvent.click(submit());
    await waitFor(() => expect(saves()).toHaveLength(1));
    const [sent] = saves();
    expect([sent.endpoint, sent.method]).toEqual(["get_user_details", "POST"]);
    // The unknown kind's key 7 gives no field; the others keep their own keys.
    expect(sent.pairs).toEqual([...fields, ["func", "save_personal_health_data"], ["logger_user_id", "7"]]);
  });

  it.each([
    ["success", { success: true, msg: "Your health information is saved." }, "success", "Success:"],
    ["a refusal", { success: false, msg: "Please try again later." }, "error", "Error:"],
  ] as const)(
    "on %s: Submit comes back, the answer stands 4000 ms, the form stays as filled",
    async (_, reply, kind, lead) => {
      // Set by the promise when the request reaches the backend, so answer may be called only
      // after the save has been seen; before that it does nothing.
      let answer: (value: object) => void = () => {};
      backend.answer({ save_personal_health_data: () => new Promise<object>((resolve) => (answer = resolve)) });
      await openHealth();
      fireEvent.click(option("Do you smoke?", "Occasionally"));
      fireEvent.input(control("Medicines you take"), { target: { value: "Vitamin D" } });
      fireEvent.click(submit());
      // Checked right after the click without waiting: the button must be locked before a second
      // tap can come.
      expect(submit().disabled).toBe(true);
      expect(shownNotice("waiting")).toBe("Please Wait!System is processing...");
      await waitFor(() => expect(saves()).toHaveLength(1));
      // A second tap while the answers are out sends nothing.
      fireEvent.click(submit());

      answer(reply);
      await waitFor(() => expect(shownNotice(kind)).toBe(`${lead}${reply.msg}`));
      expect(shownNotice("waiting")).toBeNull();
      expect(submit().disabled).toBe(false);
      expect(saves()).toHaveLength(1);
      expect(option("Do you smoke?", "Occasionally").checked).toBe(true);
      expect(control("Medicines you take").value).toBe("Vitamin D");

      // Three of the four seconds pass and the notice must still stand; the further 1000 ms, with
      // the little real time added, go past 4000 ms and it must be gone.
      vi.advanceTimersByTime(3000);
      await settle();
      expect(shownNotice(kind)).toBe(`${lead}${reply.msg}`);
      vi.advanceTimersByTime(1000);
      await waitFor(() => expect(shownNotice(kind)).toBeNull());
    },
  );

  it("a new submit hides the earlier answer; a reply that never comes keeps Submit disabled and the waiting notice", async () => {
    backend.answer({ save_personal_health_data: { success: false, msg: "Please try again later." } });
    await openHealth();
    fireEvent.click(submit());
    await waitFor(() => expect(shownNotice("error")).toBe("Error:Please try again later."));
    // Replaces the earlier answer for the same func with a promise that never settles, which holds
    // the screen in its waiting state.
    backend.answer({ save_personal_health_data: () => new Promise<object>(() => {}) });
    fireEvent.click(submit());
    expect(shownNotice("error")).toBeNull();
    await waitFor(() => expect(saves()).toHaveLength(2));
    await settle();
    expect(shownNotice("waiting")).toBe("Please Wait!System is processing...");
    expect(submit().disabled).toBe(true);
  });
});

describe("user_page7: sharing from the health tab", () => {
  it("Share with Doctors asks first; Cancel stays and sends nothing, OK opens share_with_doctor40 plainly", async () => {
    const page = await openHealth();
    // Opening the home has already sent requests, so Cancel is judged against this count and not
    // against zero.
    const sentBefore = backend.sent.length;
    phone.answer = false;
    fireEvent.click(within(area()).getByRole("button", { name: "Share with Doctors" }));
    await waitFor(() =>
      expect(phone.confirms).toEqual(["Are you sure to share your health information to the doctors?"]),
    );
    await settle();
    expect(page.opened).toEqual([]);
    expect(backend.sent).toHaveLength(sentBefore);
    expect(healthTab().getAttribute("aria-selected")).toBe("true");

    phone.answer = true;
    fireEvent.click(within(area()).getByRole("button", { name: "Share with Doctors" }));
    await waitFor(() => expect(page.opened).toEqual([{ name: "share_with_doctor40", params: {}, way: "plain" }]));
    // The form is not sent by sharing.
    expect(saves()).toHaveLength(0);
  });
});
