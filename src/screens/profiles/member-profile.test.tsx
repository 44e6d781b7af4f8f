/*
 * Drives two screens, the patient's own profile and the form that edits it, in a rendered page
 * against a scripted backend, a recorded phone and simulated file pickers. The tests fill the
 * session store by signing the patient in, open a screen by its route name, act on its controls,
 * then compare the visible text, the recorded requests, the navigation and the store. The fakes
 * are shared by the whole module, and a reply, a file or a store value has to be in place before
 * the step that reads it. The profile tests pin the date, on which ages, the request and joining a
 * call depend, while the form tests run on fake timers to pass the 3000 ms notices at once.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, fakeBackend, fieldsOf, shownNotice } from "../../../test/backend";
import { fakeFiles, localFile } from "../../../test/files";
import { appointmentRow, clockAt, recordPhone } from "../../../test/patient";
import { renderScreen, signIn } from "../../../test/screen";
import { SessionStore } from "../../shell/session";

/**
 * A request whose func has no answer set stays pending, and the tests of the waiting notices
 * depend on that. The record is looked up by func, not by endpoint.
 */
const backend = fakeBackend();
const phone = recordPhone();
/**
 * The fields chosen and picture hold what the chooser and the camera give next: a file, null for a
 * cancelled choice, or an Error for a failing one. The paths map turns a file's uri into its path
 * on the device; a file left out of it can be shown but not sent.
 */
const files = fakeFiles();

/** The patient as sign-in left the store. */
const PATIENT = {
  logged_user_id: "7",
  logged_user_type: "u",
  logged_user_name: "Asha Rao",
  logged_user_f_name: "Asha",
  logged_user_l_name: "Rao",
  logged_user_image: "asha.jpg",
  logged_user_sex: "f",
  logged_user_email: "9800011122",
  logged_user_dob: "1990-03-07",
  logged_user_ph: "9800011122",
};

/**
 * Each argument becomes one row of the list, so ok(a, b) is a successful reply with two
 * appointments.
 */
const ok = (...data: object[]) => ({ success: true, msg: "", data });
const refused = (msg: string) => ({ success: false, msg, data: [] });
/**
 * The key with the double m belongs to the reply as the backend gives it. The component sees the
 * list as "upcoming" only after appointmentListsOf has converted the reply, so the spelling here
 * must stay.
 */
const lists = (upcomming: object, previous: object) => ({ upcomming, previous });

/**
 * Reads the lines as drawn. The screen passes an empty string for an e-mail equal to the phone
 * number, and the expected arrays hold no blank entry, so the panel has to leave empty lines out.
 */
const personLines = () => [...document.querySelectorAll(".person-panel-line")].map((p) => p.textContent);
/**
 * Finds a list by the heading right before it, so an element put between heading and list in
 * OwnAppointments would break this lookup.
 */
const rows = (kind: "Upcoming" | "Past") => {
  const heading = screen.queryByRole("heading", { level: 3, name: kind });
  const list = heading?.nextElementSibling as HTMLElement | undefined;
  // No heading means no rows, because the component draws neither heading nor list for an empty
  // one. A list drawn without items would throw here rather than count as zero.
  return list ? within(list).getAllByRole("listitem") : [];
};
/** A row's lines: name, designation, specialization, fee, then the date line. */
const rowLines = (row: HTMLElement) => [...row.querySelectorAll("h4, p")].map((p) => p.textContent);
/**
 * Null means that no notice is drawn at all. Otherwise the bold word and the text after it come
 * back as one string.
 */
const noticeArea = () => document.querySelector(".own-appts .appt-notice")?.textContent ?? null;

