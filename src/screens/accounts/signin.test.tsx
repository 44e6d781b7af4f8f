/*
 * Runs the three sign-in screens against a fake backend and a fake clock, checking what is sent,
 * what is stored and which screen opens next. A table holds what differs between the screens, and
 * the same four tests run once per row; two further tests cover one screen each. A test that needs
 * a reply sets it before rendering and submitting, because it can come as soon as the button is
 * clicked. The backend object is shared, so counts of sent requests hold only if its record starts
 * empty in each test.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend, fieldsOf, notice } from "../../../test/accounts";
import { renderScreen } from "../../../test/screen";
import { SESSION_KEYS, SessionStore } from "../../shell/session";

const backend = fakeBackend();

// The clock also moves with real time, which lets waitFor keep polling while a test still jumps
// over the 3000 ms pauses by hand.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The nurse row shares its function, endpoint and home with the doctor row; what tells them apart
 * is the label, the e-mail identifier, the forgotten-password target and the bar that starts
 * hidden.
 */
const SCREENS = [
  {
    name: "login-user5",
    func: "user_login",
    endpoint: "get_user_details",
    label: "Mobile Number",
    identifier: "9800011122",
    home: "user_page7",
    forgot: "forgot_pw_user38",
    bar: { label: "LOGIN AS DOCTOR", target: "login-doctor26", startsHidden: false },
  },
  {
    name: "login-doctor26",
    func: "doctor_login",
    endpoint: "get_doctor_details",
    label: "Mobile Number",
    identifier: "9800044455",
    home: "doctor_page27",
    forgot: "forgot_pw_doctor39",
    bar: { label: "LOGIN AS USER", target: "login-user5", startsHidden: false },
  },
  {
    name: "login-nurse43",
    func: "doctor_login",
    endpoint: "get_doctor_details",
    label: "Email",
    identifier: "Mira.Nair@clinic.test",
    home: "doctor_page27",
    forgot: "forgot_pw_nurse50",
    bar: { label: "LOGIN AS USER", target: "login-user5", startsHidden: true },
  },
] as const;

/**
 * The mobile number differs from the one typed on login-user5, so the store check can tell a value
 * taken from the reply from one taken from the field.
 */
const ACCOUNT = {
  id: 31,
  f_name: "Mira",
  l_name: "Nair",
  image: "mira.jpg",
  sex: "f",
  dob: "1990-04-02",
  mobile: "9800044455",
};

async function typeAndSubmit(label: string, identifier: string, password: string) {
  fireEvent.input(screen.getByLabelText(label), { target: { value: identifier } });
  fireEvent.input(screen.getByLabelText("Password"), { target: { value: password } });
  fireEvent.click(screen.getByRole("button", { name: "LOG IN" }));
}

