/*
 * Drives the contact and feedback screens through one shared set of cases, because both send by
 * the same plan and differ only in fields, texts and request. An entry of FORMS carries what to
 * type and the exact pairs expected on the wire, and the tests sign in, render, fill, press and
 * compare. The account pairs of the feedback entry come from the sign-in, so the shared tests use
 * id 31 and type sn. The last group covers what stops a form from sending at all.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { fakeBackend, shownNotice } from "../../../test/backend";
import { renderScreen, signIn } from "../../../test/screen";

const backend = fakeBackend();

/**
 * Finds a field by its accessible name, so a label that is no longer tied to its input fails here.
 * The lookup throws on no match or on several.
 */
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
/**
 * Sets the whole value with one input event. That is not real typing, so a maxlength does not
 * shorten the value.
 */
const type = (name: string, value: string) => fireEvent.input(field(name), { target: { value } });
const typedIn = (name: string) => field(name).value;

/** The two forms that send once and stay disabled after a success. */
const FORMS = [
  {
    name: "contact-us14",
    heading: "CONTACT US",
    button: "Submit",
    func: "contact_submit",
    endpoint: "contact_us_details",
    // Phone is typed before Comments, while the pairs below expect the comments before the phone.
    // The order sent therefore cannot come from the order of typing.
    fill: () => {
      type("Name", "Asha Rao");
      type("Email", "asha@example.com");
      type("Phone", "+91 98000 11122");
      type("Comments", "Line one\nLine two");
    },
    labels: ["Name", "Email", "Phone", "Comments"],
    pairs: [
      ["contact_us_name", "Asha Rao"],
      ["contact_us_email", "asha@example.com"],
      ["contact_us_comments", "Line one\nLine two"],
      ["contact_us_ph", "+91 98000 11122"],
      ["func", "contact_submit"],
    ],
  },
  {
    name: "send-feedback-form18",
    heading: "SEND FEEDBACK",
    button: "Send Feedback",
    func: "feedback_submit",
    endpoint: "feed_back_details",
    fill: () => {
      type("Subject", "Video was smooth");
      type("Comments", "Thanks to Dr. Mehta");
    },
    labels: ["Subject", "Comments"],
    pairs: [
      ["feedback_subject", "Video was smooth"],
      ["feedback_comments", "Thanks to Dr. Mehta"],
      ["user_id", "31"],
      ["user_type", "sn"],
      ["func", "feedback_submit"],
    ],
  },
] as const;

