/*
 * Exercises the nurse booking screen from choosing a day, visit length and service to typing a
 * time in the dialog and moving on to payment or a reschedule. Default replies cover the
 * operations that run along the way, and a test overrides just the one it is about. The clock is
 * fixed to a Thursday morning, which decides which days and times count as past. Alerts and
 * confirmations are recorded instead of shown, and the recorded requests and opened screens prove
 * the outcome. The second group covers the nurse's video visit hours, which a typed time must also
 * fit.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { fakeBackend, fieldsOf } from "../../../test/backend";
import { clockAt, recordPhone } from "../../../test/patient";
import { renderScreen, signIn, TEST_SETTINGS } from "../../../test/screen";

/** Thursday 7 March 2019, 10:30:45 local time. */
const NOW = new Date(2019, 2, 7, 10, 30, 45);

/**
 * The first option is the one preselected. The last has numbers where the others have text, and
 * both kinds must display alike.
 */
const SCHEDULE = {
  success: true,
  nstruc: [
    { book_min: "30", fees: "450" },
    { book_min: "45", fees: "600" },
    { book_min: 60, fees: 800 },
  ],
};
const SERVICES = {
  data: [
    { id: "3", title: "Wound Care" },
    { id: "5", title: "Elderly Care" },
  ],
};
/**
 * The first nurse carries fee fields that the cards must not show. The second has an empty text
 * instead of a review list, which has to count as 0 reviews.
 */
const NURSES = {
  success: true,
  data: [
    {
      id: "41",
      f_name: "Lakshmi",
      l_name: "Pillai",
      image: "lp.jpg",
      designation: "RN, BSc Nursing",
      language_known: "English, Malayalam",
      review: [{}, {}],
      fees: "700",
      per_visit_change: "650",
    },
    { id: "42", f_name: "Meera", l_name: "Das", image: "", designation: "GNM", language_known: "Hindi", review: "" },
  ],
};

/** Video visit hours on every day, wide enough for every time the tests type but their own. */
const ALL_DAY = {
  success: true,
  data: Object.fromEntries(
    ["0", "1", "2", "3", "4", "5", "6"].map((d) => [d, [{ start_time: "06:00:00", end_time: "22:00:00" }]]),
  ),
};

/**
 * Replies for every test unless it overrides one. Answering a single operation later leaves the
 * others as they are here.
 */
const backend = fakeBackend({
  get_nurse_schedule: SCHEDULE,
  nurse_provided_service: SERVICES,
  get_service_nurse_day_avail: NURSES,
  get_chat_timimg_by_doc_id: ALL_DAY,
});

/**
 * Collects the texts of alerts and confirmations. Setting answer to false declines the
 * confirmation, which lets a test see that a time was accepted without leaving the screen.
 */
const phone = recordPhone();
// Makes 7 March 2019 today for the screen, so earlier dates are unavailable and times before 10:30
// on that day are past.
clockAt(NOW);

/**
 * Signs in before rendering, so the screen starts with a user in place.
 */
const open = async (params: Record<string, string> = {}) => {
  signIn({ logged_user_id: "7" });
  return renderScreen("nurse_app_book49", params);
};
/**
 * Fails unless exactly one button matches, so the tests using it also notice a duplicate.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const day = (name: RegExp) => button(name);
const nurseArea = () => screen.getByRole("region", { name: "Nurses" });
/**
 * Gives an empty list when the region holds no buttons, so it can be polled while loading and can
 * check that there are none. The region itself has to exist.
 */
const options = () => within(screen.getByRole("region", { name: "Visit lengths" })).queryAllByRole("button");
/**
 * Reads the pressed state that assistive technology sees rather than a style class. It returns a
 * list so that a second highlighted option would show up.
 */
const highlighted = () => options().filter((b) => b.getAttribute("aria-pressed") === "true");
const service = (title: string) => button(title);
/**
 * Lets one turn of the event loop pass, so replies that are ready can be handled. It is used
 * before checking that something did not happen, where there is no change to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Returns null while the dialog is closed, and looks it up afresh each time because it opens and
 * closes within a test.
 */
const dialog = () => screen.queryByRole("dialog", { name: "Select Time" });
/**
 * The dialog must be open: its possible null is cast away here, and the lookup would fail on it.
 */
