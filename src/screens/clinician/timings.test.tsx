/*
 * Runs the three hour-setting screens for text chat, video chat and phone calls against a fake
 * backend and checks what they show and send. The shared cases run once per screen; the later
 * groups cover where the screens differ, namely how a refused save or a refused list is shown. A
 * test usually opens a screen with a chosen list reply, waits for the rows, fills the form,
 * presses Add and then reads the notices, the form and the list area. Replies that must arrive at
 * a chosen moment come from `held`, and the fake clock measures how long a notice stays. Answers
 * have to be registered before the action that triggers their request.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, fakeBackend, fieldsOf, shownNotice } from "../../../test/backend";
import { recordPhone } from "../../../test/patient";
import { renderScreen, signIn } from "../../../test/screen";
import { timeOfDay } from "../../ui/form/TimeField";

/**
 * One backend serves all tests here. Exact counts such as "one list request after opening" hold
 * only if each test starts with no recorded requests.
 */
const backend = fakeBackend();
const phone = recordPhone();

beforeEach(() => {
  // The fake clock also moves with real time (so that waitFor polls): a pause is checked
  // a good second before its end, never a millisecond before, or a busy machine would flake.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
// Real timers come back after each test so that the fake clock does not leak into whatever runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The jump runs inside `act` so that state changes made by expiring timers are rendered before the
 * next check. Await the result, or a check may read the old screen.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/** A reply the test hands over when it chooses. */
function held() {
  // The placeholder only satisfies the type checker: a promise runs its executor at once, so
  // `give` is already the real resolver when `held` returns.
  let give: (body: object) => void = () => {};
  const reply = new Promise<object>((resolve) => {
    give = resolve;
  });
  // Each request answered by this `answer` gets the same promise, so one `give` settles them all,
  // and a second `give` changes nothing. The returned `give` wraps the resolver in `act`, so await
  // it too.
  return { answer: (() => reply) as Answer, give: (body: object) => act(() => give(body)) };
}

/**
 * The order matters: later groups pick by index, 0 for text chat, 1 for video chat and 2 for phone
 * calls. Text chat stands apart because it empties its list area on a refusal, while the other two
 * keep a notice there.
 */
const SCREENS = [
  {
    name: "chat_timimg30",
    title: "Set Text Chat Time",
    endpoint: "get_text_chat_details",
    heading: "Your text chat hours",
  },
  {
    name: "video_chat_timimg31",
    title: "Set Video Chat Time",
    endpoint: "get_video_chat_details",
    heading: "Your video chat hours",
  },
  {
    name: "phone_call_timimg51",
    title: "Set Phone Call Time",
    endpoint: "get_phone_call_details",
    heading: "Your phone call hours",
  },
] as const;
type Shown = (typeof SCREENS)[number];

/**
 * The day keys are written with 5 before 1, yet JavaScript walks integer-like keys in ascending
 * order, so Monday is met first in any case. Seconds are included because the screen has to drop
 * them: 09:00:00 is listed as 09:00.
 */
const MONDAY_AND_FRIDAY = {
  success: true,
  msg: "",
  data: {
    "5": [{ start_time: "14:00:00", end_time: "15:30:00" }],
    "1": [
      { start_time: "09:00:00", end_time: "10:00:00" },
      { start_time: "18:15:00", end_time: "19:45:00" },
    ],
  },
};
const NO_TIMING = { success: false, msg: "No timing found." };

const day = () => screen.getByRole("combobox", { name: "Day" }) as HTMLSelectElement;
const from = () => screen.getByLabelText(/^Time \(from\)/) as HTMLInputElement;
const to = () => screen.getByLabelText(/^Time \(to\)/) as HTMLInputElement;
const addButton = () => screen.queryByRole("button", { name: "Add" });
/**
 * Works only while Add is on the screen. When it is hidden, `addButton` returns null and the click
 * throws, which fails the test.
 */
const add = () => fireEvent.click(addButton() as HTMLElement);
/**
 * Fields left out keep their present value, whereas an empty string would be written as a value.
 * The select is driven by a change event and the time fields by input events.
 */
const fill = (slot: { day?: string; from?: string; to?: string }) => {
  if (slot.day !== undefined) fireEvent.change(day(), { target: { value: slot.day } });
  if (slot.from !== undefined) fireEvent.input(from(), { target: { value: slot.from } });
  if (slot.to !== undefined) fireEvent.input(to(), { target: { value: slot.to } });
};
/**
 * Day, start and end in that order; three empty strings mean an emptied form.
 */
const form = () => [day().value, from().value, to().value];

/** The list area under the form, or null while it is emptied. */
const listArea = (s: Shown) => screen.queryByRole("region", { name: s.heading });

/** Each text of an element, a line break starting a new one. */
function lines(el: Element): string[] {
  // Starts with one empty line, adds text to the last line and opens a new one at each BR. "08:00
  // - 09:00", BR, "16:00 - 17:00" gives two entries; an element without children gives a single
  // empty string.
  const out = [""];
  for (const node of el.childNodes) {
    if (node.nodeName === "BR") out.push("");
    else out[out.length - 1] += node.textContent ?? "";
  }
  return out;
}

/** The days the list shows: the name with its ": ", then one line per slot. */
const listed = (s: Shown) =>
  [...(listArea(s)?.querySelectorAll("li") ?? [])].map((li) => [
    li.querySelector(".weekly-hours-name")?.textContent,
    ...lines(li.querySelector(".weekly-hours-ranges") as Element),
  ]);

/** What the list area says below its heading (its notice), or null while it is emptied. */
const listSays = (s: Shown) => {
  // Three outcomes matter: null when the area is absent, an empty string when it is there without
  // a notice, otherwise the notice text. Only elements marked as shown count.
  const area = listArea(s);
  if (!area) return null;
  return [...area.querySelectorAll('[data-shown="true"]')].map((n) => n.textContent).join("");
};

/**
 * Signs in and registers the list answer before rendering, since the screen asks for the hours as
 * it opens. It returns once that request is out, not once its reply is shown, so tests that need
 * rows wait for them separately.
 */
const open = async (s: Shown, timings: Answer = MONDAY_AND_FRIDAY) => {
  signIn({ logged_user_id: "41", logged_user_type: "d", logged_user_name: "Aisha Rahman" });
  backend.answer({ get_chat_timimg_by_doc_id: timings });
  const shown = await renderScreen(s.name);
  await waitFor(() => expect(backend.of("get_chat_timimg_by_doc_id")).toHaveLength(1));
  return shown;
};

describe.each(SCREENS)("$name", (s) => {
  it("opens with the title, the menu, the form and the waiting notice in the list area, and asks for the hours", async () => {
    const list = held();
    await open(s, list.answer);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(s.title);
    expect(screen.getByRole("button", { name: "Menu" })).toBeTruthy();
    expect(shownNotice("success")).toBeNull();
    expect(shownNotice("error")).toBeNull();
    expect(listSays(s)).toBe("Wait! System is processing.....");

    const [request] = backend.of("get_chat_timimg_by_doc_id");
    // The pairs are compared as a list, so the order of the fields and any repeated field count as
    // well, unlike the checks that go through `fieldsOf`.
    expect([request.endpoint, request.method, request.pairs]).toEqual([
      s.endpoint,
      "POST",
      [
        ["func", "get_chat_timimg_by_doc_id"],
        ["doc_id", "41"],
      ],
    ]);

    // The option values are the same day ids that go out as `day_id` and come back as keys of the
    // list: 0 is Sunday, 3 is Wednesday, 6 is Saturday.
    expect([...day().options].map((o) => [o.value, o.textContent])).toEqual([
      ["", "Please Select"],
      ["0", "Sunday"],
      ["1", "Monday"],
      ["2", "Tuesday"],
      ["3", "Wednesay"],
      ["4", "Thursday"],
      ["5", "Friday"],
      ["6", "Saturday"],
    ]);
    for (const control of [day(), from(), to()]) {
      expect(control.required).toBe(true);
      expect(control.labels?.[0].querySelector(".req")?.textContent).toBe("*");
    }
    expect([from().type, to().type]).toEqual(["time", "time"]);
    expect(form()).toEqual(["", "", ""]);

    await list.give(MONDAY_AND_FRIDAY);
    await waitFor(() => expect(listed(s)).toHaveLength(2));
    expect(listed(s)).toEqual([
      ["MONDAY: ", "09:00 - 10:00", "18:15 - 19:45"],
      ["FRIDAY: ", "14:00 - 15:30"],
    ]);
    // Empty rather than null: the area stays and only its waiting notice has gone.
    expect(listSays(s)).toBe("");
  });

  // The checks run in the order day, start, end, and the first gap decides the alert. With nothing
  // chosen, only the day is asked for.
  it.each([
    ["nothing chosen", {}, "Select Day..."],
    ["times but no day", { from: "09:00", to: "10:00" }, "Select Day..."],
    ["a day but no start", { day: "2", to: "10:00" }, "Select Chat Start time."],
    ["a day and a start but no end", { day: "2", from: "09:00" }, "Select Chat End time."],
  ])("Add with %s: the alert %j and nothing sent", async (_, slot, alert) => {
    await open(s);
    await waitFor(() => expect(listed(s)).toHaveLength(2));
    fill(slot);
    add();
    // Leaves time for a request that should not go out to show up before the empty log is checked.
    await advance(100);
    expect(phone.alerts).toEqual([alert]);
    expect(backend.of("save_chat_time")).toEqual([]);
    expect(addButton()).not.toBeNull();
    expect(listed(s)).toHaveLength(2);
  });

  it("a saved slot: Add gone and the list waiting while it is out, then Success!, the form emptied, the list reloaded, the notice gone 6000 ms later", async () => {
    const save = held();
    await open(s);
    await waitFor(() => expect(listed(s)).toHaveLength(2));
    backend.answer({ save_chat_time: save.answer });
    fill({ day: "3", from: "07:05", to: "19:05" });
    add();

    // Checked right after the click without waiting: Add has to vanish at once, so that a second
    // press cannot send the slot twice.
    expect(addButton()).toBeNull();
    expect(listSays(s)).toBe("Wait! System is processing.....");
    expect(listed(s)).toEqual([]);
    await waitFor(() => expect(backend.of("save_chat_time")).toHaveLength(1));
    const [request] = backend.of("save_chat_time");
    expect([request.endpoint, request.method, request.pairs]).toEqual([
      s.endpoint,
      "POST",
      [
        ["func", "save_chat_time"],
        ["doc_id", "41"],
        ["day_id", "3"],
        ["start_time", "07:05"],
        ["end_time", "19:05"],
      ],
    ]);
    // "Add" stays away however long the reply takes to come.
    await advance(5000);
    expect(addButton()).toBeNull();

    // The held list answer must be in place before the save is released, because success triggers
    // the reload. Otherwise the reload would be answered at once with the old hours and the
    // emptied area could not be observed.
    const reloaded = held();
    backend.answer({ get_chat_timimg_by_doc_id: reloaded.answer });
    await save.give({ success: true, msg: "Timing saved." });
    await waitFor(() => expect(shownNotice("success")).toBe("Success! Timing saved."));
    // 5800 ms is still inside the 6000 ms of the notice. The further 300 ms at the end of this
    // test bring the total to at least 6100 ms, past its end.
    await advance(5800);
    expect(shownNotice("success")).toBe("Success! Timing saved.");
    expect(addButton()).not.toBeNull();
    expect(form()).toEqual(["", "", ""]);
    // During a reload the area is gone altogether, unlike the first opening, where it shows the
    // waiting notice.
    expect(listArea(s)).toBeNull();
    await waitFor(() => expect(backend.of("get_chat_timimg_by_doc_id")).toHaveLength(2));
    expect(fieldsOf(backend.of("get_chat_timimg_by_doc_id")[1])).toEqual({
      func: "get_chat_timimg_by_doc_id",
      doc_id: "41",
    });

    await reloaded.give({
      success: true,
      data: { ...MONDAY_AND_FRIDAY.data, "3": [{ start_time: "07:05:00", end_time: "19:05:00" }] },
    });
    await waitFor(() => expect(listed(s)).toHaveLength(3));
    // The new day lands in the middle because days are listed by id: 1, 3, 5.
    expect(listed(s)[1]).toEqual(["WEDNESDAY: ", "07:05 - 19:05"]);

    await advance(300);
    expect(shownNotice("success")).toBeNull();
    expect(shownNotice("error")).toBeNull();
  });

  it("no reply to a save: the waiting notice stays and Add stays hidden", async () => {
    await open(s);
    await waitFor(() => expect(listed(s)).toHaveLength(2));
    fill({ day: "1", from: "08:00", to: "09:00" });
    add();
    await waitFor(() => expect(backend.of("save_chat_time")).toHaveLength(1));
    // Longer than the 6000 ms after which an answer's notice goes, which shows that the waiting
    // state has no such limit.
    await advance(10_000);
    expect(addButton()).toBeNull();
    expect(listSays(s)).toBe("Wait! System is processing.....");
  });

  it("a reply to a save that is not JSON runs nothing: no notice, Add still hidden, no reload", async () => {
    await open(s);
    await waitFor(() => expect(listed(s)).toHaveLength(2));
    backend.answer({ save_chat_time: "<b>Warning</b>: headers already sent" });
    fill({ day: "1", from: "08:00", to: "09:00" });
    add();
    // Two replies are due here, the list and the save. The unreadable one must have been handled
    // before the lack of any effect means something.
    await backend.replied(2);
    await advance(1000);
    expect(addButton()).toBeNull();
    expect(listSays(s)).toBe("Wait! System is processing.....");
    expect([shownNotice("success"), shownNotice("error")]).toEqual([null, null]);
    expect(backend.of("get_chat_timimg_by_doc_id")).toHaveLength(1);
  });

  it("a saved slot whose end lies before its start is sent as it is; only the backend refuses it", async () => {
    await open(s);
    await waitFor(() => expect(listed(s)).toHaveLength(2));
    backend.answer({ save_chat_time: { success: false, msg: "The end must lie after the start." } });
    fill({ day: "6", from: "18:00", to: "17:00" });
    add();
    // Only the end of the text is matched because the opening word differs by screen: "Oops!" for
    // text chat, "Error!" for the other two.
    await waitFor(() => expect(shownNotice("error")).toMatch(/The end must lie after the start\.$/));
    expect(fieldsOf(backend.of("save_chat_time")[0])).toMatchObject({ start_time: "18:00", end_time: "17:00" });
    expect(phone.alerts).toEqual([]);
  });
});

describe("a refused save", () => {
  // Brings a screen to the moment just after a refusal, with the error notice up and the form
  // still filled. The refusal is the number 0 here and `false` elsewhere; both must count as
  // failure.
  const refuse = async (s: Shown) => {
    await open(s);
    await waitFor(() => expect(listed(s)).toHaveLength(2));
    backend.answer({ save_chat_time: { success: 0, msg: "This slot overlaps another one." } });
    fill({ day: "1", from: "09:30", to: "10:30" });
    add();
    await waitFor(() => expect(shownNotice("error")).not.toBeNull());
  };

  it("text chat: the list area emptied, Oops! with the message for 6000 ms, the form kept, no reload", async () => {
    const s = SCREENS[0];
    await refuse(s);
    expect(shownNotice("error")).toBe("Oops! This slot overlaps another one.");
    expect(listArea(s)).toBeNull();
    expect(addButton()).not.toBeNull();
    expect(form()).toEqual(["1", "09:30", "10:30"]);
    await advance(5000);
    expect(shownNotice("error")).not.toBeNull();
    // 5000 and 1020 ms make 6020 ms, just past the notice's 6000 ms. The area stays emptied
    // afterwards, since nothing reloads the list.
    await advance(1020);
    expect(shownNotice("error")).toBeNull();
    expect(listArea(s)).toBeNull();
    expect(backend.of("get_chat_timimg_by_doc_id")).toHaveLength(1);
  });

  it.each([SCREENS[1], SCREENS[2]])(
    "$name: the list area keeps its waiting notice, Error! with the message for 6000 ms, the form kept, no reload",
    async (s) => {
      await refuse(s);
      expect(shownNotice("error")).toBe("Error! This slot overlaps another one.");
      expect(listSays(s)).toBe("Wait! System is processing.....");
      expect(addButton()).not.toBeNull();
      expect(form()).toEqual(["1", "09:30", "10:30"]);
      await advance(6010);
      expect(shownNotice("error")).toBeNull();
      expect(listSays(s)).toBe("Wait! System is processing.....");
      expect(backend.of("get_chat_timimg_by_doc_id")).toHaveLength(1);
    },
  );

  it("a new save takes the earlier answer away while it is out", async () => {
    const s = SCREENS[1];
    await refuse(s);
    backend.answer({ save_chat_time: held().answer });
    // No refill is needed: the refused save kept the form, so Add passes the checks again. The
    // held answer keeps this second save pending while the old notice is checked.
    add();
    expect(shownNotice("error")).toBeNull();
    expect(addButton()).toBeNull();
  });
});

describe("a refused list", () => {
  it("text chat: the list area emptied and Oops! with the message, gone 6000 ms later", async () => {
    const s = SCREENS[0];
    await open(s, NO_TIMING);
    await waitFor(() => expect(shownNotice("error")).toBe("Oops! No timing found."));
    expect(listArea(s)).toBeNull();
    await advance(5000);
    expect(shownNotice("error")).not.toBeNull();
    await advance(1020);
    expect(shownNotice("error")).toBeNull();
    expect(listArea(s)).toBeNull();
  });

  it.each([SCREENS[1], SCREENS[2]])("$name: the lasting Oops! No timimg found..... in the list area", async (s) => {
    await open(s, NO_TIMING);
    await waitFor(() => expect(listSays(s)).toBe("Oops! No timimg found....."));
    expect(shownNotice("error")).toBeNull();
    // Ten times the life of a passing notice, to show that this one is not on a timer.
    await advance(60_000);
    expect(listSays(s)).toBe("Oops! No timimg found.....");
  });

  it("a first slot saved on an empty list: the reload lists it", async () => {
    const s = SCREENS[2];
    await open(s, NO_TIMING);
    await waitFor(() => expect(listSays(s)).toBe("Oops! No timimg found....."));
    // Both answers are replaced before Add is pressed, because the reload follows the save without
    // a pause and must find the new list.
    backend.answer({
      save_chat_time: { success: true, msg: "Saved." },
      get_chat_timimg_by_doc_id: { success: true, data: { "2": [{ start_time: "17:00:00", end_time: "18:00:00" }] } },
    });
    fill({ day: "2", from: "17:00", to: "18:00" });
    add();
    await waitFor(() => expect(listed(s)).toEqual([["TUESDAY: ", "17:00 - 18:00"]]));
    expect(shownNotice("success")).toBe("Success! Saved.");
  });
});

describe("the list", () => {
  const s = SCREENS[1];
  it.each([
    [
      "the keys 3 and 1: Monday first",
      {
        "3": [{ start_time: "10:00:00", end_time: "12:00:00" }],
        "1": [{ start_time: "08:00:00", end_time: "09:00:00" }],
      },
      [
        ["MONDAY: ", "08:00 - 09:00"],
        ["WEDNESDAY: ", "10:00 - 12:00"],
      ],
    ],
    [
      "23:00:00 to 23:59:00 shows without seconds",
      { "0": [{ start_time: "23:00:00", end_time: "23:59:00" }] },
      [["SUNDAY: ", "23:00 - 23:59"]],
    ],
    [
      "a list indexed by day id, the days left out not listed",
      [null, null, null, null, null, null, [{ start_time: "06:00:00", end_time: "07:30:00" }]],
      [["SATURDAY: ", "06:00 - 07:30"]],
    ],
    [
      "a day's slots in the order of the reply",
      {
        "4": {
          "1": { start_time: "16:00:00", end_time: "17:00:00" },
          "0": { start_time: "08:00:00", end_time: "09:00:00" },
        },
      },
      [["THURSDAY: ", "08:00 - 09:00", "16:00 - 17:00"]],
    ],
  ])("%s", async (_, data, rows) => {
    // Success comes as the string "1" here and as `true` elsewhere. The data may be keyed by day
    // id or be an array whose index is the day id, so the entry at index 6 is Saturday and the
    // null entries give no row.
    await open(s, { success: "1", data });
    await waitFor(() => expect(listed(s)).toEqual(rows));
  });

  it("a reply that is not JSON leaves the waiting notice", async () => {
    await open(s, "Fatal error");
    await backend.replied();
    await advance(1000);
    expect(listSays(s)).toBe("Wait! System is processing.....");
  });

  it("a list reply that comes after a save went out does not fill the list area", async () => {
    const list = held();
    const save = held();
    await open(s, list.answer);
    backend.answer({ save_chat_time: save.answer });
    fill({ day: "1", from: "08:00", to: "09:00" });
    add();
    await waitFor(() => expect(backend.of("save_chat_time")).toHaveLength(1));
    // The first list reply arrives only now, with the save already out. Accepting it would replace
    // the waiting notice with hours while the save is still undecided.
    await list.give(MONDAY_AND_FRIDAY);
    await advance(100);
    expect(listed(s)).toEqual([]);
    expect(listSays(s)).toBe("Wait! System is processing.....");
  });
});

describe("a picked time of day", () => {
  it.each([
    ["07:05", "07:05"],
    ["7:05", "07:05"],
    ["19:05", "19:05"],
    ["19:05:30", "19:05"],
    ["00:00", "00:00"],
    ["", ""],
    ["24:00", ""],
    ["12:60", ""],
    ["noon", ""],
  ])("%j is written %j", (picked, written) => {
    // A missing leading zero is added and seconds are cut, so 7:05 becomes 07:05 and 19:05:30
    // becomes 19:05. Hours above 23, minutes above 59 and plain words give an empty string, which
    // counts as no time chosen.
    expect(timeOfDay(picked)).toBe(written);
  });

  it("is what the field holds and what is sent", async () => {
    const s = SCREENS[0];
    await open(s);
    backend.answer({ save_chat_time: held().answer });
    // Day 0 is a real choice, Sunday; only the empty value means that no day was picked.
    fill({ day: "0", from: "00:30", to: "23:45" });
    expect(form()).toEqual(["0", "00:30", "23:45"]);
    add();
    await waitFor(() => expect(backend.of("save_chat_time")).toHaveLength(1));
    expect(fieldsOf(backend.of("save_chat_time")[0])).toMatchObject({
      day_id: "0",
      start_time: "00:30",
      end_time: "23:45",
    });
    expect(within(document.body).queryByRole("button", { name: "Add" })).toBeNull();
  });
});
