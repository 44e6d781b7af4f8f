/*
 * Exercises both windows of one conversation, the patient's and the doctor's, against a fake
 * backend and a fake clock. The shared suite runs once per entry of WINDOWS and covers drawing,
 * scrolling, sending, refusals and leaving; two further suites cover what differs, namely the
 * subscription check, the timing of the reads and the person's panel. A test usually opens a
 * window with chosen answers, waits for the rows, acts, and then checks the page or the recorded
 * requests. Answers given as functions let a test hold a reply back or change it between reads.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, fakeBackend, fieldsOf, shownNotice } from "../../../test/backend";
import { renderScreen, signIn, TEST_SETTINGS } from "../../../test/screen";

/**
 * Answers are looked up by the request's `func` name, and the requests sent are kept for the tests
 * to count and compare.
 */
const backend = fakeBackend();

beforeEach(() => {
  // The fake clock also moves with real time (so that waitFor polls): a pause is checked
  // a good second before its end, never a millisecond before, or a busy machine would flake.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
// Puts the real clock back, so a test's fake timers do not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs the timers inside `act`, so what they change is rendered before the next expectation.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** A local moment as the backend keeps it: seconds since the epoch. */
const at = (year: number, month: number, day: number, hours: number, minutes: number) =>
  Math.floor(new Date(year, month - 1, day, hours, minutes).getTime() / 1000);

/**
 * Each message covers a detail: times come both as a number and as a string, 9:07 and 0:05 show
 * whether digits are padded, one text has a line break and one has markup. The order u, d, u puts
 * both sides in every window.
 */
const CONVERSATION = {
  success: true,
  chat: [
    { msg: "Good morning, doctor", time: at(2019, 3, 5, 9, 7), type: "u" },
    { msg: "Good morning.\nHow is the cough today?", time: String(at(2019, 3, 5, 9, 12)), type: "d" },
    { msg: "<b>Better</b>, thank you", time: at(2019, 3, 6, 0, 5), type: "u" },
  ],
  uimage: "margaret.jpg",
  dimage: "amara.jpg",
};

/**
 * The ratings 4 and 5 average 4.5, which the panel is expected to show as 4 stars: the average is
 * rounded down.
 */
const DOCTOR = {
  type: "d",
  f_name: "Amara",
  l_name: "Okafor",
  sex: "f",
  age: "46",
  email_id: "amara.okafor@sanvora.test",
  image: "amara.jpg",
  designation: "MBBS, MD (Pulmonology)",
  specialization_title: "Pulmonologist",
  review: [{ rating: "4" }, { rating: "5" }],
};

/**
 * The age is filled in so that a test can check the doctor's window leaves it out.
 */
const PATIENT = {
  success: true,
  data: {
    f_name: "Margaret",
    l_name: "Collins",
    image: "margaret.jpg",
    mobile: "9820000003",
    email_id: "margaret.collins@sanvora.test",
    gender: "Female",
    age: "67",
  },
};

/**
 * Keyed by message type, so `PHOTO[w.own]` gives the own picture in either window. The two sides
 * use different image folders.
 */
const PHOTO = {
  u: `${TEST_SETTINGS.site_url}images/user_images/margaret.jpg`,
  d: `${TEST_SETTINGS.site_url}images/doctor_image/amara.jpg`,
};

/**
 * The two windows of one conversation: the patient (id 7) with Dr. Okafor (id 12). Each sends
 * the pair the same way round; `own` is the side whose messages stand on the right.
 */
const WINDOWS = [
  {
    name: "patient-chat24",
    params: { id: "12" },
    account: { logged_user_id: "7", logged_user_type: "u" },
    own: "u",
    other: "d",
    readerType: "u",
    opening: { check_subscription_validity: { success: true }, get_doctor_data_by_id: { data: DOCTOR } },
    home: "user_page7",
  },
  {
    name: "doctor-chat28",
    params: { user_id: "7" },
    account: { logged_user_id: "12", logged_user_type: "jd" },
    own: "d",
    other: "u",
    readerType: "jd",
    opening: { get_user_details_by_id: PATIENT },
    home: "doctor_page27",
  },
] as const;

/**
 * A union of the two entries with their literal values, thanks to `as const`. Inside this module
 * the name stands in front of the DOM's own Window type.
 */
type Window = (typeof WINDOWS)[number];

/**
 * Signs in before rendering, since the window depends on the account. The caller's `answers` are
 * spread last and replace the opening ones of the same name; without a `get_message` answer the
 * reads stay unanswered. It returns without waiting for the conversation.
 */
async function open(w: Window, answers: Record<string, Answer> = {}) {
  signIn(w.account);
  backend.answer({ ...w.opening, ...answers });
  return renderScreen(w.name, w.params);
}

const area = () => screen.getByRole("region", { name: "Messages" });
/**
 * Looks inside the message area only, so list items elsewhere on the page are not counted; an
 * empty area gives an empty array.
 */
const rows = () => within(area()).queryAllByRole("listitem");
const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLInputElement;
const sendControl = () => screen.getByRole("button", { name: "Send message" });
/**
 * Only changes the field's value; sending takes a separate Enter or click.
 */
const type = (value: string) => fireEvent.input(field(), { target: { value } });
/** What a drawn message shows: its side, its text as a person sees it, its time and its picture. */
const drawn = () =>
  rows().map((row) => ({
    own: row.classList.contains("is-own"),
    text: row.querySelector(".chat-bubble")?.lastChild?.textContent,
    time: row.querySelector("time")?.textContent,
    picture: row.querySelector("img")?.getAttribute("src"),
  }));

/** Records every scroll of the message area, with a content height the test sets. */
function watchScroll(el: HTMLElement) {
  // Every value written to `scrollTop` in order, whether the component or the test wrote it.
  const scrolls: number[] = [];
  // A number stays fixed until `grow`; a function is evaluated at each reading, so the height can
  // follow the rows drawn at that moment.
  let height: number | (() => number) = 1000;
  // Defined on the element itself, where it takes precedence over the inherited property. Only
  // this one element is affected, and the watch starts from the moment of the call.
  Object.defineProperty(el, "scrollHeight", {
    configurable: true,
    get: () => (typeof height === "number" ? height : height()),
  });
  Object.defineProperty(el, "scrollTop", {
    configurable: true,
    // Reads back the last position written, or 0 before the first. Nothing is clamped to the
    // content height as a browser would do, so expected values are exactly what was set.
    get: () => scrolls.at(-1) ?? 0,
    set: (v: number) => scrolls.push(v),
  });
  return {
    scrolls,
    grow: (to: number | (() => number)) => {
      height = to;
    },
  };
}

// Every test in this block runs twice, with the window's screen name as the suite's title.
describe.each(WINDOWS)("$name", (w) => {
  it("shows the waiting notice under Messages until the first conversation, then draws it", async () => {
    // Does nothing until the request arrives and its promise puts the real resolver here. Tests
    // therefore wait for the request before calling `give`.
    let give: (reply: object) => void = () => {};
    await open(w, { get_message: () => new Promise<object>((r) => (give = r)) });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Conversation");
    expect(screen.getByRole("heading", { level: 2, name: "Messages" })).toBeTruthy();
    expect(shownNotice("waiting")).toBe("Wait! System is processing....");
    await waitFor(() => expect(backend.of("get_message")).toHaveLength(1));
    // The reply is given inside `act`, so the drawing it leads to belongs to this step.
    await act(async () => give(CONVERSATION));
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(shownNotice("waiting")).toBeNull();
  });

  it("draws every message in the order received: own on the right with the own picture, the other side on the left", async () => {
    await open(w, { get_message: CONVERSATION });
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Messages of type "u" are the patient's own, so they stand on the own side in the patient's
    // window and on the other in the doctor's.
    const mine = w.own === "u";
    // Times are day/month/year with unpadded numbers: 5 March 2019 at 09:07 reads "5/3/2019 9:7".
    // The picture follows the message type, so it is the same in both windows while the side
    // changes.
    expect(drawn()).toEqual([
      { own: mine, text: "Good morning, doctor", time: "5/3/2019 9:7", picture: PHOTO.u },
      { own: !mine, text: "Good morning.\nHow is the cough today?", time: "5/3/2019 9:12", picture: PHOTO.d },
      { own: mine, text: "<b>Better</b>, thank you", time: "6/3/2019 0:5", picture: PHOTO.u },
    ]);
    // Plain text, as received: no markup of the message reaches the page.
    expect(area().querySelector("b")).toBeNull();
    // Assistive technology hears who wrote each message.
    expect(rows()[0].querySelector(".chat-bubble")?.textContent).toBe(
      `${mine ? "You" : "Margaret Collins"}: Good morning, doctor`,
    );
  });

  it("pictures without a file name are the site's own default pictures", async () => {
    await open(w, { get_message: { ...CONVERSATION, uimage: "", dimage: "" } });
    await waitFor(() => expect(rows()).toHaveLength(3));
    // An empty file name falls back to a default in the folder of that side, avatar.png for the
    // patient and no-doctor.png for the doctor.
    expect(drawn().map((m) => m.picture)).toEqual([
      `${TEST_SETTINGS.site_url}images/user_images/avatar.png`,
      `${TEST_SETTINGS.site_url}images/doctor_image/no-doctor.png`,
      `${TEST_SETTINGS.site_url}images/user_images/avatar.png`,
    ]);
  });

  // The second reply has no `chat` at all and a false `success`; it must be treated like an empty
  // conversation and not leave the waiting notice up.
  it.each([
    ["an empty chat", { success: true, chat: [] }],
    ["a reply without chat", { success: false, msg: "Not found" }],
  ])("%s clears the waiting notice and shows no messages, only a line inviting the first", async (_, reply) => {
    await open(w, { get_message: reply });
    await waitFor(() => expect(shownNotice("waiting")).toBeNull());
    expect(rows()).toEqual([]);
    expect(area().textContent).toBe("No messages yet. Write the first one below.");
  });

  it("each reply replaces the whole area: a shorter conversation leaves nothing of the longer one", async () => {
    let reply: object = CONVERSATION;
    // A function, so each read returns whatever `reply` holds at that time; the test changes it
    // between two reads.
    await open(w, { get_message: () => reply });
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Sent by the other side and without a `success` field: the presence of `chat` is enough for
    // the area to be redrawn.
    reply = { chat: [{ msg: "Only this", time: at(2019, 3, 7, 10, 0), type: w.other }] };
    // The next read falls due 6000 ms after the first.
    await advance(6000);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(drawn()[0]).toMatchObject({ own: false, text: "Only this", time: "7/3/2019 10:0" });
  });

  it("scrolls the area to its end on every redraw, the timed reads included", async () => {
    await open(w, { get_message: CONVERSATION });
    // Installed after rendering but before the first conversation is drawn, so the very first
    // scroll is recorded too.
    const watch = watchScroll(area());
    await waitFor(() => expect(watch.scrolls).toEqual([1000]));
    // The person scrolls up to older messages; the next read brings the newest back into view.
    area().scrollTop = 200;
    watch.grow(1400);
    await advance(6000);
    // The 200 in the middle is the test's own scroll, recorded by the same setter. The redraw then
    // goes to the new height of 1400 and does not return to 200.
    await waitFor(() => expect(watch.scrolls).toEqual([1000, 200, 1400]));
  });

  it("a long conversation shows its newest 150 messages; earlier ones come a step at a time, the place read kept", async () => {
    // Numbered texts one minute apart with alternating senders, so the first and last text tell
    // exactly which part of the conversation is drawn.
    const long = (count: number) => ({
      chat: Array.from({ length: count }, (_, i) => ({
        msg: `Message ${i + 1}`,
        time: at(2019, 3, 5, 9, 0) + i * 60,
        type: i % 2 ? "d" : "u",
      })),
    });
    let reply = long(320);
    await open(w, { get_message: () => reply });
    await waitFor(() => expect(rows()).toHaveLength(150));
    const texts = () => drawn().map((m) => m.text);
    // Of 320 messages the newest 150 are drawn, so the first is 320 - 150 + 1 = 171.
    expect(texts()[0]).toBe("Message 171");
    expect(texts().at(-1)).toBe("Message 320");
    // Each message 20 px high.
    const watch = watchScroll(area());
    // A function, because the height must grow with the rows: 150 rows measure 3000 and 300 rows
    // 6000.
    watch.grow(() => rows().length * 20);

    // Scrolled up to the top, the step before comes in above; the distance to the bottom stays.
    const earlier = () => within(area()).queryByRole("button", { name: "Show earlier messages" });
    // At the top the distance to the bottom is the whole height of 3000.
    area().scrollTop = 0;
    fireEvent.click(earlier() as HTMLElement);
    await waitFor(() => expect(rows()).toHaveLength(300));
    // Two steps of 150 make 300 rows, so the first is 320 - 300 + 1 = 21.
    expect(texts()[0]).toBe("Message 21");
    // The content grew from 3000 to 6000; to keep the distance of 3000 to the bottom, the position
    // becomes 6000 - 3000 = 3000.
    expect(watch.scrolls.at(-1)).toBe(3000);

    // The next step brings the rest; then the control goes.
    fireEvent.click(earlier() as HTMLElement);
    // Only 20 messages were left, so this step is shorter than 150 and the button has nothing more
    // to offer.
    await waitFor(() => expect(rows()).toHaveLength(320));
    expect(texts()[0]).toBe("Message 1");
    expect(earlier()).toBeNull();

    // A new message at the next read is drawn at the end, in view.
    reply = long(321);
    await advance(6000);
    await waitFor(() => expect(texts().at(-1)).toBe("Message 321"));
    // The height counts the drawn rows, so 321 * 20 = 6420 also shows that the expanded view was
    // not cut back to 150 by the read.
    expect(watch.scrolls.at(-1)).toBe(321 * 20);
  });

  it("Enter sends the text unchanged, blanks kept, and is never typed; the reply empties the field, takes the focus away and is drawn", async () => {
    let give: (reply: object) => void = () => {};
    await open(w, { get_message: CONVERSATION, save_message: () => new Promise<object>((r) => (give = r)) });
    await waitFor(() => expect(rows()).toHaveLength(3));
    field().focus();
    type("  See you at ten  ");
    // `fireEvent` returns false when the handler prevented the default, so Enter is taken as a
    // command.
    expect(fireEvent.keyDown(field(), { key: "Enter" })).toBe(false);
    await waitFor(() => expect(backend.of("save_message")).toHaveLength(1));
    const [request] = backend.of("save_message");
    // Compared as ordered pairs. `user_id` is the patient and `doc_id` the doctor in both windows;
    // only `type` tells who is writing.
    expect([request.endpoint, request.pairs]).toEqual([
      "get_text_chat_details",
      [
        ["func", "save_message"],
        ["user_id", "7"],
        ["doc_id", "12"],
        ["msg", "  See you at ten  "],
        ["type", w.own],
      ],
    ]);
    // Until the reply the text stays where it was typed.
    expect(field().value).toBe("  See you at ten  ");
    expect(document.activeElement).toBe(field());

    // Installed after the first drawing, so the one scroll expected at the end belongs to the sent
    // message.
    const watch = watchScroll(area());
    await act(async () =>
      give({
        ...CONVERSATION,
        chat: [...CONVERSATION.chat, { msg: "  See you at ten  ", time: at(2019, 3, 6, 8, 30), type: w.own }],
      }),
    );
    await waitFor(() => expect(rows()).toHaveLength(4));
    // The drawn text keeps its leading and trailing blanks, and the message stands on the sender's
    // own side.
    expect(drawn()[3]).toEqual({ own: true, text: "  See you at ten  ", time: "6/3/2019 8:30", picture: PHOTO[w.own] });
    expect(field().value).toBe("");
    // Losing the focus is part of a successful send; a refused message keeps it.
    expect(document.activeElement).not.toBe(field());
    expect(watch.scrolls).toEqual([1000]);
  });

  it("the send control puts the focus in the field first and sends what it holds", async () => {
    await open(w, { get_message: CONVERSATION });
    type("Thank you");
    fireEvent.click(sendControl());
    // Checked straight after the click, before waiting for the request: the focus moves
    // synchronously.
    expect(document.activeElement).toBe(field());
    await waitFor(() => expect(backend.of("save_message")).toHaveLength(1));
    expect(fieldsOf(backend.of("save_message")[0]).msg).toBe("Thank you");
  });

  it.each([
    ["an empty field", ""],
    ["a field of blanks only", "   "],
  ])("with %s neither Enter nor the send control sends anything", async (_, text) => {
    await open(w, { get_message: CONVERSATION });
    type(text);
    // Enter is still prevented when there is nothing to send.
    expect(fireEvent.keyDown(field(), { key: "Enter" })).toBe(false);
    fireEvent.click(sendControl());
    expect(document.activeElement).toBe(field());
    // Gives a wrongly sent request time to show up before the absence is asserted.
    await advance(100);
    expect(backend.of("save_message")).toEqual([]);
  });

  it("a send without a reply leaves the text in the field; a second send goes as well", async () => {
    // No answer is set for `save_message`, so both sends below stay open.
    await open(w, { get_message: CONVERSATION });
    type("Are you there?");
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.keyDown(field(), { key: "Enter" });
    // An open send does not block the next one, so two Enter presses make two requests.
    await waitFor(() => expect(backend.of("save_message")).toHaveLength(2));
    await advance(1000);
    expect(field().value).toBe("Are you there?");
  });

  // Both replies refuse the message, but the first also carries the conversation. That one redraws
  // the area, going from 1 row to 3, while the other leaves the single row alone.
  it.each([
    [
      "with the conversation: it is drawn",
      { ...CONVERSATION, success: false, msg: "Your chat subscription ended on 4 March 2019." },
      3,
    ],
    [
      "without one: the area keeps what it showed",
      { success: false, msg: "You have sent many messages in a short time. Please try again in 40 seconds." },
      1,
    ],
  ])(
    "a message the backend refuses keeps its text and says why for 3000 ms; a refusal %s",
    async (_, refusal, count) => {
      // Starts with one message only, so a conversation drawn from the refusal can be told apart
      // by its row count.
      await open(w, {
        get_message: { chat: [CONVERSATION.chat[0]] },
        save_message: refusal,
      });
      await waitFor(() => expect(rows()).toHaveLength(1));
      field().focus();
      type("Hello again");
      fireEvent.keyDown(field(), { key: "Enter" });
      await waitFor(() => expect(shownNotice("error")).toBe(`Error: ${refusal.msg}`));
      expect(rows()).toHaveLength(count);
      expect(drawn()[0].text).toBe("Good morning, doctor");
      expect(field().value).toBe("Hello again");
      expect(document.activeElement).toBe(field());
      // The notice goes after its 3000 ms; the text in the field outlasts it.
      await advance(3000);
      await waitFor(() => expect(shownNotice("error")).toBeNull());
      // The kept text goes again as it stands.
      backend.answer({ save_message: CONVERSATION });
      fireEvent.keyDown(field(), { key: "Enter" });
      await waitFor(() => expect(field().value).toBe(""));
      // Two requests with the same text: the refused attempt and the repeat, with no typing in
      // between.
      expect(backend.of("save_message").map((s) => fieldsOf(s).msg)).toEqual(["Hello again", "Hello again"]);
    },
  );

  it("bounds the field by the longest message the backend takes", async () => {
    await open(w);
    // A limit on the field itself, so longer text cannot be typed in the first place.
    expect(field().maxLength).toBe(2000);
    expect(field().getAttribute("inputmode")).toBe("text");
  });

  it("leaving ends the reads and drops a late reply", async () => {
    let give: (reply: object) => void = () => {};
    const view = await open(w, { get_message: () => new Promise<object>((r) => (give = r)) });
    await waitFor(() => expect(backend.of("get_message")).toHaveLength(1));
    // Taken before leaving, as the count that must not grow afterwards.
    const sent = backend.started;
    view.leave();
    // The reply arrives after the screen has gone. Were it still handled, it could start the next
    // read, which the 30 seconds below would reveal, being five times the 6000 ms pause.
    give(CONVERSATION);
    await advance(30_000);
    expect(backend.started).toBe(sent);
  });

  it(`the back arrow slides right to ${w.home}`, async () => {
    const view = await open(w);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The target gets no parameters, and "right" is the direction of the slide.
    expect(view.opened).toEqual([{ name: w.home, params: {}, way: "right" }]);
  });
});

describe("patient-chat24", () => {
  // Relies on the patient's window being the first entry of WINDOWS.
  const w = WINDOWS[0];

  // The conversation is given an answer on purpose: that it is never asked for comes from the
  // failed subscription and not from a lacking reply.
  it("asks for the doctor and the subscription at once; with none it opens the plans for the doctor and reads nothing", async () => {
    const view = await open(w, {
      check_subscription_validity: { success: false },
      get_message: CONVERSATION,
    });
    await waitFor(() =>
      expect(view.opened).toEqual([{ name: "message-subscription25", params: { id: "12" }, way: "plain" }]),
    );
    // `arrayContaining` leaves the order of the two requests open, since they go out together.
    expect(backend.sent.map((s) => [s.endpoint, s.pairs])).toEqual(
      expect.arrayContaining([
        [
          "get_doctor_details",
          [
            ["func", "get_doctor_data_by_id"],
            ["doc_id", "12"],
          ],
        ],
        [
          "get_text_chat_details",
          [
            ["func", "check_subscription_validity"],
            ["user_id", "7"],
          ],
        ],
      ]),
    );
    // Twice the pause between reads, enough for a cycle to show itself had one started.
    await advance(12_000);
    expect(backend.of("get_message")).toEqual([]);
  });

  // In this window the pause counts from the reply, so a slow backend never has two reads out at
  // once.
  it("reads first with 1st_time, then not_1st_time, each 6000 ms after the reply before it was drawn", async () => {
    let give: (reply: object) => void = () => {};
    await open(w, { get_message: () => new Promise<object>((r) => (give = r)) });
    await waitFor(() => expect(backend.of("get_message")).toHaveLength(1));
    expect(backend.of("get_message")[0].pairs).toEqual([
      ["func", "get_message"],
      ["user_id", "7"],
      ["doc_id", "12"],
      ["logged_user_type", "u"],
      ["call_time", "1st_time"],
    ]);
    // No reply yet: nothing more goes, however long.
    await advance(20_000);
    // More than three pauses have passed and there is still only the first request.
    expect(backend.of("get_message")).toHaveLength(1);
    await act(async () => give(CONVERSATION));
    await waitFor(() => expect(rows()).toHaveLength(3));
    // 5000 ms after the reply nothing has gone; the further 1000 ms complete the 6000 and release
    // the second read.
    await advance(5000);
    expect(backend.of("get_message")).toHaveLength(1);
    await advance(1000);
    await waitFor(() => expect(backend.of("get_message")).toHaveLength(2));
    expect(fieldsOf(backend.of("get_message")[1]).call_time).toBe("not_1st_time");
    // `give` now belongs to the second request, whose promise replaced the resolver when it
    // arrived.
    await act(async () => give(CONVERSATION));
    await advance(6000);
    await waitFor(() => expect(backend.of("get_message")).toHaveLength(3));
    expect(fieldsOf(backend.of("get_message")[2]).call_time).toBe("not_1st_time");
  });

  it("a conversation that has not changed comes back as 304 and is drawn again; the cycle goes on", async () => {
    // A full response with an ETag header, where a plain object answer would carry no tag.
    const tagged = (body: object, tag: string) => new Response(JSON.stringify(body), { headers: { ETag: tag } });
    const longer = {
      ...CONVERSATION,
      chat: [...CONVERSATION.chat, { msg: "New", time: at(2019, 3, 6, 9, 0), type: "d" }],
    };
    // One entry per read, used up in order, so the test must make exactly as many reads as there
    // are entries.
    const replies = [
      () => tagged(CONVERSATION, 'W/"3"'),
      // The first later read is a request of its own (not_1st_time): it asks with no tag yet.
      () => tagged(CONVERSATION, 'W/"3"'),
      () => new Response(null, { status: 304, headers: { ETag: 'W/"3"' } }),
      () => tagged(longer, 'W/"4"'),
      () => new Response(null, { status: 304, headers: { ETag: 'W/"4"' } }),
    ];
    // Each request takes the next reply off the front of the queue.
    await open(w, { get_message: () => (replies.shift() as () => Response)() });
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Starts after the first drawing, so every scroll recorded here comes from a later read.
    const watch = watchScroll(area());
    for (const reads of [2, 3]) {
      await advance(6000);
      await waitFor(() => expect(backend.of("get_message")).toHaveLength(reads));
    }
    // The unchanged conversation was drawn again: the area scrolled to its end once more.
    await waitFor(() => expect(watch.scrolls).toHaveLength(2));
    expect(rows()).toHaveLength(3);
    for (const reads of [4, 5]) {
      await advance(6000);
      await waitFor(() => expect(backend.of("get_message")).toHaveLength(reads));
    }
    // Four later reads give four scrolls, two of them from 304 replies that had no body.
    await waitFor(() => expect(watch.scrolls).toHaveLength(4));
    expect(drawn().map((m) => m.text)).toEqual([...CONVERSATION.chat.map((m) => m.msg), "New"]);
    // The first two reads have different `call_time` values and so no earlier tag. The third and
    // fourth both send "3", since the 304 in between kept it; the fifth sends "4", which came with
    // the longer conversation.
    expect(backend.of("get_message").map((s) => s.ifNoneMatch)).toEqual([null, null, 'W/"3"', 'W/"3"', 'W/"4"']);
  });

  it("a read that gets no reply ends the cycle; the area keeps what it showed", async () => {
    let reads = 0;
    await open(w, {
      get_message: () => {
        reads += 1;
        // From the second read on the promise never settles, standing for a connection that gives
        // nothing back.
        return reads === 1 ? CONVERSATION : new Promise<object>(() => {});
      },
    });
    await waitFor(() => expect(rows()).toHaveLength(3));
    await advance(6000);
    await waitFor(() => expect(backend.of("get_message")).toHaveLength(2));
    // Ten pauses long: with no reply there is nothing to start the next pause from.
    await advance(60_000);
    expect(backend.of("get_message")).toHaveLength(2);
    expect(rows()).toHaveLength(3);
  });

  it("shows the loading picture until the doctor comes, then the doctor's panel", async () => {
    let give: (reply: object) => void = () => {};
    await open(w, { get_doctor_data_by_id: () => new Promise<object>((r) => (give = r)) });
    // A function, since the content is replaced when the doctor arrives; the `.chat-panel` element
    // is looked up afresh each time.
    const panel = () => screen.getByRole("main").querySelector(".chat-panel") as HTMLElement;
    expect(within(panel()).getByRole("status").textContent).toContain("Loading");
    await waitFor(() => expect(backend.of("get_doctor_data_by_id")).toHaveLength(1));
    await act(async () => give({ data: DOCTOR }));
    await waitFor(() => expect(within(panel()).queryByRole("status")).toBeNull());
    expect(within(panel()).getByRole("heading", { level: 2 }).textContent).toBe("DR. AMARA OKAFOR");
    // Paragraphs in page order. Age and sex are separate elements side by side, so their joined
    // text reads "46 YrFemale" without a blank.
    expect([...panel().querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Pulmonologist",
      "",
      "MBBS, MD (Pulmonology)",
      "46 YrFemale",
      "amara.okafor@sanvora.test",
    ]);
    expect(within(panel()).getByRole("img", { name: "Rated 4 out of 5" })).toBeTruthy();
    expect(panel().querySelector("img")?.getAttribute("src")).toBe(PHOTO.d);
  });

  // Each row overrides part of DOCTOR. Ratings 1 and 2 average 1.5 and give 1 star; 5, 5 and 3
  // average 4.33 and give 4, numbers and strings counting alike; no reviews at all give 1. The
  // "DR." prefix is missing for type "sn", and an age of "0" or "" is not shown.
  it.each([
    [
      "a nurse without reviews or photo, age or sex",
      { type: "sn", review: [], image: "", age: "0", sex: "" },
      "AMARA OKAFOR",
      1,
      "no-doctor.png",
      [],
    ],
    [
      "a junior doctor rated 1 and 2, of another sex",
      { type: "jd", review: [{ rating: "1" }, { rating: "2" }], sex: "o", age: "" },
      "DR. AMARA OKAFOR",
      1,
      "amara.jpg",
      ["Other"],
    ],
    [
      "a doctor whose ratings are 5, 5 and 3",
      { review: [{ rating: 5 }, { rating: "5" }, { rating: "3" }], sex: "m" },
      "DR. AMARA OKAFOR",
      4,
      "amara.jpg",
      ["46 Yr", "Male"],
    ],
  ])("%s", async (_, change, name, stars, photo, ages) => {
    // `change` is spread last, so fields a row does not mention keep DOCTOR's values.
    await open(w, { get_doctor_data_by_id: { data: { ...DOCTOR, ...change } } });
    const panel = await screen.findByRole("article");
    expect(within(panel).getByRole("heading", { level: 2 }).textContent).toBe(name);
    expect(within(panel).getByRole("img", { name: `Rated ${stars} out of 5` })).toBeTruthy();
    expect(panel.querySelector("img")?.getAttribute("src")).toBe(
      `${TEST_SETTINGS.site_url}images/doctor_image/${photo}`,
    );
    expect([...panel.querySelectorAll(".chat-person-ages span")].map((s) => s.textContent)).toEqual(ages);
  });
});

describe("doctor-chat28", () => {
  // Relies on the doctor's window being the second entry of WINDOWS.
  const w = WINDOWS[1];

  // Unlike the patient's window, the reads here follow the clock and not the replies.
  it("reads at once with 1st_time and the staff role, then every 6000 ms though no reply ever comes", async () => {
    await open(w);
    await waitFor(() => expect(backend.of("get_message")).toHaveLength(1));
    expect(backend.of("get_message")[0].pairs).toEqual([
      ["func", "get_message"],
      ["user_id", "7"],
      ["doc_id", "12"],
      ["logged_user_type", "jd"],
      ["call_time", "1st_time"],
    ]);
    // The doctor's side opens the conversation without asking about a subscription.
    expect(backend.of("check_subscription_validity")).toEqual([]);
    await advance(5000);
    expect(backend.of("get_message")).toHaveLength(1);
    await advance(1000);
    await waitFor(() => expect(backend.of("get_message")).toHaveLength(2));
    await advance(12_000);
    // One read at the start, one at 6000 ms and two more in the next 12,000 ms make four.
    await waitFor(() => expect(backend.of("get_message")).toHaveLength(4));
    expect(backend.of("get_message").map((s) => fieldsOf(s).call_time)).toEqual([
      "1st_time",
      "not_1st_time",
      "not_1st_time",
      "not_1st_time",
    ]);
    // No conversation has arrived yet, so the notice is still up in spite of the repeated reads.
    expect(shownNotice("waiting")).toBe("Wait! System is processing....");
  });

  // The role goes to the backend as it is, but messages carry only "u" or "d"; every staff role
  // must therefore treat "d" as its own.
  it.each(["d", "jd", "jn", "sn"])("signed in as %s, the messages of type d stand on the own side", async (role) => {
    // Signs in by hand because `open` uses the fixed account of WINDOWS, whose role is "jd".
    signIn({ logged_user_id: "12", logged_user_type: role });
    backend.answer({ get_user_details_by_id: PATIENT, get_message: CONVERSATION });
    await renderScreen("doctor-chat28", { user_id: "7" });
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(drawn().map((m) => [m.own, m.picture])).toEqual([
      [false, PHOTO.u],
      [true, PHOTO.d],
      [false, PHOTO.u],
    ]);
    expect(fieldsOf(backend.of("get_message")[0]).logged_user_type).toBe(role);
  });

  it("shows the patient's panel from the record: picture, name in capitals, mobile, e-mail and gender, no age", async () => {
    await open(w, { get_message: CONVERSATION });
    const panel = await screen.findByRole("article");
    expect(fieldsOf(backend.of("get_user_details_by_id")[0])).toEqual({ func: "get_user_details_by_id", user_id: "7" });
    expect(within(panel).getByRole("heading", { level: 2 }).textContent).toBe("MARGARET COLLINS");
    expect([...panel.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "9820000003",
      "margaret.collins@sanvora.test",
      "Female",
    ]);
    // The record does contain the age 67, so this checks that the panel leaves it out and not that
    // it was lacking.
    expect(panel.textContent).not.toContain("67");
    expect(panel.querySelector("img")?.getAttribute("src")).toBe(PHOTO.u);
  });

  it("a patient who cannot be read leaves the loading picture; the conversation still reads and sends", async () => {
    await open(w, {
      get_user_details_by_id: { success: false, msg: "Not your patient" },
      get_message: CONVERSATION,
      save_message: CONVERSATION,
    });
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Waits for both the patient's record and the conversation, so the missing panel below is the
    // result of the refusal and not of a reply still on its way.
    await backend.replied(2);
    expect(screen.queryByRole("article")).toBeNull();
    const panel = screen.getByRole("main").querySelector(".chat-panel") as HTMLElement;
    expect(within(panel).getByRole("status").textContent).toContain("Loading");
    type("Please book a video visit");
    fireEvent.click(sendControl());
    await waitFor(() => expect(field().value).toBe(""));
    // The ids come from the screen's parameter and the signed-in account, so sending works without
    // the patient's record. The type is "d" although the role is "jd".
    expect(fieldsOf(backend.of("save_message")[0])).toMatchObject({ user_id: "7", doc_id: "12", type: "d" });
  });
});