const typeTime = (value: string) =>
  fireEvent.input(within(dialog() as HTMLElement).getByLabelText(/^Start time/), { target: { value } });

/** Opens a service's nurses and the time dialog of the first nurse, and lets the nurse's hours come. */
async function bookFirstNurse() {
  // The service buttons come with a reply, so they can't be tapped right after rendering.
  await waitFor(() => expect(service("Wound Care")).toBeTruthy());
  fireEvent.click(service("Wound Care"));
  await waitFor(() => expect(within(nurseArea()).getAllByRole("button", { name: "BOOK" })).toHaveLength(2));
  // The first button belongs to nurse 41, the doctor id expected in the bookings below.
  fireEvent.click(within(nurseArea()).getAllByRole("button", { name: "BOOK" })[0]);
  // Without this turn the hours might still be on their way, and Book would be refused for that
  // reason instead of the one under test.
  await settle();
}

describe("nurse_app_book49", () => {
  it("opens: the waiting line in the nurse area, the visit lengths and the services (by GET)", async () => {
    // A promise that never settles keeps the services pending, so the waiting line can't vanish
    // before it is checked. The visit lengths still arrive.
    backend.answer({ nurse_provided_service: () => new Promise(() => {}) });
    await open();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("BOOK APPOINTMENT");
    expect(screen.getByRole("heading", { level: 2, name: "Select schedule" })).toBeTruthy();
    expect(screen.getByRole("heading", { level: 2, name: "Select Nurse" })).toBeTruthy();
    expect(nurseArea().textContent).toBe("Wait! Processing time.....");
    await waitFor(() => expect(options()).toHaveLength(3));
    expect(options().map((b) => b.textContent)).toEqual(["30 Min.Rs. 450/-", "45 Min.Rs. 600/-", "60 Min.Rs. 800/-"]);
    // The first length is chosen without a tap.
    expect(highlighted().map((b) => b.textContent)).toEqual(["30 Min.Rs. 450/-"]);
    expect(backend.of("get_nurse_schedule")[0].pairs).toEqual([["func", "get_nurse_schedule"]]);
    const [services] = backend.of("nurse_provided_service");
    expect([services.method, services.pairs]).toEqual(["GET", [["func", "nurse_provided_service"]]]);
  });

  it("a refused schedule shows its msg where the options stand", async () => {
    // The refusal's own words have to appear, since an empty area would not tell the patient why
    // there is nothing to choose.
    backend.answer({ get_nurse_schedule: { success: false, msg: "No nurse visits this week" } });
    await open();
    await waitFor(() => expect(screen.getByText("No nurse visits this week")).toBeTruthy());
    expect(options()).toHaveLength(0);
  });

  it("a service opens alone and asks for its nurses on the selected weekday; the cards carry no fee", async () => {
    const view = await open();
    await waitFor(() => expect(service("Wound Care")).toBeTruthy());
    const picture = service("Wound Care").querySelector("img") as HTMLImageElement;
    expect(picture.getAttribute("src")).toBe(`${TEST_SETTINGS.site_url}images/nurse_service.png`);
    // Holds the nurse list back so that "Please Wait" stays long enough to be seen.
    backend.answer({ get_service_nurse_day_avail: () => new Promise(() => {}) });
    fireEvent.click(service("Wound Care"));
    expect(service("Wound Care").getAttribute("aria-expanded")).toBe("true");
    const woundCare = service("Wound Care").closest("li") as HTMLElement;
    expect(within(woundCare).getByText("Please Wait")).toBeTruthy();
    await waitFor(() => expect(backend.of("get_service_nurse_day_avail")).toHaveLength(1));
    // Weekdays count from Sunday as 0, so the Thursday selected on opening is sent as 4.
    expect(backend.of("get_service_nurse_day_avail")[0].pairs).toEqual([
      ["func", "get_service_nurse_day_avail"],
      ["service_id", "3"],
      ["day_id", "4"],
    ]);

    // Applies to the next request. The one for Wound Care stays pending, so the cards that appear
    // can only come from Elderly Care.
    backend.answer({ get_service_nurse_day_avail: NURSES });
    fireEvent.click(service("Elderly Care"));
    // Opening one service closes the other, so a single list is open at a time.
    expect(service("Wound Care").getAttribute("aria-expanded")).toBe("false");
    await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(2));
    const [first, second] = screen.getAllByRole("article");
    expect(first.getAttribute("aria-label")).toBe("LAKSHMI PILLAI");
    expect(first.textContent).toContain("RN, BSc Nursing");
    expect(first.textContent).toContain("Language Known: English, Malayalam");
    // The reply for this nurse does contain fees of 700 and 650, so their absence is a choice of
    // the card and not of the data.
    expect(first.textContent).not.toMatch(/Fees|Rs\./);
    expect(first.querySelector("img")?.getAttribute("src")).toBe(`${TEST_SETTINGS.site_url}images/doctor_image/lp.jpg`);
    expect(within(second).getByRole("button", { name: "0 Reviews" })).toBeTruthy();

    fireEvent.click(within(first).getByRole("button", { name: "2 Reviews" }));
    fireEvent.click(within(first).getByRole("button", { name: "PROFILE" }));
    // Chat asks the backend about the subscription before it opens, so this reply must be in place
    // before the tap.
    backend.answer({ check_subscription_validity: { success: true } });
    fireEvent.click(within(first).getByRole("button", { name: "CHAT" }));
    // The whole list is compared in order. Waiting is needed because the chat opens after a reply.
    await waitFor(() =>
      expect(view.opened.map((o) => [o.name, o.params])).toEqual([
        ["view-review23", { id: "41" }],
        ["doctor-profile10", { id: "41" }],
        ["patient-chat24", { id: "41" }],
      ]),
    );
  });

  it("a refused nurse list shows its msg", async () => {
    backend.answer({ get_service_nurse_day_avail: { success: false, msg: "No nurse on Thursdays" } });
    await open();
    await waitFor(() => expect(service("Wound Care")).toBeTruthy());
    fireEvent.click(service("Wound Care"));
    await waitFor(() => expect(within(nurseArea()).getByText("No nurse on Thursdays")).toBeTruthy());
  });

  it("a Sunday sends day_id 0", async () => {
    await open();
    fireEvent.click(day(/^Sunday 10 March 2019/));
    // A new day asks for the services again. Waiting for the second request keeps the tap below
    // from landing on the old day's list.
    await waitFor(() => expect(backend.of("nurse_provided_service")).toHaveLength(2));
    await waitFor(() => expect(service("Wound Care")).toBeTruthy());
    fireEvent.click(service("Wound Care"));
    await waitFor(() => expect(backend.of("get_service_nurse_day_avail")).toHaveLength(1));
    // Zero is falsy in JavaScript, so a careless check for a missing day would drop or replace it.
    // It has to be sent as "0".
    expect(fieldsOf(backend.of("get_service_nurse_day_avail")[0]).day_id).toBe("0");
  });

  it("booking without tapping a visit length carries 30 minutes and 450", async () => {
    // The screen is opened with id 40, yet the booking below carries 41: the nurse who was tapped
    // counts, not the parameter.
    const view = await open({ id: "40" });
    await bookFirstNurse();
    expect(dialog()).not.toBeNull();
    typeTime("16:00");
    fireEvent.click(button("Book"));
    await waitFor(() => expect(view.opened).toHaveLength(1));
    expect(phone.confirms).toEqual(["Sure To procceed..."]);
    // Date parts follow JavaScript's numbering: app_month "2" is March and app_day "4" is the
    // weekday Thursday, while app_date "7" is the day of the month. Length and fee come from the
    // preselected first option.
    expect(view.opened[0]).toEqual({
      name: "payment_video_chat",
      way: "plain",
      params: {
        app_year: "2019",
        app_month: "2",
        app_day: "4",
        app_date: "7",
        app_time: "16:00",
        app_doc_id: "41",
        app_nurse_schedule: "30",
        app_nurse_fees: "450",
      },
    });
  });

  it("a tapped visit length is highlighted alone and booked; a new day highlights the first again but keeps the choice", async () => {
    const view = await open();
    await waitFor(() => expect(options()).toHaveLength(3));
    fireEvent.click(options()[2]);
    expect(highlighted().map((b) => b.textContent)).toEqual(["60 Min.Rs. 800/-"]);

    fireEvent.click(day(/^Saturday 9 March 2019/));
    expect(nurseArea().textContent).toBe("Wait! Processing time.....");
    await waitFor(() => expect(backend.of("get_nurse_schedule")).toHaveLength(2));
    // The options are loaded again for the new day and the highlight returns to the first,
    // although the tapped length is still the one that will be booked.
    await waitFor(() => expect(highlighted().map((b) => b.textContent)).toEqual(["30 Min.Rs. 450/-"]));
    await bookFirstNurse();
    expect(fieldsOf(backend.of("get_service_nurse_day_avail")[0]).day_id).toBe("6");
    typeTime("08:15");
    fireEvent.click(button("Book"));
    await waitFor(() => expect(view.opened).toHaveLength(1));
    // Shows that the choice outlives the highlight: 60 minutes and 800 are booked while the
    // 30-minute option is the one marked.
    expect(view.opened[0].params).toMatchObject({
      app_date: "9",
      app_day: "6",
      app_time: "08:15",
      app_nurse_schedule: "60",
      app_nurse_fees: "800",
    });
  });

  it("a new day replaces the services and closes the open list", async () => {
    await open();
    await waitFor(() => expect(service("Wound Care")).toBeTruthy());
    fireEvent.click(service("Wound Care"));
    await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(2));
    // Set before the day is changed, so the request caused by the change gets the new list while
    // the old one is still on the page.
    backend.answer({ nurse_provided_service: { data: [{ id: "8", title: "Physiotherapy" }] } });
    fireEvent.click(day(/^Friday 8 March 2019/));
    await waitFor(() => expect(service("Physiotherapy")).toBeTruthy());
    expect(screen.queryByRole("button", { name: "Wound Care" })).toBeNull();
    // The open list belonged to a service and weekday that no longer apply, so its nurse cards
    // have to go too.
    expect(screen.queryAllByRole("article")).toHaveLength(0);
    expect(service("Physiotherapy").getAttribute("aria-expanded")).toBe("false");
  });

  // The clock stands at 10:30, so 10:29 is just past. It lies within the default hours of 06:00 to
  // 22:00, which leaves the past time as the reason for the refusal.
  it.each([
    ["no time", "", "Please select time"],
    ["today, a minute ago", "10:29", "Select Proper time"],
  ])("the time dialog refuses %s", async (_, typed, message) => {
    const view = await open();
    await bookFirstNurse();
    // In the first row the field is left untouched, so the dialog is tried with no time entered at
    // all.
    if (typed) typeTime(typed);
    fireEvent.click(button("Book"));
    await settle();
    expect(phone.alerts).toEqual([message]);
    // The refusal must come before the confirmation, so the patient is never asked to confirm a
    // time that can't be booked.
    expect(phone.confirms).toEqual([]);
    expect(view.opened).toEqual([]);
  });

  it("today the current minute is accepted; tomorrow a time earlier in the day is too", async () => {
    const view = await open();
    await bookFirstNurse();
    // The clock reads 10:30:45, so 10:30 is accepted only if seconds are left out of the
    // comparison.
    typeTime("10:30");
    // Declining proves that the time passed the checks, since the question was asked, and keeps
    // the screen open for the second half of the test.
    phone.answer = false;
    fireEvent.click(button("Book"));
    await settle();
    expect(phone.alerts).toEqual([]);
    expect(phone.confirms).toEqual(["Sure To procceed..."]);
    expect(view.opened).toEqual([]);

    fireEvent.click(button("Close"));
    expect(dialog()).toBeNull();
    fireEvent.click(day(/^Friday 8 March 2019/));
    await bookFirstNurse();
    // The typed time stays while the screen is open.
    expect((within(dialog() as HTMLElement).getByLabelText(/^Start time/) as HTMLInputElement).value).toBe("10:30");
    // Earlier than the current 10:30, but on the next day. The comparison with the clock must
    // apply to today alone.
    typeTime("07:00");
    phone.answer = true;
    fireEvent.click(button("Book"));
    await waitFor(() => expect(view.opened).toHaveLength(1));
    expect(phone.alerts).toEqual([]);
    expect(view.opened[0].params).toMatchObject({ app_date: "8", app_time: "07:00" });
  });

  it("a tap on the mask closes the dialog", async () => {
    await open();
    await bookFirstNurse();
    // The mask has no role or name to search by, so it is found by its class.
    fireEvent.click(document.querySelector(".modal-mask") as Element);
    expect(dialog()).toBeNull();
  });

  it("a day before today: the line in the nurse area, nothing sent; Next does nothing", async () => {
    const view = await open();
    await waitFor(() => expect(service("Wound Care")).toBeTruthy());
    fireEvent.click(day(/^Tuesday 5 March 2019, not available$/));
    // The notice takes the place of the nurse area, and the past day does not become the selected
    // one, as the last check shows.
    expect(nurseArea().textContent).toBe("Not available! Please choose future date.....");
    fireEvent.click(button("Next"));
    await settle();
    // The two requests are those made on opening, for the visit lengths and the services. A third
    // would mean that the past day was looked up.
    expect(backend.started).toBe(2);
    expect(phone.alerts).toEqual([]);
    expect(view.opened).toEqual([]);
    expect(day(/^Today, Thursday 7 March 2019, selected$/)).toBeTruthy();
  });

  it("with appt_id: Cancel and Reschedule; the time typed in the dialog moves the appointment", async () => {
    backend.answer({ reschedule_appt: { success: true } });
    const view = await open({ appt_id: "55" });
    // An appt_id turns the screen from booking to changing an existing appointment, so the way on
    // to payment is gone.
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    fireEvent.click(button("Reschedule"));
    await settle();
    // No time has been typed yet, so Reschedule stops with an alert before anything is sent.
    expect(phone.alerts).toEqual(["Please select a slot."]);

    fireEvent.click(day(/^Friday 8 March 2019/));
    await bookFirstNurse();
    typeTime("09:45");
    // The dialog is closed without Book. The typed time is kept by the screen, and Reschedule
    // takes it from there.
    fireEvent.click(button("Close"));
    fireEvent.click(button("Reschedule"));
    await waitFor(() => expect(view.opened).toHaveLength(1));
    // The date is the newly chosen one, with the month again counted from 0. The visit length, fee
    // and nurse are not sent.
    expect(backend.of("reschedule_appt")[0].pairs).toEqual([
      ["func", "reschedule_appt"],
      ["appt_id", "55"],
      ["app_date", "8"],
      ["app_month", "2"],
      ["app_year", "2019"],
      ["app_time", "09:45"],
    ]);
    expect(view.opened[0]).toEqual({ name: "video_chat_book_reschedule36", params: { appt_id: "55" }, way: "plain" });
  });
});

