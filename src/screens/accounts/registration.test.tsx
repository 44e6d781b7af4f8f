/*
 * Walks the patient, doctor and nurse registrations from the filled form through the one-time code
 * to the sign-in screen, against a fake backend that answers by function name and records the
 * requests. The tests compare the sent pairs as whole ordered lists, so a missing, extra or moved
 * field fails. The id in the registration reply has to come back in the code request, which links
 * the two steps. Patients and doctors press Validate OTP and then Login, while the nurse's code
 * goes out on its fourth digit and the sign-in screen opens by itself.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend } from "../../../test/accounts";
import { renderScreen } from "../../../test/screen";
import { SessionStore } from "../../shell/session";

/**
 * Also supplies the language, specialization and service lists when a test sets no answer for
 * them; tests rely on its English, Hindi and Elderly care entries.
 */
const backend = fakeBackend();

// The clock can be jumped by hand for the 3000 ms notices, yet still follows real time so that
// waitFor can poll.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A control by its label; a red asterisk after the label is not part of the name. */
const control = (label: string) => screen.getByLabelText(new RegExp(`^${label.replace(/[.()]/g, "\\$&")}\\*?$`));
const input = (label: string, value: string) => fireEvent.input(control(label), { target: { value } });
/**
 * A click toggles, so calling this on a box that is already ticked clears it; several tests below
 * use it that way.
 */
const tick = (label: string) => fireEvent.click(control(label));
/**
 * The role query finds accessible buttons only, so this throws once the form has given way to the
 * code step.
 */
const signUp = () => fireEvent.click(screen.getByRole("button", { name: "SIGN UP" }));
/** The texts of a notice kind as the user sees them, in every place on screen that shows it. */
const shownText = (kind: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`[data-notice="${kind}"]`))
    .filter((n) => n.dataset.shown === "true" && !n.closest("[hidden]"))
    .map((n) => n.textContent);

