/*
 * Drives the add-practice42 screen as the signed-in doctor 12, through its labels and buttons, for
 * a junior physician and for a nurse. Where a reply matters, it is set before the screen opens;
 * the test then picks a kind, fills the form, submits, and compares the recorded requests and the
 * visible notices. Time is faked, so the 3000 ms a notice stays up passes in one jump.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { fakeBackend } from "../../../test/accounts";
import { renderScreen, signIn } from "../../../test/screen";

const backend = fakeBackend();

beforeEach(() => {
  // The faked clock still moves along with real time, so the polling in waitFor keeps running
  // between the manual jumps.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  signIn({ logged_user_id: "12", logged_user_type: "d", logged_user_name: "Anil Mehta" });
});
afterEach(() => {
  vi.useRealTimers();
});

// Required fields carry a red asterisk after their label.
const control = (label: string) => screen.getByLabelText(new RegExp(`^${label.replace(/[.()]/g, "\\$&")}\\*?$`));
const input = (label: string, value: string) => fireEvent.input(control(label), { target: { value } });
const tick = (label: string) => fireEvent.click(control(label));
const submit = () => fireEvent.click(screen.getByRole("button", { name: "SUBMIT" }));
/**
 * A notice counts only when it is marked shown and neither it nor an ancestor is hidden. Repeated
 * texts are kept, so a message displayed in two places appears twice in the list.
 */
const shownText = (kind: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`[data-notice="${kind}"]`))
    .filter((n) => n.dataset.shown === "true" && !n.closest("[hidden]"))
    .map((n) => n.textContent);

/**
 * Fills what both kinds need and leaves Services and Type to the caller. Ticking is a click that
 * toggles, so this expects an empty form: a second call without a reset in between would untick
 * Hindi again.
 */
function fillCommon() {
  input("First Name", "Kiran");
  input("Last Name", "Das");
  input("Email", "kiran@example.test");
  tick("Male");
  tick("Hindi");
  input("Identification Number", "JR-77");
  input("Designation", "MBBS");
  fireEvent.change(control("Specialization"), { target: { value: "4" } });
  input("About", "Joins the practice.");
  input("Date of Birth", "1996-01-09");
  tick("I accept");
}

async function open(kind: "Add Junior Physician" | "Add Nurse") {
  const view = await renderScreen("add-practice42");
  expect(screen.getByRole("heading", { name: "Add Practice" })).toBeTruthy();
  // Compares the whole list of requests, so a missing, extra or reordered catalogue request fails
  // here, before a kind is chosen.
  await waitFor(() =>
    expect(backend.sent.map((s) => s.func)).toEqual([
      "specialization_list",
      "language_known",
      "nurse_provided_service",
    ]),
  );
  fireEvent.click(screen.getByRole("button", { name: kind }));
  expect(screen.queryByRole("button", { name: "Add Junior Physician" })).toBeNull();
  expect(screen.queryByRole("button", { name: "Add Nurse" })).toBeNull();
  // A recorded request does not mean its reply is on screen yet, so this waits for a language
  // option before the form is filled.
  await waitFor(() => expect(control("Hindi")).toBeTruthy());
  return view;
}