describe("member-profile9", () => {
  // Months count from 0, so this is March 7, 2019 at 09:05: the patient's 29th birthday, and 55
  // minutes before the default appointment row starts at 10:00.
  clockAt(new Date(2019, 2, 7, 9, 5, 0));
  beforeEach(() => signIn(PATIENT));

  // Without a reply the appointments request stays pending, which suits tests that look only at
  // the profile or at the waiting state.
  async function open(reply?: object) {
    // The list is asked for as the screen opens, so the answer must be set before rendering.
    if (reply) backend.answer({ get_user_appointments: reply });
    const page = await renderScreen("member-profile9");
    await waitFor(() => expect(backend.of("get_user_appointments")).toHaveLength(1));
    // The waiting text goes away only once the reply is drawn. Without this step a test could read
    // the rows too early and find none.
    if (reply) await waitFor(() => expect(screen.queryByText(/Processing time/)).toBeNull());
    return page;
  }

  it("shows the store's profile: the photo, the name kept at sign-in, age and sex, e-mail and phone", async () => {
    // Only the first name changes here, not the full name. The heading must still show the full
    // name as stored, which proves it is not put together from its parts. The e-mail now differs
    // from the phone number, so both lines appear.
    SessionStore.write({ logged_user_f_name: "Ashwini", logged_user_email: "asha@example.test" });
    await open();
    const photo = document.querySelector(".person-panel-photo") as HTMLImageElement;
    expect(photo.src).toBe("http://sanvora.test/images/user_images/asha.jpg");
    expect(photo.width).toBe(100);
    expect(screen.getByRole("heading", { level: 2, name: "Asha Rao" })).toBeTruthy();
    expect(personLines()).toEqual(["29Year Female", "asha@example.test", "9800011122"]);
  });

  it("writes the mobile number once when the patient signed in with it", async () => {
    await open();
    expect(personLines()).toEqual(["29Year Female", "9800011122"]);
  });

  // Counted in years of 365.25 days, 29 years are 10592.25 days. From midnight on 1990-03-07 to
  // the pinned 09:05 about 10592.38 days pass, giving 29; a birth one day later gives 10591.38 and
  // so 28. A sex other than m or f leaves the space after "Year" with no word, and a missing birth
  // date leaves only the word.
  it.each([
    ["m", "1990-03-07", "29Year Male"],
    ["f", "1990-03-08", "28Year Female"],
    // 18 years of 365.25 days have not passed on the 18th birthday at 09:05.
    ["m", "2001-03-07", "17Year Male"],
    ["o", "1990-03-07", "29Year "],
    ["", "1990-03-07", "29Year "],
    ["f", "", "Female"],
  ])("sex %o born %o reads %o", async (sex, dob, line) => {
    SessionStore.write({ logged_user_sex: sex, logged_user_dob: dob });
    await open();
    expect(personLines()[0]).toBe(line);
  });

  it("asks for the appointments with the locale's date and the time apart, and waits until the reply", async () => {
    await open();
    const [sent] = backend.of("get_user_appointments");
    expect(sent.endpoint).toBe("get_video_chat_details");
    // The pairs are compared in order. The date is built with the same locale call as on the
    // machine running the test, so the expectation holds under any locale, while the time is fixed
    // text with hours, minutes and seconds.
    expect(sent.pairs).toEqual([
      ["func", "get_user_appointments"],
      ["user_id", "7"],
      ["today", new Date(2019, 2, 7).toLocaleDateString()],
      ["current_time", "09:05:00"],
    ]);
    expect(screen.getByRole("heading", { level: 2, name: "Appointment List" })).toBeTruthy();
    expect(noticeArea()).toBe("Wait! Processing time....");
    // A short pause gives a wrongly early change time to show up; checking at once would pass even
    // if the notice vanished a moment later.
    await new Promise((r) => setTimeout(r, 20));
    expect(noticeArea()).toBe("Wait! Processing time....");
  });

  // The two lists fail independently: a refused one adds no rows and does not hide the other's.
  // When both are refused the past list's message wins, because warningOf looks at the previous
  // list first.
  it.each([
    ["both lists found", ok(appointmentRow()), ok(appointmentRow({ id: "30" })), null, 1, 1],
    [
      "no past appointment",
      ok(appointmentRow()),
      refused("No past appointment"),
      "Warning! No past appointment!!!",
      1,
      0,
    ],
    [
      "no upcoming appointment",
      refused("No upcoming appointment"),
      ok(appointmentRow()),
      "Warning! No upcoming appointment!!!",
      0,
      1,
    ],
    [
      "neither",
      refused("No upcoming appointment"),
      refused("No past appointment"),
      "Warning! No past appointment!!!",
      0,
      0,
    ],
  ])("with %s the notice area reads %o", async (_what, upcoming, past, notice, upcomingRows, pastRows) => {
    await open(lists(upcoming, past));
    expect(noticeArea()).toBe(notice);
    expect(rows("Upcoming")).toHaveLength(upcomingRows);
    expect(rows("Past")).toHaveLength(pastRows);
  });

  // The past row has an empty designation, so its line is left out and four lines remain instead
  // of five. Month numbers become short names, such as "12" to "Dec".
  it("writes upcoming rows with the fee and the video symbol, past rows with 'Fees:' and none, in reply order", async () => {
    await open(
      lists(
        ok(
          appointmentRow(),
          appointmentRow({ id: "42", f_name: "Lena", l_name: "Ortiz", time: "18:00", month: "12", day: "24" }),
        ),
        ok(appointmentRow({ id: "30", month: "1", day: "2", year: "2019", per_visit_change: "450", designation: "" })),
      ),
    );
    const [first, second] = rows("Upcoming");
    expect(rowLines(first)).toEqual([
      "Dr. Kabir Mehta",
      "MBBS, MD (Medicine)",
      "General Medicine",
      "Rs 600/-",
      "Mar 7, 2019 @ 10:00",
    ]);
    expect(rowLines(second)).toEqual([
      "Dr. Lena Ortiz",
      "MBBS, MD (Medicine)",
      "General Medicine",
      "Rs 600/-",
      "Dec 24, 2019 @ 18:00",
    ]);
    expect((first.querySelector("img") as HTMLImageElement).src).toBe(
      "http://sanvora.test/images/doctor_image/kabir.jpg",
    );
    expect(within(first).getByRole("button", { name: "Join video consultation" })).toBeTruthy();
    expect([...first.querySelectorAll(".own-appt-when strong")].map((b) => b.textContent)).toEqual([
      "Mar 7, 2019",
      "10:00",
    ]);
    const [past] = rows("Past");
    expect(rowLines(past)).toEqual(["Dr. Kabir Mehta", "General Medicine", "Fees: Rs 450/-", "Jan 2, 2019 @ 10:00"]);
    expect(within(past).queryByRole("button")).toBeNull();
  });

  it("names a nurse without the title and a doctor with it, by the row's role, in the lists and the come-back dialog", async () => {
    await open(
      lists(
        ok(
          appointmentRow({ type: "sn", f_name: "Meera", l_name: "Iyer", per_visit_change: "650" }),
          appointmentRow({ id: "42", type: "jd" }),
        ),
        ok(appointmentRow({ id: "30", type: "jn", f_name: "Meera", l_name: "Iyer", per_visit_change: "450" })),
      ),
    );
    const [nurse, doctor] = rows("Upcoming");
    // Picks the name at index 0 and the fee at index 3. The fee stands there only while the row
    // has both a designation and a specialization, since an empty one draws no line.
    expect(rowLines(nurse).slice(0, 1).concat(rowLines(nurse).slice(3, 4))).toEqual(["Meera Iyer", "Rs 650/-"]);
    expect(rowLines(doctor)[0]).toBe("Dr. Kabir Mehta");
    expect(rowLines(rows("Past")[0])[0]).toBe("Meera Iyer");
    fireEvent.click(within(nurse).getByRole("button", { name: "Join video consultation" }));
    expect(screen.getByRole("dialog", { name: "Appointment with Meera Iyer" })).toBeTruthy();
  });

  it("Join video consultation asks the patient to come back before the start, and opens the session from the start on", async () => {
    // The refused past list puts a warning in the notice area, yet both upcoming rows can still be
    // used.
    const page = await open(lists(ok(appointmentRow(), appointmentRow({ id: "42", time: "18:00" })), refused("none")));
    fireEvent.click(within(rows("Upcoming")[0]).getByRole("button", { name: "Join video consultation" }));
    const dialog = screen.getByRole("dialog", { name: "Appointment with Dr. Kabir Mehta" });
    expect(dialog.textContent).toContain("Please come back on March 7, 2019 at 10:00 for your scheduled appointment.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Done" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Before the start, the button only opens the dialog; neither the click nor closing the dialog
    // navigates.
    expect(page.opened).toEqual([]);

    // The clock moves to exactly 10:00, so the start minute itself already counts as time to join.
    vi.setSystemTime(new Date(2019, 2, 7, 10, 0, 0));
    fireEvent.click(within(rows("Upcoming")[0]).getByRole("button", { name: "Join video consultation" }));
    expect(page.opened).toEqual([{ name: "video_chat_page33", params: { appt_id: "41" }, way: "plain" }]);
    // The joining state is one value for the whole section. The row at 18:00 therefore also reads
    // "Please Wait..." although only the first was clicked.
    for (const row of rows("Upcoming"))
      expect(within(row).getByRole("button", { name: "Please Wait..." })).toBeTruthy();
  });

  it("Make Appointment slides back to the patient home, Edit Profile slides on to the form", async () => {
    // No reply is set, so both buttons are shown to work while the appointments are still pending.
    const page = await open();
    fireEvent.click(screen.getByRole("button", { name: "Make Appointment" }));
    fireEvent.click(screen.getByRole("button", { name: "Edit Profile" }));
    expect(page.opened).toEqual([
      { name: "user_page7", params: {}, way: "right" },
      { name: "member-change-profile15", params: {}, way: "left" },
    ]);
  });
});

describe("member-change-profile15", () => {
  beforeEach(() => {
    // With shouldAdvanceTime the fake clock also follows real time, so polling goes on by itself
    // while a test can still jump 3000 ms ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    signIn(PATIENT);
  });
  afterEach(() => vi.useRealTimers());

  // The image name is in the reply even when no photo was sent. The form may copy it into the
  // store only after a photo save, as the save without a photo checks.
  const SAVED = { success: true, msg: "Profile updated.", image: "user_7_1552.jpg" };
  // Matches the whole label with an optional star after it, so "First Name" also finds "First
  // Name*" on a required field but not a longer label that merely contains the words.
  const control = (label: string) => screen.getByLabelText(new RegExp(`^${label}\\*?$`)) as HTMLInputElement;
  const type = (label: string, value: string) => fireEvent.input(control(label), { target: { value } });
  const update = () => fireEvent.click(screen.getByRole("button", { name: "Update" }));
  const photo = () => (document.querySelector(".photo-change-picture") as HTMLImageElement).src;
  // Clicks the button even while its row is closed, as the event is dispatched directly to the
  // element. Advancing by 0 ms lets the picker's promise settle before the test looks at the
  // photo.
  const tap = async (name: "Upload" | "Capture") => {
    fireEvent.click(screen.getByRole("button", { name }));
    await vi.advanceTimersByTimeAsync(0);
  };
  // The count is the total number of saves so far, and the last of them is returned. A second save
  // needs 2, or the wait ends at once with the first request.
  const saved = async (func = "user_change_profile", count = 1) => {
    await waitFor(() => expect(backend.of(func)).toHaveLength(count));
    return backend.of(func)[count - 1];
  };
  // The order of the keys is part of the expectation. Overriding an existing key keeps its place,
  // so a changed l_name stays second, while a new key would land at the end.
  const FORM_WAY = (more: Record<string, string> = {}) =>
    Object.entries({
      f_name: "Asha",
      l_name: "Rao",
      password: "",
      dob: "1990-03-07",
      mobile: "9800011122",
      sex: "f",
      func: "user_change_profile",
      user_id: "7",
      ...more,
    });

  async function open(answers: Record<string, Answer> = {}) {
    backend.answer(answers);
    return renderScreen("member-change-profile15");
  }

  it("opens filled from the store, the mobile number read-only, the photo from the patient folder", async () => {
    await open();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Edit Profile");
    expect(control("First Name").value).toBe("Asha");
    expect(control("Last Name").value).toBe("Rao");
    expect(control("Date of Birth").value).toBe("1990-03-07");
    expect(control("Mobile No").value).toBe("9800011122");
    expect(control("Mobile No").readOnly).toBe(true);
    expect(control("First Name").required && control("Last Name").required).toBe(true);
    expect(photo()).toBe("http://sanvora.test/images/user_images/asha.jpg");
    // Opening the form sends nothing; its values come from the store alone.
    expect(backend.started).toBe(0);
  });

  it.each([
    ["m", "Male"],
    ["f", "Female"],
    ["o", "others"],
  ])("a stored sex %o ticks %o", async (sex, label) => {
    SessionStore.set("logged_user_sex", sex);
    await open();
    expect((screen.getByLabelText(label) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText(label) as HTMLInputElement).required).toBe(true);
  });

  it("shows a signed-in doctor's photo from the doctor folder", async () => {
    // Only the user type changes, not the image name, so the folder must be chosen by the type.
    SessionStore.set("logged_user_type", "d");
    await open();
    expect(photo()).toBe("http://sanvora.test/images/doctor_image/asha.jpg");
  });

  it("Change Image opens and closes the row of Upload and Capture", async () => {
    await open();
    const toggle = screen.getByRole("button", { name: "Change Image" });
    // The row is found through the button's aria-controls, so the link between the two is tested
    // as well. A closed row stays in the page but is inert.
    const row = document.getElementById(toggle.getAttribute("aria-controls") ?? "") as HTMLElement;
    expect([toggle.getAttribute("aria-expanded"), row.inert]).toEqual(["false", true]);
    fireEvent.click(toggle);
    expect([toggle.getAttribute("aria-expanded"), row.inert]).toEqual(["true", false]);
    fireEvent.click(toggle);
    expect([toggle.getAttribute("aria-expanded"), row.inert]).toEqual(["false", true]);
  });

  it("saves without a photo the form way, with an empty password and no image read, and copies the form into the store", async () => {
    await open({ user_change_profile: SAVED });
    type("Last Name", "Rao-Menon");
    type("Date of Birth", "1991-04-02");
    fireEvent.click(screen.getByLabelText("others"));
    update();
    expect(shownNotice("waiting")).toBe("Wait!System is processing....");
    const sent = await saved();
    expect([sent.endpoint, sent.pairs]).toEqual([
      "get_user_details",
      FORM_WAY({ l_name: "Rao-Menon", dob: "1991-04-02", sex: "o" }),
    ]);
    await waitFor(() => expect(shownNotice("success")).toBe("Success:Profile updated."));
    expect(shownNotice("waiting")).toBeNull();
    // Compares the whole of local storage, so an extra key, such as the password, would fail the
    // test. The full name kept at sign-in and the image stay as they were although the last name
    // changed.
    expect({ ...window.localStorage }).toEqual({
      ...PATIENT,
      logged_user_l_name: "Rao-Menon",
      logged_user_dob: "1991-04-02",
      logged_user_sex: "o",
    });
    // The form stays as it is, its button too.
    expect(control("Last Name").value).toBe("Rao-Menon");
    expect(screen.getByRole("button", { name: "Update" })).toHaveProperty("disabled", false);
    vi.advanceTimersByTime(3000);
    await waitFor(() => expect(shownNotice("success")).toBeNull());
  });

  it("a refusal shows its message for 3000 ms, keeps the form as typed and writes nothing to the store", async () => {
    const msg = "You have changed your profile many times in a short time. Please try again in 20 minutes.";
    await open({ user_change_profile: { success: false, msg } });
    type("First Name", "Ash");
    update();
    await waitFor(() => expect(shownNotice("error")).toBe(`Error:${msg}`));
    expect(shownNotice("waiting")).toBeNull();
    expect(control("First Name").value).toBe("Ash");
    expect(SessionStore.text("logged_user_f_name")).toBe("Asha");
    vi.advanceTimersByTime(3000);
    await waitFor(() => expect(shownNotice("error")).toBeNull());
  });

  it("a reply that never comes leaves the waiting notice and the button enabled", async () => {
    await open();
    update();
    await saved();
    // Goes well past the 3000 ms after which an answered notice disappears, showing that the
    // waiting notice has no such limit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shownNotice("waiting")).toBe("Wait!System is processing....");
    expect(screen.getByRole("button", { name: "Update" })).toHaveProperty("disabled", false);
  });

  // Each of the three saves lacks exactly one field: first the sex, then the first name, then the
  // last name. One request in total would already mean that one of the checks let a save through.
  it("the form check holds back a save without a first name, a last name or a sex", async () => {
    SessionStore.set("logged_user_sex", "");
    await open();
    update();
    type("First Name", "");
    fireEvent.click(screen.getByLabelText("Male"));
    update();
    type("First Name", "Asha");
    type("Last Name", "");
    update();
    await vi.advanceTimersByTimeAsync(20);
    expect(backend.started).toBe(0);
  });

  it("an uploaded JPG becomes the photo and is sent by the file transfer under the last part of its path", async () => {
    await open({ user_change_profile: SAVED });
    files.chosen = localFile("IMG_204.jpg");
    files.paths[files.chosen.uri] = "/storage/emulated/0/DCIM/IMG_204.jpg";
    await tap("Upload");
    expect(files.chooserCalls).toEqual(["image/jpeg"]);
    expect(photo()).toBe("blob:test/IMG_204.jpg");
    update();
    const sent = await saved();
    // A save with a photo uses other pairs than the form way: user_id comes first, there is no
    // password, and the flag and the file close the list.
    expect([sent.endpoint, sent.pairs]).toEqual([
      "get_user_details",
      [
        ["user_id", "7"],
        ["f_name", "Asha"],
        ["l_name", "Rao"],
        ["dob", "1990-03-07"],
        ["mobile", "9800011122"],
        ["sex", "f"],
        ["func", "user_change_profile"],
        ["is_image_changed", "1"],
        ["file", "file:IMG_204.jpg"],
      ],
    ]);
    await waitFor(() => expect(shownNotice("success")).toBe("Success:Profile updated."));
    expect(SessionStore.text("logged_user_image")).toBe("user_7_1552.jpg");
    expect(SessionStore.text("logged_user_name")).toBe("Asha Rao");
    expect(photo()).toBe("blob:test/IMG_204.jpg");

    // The flag is kept: the next save sends the same photo again.
    update();
    expect(fieldsOf(await saved("user_change_profile", 2)).is_image_changed).toBe("1");
  });

  it("keeps the stored photo's name when an accepted photo save names no stored photo", async () => {
    await open({ user_change_profile: { success: true, msg: "Profile updated." } });
    files.chosen = localFile("IMG_204.jpg");
    files.paths[files.chosen.uri] = "/sdcard/IMG_204.jpg";
    await tap("Upload");
    update();
    await waitFor(() => expect(shownNotice("success")).toBe("Success:Profile updated."));
    // The reply has no image field here, so the stored name must survive rather than be
    // overwritten with nothing.
    expect(SessionStore.text("logged_user_image")).toBe("asha.jpg");
  });

  // The ending must be exactly .jpg in lower case: "photo.JPG" and "photo.jpeg" are refused just
  // like a PNG or a name without an ending.
  it.each(["photo.JPG", "photo.jpeg", "photo.png", "photo"])(
    "a chosen %s is refused with the alert, the photo stays and the save goes without it",
    async (name) => {
      await open({ user_change_profile: SAVED });
      files.chosen = localFile(name);
      files.paths[files.chosen.uri] = `/sdcard/${name}`;
      await tap("Upload");
      expect(phone.alerts).toEqual(["select JPG image."]);
      expect(photo()).toBe("http://sanvora.test/images/user_images/asha.jpg");
      update();
      expect((await saved()).pairs).toEqual(FORM_WAY());
    },
  );

  // The picture on show and the decision to send it are separate states. The refused second file
  // clears only the latter, so the first JPG needs no path here: it is never transferred.
  it("a refused file after a chosen JPG keeps the JPG on show but saves without a photo", async () => {
    await open({ user_change_profile: SAVED });
    files.chosen = localFile("first.jpg");
    await tap("Upload");
    files.chosen = localFile("second.png");
    await tap("Upload");
    expect(photo()).toBe("blob:test/first.jpg");
    update();
    expect((await saved()).pairs).toEqual(FORM_WAY());
    await waitFor(() => expect(shownNotice("success")).not.toBeNull());
    expect(SessionStore.text("logged_user_image")).toBe("asha.jpg");
  });

  it("a picture taken with the camera becomes the photo and is sent", async () => {
    await open({ user_change_profile: SAVED });
    files.picture = localFile("picture_1552.jpg");
    files.paths[files.picture.uri] = "/cache/picture_1552.jpg";
    await tap("Capture");
    expect(files.cameraCalls).toEqual([{ quality: 80 }]);
    expect(photo()).toBe("blob:test/picture_1552.jpg");
    update();
    expect((await saved()).pairs.slice(-2)).toEqual([
      ["is_image_changed", "1"],
      ["file", "file:picture_1552.jpg"],
    ]);
  });

  // Null stands for a cancelled camera and an Error for a failing one. Both drop the earlier photo
  // from the save while its preview stays.
  it.each([
    ["cancelled", null],
    ["failing", new Error("camera failed")],
  ])("a %s camera after a chosen photo keeps it shown but saves the form way", async (_what, outcome) => {
    await open({ user_change_profile: SAVED });
    files.chosen = localFile("chosen.jpg");
    files.paths[files.chosen.uri] = "/sdcard/chosen.jpg";
    await tap("Upload");
    files.picture = outcome;
    await tap("Capture");
    expect(photo()).toBe("blob:test/chosen.jpg");
    update();
    expect((await saved()).pairs).toEqual(FORM_WAY());
  });

  // The chooser differs from the camera here: cancelling it keeps the earlier photo in the save,
  // and only a failure drops it.
  it("a chooser left without a choice changes nothing; a failing chooser drops a chosen photo from the save", async () => {
    await open({ user_change_profile: SAVED });
    files.chosen = localFile("chosen.jpg");
    files.paths[files.chosen.uri] = "/sdcard/chosen.jpg";
    await tap("Upload");
    files.chosen = null;
    await tap("Upload");
    update();
    expect(fieldsOf(await saved()).is_image_changed).toBe("1");
    await waitFor(() => expect(shownNotice("success")).not.toBeNull());
    files.chosen = new Error("chooser failed");
    await tap("Upload");
    // The alert is kept for files of the wrong type; a failing chooser raises none.
    expect(phone.alerts).toEqual([]);
    update();
    expect((await saved("user_change_profile", 2)).pairs).toEqual(FORM_WAY());
  });

  /** The form's own notice of a kind (under the form), apart from the line beside the photo. */
  const formNotice = (kind: string) => {
    // The same kind of notice can stand beside the photo too, so the first one outside that area
    // is taken.
    const n = [...document.querySelectorAll<HTMLElement>(`[data-notice="${kind}"]`)].find(
      (el) => !el.closest(".photo-change"),
    );
    // A notice may stay in the page while hidden, so its shown flag decides, not its presence.
    return n?.dataset.shown === "true" ? n.textContent : null;
  };
  /** What stands beside the photo, under Upload and Capture. */
  const photoLine = () => document.querySelector(".photo-change-answer [data-notice]")?.textContent ?? null;

  // The row titles also steer the setup: "refuses" selects the failing reply, "a transfer" makes
  // the request fail, and "path" leaves the file's path unset. Rewording a title can therefore
  // change what its case tests.
  it.each([
    ["a photo the backend refuses", "The file is larger than 10 MB."],
    ["a transfer without a connection", "The file could not be sent: there is no connection to the server."],
    ["a photo whose path is unknown", "unknown address"],
  ])(
    "%s says why under the form for 3000 ms and beside the photo until another is chosen; the form stays as typed",
    async (what, description) => {
      await open({ user_change_profile: what.includes("refuses") ? { success: false, msg: description } : SAVED });
      files.chosen = localFile("IMG_204.jpg");
      if (!what.includes("path")) files.paths[files.chosen.uri] = "/sdcard/IMG_204.jpg";
      if (what.startsWith("a transfer"))
        vi.spyOn(globalThis, "fetch").mockRejectedValueOnce(new TypeError("Failed to fetch"));
      await tap("Upload");
      type("Last Name", "Rao-Menon");
      update();
      await waitFor(() => expect(formNotice("error")).toBe(`Error:${description}`));
      expect(photoLine()).toBe(`Error:${description}`);
      expect([formNotice("waiting"), formNotice("success")]).toEqual([null, null]);
      expect(SessionStore.text("logged_user_image")).toBe("asha.jpg");
      expect([control("Last Name").value, photo()]).toEqual(["Rao-Menon", "blob:test/IMG_204.jpg"]);
      vi.advanceTimersByTime(3000);
      await waitFor(() => expect(formNotice("error")).toBeNull());
      // The two notices have different lifetimes: the one under the form ends after 3000 ms, the
      // one beside the photo stays until another photo is chosen or a save succeeds.
      expect(photoLine()).toBe(`Error:${description}`);

      // Another photo takes the line away.
      files.picture = localFile("picture_2.jpg");
      await tap("Capture");
      expect(photoLine()).toBeNull();
    },
  );

  it("a refused save without a photo says nothing beside the photo; a save that goes through takes the line away", async () => {
    await open({ user_change_profile: { success: false, msg: "The file is larger than 10 MB." } });
    files.chosen = localFile("IMG_204.jpg");
    files.paths[files.chosen.uri] = "/sdcard/IMG_204.jpg";
    await tap("Upload");
    update();
    await waitFor(() => expect(photoLine()).toBe("Error:The file is larger than 10 MB."));
    // Replaces the earlier refusal for the same func. The photo is still marked for sending, so
    // this second save sends it again and its success clears the line.
    backend.answer({ user_change_profile: SAVED });
    update();
    await waitFor(() => expect(formNotice("success")).toBe("Success:Profile updated."));
    expect(photoLine()).toBeNull();

    backend.answer({ user_change_profile: { success: false, msg: "Please try again later." } });
    // The PNG is refused and unmarks the photo, so the next save goes the form way. Its refusal is
    // then not about a photo and appears only under the form.
    files.chosen = localFile("second.png");
    await tap("Upload");
    update();
    await waitFor(() => expect(formNotice("error")).toBe("Error:Please try again later."));
    expect(photoLine()).toBeNull();
  });
});
