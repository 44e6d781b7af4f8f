/*
 * Checks, for a table of screens, what happens when one read gets no reply: the stall line and
 * "Try again" appear after the stall time, and pressing the button repeats the request. The cases
 * share one fake backend, which answers the other reads of a screen at once and records what was
 * sent. A single parameterised test signs in, opens the screen, moves a fake clock to the stall
 * time, supplies the reply that was held back and presses the button. It then compares the two
 * recorded requests and looks for text that the late reply brings.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, fakeBackend } from "../../../test/backend";
import { recordPhone } from "../../../test/patient";
import { renderScreen, signIn } from "../../../test/screen";
import { STALL_MS } from "../../shell/operation";

const backend = fakeBackend();
recordPhone();

beforeEach(() => {
  // A phone whose camera has not answered yet: the session screen's preview waits, offering nothing to press.
  vi.stubGlobal("navigator", {
    ...navigator,
    mediaDevices: { getUserMedia: () => new Promise(() => {}), enumerateDevices: async () => [] },
  });
  // The fake clock also moves with real time (so that waitFor polls): a pause is checked a good
  // second before its end, never a millisecond before.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  // Fake timers and stubbed globals outlive a test unless undone, so both are restored here.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Moves the fake clock inside act, so that state changes caused by the timers are drawn before the
 * next check. The async variant also lets promise callbacks run between timers.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * The ids match the rest of the data: "12" is also the id of RAJESH and the `id` parameter of the
 * patient's cases, and "7" is the `user_id` the staff cases open.
 */
const STAFF = { logged_user_id: "12", logged_user_type: "d" };
const PATIENT = { logged_user_id: "7", logged_user_type: "u" };

const RAJESH = {
  id: "12",
  type: "d",
  f_name: "Rajesh",
  l_name: "Iyer",
  sex: "m",
  age: "52",
  email_id: "rajesh.iyer@sanvora.test",
  image: "rajesh.jpg",
  designation: "MBBS, MS (Orthopaedics)",
  specialization_title: "Orthopaedic Surgeon",
  review: [{ rating: "5" }],
};
/**
 * Carries no id of its own; the doctor_page27 case adds "7" because its rows need one.
 */
const MARGARET = {
  f_name: "Margaret",
  l_name: "Collins",
  image: "margaret.jpg",
  mobile: "9820000003",
  email_id: "margaret.collins@sanvora.test",
  gender: "Female",
  age: "67",
};
const HOURS = { success: true, msg: "", data: { "1": [{ start_time: "09:00:00", end_time: "10:00:00" }] } };
const ENTRIES = { success: true, data: [{ id: "3", title: "Cardiology" }] };

interface Case {
  name: string;
  params?: Record<string, string>;
  account: Record<string, string>;
  /** The other requests of the opening, answered at once. */
  answers?: Record<string, Answer>;
  /** The read whose first reply never comes, and its reply to the second request. */
  func: string;
  /**
   * A refusal counts as a reply too: video_chat_page33 answers `success: false` and still expects
   * the stall line to go.
   */
  reply: object;
  /** What the screen shows once that reply has come. */
  shown: string | RegExp;
  /** Fields that carry the moment of sending, and so differ between the two requests. */
  moment?: string[];
}

/**
 * `func` must stay out of a case's own `answers`; otherwise its first reply would come at once and
 * nothing would stall.
 */