describe.each(FORMS)("$name", (form) => {
  // A function and not a stored element, so that each check looks the button up again in the
  // current page.
  const button = () => screen.getByRole("button", { name: form.button }) as HTMLButtonElement;

  it("shows the app icon, the line under it and the heading", async () => {
    signIn({ logged_user_id: "31", logged_user_type: "sn" });
    await renderScreen(form.name);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(form.heading);
    expect(screen.getByRole("img", { name: "Sanvora" })).toBeTruthy();
    expect(screen.getByText("Bridge the gap in care")).toBeTruthy();
  });

  it("success: sends the fields in order with func last, empties the form and keeps the button disabled", async () => {
    signIn({ logged_user_id: "31", logged_user_type: "sn" });
    backend.answer({ [form.func]: { success: true, msg: "Thank you, we have received it." } });
    await renderScreen(form.name);
    form.fill();
    fireEvent.click(button());
    // Checked with no await after the click: the button must be off before a reply can arrive, or
    // a quick second press would send twice.
    expect(button().disabled).toBe(true);

    await waitFor(() => expect(shownNotice("success")).toBe("Success: Thank you, we have received it."));
    const [request] = backend.of(form.func);
    expect(request.endpoint).toBe(form.endpoint);
    expect(request.method).toBe("POST");
    expect(request.pairs).toEqual(form.pairs);
    expect(form.labels.map(typedIn)).toEqual(form.labels.map(() => ""));
    expect(shownNotice("error")).toBeNull();

    // A second message needs the screen to be opened again.
    expect(button().disabled).toBe(true);
    // The fields are filled again so that empty values cannot be what stops the second send. A
    // submit event fired on the form bypasses the disabled button, and the screen's handler calls
    // run() without a check of its own, so run() itself has to refuse. The count stays at 1.
    form.fill();
    fireEvent.submit(button().form as HTMLFormElement);
    expect(backend.started).toBe(1);
  });

  it("refusal: shows Error: with the message, keeps the text and enables the button again", async () => {
    signIn({ logged_user_id: "31", logged_user_type: "sn" });
    // The refusal is the number 0 here, where the successes use true, so the flag must be read
    // loosely and not compared with false alone.
    backend.answer({ [form.func]: { success: 0, msg: "Please try again later." } });
    await renderScreen(form.name);
    form.fill();
    fireEvent.click(button());
    await waitFor(() => expect(shownNotice("error")).toBe("Error: Please try again later."));
    expect(button().disabled).toBe(false);
    // No field may be empty: only a success resets the form, so a refused message can be sent
    // again without retyping.
    expect(form.labels.map(typedIn)).not.toContain("");

    // Sent again: the error slides away while the new message is out.
    backend.answer({ [form.func]: { success: true, msg: "Received." } });
    fireEvent.click(button());
    // No await stands before this check, so the old error must go when the request is sent, not
    // when the second reply comes.
    expect(shownNotice("error")).toBeNull();
    await waitFor(() => expect(shownNotice("success")).toBe("Success: Received."));
    expect(backend.of(form.func)).toHaveLength(2);
  });

  it("no reply, or a reply that is not JSON: the button stays disabled", async () => {
    signIn({ logged_user_id: "31", logged_user_type: "sn" });
    backend.answer({ [form.func]: "Fatal error on line 3" });
    await renderScreen(form.name);
    form.fill();
    fireEvent.click(button());
    // Waits until the reply is in. Otherwise the checks below would pass merely because nothing
    // had arrived yet.
    await backend.replied();
    expect(backend.of(form.func)).toHaveLength(1);
    expect(button().disabled).toBe(true);
    expect(shownNotice("success")).toBeNull();
    expect(shownNotice("error")).toBeNull();
  });

  it("a reopened screen starts afresh with the button enabled", async () => {
    signIn({ logged_user_id: "31", logged_user_type: "sn" });
    backend.answer({ [form.func]: { success: true, msg: "Received." } });
    const first = await renderScreen(form.name);
    form.fill();
    fireEvent.click(button());
    await waitFor(() => expect(shownNotice("success")).not.toBeNull());
    // The first screen has to go before the second is rendered, since the button lookup throws
    // when two match.
    first.leave();
    await renderScreen(form.name);
    expect(button().disabled).toBe(false);
    expect(shownNotice("success")).toBeNull();
  });
});

describe("form rules", () => {
  it.each([
    ["the Name is empty", { Name: "" }],
    ["the Phone is empty", { Phone: "" }],
    ["the Comments are empty", { Comments: "" }],
    ["the Email is not an address", { Email: "asha.example.com" }],
  ])("contact: nothing is sent when %s", async (_, change: Record<string, string>) => {
    signIn({});
    await renderScreen("contact-us14");
    // Starts from a complete, valid form and then spoils one field, so that field alone can be
    // what stops the sending. For the Email case the other three keep their good values.
    FORMS[0].fill();
    for (const [label, value] of Object.entries(change)) type(label, value);
    // A click on the button runs the form's own validation first. Firing the submit event
    // directly, as the success test does, would skip it.
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(backend.started).toBe(0);
    expect((screen.getByRole("button", { name: "Submit" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("feedback: only the Subject is required; empty Comments are sent empty", async () => {
    signIn({ logged_user_id: "8", logged_user_type: "jn" });
    backend.answer({ feedback_submit: { success: true, msg: "Thanks" } });
    await renderScreen("send-feedback-form18");
    type("Comments", "No subject yet");
    fireEvent.click(screen.getByRole("button", { name: "Send Feedback" }));
    expect(backend.started).toBe(0);

    // Clears the Comments typed above, so the request has to carry the pair with an empty value
    // and not leave it out.
    type("Comments", "");
    type("Subject", "Booking");
    fireEvent.click(screen.getByRole("button", { name: "Send Feedback" }));
    await waitFor(() => expect(backend.of("feedback_submit")).toHaveLength(1));
    expect(backend.of("feedback_submit")[0].pairs).toEqual([
      ["feedback_subject", "Booking"],
      ["feedback_comments", ""],
      ["user_id", "8"],
      ["user_type", "jn"],
      ["func", "feedback_submit"],
    ]);
  });
});