describe.each(SCREENS)("$name", (s) => {
  it("sends the identifier and password as typed, then fills the store and opens the home 3000 ms later", async () => {
    backend.answer({ [s.func]: { success: true, msg: "Welcome back", type: "sn", ...ACCOUNT } });
    const view = await renderScreen(s.name);
    await typeAndSubmit(s.label, s.identifier, " pass word ");

    expect(screen.getByRole("button", { name: "LOG IN" })).toHaveProperty("disabled", true);
    expect(notice("waiting").dataset.shown).toBe("true");
    await waitFor(() => expect(notice("success").textContent).toBe("Success: Welcome back"));
    const [request] = backend.of(s.func);
    expect(request.endpoint).toBe(s.endpoint);
    expect(request.method).toBe("POST");
    // Pairs are compared as an ordered list, so a moved, doubled or trimmed field fails; the
    // blanks around and inside the password show that it goes out untouched.
    expect(request.pairs).toEqual([
      ["user_login_email", s.identifier],
      ["user_login_password", " pass word "],
      ["func", s.func],
    ]);
    expect(notice("waiting").dataset.shown).toBe("false");

    // The store is written the moment the reply arrives, before the wait.
    const stored = Object.fromEntries(SESSION_KEYS.map((k) => [k, SessionStore.get(k)]));
    // The numeric id 31 is stored as a string. The e-mail key takes the identifier as typed, even
    // a mobile number, while the phone key takes the reply's mobile. The reply says sn on each
    // screen, yet login-user5 must store u.
    expect(stored).toEqual({
      logged_user_id: "31",
      logged_user_type: s.func === "user_login" ? "u" : "sn",
      logged_user_name: "Mira Nair",
      logged_user_f_name: "Mira",
      logged_user_l_name: "Nair",
      logged_user_image: "mira.jpg",
      logged_user_sex: "f",
      logged_user_email: s.identifier,
      logged_user_dob: "1990-04-02",
      logged_user_ph: "9800044455",
    });
    expect(view.opened).toEqual([]);
    vi.advanceTimersByTime(2999);
    expect(view.opened).toEqual([]);
    expect(screen.getByRole("button", { name: "LOG IN" })).toHaveProperty("disabled", true);
    vi.advanceTimersByTime(1);
    expect(view.opened).toEqual([{ name: s.home, params: {}, way: "left" }]);
  });

  it("shows a refusal, empties both fields and hides the error after 3000 ms", async () => {
    backend.answer({ [s.func]: { success: false, msg: "Wrong password" } });
    const view = await renderScreen(s.name);
    await typeAndSubmit(s.label, s.identifier, "nope");

    await waitFor(() => expect(notice("error").textContent).toBe("Error: Wrong password"));
    expect(notice("error").dataset.shown).toBe("true");
    expect(screen.getByLabelText(s.label)).toHaveProperty("value", "");
    expect(screen.getByLabelText("Password")).toHaveProperty("value", "");
    expect(screen.getByRole("button", { name: "LOG IN" })).toHaveProperty("disabled", false);
    expect(SessionStore.signedIn()).toBe(false);

    vi.advanceTimersByTime(3000);
    await waitFor(() => expect(notice("error").dataset.shown).toBe("false"));
    expect(view.opened).toEqual([]);

    // Usable again at once.
    await typeAndSubmit(s.label, s.identifier, "again");
    await waitFor(() => expect(backend.of(s.func)).toHaveLength(2));
  });

  it("sends nothing while a field is empty", async () => {
    await renderScreen(s.name);
    fireEvent.input(screen.getByLabelText(s.label), { target: { value: s.identifier } });
    fireEvent.click(screen.getByRole("button", { name: "LOG IN" }));
    // Fifty milliseconds, with pending promises run, let a wrongly started request reach the
    // record before it is checked to be empty.
    await vi.advanceTimersByTimeAsync(50);
    expect(backend.sent).toEqual([]);
    expect(notice("waiting").dataset.shown).toBe("false");
  });

  it("hides the bottom bar while a field has the focus", async () => {
    const view = await renderScreen(s.name);
    // The footer is looked up afresh each time, and the hidden option lets the query find the
    // button while its bar is out of sight.
    const bar = () => screen.getByRole("button", { name: s.bar.label, hidden: true }).closest("footer") as HTMLElement;
    expect(bar().hidden).toBe(s.bar.startsHidden);
    fireEvent.focus(screen.getByLabelText(s.label));
    expect(bar().hidden).toBe(true);
    fireEvent.blur(screen.getByLabelText(s.label));
    fireEvent.focus(screen.getByLabelText("Password"));
    expect(bar().hidden).toBe(true);
    fireEvent.blur(screen.getByLabelText("Password"));
    // After the last blur the bar shows on all three screens, including login-nurse43, where it
    // started hidden. The click below needs that, since its query skips hidden elements.
    expect(bar().hidden).toBe(false);

    fireEvent.click(screen.getByRole("button", { name: s.bar.label }));
    fireEvent.click(screen.getByRole("button", { name: "FORGOT PASSWORD" }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(view.opened).toEqual([
      { name: s.bar.target, params: {}, way: "left" },
      { name: s.forgot, params: {}, way: "plain" },
      { name: "index3", params: {}, way: "right" },
    ]);
  });
});

it("the nurse screen refuses a text without the shape of an e-mail address", async () => {
  await renderScreen("login-nurse43");
  // Both fields are filled, so an empty field cannot be what stops the request.
  await typeAndSubmit("Email", "9800044455", "secret");
  await vi.advanceTimersByTimeAsync(50);
  expect(backend.sent).toEqual([]);
});

it("a reply that never comes leaves the screen waiting", async () => {
  await renderScreen("login-user5");
  await typeAndSubmit("Mobile Number", "9800011122", "secret");
  await waitFor(() => expect(backend.of("user_login")).toHaveLength(1));
  expect(fieldsOf(backend.sent[0]).user_login_email).toBe("9800011122");
  // Ten seconds is more than three times the 3000 ms pause used after a reply, and still nothing
  // unlocks the form.
  vi.advanceTimersByTime(10_000);
  expect(notice("waiting").dataset.shown).toBe("true");
  expect(screen.getByRole("button", { name: "LOG IN" })).toHaveProperty("disabled", true);
});