describe("member-signup6", () => {
  // Leaves the sex choice untouched, so a test that needs one ticks it afterwards. The agreement
  // ends up ticked.
  function fillPatient() {
    input("First Name", "Asha");
    input("Last Name", "Rao");
    input("Email", "asha@example.test");
    input("Password", "s3cret pass");
    input("Date of Birth", "1992-07-05");
    input("Mobile No", "9800011122");
    tick("I accept");
  }

  it("sends the chosen fields in order, with sex empty when none is ticked", async () => {
    // A refusal is enough here, since the test looks only at what was sent.
    backend.answer({ user_registration: { success: false, msg: "This mobile number already has an account." } });
    await renderScreen("member-signup6");
    fillPatient();
    signUp();
    await waitFor(() => expect(backend.of("user_registration")).toHaveLength(1));
    const [sent] = backend.of("user_registration");
    expect(sent.endpoint).toBe("get_user_details");
    // The order is part of the check. The sex pair is present with an empty value, unlike the
    // doctor form, which leaves the pair out when nothing is chosen.
    expect(sent.pairs).toEqual([
      ["f_name", "Asha"],
      ["l_name", "Rao"],
      ["email", "asha@example.test"],
      ["password", "s3cret pass"],
      ["dob", "1992-07-05"],
      ["mobile", "9800011122"],
      ["sex", ""],
      ["func", "user_registration"],
    ]);
  });

  it("keeps the form after a refusal, enables SIGN UP and hides the error after 3000 ms", async () => {
    backend.answer({ user_registration: { success: false, msg: "This mobile number already has an account." } });
    await renderScreen("member-signup6");
    fillPatient();
    tick("Female");
    signUp();
    // Read without waiting: the button must be taken and the waiting notice up as soon as the
    // click is handled.
    expect(screen.getByRole("button", { name: "SIGN UP" })).toHaveProperty("disabled", true);
    expect(shownText("waiting")).toEqual(["Please Wait!System is processing..."]);
    // The same error is expected twice because the screen shows it in two places and shownText
    // collects both.
    await waitFor(() =>
      expect(shownText("error")).toEqual([
        "Error:This mobile number already has an account.",
        "Error:This mobile number already has an account.",
      ]),
    );
    expect(shownText("waiting")).toEqual([]);
    expect(control("First Name")).toHaveProperty("value", "Asha");
    expect(screen.getByLabelText("Female")).toHaveProperty("checked", true);
    expect(screen.getByRole("button", { name: "SIGN UP" })).toHaveProperty("disabled", false);
    // The error's display time; the form and the button were already usable before it ran out.
    vi.advanceTimersByTime(3000);
    await waitFor(() => expect(shownText("error")).toEqual([]));
    // The label "Female" is sent as the value "f".
    expect(backend.of("user_registration")[0].pairs).toContainEqual(["sex", "f"]);
  });

  it("refuses an unticked agreement without sending", async () => {
    await renderScreen("member-signup6");
    fillPatient();
    // fillPatient has already ticked the agreement, so this second click clears it.
    tick("I accept");
    signUp();
    // Time for a stray request to show up before the record is checked for being empty.
    await vi.advanceTimersByTimeAsync(50);
    expect(backend.sent).toEqual([]);
  });

  it("moves to the code step, validates the code and offers Login", async () => {
    // Both values are needed later: the numeric id 57 is sent back as the text "57" in user_id,
    // and Details as otp_details.
    backend.answer({
      user_registration: {
        success: true,
        msg: "Registered.",
        insert_user_id: 57,
        otp_generate_reply: { Details: "tok-57" },
      },
    });
    const view = await renderScreen("member-signup6");
    fillPatient();
    signUp();
    await waitFor(() => expect(screen.getByLabelText("OTP")).toBeTruthy());
    // Uses toContain because the success may show in more than one place.
    await waitFor(() => expect(shownText("success")).toContain("Success:Registered."));
    expect(screen.getByText("Please Check your message inbox for OTP.")).toBeTruthy();
    // Every registration field is emptied and out of sight.
    expect(control("First Name")).toHaveProperty("value", "");
    // The option hidden: true lets the role query find a button that is out of sight. The form is
    // still in the document, inside a hidden section.
    expect(screen.getByRole("button", { name: "SIGN UP", hidden: true }).closest("section")?.hidden).toBe(true);
    // The registration's success goes after 3000 ms, which leaves the notices empty for the code
    // step's own messages.
    vi.advanceTimersByTime(3000);
    await waitFor(() => expect(shownText("success")).toEqual([]));

    // A refused code: the fixed text, then the button returns 3000 ms later.
    backend.answer({ validate_otp: { success: false, msg: "not read" } });
    // The reply's message "not read" must not appear; the screen shows its fixed text instead.
    input("OTP", "1234");
    fireEvent.click(screen.getByRole("button", { name: "Validate OTP" }));
    expect(screen.queryByRole("button", { name: "Validate OTP" })).toBeNull();
    await waitFor(() => expect(shownText("error")).toEqual(["Error: Please try again later."]));
    expect(backend.of("validate_otp")[0].pairs).toEqual([
      ["func", "validate_otp"],
      ["user_id", "57"],
      ["otp_details", "tok-57"],
      ["otp", "1234"],
    ]);
    // Error and button are tied to the same delay: when the text goes, Validate OTP comes back and
    // a new code can be tried.
    vi.advanceTimersByTime(3000);
    await waitFor(() => expect(screen.getByRole("button", { name: "Validate OTP" })).toBeTruthy());
    expect(shownText("error")).toEqual([]);

    // The text "1" must count as success just as true does.
    backend.answer({ validate_otp: { success: "1" } });
    input("OTP", "4321");
    fireEvent.click(screen.getByRole("button", { name: "Validate OTP" }));
    await waitFor(() => expect(shownText("success")).toEqual(["Success: Verification Successful. Please login..."]));
    expect(screen.getByLabelText("OTP").closest("[hidden]")).not.toBeNull();
    // Longer than the 3000 ms after which the registration's success went: this one has to stay
    // while Login is on offer.
    vi.advanceTimersByTime(5000);
    expect(shownText("success")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(view.opened).toEqual([{ name: "login-user5", params: {}, way: "plain" }]);
    // A verified code does not sign the user in; that is left to the sign-in screen.
    expect(SessionStore.signedIn()).toBe(false);
  });
});

/**
 * Fills part of the form and leaves last name, e-mail, birth date and certificate empty. Languages
 * are not touched, because this screen starts with them ticked. The specialization list must have
 * arrived before this is called.
 */
function fillDoctor() {
  input("First Name", "Ravi");
  input("Password", "doc pass");
  input("Mobile No", "9800033344");
  fireEvent.change(control("Specialization"), { target: { value: "9" } });
  tick("I accept");
}

describe("doctor-signup8", () => {
  it("keeps SIGN UP disabled until a catalogue arrives", async () => {
    // Neither list ever arrives, which freezes the screen in its loading state.
    backend.answer({ specialization_list: () => new Promise(() => {}), language_known: () => new Promise(() => {}) });
    await renderScreen("doctor-signup8");
    // Both list requests must be out first, so that the disabled button is seen during loading and
    // not before it.
    await waitFor(() => expect(backend.sent).toHaveLength(2));
    expect(screen.getByRole("button", { name: "SIGN UP" })).toHaveProperty("disabled", true);
    expect(screen.getByText("Please Wait!", { selector: ".group-wait" })).toBeTruthy();
  });

  it("sends the whole form in order: every language left ticked, no sex part, empty file and code", async () => {
    backend.answer({ doctor_registration: { success: false, msg: "This e-mail address already has an account." } });
    await renderScreen("doctor-signup8");
    // The button opens only after a list has arrived, so this wait also proves that loading got
    // that far.
    await waitFor(() => expect(screen.getByRole("button", { name: "SIGN UP" })).toHaveProperty("disabled", false));
    expect(backend.sent.map((s) => [s.func, s.method])).toEqual([
      ["specialization_list", "POST"],
      ["language_known", "POST"],
    ]);
    await waitFor(() => expect(screen.getByLabelText("English")).toBeTruthy());
    // The language list came as an object: whole-number members first, in rising order.
    const boxes = screen.getAllByRole("checkbox").filter((b) => (b as HTMLInputElement).name === "lang[]");
    // Object keys that are whole numbers are walked in rising order whatever order they were
    // written in, so English (1) precedes Hindi (2).
    expect(boxes.map((b) => (b.closest("label") as HTMLElement).textContent)).toEqual(["English", "Hindi"]);
    fillDoctor();
    signUp();
    await waitFor(() => expect(backend.of("doctor_registration")).toHaveLength(1));
    const [sent] = backend.of("doctor_registration");
    expect(sent.endpoint).toBe("get_doctor_details");
    // Two ticked languages give two lang[] pairs, 1 and 2. Fields left blank are still sent as
    // empty text, the unchosen certificate as an empty file part, and the code field goes along
    // empty because it belongs to the same form.
    expect(sent.pairs).toEqual([
      ["f_name", "Ravi"],
      ["l_name", ""],
      ["email", ""],
      ["password", "doc pass"],
      ["mobile", "9800033344"],
      ["lang[]", "1"],
      ["lang[]", "2"],
      ["physician_id", ""],
      ["designation", ""],
      ["specialization_id", "9"],
      ["certificate", "file:"],
      ["about", ""],
      ["dob", ""],
      ["accept_agreement", "1"],
      ["func", "doctor_registration"],
      ["d_otp", ""],
    ]);
    // Waiting for the refusal matters: the button is taken until the reply has been handled.
    await waitFor(() => expect(shownText("error")).toHaveLength(2));
    expect(screen.getByRole("button", { name: "SIGN UP" })).toHaveProperty("disabled", false);
  });

  it("with every language unticked shows the language error and sends nothing", async () => {
    await renderScreen("doctor-signup8");
    await waitFor(() => expect(screen.getByLabelText("Hindi")).toBeTruthy());
    fillDoctor();
    // Both boxes start ticked, so these two clicks leave no language selected.
    tick("English");
    tick("Hindi");
    signUp();
    await waitFor(() =>
      expect(shownText("error")).toEqual([
        "Error: Please select known languages.",
        "Error: Please select known languages.",
      ]),
    );
    // The check happens before sending, so no waiting notice may remain and the button must be
    // free again.
    expect(shownText("waiting")).toEqual([]);
    expect(screen.getByRole("button", { name: "SIGN UP" })).toHaveProperty("disabled", false);
    // Well past the 3000 ms of a backend refusal: the language error has no timeout and stays
    // until the form is sent again.
    vi.advanceTimersByTime(10_000);
    expect(shownText("error")).toHaveLength(2);
    expect(backend.of("doctor_registration")).toEqual([]);
  });

  it("validates the code with the kept id and details, then asks to wait for approval", async () => {
    // Both steps are answered up front. The id is text here and a number in the patient's reply;
    // both must reach the code request as text.
    backend.answer({
      doctor_registration: {
        success: true,
        msg: "Registered.",
        insert_doctor_id: "88",
        otp_generate_reply: { Details: "tok-88" },
      },
      validate_otp: { success: true },
    });
    const view = await renderScreen("doctor-signup8");
    await waitFor(() => expect(screen.getByLabelText("Hindi")).toBeTruthy());
    fillDoctor();
    signUp();
    await waitFor(() => expect(screen.getByRole("button", { name: "Validate OTP" })).toBeTruthy());
    input("OTP", "5678");
    fireEvent.click(screen.getByRole("button", { name: "Validate OTP" }));
    // Same step as the patient's, but the message speaks of the approval a doctor still has to
    // wait for.
    await waitFor(() =>
      expect(shownText("success")).toEqual(["Success: Verification Successful. Please Wait for the admin approval..."]),
    );
    // The field names differ from the patient's: doctor_id and d_otp in place of user_id and otp.
    expect(backend.of("validate_otp")[0]).toMatchObject({
      endpoint: "get_doctor_details",
      pairs: [
        ["func", "validate_otp"],
        ["doctor_id", "88"],
        ["otp_details", "tok-88"],
        ["d_otp", "5678"],
      ],
    });
    // Login is offered straight away, even though the message asks to wait for approval.
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(view.opened).toEqual([{ name: "login-doctor26", params: {}, way: "plain" }]);
  });
});

describe("nurse-signup44", () => {
  // Ticks English itself, since this form starts with no language chosen. The language and service
  // lists must be on screen before the call, or the label queries throw.
  function fillNurse() {
    input("First Name", "Mira");
    input("Last Name", "Nair");
    input("Email", "mira@example.test");
    input("Password", "nurse pass");
    tick("Female");
    tick("English");
    input("Identification Number", "RN-204");
    input("Designation", "Staff nurse");
    tick("Elderly care");
    fireEvent.change(screen.getByLabelText("Type"), { target: { value: "sn" } });
    input("About", "Ten years on wards.");
    tick("I accept");
  }

  it("sends the hidden specialization and fees empty, the code empty, and the ticked boxes only", async () => {
    backend.answer({ nurse_registration_non_refer: { success: false, msg: "Refused." } });
    await renderScreen("nurse-signup44");
    // Read right after rendering, without a wait: unlike the doctor form, this one does not hold
    // the button back for its lists.
    expect(screen.getByRole("button", { name: "SIGN UP" })).toHaveProperty("disabled", false);
    // The service list is the last of the three requested, and fillNurse needs its Elderly care
    // box.
    await waitFor(() => expect(screen.getByLabelText("Elderly care")).toBeTruthy());
    expect(backend.sent.map((s) => s.func)).toEqual([
      "specialization_list",
      "language_known",
      "nurse_provided_service",
    ]);
    expect(screen.getByLabelText("English")).toHaveProperty("checked", false);
    fillNurse();
    signUp();
    await waitFor(() => expect(backend.of("nurse_registration_non_refer")).toHaveLength(1));
    // Ticked boxes only: one lang[] pair for English and one service_ids[] pair, 12, for Elderly
    // care. The specialization and fees have no visible control here but still go out as empty
    // text in their places.
    expect(backend.of("nurse_registration_non_refer")[0].pairs).toEqual([
      ["f_name", "Mira"],
      ["l_name", "Nair"],
      ["email", "mira@example.test"],
      ["password", "nurse pass"],
      ["mobile", ""],
      ["sex", "f"],
      ["lang[]", "1"],
      ["physician_id", "RN-204"],
      ["designation", "Staff nurse"],
      ["specialization_id", ""],
      ["service_ids[]", "12"],
      ["nurse_type", "sn"],
      ["certificate", "file:"],
      ["about", "Ten years on wards."],
      ["dob", ""],
      ["fees", ""],
      ["accept_agreement", "1"],
      ["func", "nurse_registration_non_refer"],
      ["d_otp", ""],
    ]);
  });

  it("with no language ticked shows the language error and sends nothing", async () => {
    await renderScreen("nurse-signup44");
    await waitFor(() => expect(screen.getByLabelText("English")).toBeTruthy());
    fillNurse();
    // Undoes the tick that fillNurse made, leaving no language chosen.
    tick("English");
    signUp();
    await waitFor(() => expect(shownText("error")).toContain("Error: Please select known languages."));
    expect(backend.of("nurse_registration_non_refer")).toEqual([]);
  });

  it("sends nothing for three digits, activates on the fourth and opens the nurse log in 3000 ms later", async () => {
    backend.answer({
      nurse_registration_non_refer: { success: true, msg: "Check your e-mail.", insert_doctor_id: 140 },
      // Decides by the code received, so one answer serves both attempts: 2467 is refused and 2468
      // accepted.
      activate_nurse: ({ pairs }) => ({ success: pairs.some(([k, v]) => k === "d_otp" && v === "2468") }),
    });
    const view = await renderScreen("nurse-signup44");
    await waitFor(() => expect(screen.getByLabelText("English")).toBeTruthy());
    fillNurse();
    signUp();
    // The hint names the e-mail inbox, where the patient's names the message inbox.
    await waitFor(() => expect(screen.getByText("Please Check your email inbox or spam folder for OTP.")).toBeTruthy());
    const code = screen.getByLabelText("OTP");
    // Types the code digit by digit, with an input event for the new value and then the key
    // release. After "246" there are three digits and nothing may have been sent.
    for (const typed of ["2", "24", "246"]) {
      fireEvent.input(code, { target: { value: typed } });
      fireEvent.keyUp(code, { key: typed.slice(-1) });
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(backend.of("activate_nurse")).toEqual([]);

    // A wrong fourth digit: the fixed error for 3000 ms.
    fireEvent.input(code, { target: { value: "2467" } });
    // The fourth digit is what sends the code; there is no button to press.
    fireEvent.keyUp(code, { key: "7" });
    await waitFor(() => expect(shownText("error")).toEqual(["Error: Wrong OTP."]));
    expect(shownText("waiting")).toEqual(["Please Wait...: System is processing. "]);
    vi.advanceTimersByTime(3000);
    await waitFor(() => expect(shownText("error")).toEqual([]));

    // The field takes a corrected code after the error, and the fourth digit sends it again.
    fireEvent.input(code, { target: { value: "2468" } });
    fireEvent.keyUp(code, { key: "8" });
    await waitFor(() => expect(shownText("success")).toEqual(["Success: Registration Successful. Please Wait..."]));
    // Exactly two requests, both with the id 140 from the registration reply. No otp_details pair
    // is sent, as that reply had none.
    expect(backend.of("activate_nurse").map((s) => s.pairs)).toEqual([
      [
        ["func", "activate_nurse"],
        ["doctor_id", "140"],
        ["d_otp", "2467"],
      ],
      [
        ["func", "activate_nurse"],
        ["doctor_id", "140"],
        ["d_otp", "2468"],
      ],
    ]);
    // Checks the delay from both sides: nothing has opened after 2999 ms, and one more millisecond
    // makes the 3000 at which the nurse sign-in opens without a click.
    vi.advanceTimersByTime(2999);
    expect(view.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(view.opened).toEqual([{ name: "login-nurse43", params: {}, way: "plain" }]);
  });
});
