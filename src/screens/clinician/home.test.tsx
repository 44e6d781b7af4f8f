/*
 * Runs the doctor_page27 screen whole, with a fake backend in place of the server, a recording
 * phone and a clock that moves only when a test says so. A test first sets the answers by func
 * name, then renders the screen or also opens its Appointment tab, moves time with `pass`, and
 * reads both the page and the list of requests sent. The refresh cycles and the call watch are
 * checked by counting requests on either side of an exact moment. The clock, the vibration record
 * and the sign-in are set up again before each test, and a test that needs another time or role
 * changes it before the screen is rendered.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, fakeBackend, fieldsOf } from "../../../test/backend";
import { recordPhone } from "../../../test/patient";
import { renderScreen, signIn, TEST_SETTINGS } from "../../../test/screen";
import { platform, setPlatform } from "../../platform";

/**
 * The tests count requests from the opening of the screen, so each test relies on starting with an
 * empty record here.
 */
const backend = fakeBackend();
const phone = recordPhone();

/** Every vibration the screen asks of the phone, in ms. */
let vibrations: number[] = [];
/**
 * Read when the module loads, before `beforeEach` puts the recorder in its place, so that
 * `afterEach` has the real function to give back.
 */
const originalVibrate = platform.vibrate;

// The screen's timers and the clock are the test's; replies still come as the fake backend sends them.
beforeEach(() => {
  // setImmediate is left out of the list on purpose: `flush` waits on it, and would hang if it
  // were faked too. Date has to be in the list, because the appointment window and the `today`
  // field are worked out from the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Months count from 0 here, so 2 is March. At 09:05 the default 10:00 appointment is not yet
  // due, so the call watch sends nothing unless a test sets a later time.
  vi.setSystemTime(new Date(2019, 2, 7, 9, 5, 0));
  vibrations = [];
  // A number is recorded for each call, and 0 counts as one: it is the request to stop, which the
  // tests look for after a ringing.
  setPlatform({ vibrate: (ms) => vibrations.push(ms as number) });
  // The id 12 is what the requests later carry as `doc_id`, and what the video call receives as
  // its `user_id`.
  signIn({ logged_user_id: "12", logged_user_type: "d", logged_user_name: "Priya Nair" });
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform({ vibrate: originalVibrate });
});

/** Lets the requests sent so far be answered and their replies handled, without moving the clock. */
async function flush() {
  // One reply passes through several promise steps and renders, and may set off a further request,
  // so a single turn is not enough. Thirty turns leave ample room, and since no faked timer runs
  // meanwhile, no refresh can fall due.
  for (let i = 0; i < 30; i++)
    await act(async () => {
      // A real turn of the event loop lets all pending promise callbacks run; being inside `act`,
      // the state changes they cause are rendered before the next turn.
      await new Promise((resolve) => setImmediate(resolve));
    });
}
/** Moves the clock on by `ms`, running the timers that fall due, and lets the replies come. */
async function pass(ms: number) {
  await act(async () => {
    // The async form gives promises a chance to run between timers. A cycle that goes on only
    // after its reply can therefore make several rounds in one call, as when `pass(9000)` yields
    // nine checks of the call watch.
    await vi.advanceTimersByTimeAsync(ms);
  });
  // Handles the replies to requests sent by the last timers, so that a test can look at the page
  // straight after `pass`.
  await flush();
}

/** Replies the test hands out itself, one per request, in the order the requests came. */
function held() {
  // Holds the resolve function of each request, so index 0 belongs to the first request. Entries
  // stay after release, which keeps the indexes and `count` steady.
  const waiting: ((reply: object) => void)[] = [];
  // A promise runs its executor at once, so the request is counted as soon as it is made, not when
  // it is answered.
  const answer: Answer = () => new Promise<object>((resolve) => waiting.push(resolve));
  return {
    answer,
    // A getter, so that each read gives the present number; a plain property would stay at the 0
    // it had when `held` was called.
    get count() {
      return waiting.length;
    },
    // Replies may be released in any order, which lets a test deliver a late one. The request must
    // have come already: with no entry at `i` the call throws.
    async release(i: number, reply: object) {
      waiting[i](reply);
      await flush();
    },
  };
}
/** Answers the requests of a func in turn from `replies`; a null, and every request after the list, goes unanswered. */
const inTurn =
  (...replies: (object | null)[]): Answer =>
  () => {
    // Takes the reply off the list, so the order of requests decides what each gets. With
    // `inTurn(a, null, b)` the first request gets a, the second waits for ever and the third gets
    // b.
    const reply = replies.shift();
    // An exhausted list gives undefined, which lands in the same branch as null: a promise that
    // never settles, standing for a lost reply.
    return reply ? reply : new Promise<object>(() => {});
  };

/**
 * A row of the patient list. `more` is spread last, so it wins over the defaults: `chatRow({
 * f_name: "Ravi" })` is Ravi Rao, still with id 7 unless that is given too.
 */
const chatRow = (more: Record<string, unknown> = {}) => ({
  id: "7",
  f_name: "Asha",
  l_name: "Rao",
  image: "asha.jpg",
  mobile: "9820012345",
  gender: "Female",
  age: "34",
  unread_count: 2,
  ...more,
});
/**
 * An entry of either appointment list. `id` is the appointment and `user_id` the patient, the same
 * 7 as in `chatRow`. The month counts from 1, unlike the one given to `Date`, so "3" is March.
 */
