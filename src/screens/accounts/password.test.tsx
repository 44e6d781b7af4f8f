/*
 * Drives the three reset-password screens and the change-password screen as a user would, by label
 * and button, against a fake backend that answers by function name and records the requests. The
 * reset screens share one table of cases, since they follow the same flow with different names.
 * The tests read the visible notices with shown() and the sent fields with backend.of(), and jump
 * the fake clock to tell notices that stay from those that time out.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, notice } from "../../../test/accounts";
import { renderScreen, signIn } from "../../../test/screen";
import { SessionStore } from "../../shell/session";

/**
 * Shared by the whole file. A test that expects backend.sent to be empty depends on no records
 * being left from the tests before it.
 */
const backend = fakeBackend();

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so waitFor keeps
  // polling while a test can still jump a minute at once.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lead and text are joined just as the markup has them, with no blank added: "Wait!" and
 * "Processing time....." read as "Wait!Processing time.....".
 */
const shown = () =>
  Array.from(document.querySelectorAll<HTMLElement>("[data-notice]"))
    .filter((n) => n.dataset.shown === "true")
    .map((n) => n.textContent);

// The doctor and nurse rows share an endpoint and a field name, so only the function name tells
// their requests apart.
describe.each([
  {
    name: "forgot_pw_user38",
    title: "MEMBER RESET PASSWORD",
    func: "user_reset_password",
    endpoint: "get_user_details",
    field: "user_reset_email",
    login: "login-user5",
  },
  {
    name: "forgot_pw_doctor39",
    title: "DOCTOR RESET PASSWORD",
    func: "doctor_reset_password",
    endpoint: "get_doctor_details",
    field: "doctor_reset_email",
    login: "login-doctor26",
  },
  {
    name: "forgot_pw_nurse50",
    title: "NURSE RESET PASSWORD",
    func: "nurse_reset_password",
    endpoint: "get_doctor_details",
    field: "doctor_reset_email",
    login: "login-nurse43",
  },
])("$name", (s) => {
  const request = (email: string) => {
    fireEvent.input(screen.getByLabelText("Email"), { target: { value: email } });
    fireEvent.click(screen.getByRole("button", { name: "RESET" }));
  };

  it("hides both buttons while the request is out, then empties the field and keeps the success", async () => {
    // Does nothing until the backend calls the handler below, which puts the promise's resolver
    // here. Holding the reply back lets the test look at the screen while the request is out.
    let release: (reply: object) => void = () => {};
    backend.answer({ [s.func]: () => new Promise((resolve) => (release = resolve)) });
    const view = await renderScreen(s.name);
    expect(screen.getByRole("heading", { name: s.title })).toBeTruthy();
    request("asha@example.test");
    // A role query skips inaccessible elements, so null means removed or hidden.
    expect(screen.queryByRole("button", { name: "RESET" })).toBeNull();
    expect(screen.queryByRole("button", { name: "LOGIN" })).toBeNull();
    expect(shown()).toEqual(["Wait!Processing time....."]);
    // Must come before release(): until the request has reached the backend there is no resolver
    // to call.
    await waitFor(() => expect(backend.of(s.func)).toHaveLength(1));
    expect(backend.of(s.func)[0]).toMatchObject({
      endpoint: s.endpoint,
      pairs: [
        [s.field, "asha@example.test"],
        ["func", s.func],
      ],
    });
    release({ success: true, msg: "A new password is on its way to your e-mail." });
    await waitFor(() => expect(shown()).toEqual(["Success! A new password is on its way to your e-mail."]));
    expect(screen.getByLabelText("Email")).toHaveProperty("value", "");
    // A minute without change shows that the success notice has no timeout.
    vi.advanceTimersByTime(60_000);
    expect(shown()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "LOGIN" }));
    expect(view.opened).toEqual([{ name: s.login, params: {}, way: "plain" }]);
  });

  it("keeps the address after a refusal and shows it until the next request", async () => {
    backend.answer({ [s.func]: { success: false, msg: "No account has this e-mail address." } });
    await renderScreen(s.name);
    request("nobody@example.test");
    // Both blanks after the lead count, because the raw text is compared without collapsing white
    // space.
    await waitFor(() => expect(shown()).toEqual(["Error!  No account has this e-mail address."]));
    expect(screen.getByLabelText("Email")).toHaveProperty("value", "nobody@example.test");
    vi.advanceTimersByTime(60_000);
    expect(notice("error").dataset.shown).toBe("true");
    // The next request hides it at once.
    backend.answer({ [s.func]: () => new Promise(() => {}) });
    // The answer set above never settles, so the waiting notice is the only one that can show
    // here.
    request("nobody@example.test");
    expect(shown()).toEqual(["Wait!Processing time....."]);
  });

  it("refuses a text that is not an e-mail address without sending", async () => {
    await renderScreen(s.name);
    request("asha");
    // Gives a request sent by mistake time to be recorded before the check for none.
    await vi.advanceTimersByTimeAsync(50);
    expect(backend.sent).toEqual([]);
  });
});