it("enrols a junior physician with services and type empty and the doctor as referrer", async () => {
  backend.answer({ jr_doc_registration: { success: true, msg: "Junior physician added." } });
  await open("Add Junior Physician");
  expect(screen.getByRole("heading", { name: "Add Jr. Physician" })).toBeTruthy();
  // The two nurse fields stay in the page, merely hidden, and the request below still carries them
  // as empty values.
  expect(control("Services").closest("[hidden]")).not.toBeNull();
  expect(control("Type").closest("[hidden]")).not.toBeNull();
  fillCommon();
  submit();
  // Read straight after the click, without waiting: the notice must be up before the reply is
  // handled.
  expect(shownText("waiting")).toEqual(["Please Wait!System is processing..."]);
  await waitFor(() => expect(backend.of("jr_doc_registration")).toHaveLength(1));
  const [sent] = backend.of("jr_doc_registration");
  expect(sent.endpoint).toBe("get_doctor_details");
  // The comparison is ordered and complete: untouched fields travel too, and func and refered_by
  // follow the form's own fields.
  expect(sent.pairs).toEqual([
    ["f_name", "Kiran"],
    ["l_name", "Das"],
    ["email", "kiran@example.test"],
    ["mobile", ""],
    ["sex", "m"],
    ["lang[]", "2"],
    ["physician_id", "JR-77"],
    ["designation", "MBBS"],
    ["specialization_id", "4"],
    ["service_id", ""],
    ["nurse_type", ""],
    ["certificate", "file:"],
    ["about", "Joins the practice."],
    ["dob", "1996-01-09"],
    ["accept_agreement", "1"],
    ["func", "jr_doc_registration"],
    ["refered_by", "12"],
  ]);

  // Success empties what was entered; the kind stays, and 3000 ms later another can be sent.
  await waitFor(() =>
    expect(shownText("success")).toEqual(["Success:Junior physician added.", "Success:Junior physician added."]),
  );
  expect(shownText("waiting")).toEqual([]);
  expect(control("First Name")).toHaveProperty("value", "");
  expect(control("Hindi")).toHaveProperty("checked", false);
  expect(control("Male")).toHaveProperty("checked", false);
  expect(control("Specialization")).toHaveProperty("value", "");
  // Clearing the choice must leave the loaded options in place.
  expect(control("Specialization").querySelectorAll("option")).toHaveLength(3);
  expect(screen.getByRole("heading", { name: "Add Jr. Physician" })).toBeTruthy();
  expect(screen.getByRole("button", { name: "SUBMIT" })).toHaveProperty("disabled", true);
  vi.advanceTimersByTime(3000);
  await waitFor(() => expect(screen.getByRole("button", { name: "SUBMIT" })).toHaveProperty("disabled", false));
  expect(shownText("success")).toEqual([]);

  // The second round shows that the reset form can be sent again and still carries its func and
  // the referrer.
  fillCommon();
  submit();
  await waitFor(() => expect(backend.of("jr_doc_registration")).toHaveLength(2));
  const again = backend.of("jr_doc_registration")[1].pairs;
  expect(again.slice(-2)).toEqual([
    ["func", "jr_doc_registration"],
    ["refered_by", "12"],
  ]);
});

it("requires services and type for a nurse and sends them", async () => {
  backend.answer({ nurse_registration: { success: false, msg: "This e-mail address already has an account." } });
  await open("Add Nurse");
  expect(screen.getByRole("heading", { name: "Add Nurse" })).toBeTruthy();
  fillCommon();
  submit();
  // That nothing was sent cannot be waited for, so 50 ms pass, with pending promises run, before
  // the list is checked.
  await vi.advanceTimersByTimeAsync(50);
  expect(backend.of("nurse_registration")).toEqual([]);

  fireEvent.change(control("Services"), { target: { value: "11" } });
  fireEvent.change(control("Type"), { target: { value: "jn" } });
  submit();
  await waitFor(() => expect(backend.of("nurse_registration")).toHaveLength(1));
  const fields = backend.of("nurse_registration")[0].pairs;
  expect(fields).toContainEqual(["service_id", "11"]);
  expect(fields).toContainEqual(["nurse_type", "jn"]);
  expect(fields.slice(-2)).toEqual([
    ["func", "nurse_registration"],
    ["refered_by", "12"],
  ]);
  // A refusal keeps the form and hides after 3000 ms.
  await waitFor(() => expect(shownText("error")).toContain("Error:This e-mail address already has an account."));
  expect(control("First Name")).toHaveProperty("value", "Kiran");
  // After a refusal the button works at once, while the error is still showing; after a success it
  // stays disabled until the notice goes.
  expect(screen.getByRole("button", { name: "SUBMIT" })).toHaveProperty("disabled", false);
  vi.advanceTimersByTime(3000);
  await waitFor(() => expect(shownText("error")).toEqual([]));
});

it("with no language ticked shows the language error and sends nothing", async () => {
  await open("Add Nurse");
  fillCommon();
  // The second click unticks Hindi, the only language chosen, so the rest of the form stays filled
  // in.
  tick("Hindi");
  fireEvent.change(control("Services"), { target: { value: "11" } });
  fireEvent.change(control("Type"), { target: { value: "sn" } });
  submit();
  await waitFor(() => expect(shownText("error")).toContain("Error: Please select known languages."));
  // Ten seconds is well past the 3000 ms after which a refusal disappears, yet this error must
  // still be showing.
  vi.advanceTimersByTime(10_000);
  expect(shownText("error")).toHaveLength(2);
  expect(backend.of("nurse_registration")).toEqual([]);
});