const appointment = (more: Record<string, unknown> = {}) => ({
  id: "41",
  user_id: "7",
  f_name: "Asha",
  l_name: "Rao",
  image: "asha.jpg",
  mobile: "9820012345",
  age: "34",
  gender: "Female",
  time: "10:00",
  day: "7",
  month: "3",
  year: "2019",
  note: "",
  ...more,
});
/**
 * Gathers its arguments into `data`, so one row still makes a list.
 */
const ok = (...data: object[]) => ({ success: true, msg: "", data });
/**
 * A refusal is a reply that arrived, so the refresh cycles go on after it; only a lost or
 * unreadable reply ends them.
 */
const refused = (msg: string) => ({ success: false, msg, data: [] });
/**
 * The reply as a whole succeeds while each list inside carries its own `success`, so one can be
 * refused and the other filled. The key `upcomming` is spelt as the screen reads it.
 */
const lists = (upcoming: object, previous: object = refused("No past appointments")) => ({
  success: true,
  msg: "",
  upcomming: upcoming,
  previous,
});

const tab = (name: string) => screen.getByRole("tab", { name });
/**
 * Looks the panel up through the tab that labels it, in the plain DOM, because a role query passes
 * over hidden elements and the tests must also reach the panel not on show. With no match the
 * result is undefined despite the cast.
 */
const panel = (name: string) =>
  [...document.querySelectorAll<HTMLElement>("[role=tabpanel]")].find(
    (p) => document.getElementById(p.getAttribute("aria-labelledby") ?? "")?.textContent === name,
  ) as HTMLElement;
/**
 * Finds a list by its heading, whether or not the switch hides it.
 */
const list = (name: string) =>
  [...document.querySelectorAll<HTMLElement>("section.appt-list")].find(
    (s) => s.querySelector("h2")?.textContent === name,
  ) as HTMLElement;
/**
 * A function and not a stored element, so each use looks at the page as it is after the latest
 * render.
 */
const upcomingList = () => list("Upcoming appointments");
const pastList = () => list("Past appointments");
/** What an area shows, less the headings that are there for assistive technology. */
const shown = (el: HTMLElement) =>
  [...el.children]
    .filter((c) => !c.classList.contains("visually-hidden"))
    .map((c) => c.textContent)
    .join("");
/** A card by its patient's name, also in a list that the switch or the tabs hide. */
const card = (name: string, inside: HTMLElement = document.body) =>
  within(inside).getByRole("article", { name, hidden: true });
/**
 * A text name must match in full, so "Call" does not find "Ph. Call". Buttons in a hidden list or
 * panel are not found, which is why tests press "Past" before they use a past entry.
 */
const button = (name: string, inside: HTMLElement = document.body) => within(inside).getByRole("button", { name });
const press = (name: string, inside?: HTMLElement) => fireEvent.click(button(name, inside));
/**
 * Counts requests sent, whether or not they were answered.
 */
const requests = (func: string) => backend.of(func).length;

async function open(answers: Record<string, Answer> = {}) {
  // The answers must be in place before the render, because the screen asks for the patient list
  // as soon as it opens.
  backend.answer(answers);
  const page = await renderScreen("doctor_page27");
  await flush();
  return page;
}
async function openAppointments(answers: Record<string, Answer>) {
  // The patient list gets a plain answer by default; `answers` comes after it and may replace it.
  const page = await open({ get_doc_chat_users: ok(chatRow()), ...answers });
  // This click is the first activation: it starts the appointment refresh and the call watch,
  // which tests of repeated activation have to count.
  fireEvent.click(tab("Appointment"));
  await flush();
  return page;
}

describe("doctor_page27: opening", () => {
  it.each([
    ["d", "Welcome Doctor"],
    ["jd", "Welcome Doctor"],
    ["jn", "Welcome Nurse"],
    ["sn", "Welcome Nurse"],
  ])("role %s: the title reads %s", async (role, title) => {
    // Replaces the sign-in of `beforeEach`; the role is read while the screen renders, so this
    // must come before `open`.
    signIn({ logged_user_id: "12", logged_user_type: role });
    await open();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
  });

  it("shows the messages tab with List of patients over the loading picture, asks get_doc_chat_users and nothing else", async () => {
    await open();
    expect(screen.getAllByRole("tab").map((t) => [t.textContent, t.getAttribute("aria-selected")])).toEqual([
      ["Patient Messages", "true"],
      ["Appointment", "false"],
    ]);
    const messages = panel("Patient Messages");
    expect(within(messages).getByRole("heading", { level: 2 }).textContent).toBe("List of patients");
    // No answer was set for the list, so the screen is still loading here.
    expect(messages.querySelector(".loading-picture")).not.toBeNull();
    expect(panel("Appointment").hidden).toBe(true);
    // Compares the whole record, which also proves that appointments are not asked for before
    // their tab is opened.
    expect(backend.sent.map((s) => [s.endpoint, s.method, s.pairs])).toEqual([
      [
        "get_text_chat_details",
        "POST",
        [
          ["func", "get_doc_chat_users"],
          ["doc_id", "12"],
        ],
      ],
    ]);
  });
});