describe("change-password22", () => {
  const fill = (old: string, fresh: string, again: string) => {
    fireEvent.input(screen.getByLabelText("Old Password"), { target: { value: old } });
    fireEvent.input(screen.getByLabelText("New Password"), { target: { value: fresh } });
    fireEvent.input(screen.getByLabelText("Retype Password"), { target: { value: again } });
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
  };

  // Only role "u" uses the user endpoint; the other four roles share the doctor one.
  it.each([
    ["u", "get_user_details"],
    ["d", "get_doctor_details"],
    ["jd", "get_doctor_details"],
    ["jn", "get_doctor_details"],
    ["sn", "get_doctor_details"],
  ])("role %s changes its password on %s", async (role, endpoint) => {
    // The test helper that fills the session, not the backend call. The id 42 set here comes back
    // as the last pair of the request.
    signIn({ logged_user_id: "42", logged_user_type: role });
    backend.answer({ change_password: { success: true, msg: "Password changed." } });
    await renderScreen("change-password22");
    fill("old one", "new one", "new one");
    // Checked straight after the click, while the answer is still pending.
    expect(screen.getByRole("button", { name: "Update" })).toHaveProperty("disabled", true);
    await waitFor(() => expect(shown()).toEqual(["Success:Password changed."]));
    expect(backend.of("change_password")[0]).toMatchObject({
      endpoint,
      pairs: [
        ["old_password", "old one"],
        ["new_password", "new one"],
        ["re_password", "new one"],
        ["func", "change_password"],
        ["user_id", "42"],
      ],
    });
    for (const label of ["Old Password", "New Password", "Retype Password"]) {
      expect(screen.getByLabelText(label)).toHaveProperty("value", "");
    }
    expect(screen.getByRole("button", { name: "Update" })).toHaveProperty("disabled", false);
    vi.advanceTimersByTime(3000);
    await waitFor(() => expect(shown()).toEqual([]));
    // Changing the password leaves the stored role as it was.
    expect(SessionStore.get("logged_user_type")).toBe(role);
  });

  it("keeps the three fields after a refusal; the error goes after 3000 ms", async () => {
    signIn({ logged_user_id: "42", logged_user_type: "u" });
    backend.answer({ change_password: { success: false, msg: "The new passwords do not match." } });
    await renderScreen("change-password22");
    // The two new passwords differ, yet the form is sent: the refusal shown is the backend's own
    // message.
    fill("old one", "new one", "new two");
    await waitFor(() => expect(shown()).toEqual(["Error:The new passwords do not match."]));
    expect(screen.getByLabelText("Retype Password")).toHaveProperty("value", "new two");
    expect(screen.getByRole("button", { name: "Update" })).toHaveProperty("disabled", false);
    vi.advanceTimersByTime(3000);
    await waitFor(() => expect(shown()).toEqual([]));
  });
});