describe("nurse_app_book49: the nurse's video visit hours in the time dialog", () => {
  /** Thursday two windows, Friday none; the reply lists only the days that have hours. */
  const HOURS = {
    success: true,
    data: {
      "4": [
        { start_time: "09:00:00", end_time: "12:00:00" },
        { start_time: "14:00:00", end_time: "16:00:00" },
      ],
      "1": [{ start_time: "10:00:00", end_time: "11:00:00" }],
    },
  };
  const hoursLine = () => (dialog() as HTMLElement).querySelector(".schedule-time-hours")?.textContent;
  // Gives null when the dialog shows no refusal, so accepted and refused times can be compared in
  // the same way.
  const refusal = () => within(dialog() as HTMLElement).queryByRole("alert")?.textContent ?? null;
  // The refusal repeats all the windows of the day, so the patient can correct the time without
  // looking elsewhere.
  const WITHIN = "Please choose a time within the nurse's hours: 09:00 - 12:00, 14:00 - 16:00.";

  it("names the chosen nurse and shows that nurse's video hours for the selected weekday", async () => {
    backend.answer({ get_chat_timimg_by_doc_id: HOURS });
    await open();
    await bookFirstNurse();
    expect((dialog() as HTMLElement).querySelector(".schedule-time-nurse")?.textContent).toBe("With Lakshmi Pillai");
    // Waits because the hours arrive after the dialog opens. Times come with seconds, as in
    // "09:00:00", and are shown without them.
    await waitFor(() => expect(hoursLine()).toBe("Video visit hours on Thursday: 09:00 - 12:00, 14:00 - 16:00"));
    const [sent] = backend.of("get_chat_timimg_by_doc_id");
    expect([sent.endpoint, sent.pairs]).toEqual([
      "get_video_chat_details",
      [
        ["func", "get_chat_timimg_by_doc_id"],
        ["doc_id", "41"],
      ],
    ]);

    // Another nurse: that nurse's own hours are asked.
    fireEvent.click(button("Close"));
    // The second button belongs to nurse 42. Hours kept from the first nurse would be wrong here,
    // so a second request is expected.
    fireEvent.click(within(nurseArea()).getAllByRole("button", { name: "BOOK" })[1]);
    expect((dialog() as HTMLElement).querySelector(".schedule-time-nurse")?.textContent).toBe("With Meera Das");
    await waitFor(() => expect(backend.of("get_chat_timimg_by_doc_id")).toHaveLength(2));
    expect(fieldsOf(backend.of("get_chat_timimg_by_doc_id")[1]).doc_id).toBe("42");
  });

  // The times sit on the edges of both windows. A start belongs to its window and an end does not:
  // 09:00 and 11:59 pass, 12:00 is refused, and so is 13:30 in the gap between the windows.
  it.each([
    { typed: "08:59", refused: WITHIN },
    { typed: "09:00", refused: null },
    { typed: "11:59", refused: null },
    { typed: "12:00", refused: WITHIN },
    { typed: "13:30", refused: WITHIN },
    { typed: "15:59", refused: null },
    { typed: "16:00", refused: WITHIN },
  ])("at $typed: refused in the dialog with '$refused'", async ({ typed, refused }) => {
    backend.answer({ get_chat_timimg_by_doc_id: HOURS });
    const view = await open();
    // A Thursday one week ahead has the same hours but no past times. On today's date 08:59 and
    // 09:00 would already be refused for being before 10:30.
    fireEvent.click(day(/^Thursday 14 March 2019/));
    await bookFirstNurse();
    await waitFor(() => expect(hoursLine()).toContain("09:00 - 12:00"));
    typeTime(typed);
    // Accepted times stop at the question, so no row navigates and the recorded confirmation is
    // what marks acceptance.
    phone.answer = false;
    fireEvent.click(button("Book"));
    await settle();
    expect(refusal()).toBe(refused);
    expect(phone.alerts).toEqual([]);
    // A refused time must not reach the confirmation, and an accepted one must reach it exactly
    // once.
    expect(phone.confirms).toEqual(refused ? [] : ["Sure To procceed..."]);
    expect(view.opened).toEqual([]);
  });

  it("a day without hours says so, and a time on it is refused; typing again clears the refusal", async () => {
    backend.answer({ get_chat_timimg_by_doc_id: HOURS });
    const view = await open();
    // Friday is weekday 5, a key that the reply does not have. A missing day has to be treated as
    // a day without hours.
    fireEvent.click(day(/^Friday 8 March 2019/));
    await bookFirstNurse();
    await waitFor(() => expect(hoursLine()).toBe("No video visit hours on Friday. Please choose another day."));
    typeTime("10:00");
    fireEvent.click(button("Book"));
    await settle();
    expect(refusal()).toBe("The nurse has no video visit hours on this day. Please choose another day.");
    // The new time is no better than the first, yet the message goes: it belonged to the earlier
    // attempt, and the next Book will judge again.
    typeTime("10:15");
    expect(refusal()).toBeNull();
    expect(view.opened).toEqual([]);
  });

  it("refused hours count as none", async () => {
    // Overrides the all-day hours with a refusal. The dialog then shows the same line as for an
    // empty day instead of the backend's words.
    backend.answer({ get_chat_timimg_by_doc_id: { success: false, msg: "No timing found" } });
    await open();
    await bookFirstNurse();
    await waitFor(() => expect(hoursLine()).toBe("No video visit hours on Thursday. Please choose another day."));
  });

  it("while the hours have not come, Book waits for them instead of booking", async () => {
    // Never settles, so the hours stay unknown for the whole test.
    backend.answer({ get_chat_timimg_by_doc_id: () => new Promise<object>(() => {}) });
    const view = await open();
    await bookFirstNurse();
    expect(hoursLine()).toBe("Loading the nurse's hours…");
    // A time that the default hours would allow, so the refusal below comes from the missing reply
    // and not from the time.
    typeTime("16:00");
    fireEvent.click(button("Book"));
    await settle();
    // Unknown hours are kept apart from having none: the patient is asked to try again, not to
    // choose another day.
    expect(refusal()).toBe("The nurse's hours are still on their way. Please try again in a moment.");
    expect(phone.confirms).toEqual([]);
    expect(view.opened).toEqual([]);
  });
});