describe("doctor_page27: the patient list", () => {
  it("shows each patient in the order received: picture, name in capitals, mobile, gender and age, Call, PROFILE, CHAT (count), BOOK", async () => {
    await open({
      get_doc_chat_users: ok(
        chatRow(),
        chatRow({
          id: "9",
          f_name: "Ravi",
          l_name: "Kumar",
          image: "ravi.png",
          gender: "Male",
          age: 61,
          unread_count: 0,
        }),
      ),
    });
    const messages = panel("Patient Messages");
    expect(within(messages).getByRole("heading", { level: 2 }).textContent).toBe("List of patients");
    const rows = within(messages).getAllByRole("article");
    expect(rows.map((r) => r.querySelector("h3")?.textContent)).toEqual(["Asha Rao", "Ravi Kumar"]);
    // The capitals come from a class, so the text in the page keeps its normal case, as the line
    // above expects.
    expect(rows[0].querySelector("h3")?.classList.contains("is-upper")).toBe(true);
    const ravi = card("Ravi Kumar");
    expect(ravi.querySelector("img")?.getAttribute("src")).toBe(`${TEST_SETTINGS.site_url}images/user_images/ravi.png`);
    expect([...ravi.querySelectorAll(".desk-line")].map((p) => p.textContent)).toEqual(["9820012345", "Male 61"]);
    expect(
      within(ravi)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Call", "PROFILE", "CHAT (0)", "BOOK"]);
    expect(button("CHAT (0)", ravi).querySelector("strong")?.textContent).toBe("(0)");
    expect(button("CHAT (2)", card("Asha Rao")).querySelector("strong")?.textContent).toBe("(2)");
  });

  it("Call dials the mobile; PROFILE and CHAT open the patient's screens with user_id; BOOK opens the Appointment tab", async () => {
    const page = await open({ get_doc_chat_users: ok(chatRow()) });
    const asha = card("Asha Rao");
    press("Call", asha);
    press("PROFILE", asha);
    press("CHAT (2)", asha);
    expect(phone.dialled).toEqual(["9820012345"]);
    expect(page.opened).toEqual([
      { name: "doctor-profile-self11", params: { user_id: "7" }, way: "plain" },
      { name: "doctor-chat28", params: { user_id: "7" }, way: "plain" },
    ]);
    // BOOK takes the same path as a click on the tab, so it also starts the appointment refresh:
    // hence the one request below.
    press("BOOK", asha);
    await flush();
    expect(tab("Appointment").getAttribute("aria-selected")).toBe("true");
    expect(panel("Patient Messages").hidden).toBe(true);
    expect(requests("get_doctor_appointments")).toBe(1);
  });

  it("asks again 3000 ms after the reply came, not after the request went", async () => {
    const replies = held();
    await open({ get_doc_chat_users: replies.answer });
    // Longer than the 3000 ms period with the first reply still held back: a cycle timed from the
    // request would have asked a second time by now.
    await pass(5000);
    expect(requests("get_doc_chat_users")).toBe(1);
    await replies.release(0, ok(chatRow()));
    await pass(2999);
    expect(requests("get_doc_chat_users")).toBe(1);
    await pass(1);
    expect(requests("get_doc_chat_users")).toBe(2);
    expect(fieldsOf(backend.of("get_doc_chat_users")[1])).toEqual({ func: "get_doc_chat_users", doc_id: "12" });
  });

  it("a refresh redraws what changed and keeps the elements of the rows that stayed the same", async () => {
    await open({
      get_doc_chat_users: inTurn(
        ok(chatRow(), chatRow({ id: "9", f_name: "Ravi" })),
        ok(chatRow({ unread_count: 5 }), chatRow({ id: "9", f_name: "Ravi" }), chatRow({ id: "11", f_name: "Uma" })),
      ),
    });
    const ravi = card("Ravi Rao");
    await pass(3000);
    expect(button("CHAT (5)", card("Asha Rao"))).toBeTruthy();
    // `toBe` compares the element itself, not its content, so a row that was rebuilt with the same
    // text would fail here.
    expect(card("Ravi Rao")).toBe(ravi);
    expect(screen.getAllByRole("article").map((a) => a.querySelector("h3")?.textContent)).toEqual([
      "Asha Rao",
      "Ravi Rao",
      "Uma Rao",
    ]);
  });

  it.each<[string, Answer]>([
    ["gets no reply", () => new Promise<object>(() => {})],
    ["gets a reply that is not JSON", "<html>busy</html>"],
  ])("stops refreshing once a request %s, and keeps the list shown", async (_, second) => {
    await open({ get_doc_chat_users: ok(chatRow()) });
    backend.answer({ get_doc_chat_users: second });
    await pass(3000);
    // Twenty periods of 3 s go by without another request, so the count stays at two: the opening
    // one and the one that failed.
    await pass(60_000);
    expect(requests("get_doc_chat_users")).toBe(2);
    expect(card("Asha Rao")).toBeTruthy();
  });

  it("shows only the msg of a refusal, without the heading, and goes on asking", async () => {
    await open({ get_doc_chat_users: inTurn(refused("No patient found"), ok(chatRow())) });
    const messages = panel("Patient Messages");
    expect(shown(messages)).toBe("No patient found");
    expect(within(messages).queryByRole("heading")).toBeNull();
    await pass(3000);
    expect(requests("get_doc_chat_users")).toBe(2);
    expect(within(messages).getByRole("heading", { level: 2 }).textContent).toBe("List of patients");
    expect(card("Asha Rao")).toBeTruthy();
  });
});

describe("doctor_page27: the appointment tab", () => {
  it("puts Wait! in both lists and asks get_doctor_appointments with the doctor and the current moment", async () => {
    // The 3 seconds and the single-digit month, day and hour show that each part of `today` is
    // padded to two digits.
    vi.setSystemTime(new Date(2019, 2, 7, 9, 5, 3));
    await openAppointments({});
    const [request] = backend.of("get_doctor_appointments");
    expect([request.endpoint, request.pairs]).toEqual([
      "get_video_chat_details",
      [
        ["func", "get_doctor_appointments"],
        ["doc_id", "12"],
        ["today", "2019-03-07 09:05:03"],
      ],
    ]);
    expect(shown(upcomingList())).toBe("Wait! Processing time....");
    expect(upcomingList().querySelector("strong")?.textContent).toBe("Wait!");
    expect(shown(pastList())).toBe("Wait! Processing time....");
    expect(button("Upcomming").getAttribute("aria-pressed")).toBe("true");
    expect(pastList().hidden).toBe(true);
  });

  it("draws the entries: age before gender, the time as it comes, {Mon} {day}, {year} unpadded (month 12 is Dec)", async () => {
    // Month 12 and month 1 are the two ends of the month names: a lookup off by one would miss Dec
    // or Jan. Both days are single digits, to show that they stay unpadded.
    await openAppointments({
      get_doctor_appointments: lists(
        ok(appointment({ time: "09:30", day: "5", month: "12", year: "2019" })),
        ok(appointment({ id: "30", f_name: "Ravi", l_name: "Kumar", age: "61", gender: "Male", day: "1", month: "1" })),
      ),
    });
    const asha = card("Asha Rao", upcomingList());
    expect([...asha.querySelectorAll(".desk-line, .appt-moment > div")].map((e) => e.textContent)).toEqual([
      "9820012345",
      "34 Female",
      "09:30",
      "Dec 5, 2019",
    ]);
    expect(
      within(asha)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Ph. Call", "Video Call", "PROFILE", "CHAT", "HEALTH"]);
    fireEvent.click(button("Past"));
    expect(upcomingList().hidden).toBe(true);
    const ravi = card("Ravi Kumar", pastList());
    expect([...ravi.querySelectorAll(".desk-line, .appt-moment > div")].map((e) => e.textContent)).toEqual([
      "9820012345",
      "61 Male",
      "10:00",
      "Jan 1, 2019",
    ]);
    expect(
      within(ravi)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Call", "Advice", "Note |", "PROFILE", "CHAT", "HEALTH"]);
  });

  it("opens the call, the advice, the profile and the dialler from the entries; CHAT goes back to the messages tab", async () => {
    const page = await openAppointments({
      get_doctor_appointments: lists(ok(appointment()), ok(appointment({ id: "30", user_id: "8", f_name: "Ravi" }))),
    });
    const asha = card("Asha Rao", upcomingList());
    press("Video Call", asha);
    press("Ph. Call", asha);
    press("HEALTH", asha);
    fireEvent.click(button("Past"));
    const ravi = card("Ravi Rao", pastList());
    press("Advice", ravi);
    press("PROFILE", ravi);
    press("Call", ravi);
    // The video call gets the signed-in doctor's id, 12, as `user_id`, while the profile gets the
    // patient's, 7 or 8. Advice is opened by the appointment, 30.
    expect(page.opened.map(({ name, params }) => [name, params])).toEqual([
      ["video_call_temp", { appt_id: "41", user_id: "12", type: "d" }],
      ["doctor-profile-self11", { user_id: "7" }],
      ["prescription-upload41", { app_id: "30" }],
      ["doctor-profile-self11", { user_id: "8" }],
    ]);
    expect(phone.dialled).toEqual(["9820012345", "9820012345"]);
    // Taken before CHAT so that the comparison shows the switch back to the messages tab sends
    // nothing of its own.
    const before = backend.sent.length;
    press("CHAT", ravi);
    expect(tab("Patient Messages").getAttribute("aria-selected")).toBe("true");
    expect(panel("Appointment").hidden).toBe(true);
    await flush();
    expect(backend.sent.length).toBe(before);
  });

  it("shows Warning! {msg}!!! for each refused list on its own", async () => {
    // The outer reply succeeds, so the warning can only come from the `success` inside the
    // upcoming list.
    await openAppointments({ get_doctor_appointments: lists(refused("No upcoming appointment"), ok(appointment())) });
    expect(shown(upcomingList())).toBe("Warning! No upcoming appointment!!!");
    expect(upcomingList().querySelector("strong")?.textContent).toBe("Warning!");
    expect(card("Asha Rao", pastList())).toBeTruthy();
  });

  it("refreshes 5000 ms after each reply, also from the messages tab, and the switch keeps Past", async () => {
    const replies = held();
    await openAppointments({ get_doctor_appointments: replies.answer });
    fireEvent.click(button("Past"));
    // With the reply held back for longer than 5000 ms there is still one request, so the period
    // is counted from the reply.
    await pass(6000);
    expect(requests("get_doctor_appointments")).toBe(1);
    await replies.release(0, lists(ok(appointment()), ok(appointment({ id: "30", note: "Rest." }))));
    // Leaving the tab hides its panel but does not stop its cycle: the next request still comes
    // 5000 ms after the last reply.
    fireEvent.click(tab("Patient Messages"));
    await pass(4999);
    expect(requests("get_doctor_appointments")).toBe(1);
    await pass(1);
    expect(requests("get_doctor_appointments")).toBe(2);
    await replies.release(1, lists(ok(appointment()), ok(appointment({ id: "30", l_name: "Menon" }))));
    expect(card("Asha Menon", pastList())).toBeTruthy();
    expect(pastList().hidden).toBe(false);
    expect(upcomingList().hidden).toBe(true);
  });

  it("three activations leave one cycle; a late reply of a replaced cycle fills the lists but arms nothing", async () => {
    const replies = held();
    await openAppointments({ get_doctor_appointments: replies.answer });
    fireEvent.click(tab("Appointment"));
    fireEvent.click(tab("Appointment"));
    await flush();
    // One request from opening the tab and one from each further click: an activation asks at once
    // and does not wait for the cycle before it.
    expect(replies.count).toBe(3);
    await replies.release(0, lists(ok(appointment({ l_name: "Early" }))));
    expect(card("Asha Early", upcomingList())).toBeTruthy();
    await replies.release(1, lists(ok(appointment({ l_name: "Middle" }))));
    // The first two replies have come but belong to replaced cycles, so 20 s bring no request. Had
    // either armed a timer, a fourth would have gone after 5 s.
    await pass(20_000);
    expect(requests("get_doctor_appointments")).toBe(3);
    await replies.release(2, lists(ok(appointment({ l_name: "Last" }))));
    await pass(5000);
    expect(requests("get_doctor_appointments")).toBe(4);
    // The fourth request is never answered, so there is no fifth. A second cycle running alongside
    // would show up here.
    await pass(20_000);
    expect(requests("get_doctor_appointments")).toBe(4);
  });

  it("a lost reply ends the refresh until the tab is activated again, which puts Wait! back", async () => {
    await openAppointments({
      get_doctor_appointments: inTurn(lists(ok(appointment())), null, lists(ok(appointment()))),
    });
    // The first refresh falls due here and takes the null, so its reply never comes.
    await pass(5000);
    await pass(60_000);
    expect(requests("get_doctor_appointments")).toBe(2);
    expect(card("Asha Rao", upcomingList())).toBeTruthy();
    fireEvent.click(tab("Appointment"));
    // Checked before `flush`: the click itself puts the waiting text back, and the third reply
    // then replaces it.
    expect(shown(upcomingList())).toBe("Wait! Processing time....");
    await flush();
    expect(requests("get_doctor_appointments")).toBe(3);
    expect(card("Asha Rao", upcomingList())).toBeTruthy();
  });
});

describe("doctor_page27: the call watch", () => {
  const checks = () => backend.of("check_user_initiate_chat");
  // Uses the query form, which gives an empty list when there is no box, so that absence can be
  // tested too.
  const alerts = () => screen.queryAllByRole("alertdialog");

  // `joined_at` tells one start of a call from another. Without it the field is left out
  // altogether, so the screen has no start to compare.
  const waiting = (joined_at?: number) => ({ success: true, msg: "", ...(joined_at ? { joined_at } : {}) });
  const gone = { success: false, msg: "The patient has left the video session." };
  /** Whether the phone is ringing: the last vibration asked for is one, not the stop. */
  const buzzing = () => vibrations.length > 0 && vibrations.at(-1) !== 0;

  it("asks once a second; a true answer rings with the patient's name and time, and the watch goes on asking", async () => {
    vi.setSystemTime(new Date(2019, 2, 7, 10, 0, 0));
    // Ten false answers take the watch through its first ten seconds, so the eleventh check, at 11
    // s, is the first to ring.
    const answers = Array.from({ length: 10 }, () => ({ success: false, msg: "" }));
    const page = await openAppointments({
      get_doctor_appointments: lists(
        ok(appointment({ f_name: "Asha", l_name: "Rao" }), appointment({ id: "42", f_name: "Vikram", time: "10:30" })),
      ),
      check_user_initiate_chat: inTurn(...answers, ...Array.from({ length: 20 }, () => waiting(1_552_000_000_000))),
    });
    // The first look finds nothing recorded yet; the list's reply then gives the watch its appointment.
    expect(checks()).toHaveLength(0);
    await pass(1000);
    expect(checks().map((s) => s.pairs)).toEqual([
      [
        ["func", "check_user_initiate_chat"],
        ["doc_id", "12"],
        ["appt_id", "41"],
      ],
    ]);
    await pass(999);
    expect(checks()).toHaveLength(1);
    await pass(1);
    expect(checks()).toHaveLength(2);
    await pass(9000);
    // Two checks so far and nine more make eleven. The second appointment, at 10:30, is never
    // asked about: the watch takes the first of the list.
    expect(checks()).toHaveLength(11);
    expect(alerts()).toHaveLength(1);
    const alert = alerts()[0];
    expect(within(alert).getByRole("heading").textContent).toBe("Calling.....");
    expect(
      (alert.getAttribute("aria-describedby") ?? "").split(" ").map((id) => document.getElementById(id)?.textContent),
    ).toEqual(["Patient on call", "Asha Rao is waiting — 10:00 appointment"]);
    expect(
      within(alert)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Connect", "Not now"]);
    expect(vibrations).toEqual([1000]);
    // The same start answered again and again: one box, one ringing at its own pace.
    await pass(10_000);
    expect(checks()).toHaveLength(21);
    // Ten more true answers bring only four more vibrations, so the ringing keeps its own time and
    // is not started anew by each answer.
    expect(vibrations).toEqual([1000, 1000, 1000, 1000, 1000]);
    expect(alerts()).toEqual([alert]);
    fireEvent.click(within(alert).getByRole("button", { name: "Connect" }));
    expect(page.opened.at(-1)).toEqual({ name: "video_chat_doc_page34", params: { appt_id: "41" }, way: "plain" });
  });

  type Step = object | "Not now";
  // Each case gives its steps and, for each step, whether the box shows after it, so both lists
  // have the same length. In the third case start 1 is set aside, a refusal comes between, and
  // start 1 again stays hidden.
  it.each<[string, Step[], boolean[]]>([
    [
      "the patient leaving takes the box away; a new start rings again",
      [waiting(1), gone, gone, waiting(2)],
      [true, false, false, true],
    ],
    [
      "Not now: the same start shows nothing more, a new one rings",
      [waiting(1), "Not now", waiting(1), waiting(1), waiting(2)],
      [true, false, false, false, true],
    ],
    [
      "a start set aside stays aside across a refusal",
      [waiting(1), "Not now", gone, waiting(1)],
      [true, false, false, false],
    ],
    [
      "a new start while the box shows keeps the one box",
      [waiting(1), waiting(2), "Not now", waiting(2), waiting(3)],
      [true, true, false, false, true],
    ],
    [
      "without a start time, Not now holds until a false answer",
      [waiting(), "Not now", waiting(), waiting(), gone, waiting()],
      [true, false, false, false, false, true],
    ],
  ])("%s", async (_case, steps, shownAfter) => {
    vi.setSystemTime(new Date(2019, 2, 7, 10, 0, 0));
    // Read afresh at each request through the function below, so a step can change the answer
    // between two checks.
    let answer: object = { success: false, msg: "" };
    await openAppointments({
      get_doctor_appointments: lists(ok(appointment())),
      check_user_initiate_chat: () => answer,
    });
    // One false round first, so that the watch is in its rhythm and each later `pass(1000)` covers
    // exactly one check.
    await pass(1000);
    const seen: boolean[] = [];
    for (const step of steps) {
      if (step === "Not now") {
        press("Not now", alerts()[0]);
        // Does not move the clock, so pressing "Not now" costs no check and the next step still
        // meets exactly one.
        await flush();
      } else {
        answer = step;
        await pass(1000);
      }
      // Two boxes at once would count as false, so this also holds the screen to a single box.
      seen.push(alerts().length === 1);
      // The phone rings exactly while the box shows.
      expect(buzzing()).toBe(alerts().length === 1);
    }
    expect(seen).toEqual(shownAfter);
    // After "Not now" as while the box shows, one question a second.
    const from = checks().length;
    await pass(5000);
    expect(checks().length - from).toBe(5);
  });

  it("a false answer stops the phone at once and it stays still", async () => {
    vi.setSystemTime(new Date(2019, 2, 7, 10, 0, 0));
    await openAppointments({
      get_doctor_appointments: lists(ok(appointment())),
      check_user_initiate_chat: inTurn(waiting(1), waiting(1), gone, ...Array.from({ length: 20 }, () => gone)),
    });
    // Checks at 1, 2 and 3 s: the first rings, the second repeats the same start and adds nothing,
    // the third is false and records the 0 that stops the phone.
    await pass(3000);
    expect(vibrations).toEqual([1000, 0]);
    expect(alerts()).toHaveLength(0);
    await pass(10_000);
    expect(vibrations).toEqual([1000, 0]);
  });

  it("the box goes when the appointment's window ends, and nothing more is asked", async () => {
    // The window of a 10:00 appointment takes in the whole minute 10:15, so it ends at 10:16:00,
    // three seconds from here.
    vi.setSystemTime(new Date(2019, 2, 7, 10, 15, 57));
    await openAppointments({
      get_doctor_appointments: lists(ok(appointment())),
      check_user_initiate_chat: waiting(1),
    });
    await pass(1000);
    expect(alerts()).toHaveLength(1);
    expect(checks()).toHaveLength(1);
    // 10:15:59 is still inside; at 10:16:00 nothing is asked and the box goes with the phone's ringing.
    await pass(2000);
    expect(checks()).toHaveLength(2);
    expect(alerts()).toHaveLength(0);
    expect(vibrations.at(-1)).toBe(0);
    await pass(5000);
    expect(checks()).toHaveLength(2);
  });

  it("three activations leave one watch: one request a second, and one alert when the patient calls", async () => {
    vi.setSystemTime(new Date(2019, 2, 7, 10, 0, 0));
    let calling = false;
    await openAppointments({
      get_doctor_appointments: lists(ok(appointment())),
      check_user_initiate_chat: () => (calling ? waiting(5) : { success: false, msg: "" }),
    });
    await pass(1000);
    fireEvent.click(tab("Appointment"));
    fireEvent.click(tab("Appointment"));
    await flush();
    // Taken after the activations have settled, because each looks for a caller at once and may
    // add a request outside the rhythm. From here five seconds must bring five checks; three
    // watches would bring fifteen.
    const from = checks().length;
    await pass(5000);
    expect(checks().length - from).toBe(5);
    calling = true;
    await pass(3000);
    expect(alerts()).toHaveLength(1);
    expect(vibrations).toEqual([1000]);
    const ringing = checks().length;
    await pass(5000);
    expect(checks().length - ringing).toBe(5);
  });

  // The window runs from the appointment's minute to the fifteenth after it, both included: 10:15
  // is asked about, 10:16 is not. It does not carry over midnight, so 23:50 is not asked about at
  // 0:00 or 0:05. A time with seconds is read the same way.
  describe.each([
    ["23:50", [23, 50], true],
    ["23:50", [23, 59], true],
    ["23:50", [0, 0], false],
    ["23:50", [0, 5], false],
    ["10:00", [9, 59], false],
    ["10:00", [10, 0], true],
    ["10:00", [10, 15], true],
    ["10:00", [10, 16], false],
    ["10:00:00", [10, 7], true],
  ])("an appointment at %s, at %j", (time, [hours, minutes], asked) => {
    it(asked ? "is asked about" : "is not asked about", async () => {
      vi.setSystemTime(new Date(2019, 2, 7, hours, minutes, 0));
      await openAppointments({
        get_doctor_appointments: lists(ok(appointment({ time }))),
        check_user_initiate_chat: { success: false, msg: "" },
      });
      // The look made on activation has no appointment yet, so the watch needs this second for its
      // first chance to ask. The clock stays within the same minute.
      await pass(1000);
      expect(checks().length > 0).toBe(asked);
    });
  });

  it("asks about the first upcoming appointment on another day at the current time of day (the backend decides)", async () => {
    vi.setSystemTime(new Date(2019, 2, 7, 10, 5, 0));
    // The clock says 7 March and the entry 14 April, but 10:05 falls in the window from 10:00, and
    // the screen compares the time of day alone.
    await openAppointments({
      get_doctor_appointments: lists(ok(appointment({ id: "77", day: "14", month: "4" }))),
      check_user_initiate_chat: { success: false, msg: "" },
    });
    await pass(1000);
    expect(checks().map((s) => fieldsOf(s).appt_id)).toEqual(["77"]);
  });

  it("keeps watching the appointment last recorded when the upcoming list is refused", async () => {
    vi.setSystemTime(new Date(2019, 2, 7, 9, 55, 0));
    await openAppointments({
      get_doctor_appointments: inTurn(
        lists(ok(appointment({ id: "41", time: "10:00" }))),
        lists(refused("No upcoming appointment")),
        lists(ok(appointment({ id: "52", time: "10:00" }))),
      ),
      check_user_initiate_chat: { success: false, msg: "" },
    });
    await pass(5000);
    expect(shown(upcomingList())).toBe("Warning! No upcoming appointment!!!");
    expect(checks()).toHaveLength(0);
    // Moves the clock without running timers, so the jump from 09:55 into the window brings
    // neither extra checks nor an extra refresh.
    vi.setSystemTime(new Date(2019, 2, 7, 10, 0, 0));
    await pass(1000);
    expect(checks().map((s) => fieldsOf(s).appt_id)).toEqual(["41"]);
    // With the second above this makes 5000 ms since the refusal, so the third reply arrives now
    // and records appointment 52 in place of 41.
    await pass(4000);
    expect(card("Asha Rao", upcomingList())).toBeTruthy();
    await pass(1000);
    expect(checks().at(-1)?.pairs.at(-1)).toEqual(["appt_id", "52"]);
  });

  it("a lost answer ends the watch until the next activation", async () => {
    vi.setSystemTime(new Date(2019, 2, 7, 10, 0, 0));
    await openAppointments({
      get_doctor_appointments: lists(ok(appointment())),
      check_user_initiate_chat: inTurn({ success: false, msg: "" }, null, { success: false, msg: "" }),
    });
    await pass(1000);
    await pass(1000);
    // The list refresh goes on during these 30 s and keeps bringing the same appointment, yet the
    // watch stays ended: only an activation starts it again.
    await pass(30_000);
    expect(checks()).toHaveLength(2);
    fireEvent.click(tab("Appointment"));
    await flush();
    // The appointment is still recorded and its window still open, so the new watch asks at once,
    // with no need to move the clock.
    expect(checks()).toHaveLength(3);
  });
});

describe("doctor_page27: the note box", () => {
  const noteBox = () => screen.getByRole("dialog", { name: "Note" });
  const textArea = () => within(noteBox()).getByRole("textbox") as HTMLTextAreaElement;
  // Goes by the `data-shown` flag, so a notice present in the box but not on show is left out; an
  // empty list means no status.
  const status = () =>
    [...noteBox().querySelectorAll<HTMLElement>("[data-notice]")]
      .filter((n) => n.dataset.shown === "true")
      .map((n) => [n.dataset.notice, n.textContent]);
  async function openNote(save: Answer | undefined) {
    await openAppointments({
      get_doctor_appointments: lists(ok(appointment()), ok(appointment({ id: "30", note: "Rest and fluids." }))),
      ...(save === undefined ? {} : { save_past_appt_note: save }),
    });
    // The note button sits in the past list, which must be on show for its buttons to be found.
    // Both lists hold an Asha Rao, so the card is looked up inside that one.
    fireEvent.click(button("Past"));
    press("Note |", card("Asha Rao", pastList()));
  }

  it("shows Note, the patient's picture, name, age and gender, and the row's note in a bounded text area", async () => {
    await openNote(undefined);
    const box = noteBox();
    expect(within(box).getByRole("heading").textContent).toBe("Note");
    expect(box.querySelector("img")?.getAttribute("src")).toBe(`${TEST_SETTINGS.site_url}images/user_images/asha.jpg`);
    expect(box.querySelector(".desk-notebox-name")?.textContent).toBe("Asha Rao 34 Female");
    expect(textArea().value).toBe("Rest and fluids.");
    expect(textArea().maxLength).toBe(2000);
    expect(status()).toEqual([]);
  });

  it.each([
    [true, "success", "Note saved."],
    [false, "error", "Could not save the note."],
  ])(
    "SUBMIT sends the box's appointment and the text; success %s shows the msg in the %s style for 3000 ms; the box stays",
    async (success, style, msg) => {
      await openNote({ success, msg });
      fireEvent.input(textArea(), { target: { value: "Paracetamol 500 mg twice a day." } });
      press("SUBMIT", noteBox());
      // Checked before `flush`, so the waiting status has to come from the press itself. The text
      // must match exactly, and has one dot more than the one in the lists.
      expect(status()).toEqual([["waiting", "Wait! Processing time....."]]);
      await flush();
      // The `appt_id` is 30, from the past row whose box is open, not 41 from the upcoming one.
      expect(backend.of("save_past_appt_note").map((s) => [s.endpoint, s.pairs])).toEqual([
        [
          "get_video_chat_details",
          [
            ["func", "save_past_appt_note"],
            ["appt_id", "30"],
            ["note_text", "Paracetamol 500 mg twice a day."],
          ],
        ],
      ]);
      expect(status()).toEqual([[style, msg]]);
      await pass(2999);
      expect(status()).toEqual([[style, msg]]);
      await pass(1);
      expect(status()).toEqual([]);
      expect(textArea().value).toBe("Paracetamol 500 mg twice a day.");
    },
  );

  it("sends an emptied note as it is; without a reply the waiting status stays", async () => {
    await openNote(() => new Promise<object>(() => {}));
    fireEvent.input(textArea(), { target: { value: "" } });
    press("SUBMIT", noteBox());
    // Well beyond the 3000 ms after which a result goes away: the waiting status has no such
    // limit.
    await pass(10_000);
    expect(fieldsOf(backend.of("save_past_appt_note")[0]).note_text).toBe("");
    expect(status()).toEqual([["waiting", "Wait! Processing time....."]]);
  });

  it("CLOSE hides the box and empties the text; opened again it holds the row's note, and the status is left as it was", async () => {
    await openNote({ success: true, msg: "Note saved." });
    fireEvent.input(textArea(), { target: { value: "Changed" } });
    press("SUBMIT", noteBox());
    await flush();
    press("CLOSE", noteBox());
    expect(screen.queryByRole("dialog")).toBeNull();
    press("Note |", card("Asha Rao", pastList()));
    // The lists have not been fetched again since the save, so the row still holds its old note,
    // and the box fills from the row, not from the text typed before.
    expect(textArea().value).toBe("Rest and fluids.");
    // No time has passed since the reply, so the 3000 ms of the message are not over, and closing
    // the box does not cut them short.
    expect(status()).toEqual([["success", "Note saved."]]);
  });
});

describe("doctor_page27: leaving", () => {
  it("ends the patient list, the appointment refresh, the watch and the ringing", async () => {
    vi.setSystemTime(new Date(2019, 2, 7, 10, 0, 0));
    const page = await openAppointments({
      get_doctor_appointments: lists(ok(appointment())),
      check_user_initiate_chat: inTurn({ success: false, msg: "" }, { success: true, msg: "" }),
    });
    // The second check, at 2 s, is the one answered with true, so the screen is left while the
    // phone is ringing.
    await pass(2000);
    expect(vibrations).toEqual([1000]);
    page.leave();
    const sent = backend.sent.length;
    await pass(60_000);
    expect(backend.sent.length).toBe(sent);
    // The 0 comes from leaving: no false answer arrived to stop the ringing.
    expect(vibrations).toEqual([1000, 0]);
  });

  it("drops replies that come after the screen was left", async () => {
    const replies = held();
    const page = await open({ get_doc_chat_users: replies.answer });
    page.leave();
    // The request went out while the screen was open and is answered only now. The 10 s that
    // follow would show a new request if this late reply had armed the 3000 ms timer.
    await replies.release(0, ok(chatRow()));
    await pass(10_000);
    expect(requests("get_doc_chat_users")).toBe(1);
  });
});