const CASES: Case[] = [
  {
    name: "doctor_page27",
    account: STAFF,
    func: "get_doc_chat_users",
    reply: { success: true, data: [{ id: "7", ...MARGARET, unread_count: "2" }] },
    shown: "Margaret Collins",
  },
  {
    name: "doctor-chat28",
    params: { user_id: "7" },
    account: STAFF,
    answers: { get_message: { success: true, chat: [] } },
    func: "get_user_details_by_id",
    reply: { success: true, data: MARGARET },
    shown: "MARGARET COLLINS",
  },
  {
    name: "patient-chat24",
    params: { id: "12" },
    account: PATIENT,
    answers: { get_doctor_data_by_id: { success: true, data: RAJESH }, get_message: { success: true, chat: [] } },
    func: "check_subscription_validity",
    reply: { success: true },
    shown: "No messages yet. Write the first one below.",
  },
  {
    name: "view-review23",
    params: { id: "12" },
    account: PATIENT,
    answers: { view_review: { success: true, data: [] } },
    func: "get_doctor_data_by_id",
    reply: { success: true, data: RAJESH },
    shown: "DR. RAJESH IYER",
  },
  {
    name: "doctor-profile-self11",
    params: { user_id: "7" },
    account: STAFF,
    func: "get_user_details_by_id",
    reply: { success: true, data: { ...MARGARET, heath_info_share_doc_ids: "" } },
    shown: "Health Information",
  },
  {
    name: "prescription-upload41",
    params: { app_id: "57" },
    account: STAFF,
    func: "get_user_details_by_app_id",
    reply: { success: true, data: { ...MARGARET, file: "", file_link: "" } },
    shown: "Upload Prescription / Medications / Advices",
  },
  {
    name: "doctor-review-form17",
    params: { id: "12" },
    account: PATIENT,
    func: "get_doctor_data_by_id",
    reply: { success: true, data: RAJESH },
    shown: "DR. RAJESH IYER",
  },
  {
    name: "share_with_doctor40",
    account: PATIENT,
    answers: { share_health_info_doc_ids: { success: true, heath_info_share_doc_ids: "" } },
    func: "get_specialization",
    reply: ENTRIES,
    shown: "Cardiology",
  },
  {
    name: "chat_timimg30",
    account: STAFF,
    func: "get_chat_timimg_by_doc_id",
    reply: HOURS,
    shown: /MONDAY/,
  },
  {
    name: "doctor-view-profile29",
    account: STAFF,
    answers: { get_video_timimg_by_doc_id: HOURS, get_chat_timimg_by_doc_id: HOURS },
    func: "get_doctor_data_by_id",
    reply: { success: true, data: RAJESH },
    shown: "Edit Profile",
  },
  {
    name: "member-profile9",
    account: PATIENT,
    func: "get_user_appointments",
    reply: { upcomming: { success: false, msg: "No upcoming appointments" }, previous: { success: true, data: [] } },
    shown: /No upcoming appointments!!!/,
    moment: ["today", "current_time"],
  },
  {
    name: "doctor-change-profile16",
    account: STAFF,
    answers: { language_known: ENTRIES, get_doctor_data_by_id: { success: true, data: RAJESH } },
    func: "specialization_list",
    reply: ENTRIES,
    shown: "Cardiology",
  },
  {
    name: "video_chat_page33",
    params: { appt_id: "31" },
    account: PATIENT,
    func: "get_opentok_credentials",
    reply: { success: false, msg: "" },
    shown: "Video is not available",
  },
];

/**
 * Looks the button up afresh at each call and gives null when it is absent, so it serves both the
 * present and the absent checks.
 */
const tryAgain = () => screen.queryByRole("button", { name: "Try again" });

describe.each(CASES)("$name, when the reply of $func is overdue", (c) => {
  it("shows the stall line after the stall time, and Try again sends the same request, whose reply is shown", async () => {
    // The account must be stored before rendering, because screens read the signed-in id from the
    // session as they draw and send it with their reads.
    signIn(c.account);
    backend.answer(c.answers ?? {});
    await renderScreen(c.name, c.params);
    // The request has to be out before the clock is moved, so that the stall time runs against a
    // read under way.
    await waitFor(() => expect(backend.of(c.func)).toHaveLength(1));

    // Two steps, STALL_MS - 1000 and then 1000, add up to the stall time. The button must be
    // missing after the first and present after the second.
    await advance(STALL_MS - 1000);
    expect(tryAgain()).toBeNull();
    await advance(1000);
    await waitFor(() => expect(tryAgain()).not.toBeNull());
    expect(screen.getByText("The server does not answer. Check your connection, then try again.")).toBeTruthy();

    // The reply is set before the press, so the second request finds it waiting.
    backend.answer({ [c.func]: c.reply });
    fireEvent.click(tryAgain() as HTMLElement);
    await waitFor(() => expect(backend.of(c.func)).toHaveLength(2));
    // Reduces both requests to name and value pairs, with "(now)" in place of values that follow
    // the clock. In member-profile9, `today` and `current_time` may differ, yet both names must
    // still be sent, in the same order.
    const [first, again] = backend
      .of(c.func)
      .map((sent) => sent.pairs.map(([name, value]) => [name, c.moment?.includes(name) ? "(now)" : value]));
    expect(again).toEqual(first);
    // Accepts several matches, since a text can stand more than once on a screen: ENTRIES answers
    // two reads of doctor-change-profile16.
    expect((await screen.findAllByText(c.shown)).length).toBeGreaterThan(0);
    expect(tryAgain()).toBeNull();
  });
});
