import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { fakeBackend, fieldsOf } from "../../../test/backend";
import { clockAt, recordPhone } from "../../../test/patient";
import { renderScreen, signIn } from "../../../test/screen";

const backend = fakeBackend();

/** Thursday 7 March 2019, 10:30 local time. */
const NOW = new Date(2019, 2, 7, 10, 30);

/** A day's slots; the backend's list ends with an entry the calendar never shows. */
const SLOTS = {
  success: true,
  data: [
    { time: "10:15", time_f: "10:30" },
    { time: "10:30", time_f: "10:45" },
    { time: "10:45", time_f: "11:00" },
    { time: "11:00", time_f: "11:15", booked: true },
    { time: "11:15", time_f: "11:30", booked: "" },
    { time: "11:30", time_f: "11:45" },
  ],
};

/**
 * `month` is what each slot query must send for March: the first screen counts from 1, the second
 * from 0. Both count from 0 when booking or rescheduling.
 */
const SCREENS = [
  { name: "user_app_book32", func: "get_slot_by_doc_id", line: "Select 15 min slot", month: "3" },
  { name: "nurse_app_book48", func: "get_slot_by_nurse_id", line: "Select date and time", month: "2" },
] as const;

const phone = recordPhone();
clockAt(NOW);

/**
 * Day labels carry their state in words, such as "Today", "selected" or "not available". A pattern
 * ending in `$` therefore checks the state, while one left open only finds the day.
 */
const day = (name: RegExp) => screen.getByRole("button", { name });
const slotArea = () => screen.getByRole("region", { name: "Slots" });
const slotButtons = () => [...slotArea().querySelectorAll("button")];
/**
 * Marks a slot with × when `aria-disabled` is present with any text, even "false", so a free slot
 * must not carry the attribute at all.
 */
const slotTexts = () => slotButtons().map((b) => `${b.textContent}${b.getAttribute("aria-disabled") ? " ×" : ""}`);
/**
 * Matches the start of the label because a time occurs twice: "10:45" also ends "10:30 - 10:45". A
 * slot not listed gives undefined despite the cast.
 */
const slot = (text: string) => slotButtons().find((b) => b.textContent?.startsWith(text)) as HTMLButtonElement;
const chosenSlots = () => slotButtons().filter((b) => b.getAttribute("aria-pressed") === "true");
const button = (name: string) => screen.getByRole("button", { name });
/** Lets the promise chains of the dialogs and replies run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe.each(SCREENS)("$name", (s) => {
  // Signs in before rendering, since the slot query carries the user's id. The default parameters
  // have no `appt_id`, which gives the booking form of the screen.
  const open = async (params: Record<string, string> = { id: "12" }) => {
    signIn({ logged_user_id: "7" });
    return renderScreen(s.name, params);
  };

  it("opens on today: the waiting line, then the slot query with the month counted its own way", async () => {
    await open();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("BOOK APPOINTMENT");
    expect(screen.getByRole("heading", { level: 2, name: s.line })).toBeTruthy();
    expect(slotArea().textContent).toBe("Wait! Processing time.....");
    await waitFor(() => expect(backend.of(s.func)).toHaveLength(1));
    // `day_id` is the weekday as `Date` counts it, with Sunday as 0, so Thursday gives 4; `date`
    // is the day of the month.
    expect(backend.of(s.func)[0].pairs).toEqual([
      ["func", s.func],
      ["doc_id", "12"],
      ["user_id", "7"],
      ["day_id", "4"],
      ["date", "7"],
      ["month", s.month],
      ["year", "2019"],
    ]);
    expect(day(/^Today, Thursday 7 March 2019, selected$/)).toBeTruthy();
  });

  it("lists the slots but the last; today's started ones and booked ones are disabled, tomorrow's same times are not", async () => {
    backend.answer({ [s.func]: SLOTS });
    await open();
    // Six entries come in and five buttons come out, as the closing 11:30 entry is dropped.
    await waitFor(() => expect(slotButtons()).toHaveLength(5));
    // 10:30 starts at the current minute: no longer later than now.
    expect(slotTexts()).toEqual([
      "10:15 - 10:30 (passed) ×",
      "10:30 - 10:45 (passed) ×",
      "10:45 - 11:00",
      "11:00 - 11:15 (booked) ×",
      "11:15 - 11:30",
    ]);

    fireEvent.click(day(/^Friday 8 March 2019/));
    // Checked without waiting: the old day's slots must go at once, so none can be tapped under
    // the new date.
    expect(slotArea().textContent).toBe("Wait! Processing time.....");
    await waitFor(() => expect(slotButtons()).toHaveLength(5));
    expect(fieldsOf(backend.of(s.func)[1])).toMatchObject({ day_id: "5", date: "8", month: s.month, year: "2019" });
    expect(slotTexts()).toEqual([
      "10:15 - 10:30",
      "10:30 - 10:45",
      "10:45 - 11:00",
      "11:00 - 11:15 (booked) ×",
      "11:15 - 11:30",
    ]);
  });

  // A single entry is also the last one, so dropping it leaves an empty day with its own message.
  // A failed reply shows a fixed text instead, ignoring its `msg` and any `data`.
  it.each([
    ["a single slot entry", { success: true, data: [{ time: "09:00", time_f: "09:15" }] }, "No slots on this day."],
    ["success false", { success: false, msg: "Doctor is on leave" }, "Not available! Please choose another date....."],
    ["success 0", { success: 0, data: SLOTS.data }, "Not available! Please choose another date....."],
  ])("%s shows no slot", async (_, reply, text) => {
    backend.answer({ [s.func]: reply });
    await open();
    await waitFor(() => expect(slotArea().textContent).toBe(text));
    expect(slotButtons()).toHaveLength(0);
  });

  it("a lost reply leaves the waiting line", async () => {
    backend.answer({ [s.func]: "<b>Fatal error</b>" });
    await open();
    // Waits until the unreadable reply has been delivered; otherwise the waiting line would still
    // be there for the wrong reason.
    await backend.replied();
    expect(slotArea().textContent).toBe("Wait! Processing time.....");
  });

  it("yesterday: says to choose a future date, sends nothing, keeps the date; Next then asks for a slot", async () => {
    backend.answer({ [s.func]: SLOTS });
    await open();
    await waitFor(() => expect(slotButtons()).toHaveLength(5));
    fireEvent.click(slot("10:45"));
    fireEvent.click(day(/^Wednesday 6 March 2019, not available$/));
    expect(slotArea().textContent).toBe("Not available! Please choose future date.....");
    expect(day(/^Today, Thursday 7 March 2019, selected$/)).toBeTruthy();
    await settle();
    // The opening's slot query and staff record, and nothing for yesterday.
    expect(backend.started).toBe(2);
    expect(backend.of(s.func)).toHaveLength(1);

    fireEvent.click(button("Next"));
    await settle();
    expect(phone.alerts).toEqual(["Please select a slot."]);
    expect(phone.confirms).toEqual([]);
  });

  it("one slot at a time; a disabled one takes the highlight away; another day leaves nothing chosen", async () => {
    backend.answer({ [s.func]: SLOTS });
    const view = await open();
    await waitFor(() => expect(slotButtons()).toHaveLength(5));
    fireEvent.click(slot("10:45"));
    fireEvent.click(slot("11:15"));
    expect(chosenSlots().map((b) => b.textContent)).toEqual(["11:15 - 11:30"]);
    // The 11:00 slot is booked but still receives the tap, which clears the earlier choice instead
    // of being ignored.
    fireEvent.click(slot("11:00"));
    expect(chosenSlots()).toEqual([]);

    fireEvent.click(slot("11:15"));
    fireEvent.click(day(/^Saturday 9 March 2019/));
    await waitFor(() => expect(slotButtons()).toHaveLength(5));
    // Saturday lists an 11:15 slot too, and it must not appear chosen: a choice belongs to its
    // day, not just to its time.
    expect(chosenSlots()).toEqual([]);
    fireEvent.click(button("Next"));
    await settle();
    expect(phone.alerts).toEqual(["Please select a slot."]);
    expect(view.opened).toEqual([]);
  });

  it("Next: the confirmation, then the payment screen with the booking of the day and slot, and no nurse fields", async () => {
    backend.answer({ [s.func]: SLOTS });
    const view = await open();
    await waitFor(() => expect(slotButtons()).toHaveLength(5));
    fireEvent.click(slot("10:45"));
    phone.answer = false;
    fireEvent.click(button("Next"));
    await settle();
    expect(phone.confirms).toEqual(["Sure To procceed..."]);
    expect(view.opened).toEqual([]);

    phone.answer = true;
    fireEvent.click(button("Next"));
    await settle();
    // `app_day` is the weekday and `app_date` the day of the month. `app_month` is 2 for March on
    // both screens, even where the slot query sent 3. The full comparison also fails if further
    // fields are passed along.
    expect(view.opened).toEqual([
      {
        name: "payment_video_chat",
        way: "plain",
        params: {
          app_year: "2019",
          app_month: "2",
          app_day: "4",
          app_date: "7",
          app_time: "10:45",
          app_doc_id: "12",
        },
      },
    ]);
  });

  it("Next refuses a slot that started while the screen stood open, before any confirmation", async () => {
    backend.answer({ [s.func]: SLOTS });
    const view = await open();
    await waitFor(() => expect(slotButtons()).toHaveLength(5));
    fireEvent.click(slot("10:45"));
    vi.setSystemTime(new Date(2019, 2, 7, 10, 45, 30));
    fireEvent.click(button("Next"));
    await settle();
    expect(phone.alerts).toEqual(["Please select any future time time slot!!!"]);
    expect(phone.confirms).toEqual([]);
    expect(view.opened).toEqual([]);
  });

  it.each([
    { type: "d", named: "With Dr. Priya Nair" },
    { type: "jd", named: "With Dr. Priya Nair" },
    { type: "sn", named: "With Priya Nair" },
    { type: "jn", named: "With Priya Nair" },
  ])("names the staff member of role '$type' from the record of id: '$named'", async ({ type, named }) => {
    backend.answer({
      get_doctor_data_by_id: { success: true, data: { id: "12", type, f_name: "Priya", l_name: "Nair" } },
    });
    await open();
    await waitFor(() => expect(document.querySelector(".calendar-staff")?.textContent).toBe(named));
    expect(fieldsOf(backend.of("get_doctor_data_by_id")[0])).toEqual({ func: "get_doctor_data_by_id", doc_id: "12" });
  });

  it("shows only the reply for the day selected last", async () => {
    const held: Record<string, (reply: object) => void> = {};
    // Holds each reply back under the day of the month it was asked for, so the test decides the
    // order of arrival.
    backend.answer({ [s.func]: (sent) => new Promise((resolve) => (held[fieldsOf(sent).date] = resolve)) });
    await open();
    fireEvent.click(day(/^Friday 8 March 2019/));
    fireEvent.click(day(/^Saturday 9 March 2019/));
    // Number-like keys are listed in ascending order whatever the order of insertion, so this
    // proves that all three queries went out, not their sequence.
    await waitFor(() => expect(Object.keys(held)).toEqual(["7", "8", "9"]));

    // The last two shared entries follow 15:00, and the final 11:30 is dropped as usual. The
    // remaining two show in the order received, not sorted by time.
    held["9"]({ success: true, data: [{ time: "15:00", time_f: "15:15" }, ...SLOTS.data.slice(-2)] });
    await waitFor(() => expect(slotTexts()).toEqual(["15:00 - 15:15", "11:15 - 11:30"]));
    // The earlier days answer late: their lists are not shown.
    held["8"](SLOTS);
    // Were it not ignored, this failure would replace Saturday's slots with the "Not available!"
    // message.
    held["7"]({ success: false });
    await settle();
    await settle();
    expect(slotTexts()).toEqual(["15:00 - 15:15", "11:15 - 11:30"]);
    expect(day(/^Saturday 9 March 2019, selected$/)).toBeTruthy();
  });

  describe("moving an appointment (appt_id)", () => {
    // The `appt_id` alone turns the booking screen into the rescheduling one.
    const openMoving = () => open({ id: "12", appt_id: "31" });

    it("offers Cancel and Reschedule instead of Next; Cancel returns to the appointment lists", async () => {
      const view = await openMoving();
      expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
      fireEvent.click(button("Cancel"));
      expect(view.opened).toEqual([{ name: "user_page7", params: { appt_confirm: "1" }, way: "plain" }]);
    });

    it("refuses without a slot, and a slot that started while the screen stood open", async () => {
      // Rescheduling is given a successful answer on purpose, so that the refusals below can only
      // come from the screen itself.
      backend.answer({ [s.func]: SLOTS, reschedule_appt: { success: true } });
      await openMoving();
      await waitFor(() => expect(slotButtons()).toHaveLength(5));
      fireEvent.click(button("Reschedule"));
      await settle();
      expect(phone.alerts).toEqual(["Please select a slot."]);

      fireEvent.click(slot("10:45"));
      // The 10:45 slot was free when listed at 10:30 and is still highlighted, but has now
      // started. The time must be compared again at the tap, before the confirmation is asked.
      vi.setSystemTime(new Date(2019, 2, 7, 10, 46));
      fireEvent.click(button("Reschedule"));
      await settle();
      expect(phone.alerts).toEqual(["Please select a slot.", "Please select any future time time slot!!!"]);
      expect(phone.confirms).toEqual([]);
      expect(backend.of("reschedule_appt")).toHaveLength(0);
    });

    it("success: the mask, reschedule_appt with the month from 0, the message, then the reschedule result", async () => {
      // Does nothing until the request arrives and puts its resolver here, so call it only after
      // the request has been seen.
      let release: (reply: object) => void = () => {};
      backend.answer({
        [s.func]: SLOTS,
        reschedule_appt: () => new Promise((resolve) => (release = resolve)),
      });
      const view = await openMoving();
      fireEvent.click(day(/^Friday 8 March 2019/));
      await waitFor(() => expect(slotButtons()).toHaveLength(5));
      // 10:15 has passed today but not on Friday, so the check for a future slot must take the
      // date into account.
      fireEvent.click(slot("10:15"));
      fireEvent.click(button("Reschedule"));
      await waitFor(() => expect(backend.of("reschedule_appt")).toHaveLength(1));
      expect(phone.confirms).toEqual(["Sure To procceed..."]);
      // The reply is still held back here, so the mask and the inert page cover the whole wait and
      // keep a second tap from sending again.
      expect(document.querySelector(".calendar-mask")).not.toBeNull();
      expect(document.querySelector(".calendar-page")?.hasAttribute("inert")).toBe(true);
      // The request names only the appointment and its new moment; no doctor or user id goes with
      // it.
      expect(backend.of("reschedule_appt")[0].pairs).toEqual([
        ["func", "reschedule_appt"],
        ["appt_id", "31"],
        ["app_date", "8"],
        ["app_month", "2"],
        ["app_year", "2019"],
        ["app_time", "10:15"],
      ]);

      release({ success: true });
      await waitFor(() => expect(view.opened).toHaveLength(1));
      // The message has been shown by the time the result screen is recorded as opened.
      expect(phone.alerts).toEqual(["Appointment rescheduling is successful. Please wait..."]);
      expect(view.opened[0]).toEqual({
        name: "video_chat_book_reschedule36",
        params: { appt_id: "31" },
        way: "plain",
      });
    });

    it("refused: the message, and the mask goes; the screen stays as it was", async () => {
      backend.answer({ [s.func]: SLOTS, reschedule_appt: { success: false, msg: "Slot taken" } });
      const view = await openMoving();
      await waitFor(() => expect(slotButtons()).toHaveLength(5));
      fireEvent.click(slot("11:15"));
      fireEvent.click(button("Reschedule"));
      await waitFor(() => expect(phone.alerts).toHaveLength(1));
      // The text is fixed and ends in a space, which the comparison includes; the backend's own
      // "Slot taken" is not shown.
      expect(phone.alerts).toEqual(["Appontment rescheduling is unsuccessful. Please Try again later "]);
      await waitFor(() => expect(document.querySelector(".calendar-mask")).toBeNull());
      // The chosen slot stays highlighted after a refusal, so the user can try again without
      // picking it anew.
      expect(chosenSlots().map((b) => b.textContent)).toEqual(["11:15 - 11:30"]);
      expect(view.opened).toEqual([]);
    });

    it("no reply: the mask stays; a refused confirmation sends nothing", async () => {
      // No answer is set for `reschedule_appt`, so that request stays open for the rest of the
      // test.
      backend.answer({ [s.func]: SLOTS });
      await openMoving();
      await waitFor(() => expect(slotButtons()).toHaveLength(5));
      fireEvent.click(slot("11:15"));
      phone.answer = false;
      fireEvent.click(button("Reschedule"));
      await settle();
      // The mask must wait for the confirmation; raised earlier, it would cover the screen after a
      // refusal with no reply to lift it.
      expect(document.querySelector(".calendar-mask")).toBeNull();
      phone.answer = true;
      fireEvent.click(button("Reschedule"));
      // Exactly one request after two taps shows that the refused one sent nothing.
      await waitFor(() => expect(backend.of("reschedule_appt")).toHaveLength(1));
      await settle();
      expect(document.querySelector(".calendar-mask")).not.toBeNull();
      expect(phone.alerts).toEqual([]);
    });
  });
});
