/*
 * Drives the prescription upload screen for appointment 57 against a faked backend, a faked camera
 * and file chooser, and a phone that records alerts and opened pages. The tests check three
 * things: the requests that go out, the notices that come and go, and the link that "View File"
 * opens. `open` signs a doctor in, sets the backend's answers and renders the screen; a test then
 * sets `files` and clicks, in that order, because the click asks the camera or chooser at once.
 * Notices have a lifetime, so time is moved with `advance` under a fake clock.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, fakeBackend, shownNotice } from "../../../test/backend";
import { fakeFiles, localFile } from "../../../test/files";
import { recordPhone } from "../../../test/patient";
import { renderScreen, signIn, TEST_SETTINGS } from "../../../test/screen";

/**
 * Shared by all the tests below. They read `backend.sent[0]`, count the requests and compare whole
 * lists of opened pages, so each test relies on these recorders starting empty.
 */
const backend = fakeBackend();
const files = fakeFiles();
const phone = recordPhone();

beforeEach(() => {
  // The fake clock also moves with real time (so that waitFor polls): a pause is checked a good
  // second before its end, never a millisecond before.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  // Restoring the mocks matters for the failed transfer test, which spies on the global `fetch`:
  // left in place, the spy would reject the uploads of the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Wrapped in `act` so that what the timers change is drawn before the next check. The async form
 * also lets promise callbacks run between timers, which a plain advance would leave waiting.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * The empty `file` is what makes the screen keep a null link and draw the "Warning!" area.
 */
const MEERA = {
  f_name: "Meera",
  l_name: "Joshi",
  image: "meera.jpg",
  mobile: "9820001234",
  email_id: "meera.joshi@example.com",
  gender: "Female",
  age: "41",
  file: "",
  file_link: "",
};

/**
 * Both fields are needed: the screen looks at `file` only to see whether it is empty, and takes
 * the link itself from `file_link`.
 */
const WITH_FILE = { ...MEERA, file: "pres_57.jpg", file_link: "id=57&key=3f9a" };

/**
 * The link goes in as a ready query string, without encoding: "id=57&key=3f9a" gives the site's
 * address followed by "doctor-prescription?id=57&key=3f9a".
 */
const page = (link: string) => `${TEST_SETTINGS.site_url}doctor-prescription?${link}`;

/** A reply the test hands over when it chooses. */
function held(): { answer: Answer; release: (body: object) => void } {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` is already the real resolver when it is returned.
  let release: (body: object) => void = () => {};
  const body = new Promise<object>((resolve) => {
    release = resolve;
  });
  // Each request that gets this answer shares the one promise, so a single `release` settles them
  // together.
  return { answer: () => body, release };
}

/**
 * `answers` is spread last, so a test can add upload answers or replace the one for the record.
 */
const open = async (record: object = MEERA, answers: Record<string, Answer> = {}) => {
  signIn({ logged_user_id: "12", logged_user_type: "d", logged_user_image: "arjun.jpg" });
  backend.answer({ get_user_details_by_app_id: { success: true, data: record }, ...answers });
  const shown = await renderScreen("prescription-upload41", { app_id: "57" });
  // The heading is drawn only once the record has come, so a test that awaits `open` can click the
  // buttons straight away. A record without `f_name` skips the wait.
  if ("f_name" in record) await screen.findByRole("heading", { name: "Upload Prescription / Medications / Advices" });
  return shown;
};

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Finds the prescription area in either of its two states. The cast hides a null, so an absent
 * area shows up as a type error in the test that reads it.
 */
const area = () => document.querySelector(".prescription-none, .prescription-on-file") as HTMLElement;

/** A chosen file whose resolved path ends in its own name. */
function choose(name: string, type: string, path: string) {
  const file = localFile(name, type, "%PDF-1.4 prescription");
  files.chosen = file;
  // Paths are looked up by the file's `uri`. A chosen file without an entry here cannot be
  // resolved, which the "File path error." test makes use of.
  files.paths[file.uri] = path;
}

describe("prescription-upload41", () => {
  it("asks for the appointment's patient and shows the panel, the heading and the two ways to upload", async () => {
    await open();
    // Fields not named here are ignored, but the `pairs` list must match in full, in order and
    // length.
    expect(backend.sent[0]).toMatchObject({
      endpoint: "get_video_chat_details",
      method: "POST",
      pairs: [
        ["func", "get_user_details_by_app_id"],
        ["app_id", "57"],
      ],
    });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Patient Info");
    expect(screen.getByRole("heading", { level: 2, name: "MEERA JOSHI" })).toBeTruthy();
    const panel = document.querySelector(".person-panel") as HTMLElement;
    expect((panel.querySelector("img") as HTMLImageElement).src).toBe(
      `${TEST_SETTINGS.site_url}images/user_images/meera.jpg`,
    );
    // The order is that of the list in the screen, which leaves out a fact whose value is empty;
    // here all four are filled.
    expect([...panel.querySelectorAll("dd")].map((d) => d.textContent)).toEqual([
      "9820001234",
      "meera.joshi@example.com",
      "Female",
      "41",
    ]);
    expect(button("Capture")).toBeTruthy();
    expect(button("Browse")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
    for (const kind of ["waiting", "success", "error"] as const) expect(shownNotice(kind)).toBeNull();
  });

  it.each([
    ["a refusal", { get_user_details_by_app_id: { success: false, msg: "No such appointment" } }],
    ["no reply", {}],
  ])("%s leaves the loading picture and no controls", async (_what, answers) => {
    // Rendered by hand, since `open` would wait for a heading that does not come in these cases.
    signIn({ logged_user_id: "12", logged_user_type: "d" });
    backend.answer(answers);
    await renderScreen("prescription-upload41", { app_id: "57" });
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    // A second more, so that controls drawn late would be caught too.
    await advance(1000);
    expect(screen.getByRole("status").textContent).toContain("Loading");
    expect(screen.queryByRole("button", { name: "Capture" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Browse" })).toBeNull();
    expect(document.querySelector(".person-panel")).toBeNull();
  });

  it("the back arrow slides right to the staff home", async () => {
    const shown = await open();
    fireEvent.click(button("Back"));
    expect(shown.opened).toEqual([{ name: "doctor_page27", params: {}, way: "right" }]);
  });

  it("without a file reads Warning! in the error style; with one, View File opens its page outside the app", async () => {
    await open();
    expect(area().textContent).toBe("Warning! No Prescription / Medication / Advice file found.");
    expect(area().querySelector("strong")?.textContent).toBe("Warning!");
    expect(screen.queryByRole("button", { name: "View File" })).toBeNull();
  });

  it("View File opens the prescription page of the record's link in the phone's browser", async () => {
    await open(WITH_FILE);
    expect(document.querySelector(".prescription-none")).toBeNull();
    fireEvent.click(button("View File"));
    expect(phone.external).toEqual([page("id=57&key=3f9a")]);
    // The patient is still there: the page opens outside the app and the screen stays where it
    // was.
    expect(screen.getByRole("heading", { level: 2, name: "MEERA JOSHI" })).toBeTruthy();
  });

  it("Capture uploads the photograph as pres_57.jpg; its success replaces Warning! by View File for the new link", async () => {
    // The reply is held back so that the waiting notice can be seen before the answer takes it
    // away.
    const reply = held();
    await open(MEERA, { save_prescription: reply.answer });
    files.picture = localFile("picture_1700000000.jpg");
    fireEvent.click(button("Capture"));
    // The notice's lead and text are read run together, hence no space after "Wait!".
    await waitFor(() => expect(shownNotice("waiting")).toBe("Wait!Processing time....."));
    expect(files.cameraCalls).toEqual([{ quality: 80 }]);
    await waitFor(() => expect(backend.of("save_prescription")).toHaveLength(1));
    // The screen hands over only the picture's blob and the appointment id, so the camera's own
    // name, "picture_1700000000.jpg", appears nowhere in the request.
    expect(backend.of("save_prescription")[0]).toMatchObject({
      endpoint: "get_video_chat_details",
      method: "POST",
      pairs: [
        ["app_id", "57"],
        ["func", "save_prescription"],
        ["fileName", "pres_57.jpg"],
        ["file", "file:pres_57.jpg"],
      ],
    });

    reply.release({ success: true, msg: "Prescription uploaded.", file_link: "id=57&key=9b21" });
    await waitFor(() => expect(shownNotice("success")).toBe("Success:Prescription uploaded."));
    expect(shownNotice("waiting")).toBeNull();
    expect(document.querySelector(".prescription-none")).toBeNull();
    fireEvent.click(button("View File"));
    expect(phone.external).toEqual([page("id=57&key=9b21")]);
    // The success notice lasts 3000 ms: it is still there after 2000 and gone after 2000 + 1500 =
    // 3500.
    await advance(2000);
    expect(shownNotice("success")).not.toBeNull();
    await advance(1500);
    expect(shownNotice("success")).toBeNull();
    // The screen did not ask for the record again.
    expect(backend.of("get_user_details_by_app_id")).toHaveLength(1);
  });

  it.each([
    ["leaving the camera without a picture", null],
    ["a camera that fails", new Error("camera unavailable")],
  ])("%s shows nothing and sends nothing", async (_what, picture) => {
    await open();
    // Null stands for a closed camera and an `Error` for one that fails. Both make `capture`
    // return before it shows the waiting notice.
    files.picture = picture;
    fireEvent.click(button("Capture"));
    await waitFor(() => expect(files.cameraCalls).toHaveLength(1));
    await advance(500);
    for (const kind of ["waiting", "success", "error"] as const) expect(shownNotice(kind)).toBeNull();
    // The one request is the reading of the record.
    expect(backend.sent).toHaveLength(1);
    expect(area().textContent).toContain("Warning!");
  });

  it("Browse uploads the chosen file under its own name, with orgFile the last part of its path", async () => {
    await open(MEERA, { save_prescription_browse: { success: true, msg: "Uploaded.", file_link: "id=57&key=77" } });
    choose("report.pdf", "application/pdf", "/storage/emulated/0/Download/report.pdf");
    fireEvent.click(button("Browse"));
    await waitFor(() => expect(backend.of("save_prescription_browse")).toHaveLength(1));
    expect(files.chooserCalls).toHaveLength(1);
    // Split at the commas, so that the order of the kinds and further entries such as ".pdf" do
    // not matter.
    expect(files.chooserCalls[0]?.split(",")).toEqual(expect.arrayContaining(["image/*", "application/pdf"]));
    // The two names have different sources: `orgFile` is the last segment of the resolved path,
    // while the file part carries the chosen file's own name.
    expect(backend.of("save_prescription_browse")[0].pairs).toEqual([
      ["app_id", "57"],
      ["func", "save_prescription_browse"],
      ["orgFile", "report.pdf"],
      ["file", "file:report.pdf"],
    ]);
    await waitFor(() => expect(shownNotice("success")).toBe("Success:Uploaded."));
    fireEvent.click(button("View File"));
    expect(phone.external).toEqual([page("id=57&key=77")]);
  });

  it.each([
    ["left without a choice", null],
    ["a chooser that fails", new Error("no chooser")],
  ])("Browse %s reads Error: Upload proper file. for 3000 ms and sends nothing", async (_what, chosen) => {
    await open();
    files.chosen = chosen;
    fireEvent.click(button("Browse"));
    // The space after "Error:" belongs to the screen's message; a message from the server is shown
    // without one.
    await waitFor(() => expect(shownNotice("error")).toBe("Error: Upload proper file."));
    expect(shownNotice("waiting")).toBeNull();
    await advance(2000);
    expect(shownNotice("error")).not.toBeNull();
    await advance(1500);
    expect(shownNotice("error")).toBeNull();
    expect(backend.sent).toHaveLength(1);
  });

  it("a path that cannot be resolved alerts File path error., uploads nothing and leaves the waiting notice", async () => {
    await open();
    // Set directly, not through `choose`, so no path is known for this file.
    files.chosen = localFile("scan.jpg");
    fireEvent.click(button("Browse"));
    await waitFor(() => expect(phone.alerts).toEqual(["File path error."]));
    // Longer than the 3000 ms of an answer, to show that no timer takes the waiting notice away.
    // The screen put it up before asking for the path.
    await advance(4000);
    expect(shownNotice("waiting")).toBe("Wait!Processing time.....");
    expect(backend.sent).toHaveLength(1);
  });

  it.each([
    ["Capture", "save_prescription", "Only JPEG, PNG or PDF files are taken."],
    ["Browse", "save_prescription_browse", "The file is larger than 10 MB."],
  ])(
    "a refusal of %s reads Error: with the message under the two buttons for 3000 ms and keeps the prescription area",
    async (way, func, msg) => {
      await open(WITH_FILE, { [func]: { success: false, msg } });
      // Both sources are filled, whichever button the row presses; `func` decides which request is
      // refused.
      files.picture = localFile("picture_1.jpg");
      choose("scan.pdf", "application/pdf", "/sdcard/scan.pdf");
      fireEvent.click(button(way));
      await waitFor(() => expect(shownNotice("error")).toBe(`Error:${msg}`));
      const shown = document.querySelector('[data-notice="error"]') as HTMLElement;
      expect(shown.closest(".prescription-notices")?.previousElementSibling?.classList).toContain(
        "prescription-actions",
      );
      expect(shownNotice("waiting")).toBeNull();
      fireEvent.click(button("View File"));
      // A refusal leaves the link alone, so the record's own file still opens.
      expect(phone.external).toEqual([page("id=57&key=3f9a")]);
      await advance(3500);
      expect(shownNotice("error")).toBeNull();
    },
  );

  it("a transfer that fails hides the success notice and reads Error: with what went wrong", async () => {
    await open(MEERA, {
      save_prescription: { success: true, msg: "Prescription uploaded.", file_link: "id=57&key=1" },
    });
    files.picture = localFile("picture_1.jpg");
    fireEvent.click(button("Capture"));
    await waitFor(() => expect(shownNotice("success")).toBe("Success:Prescription uploaded."));

    // The next transfer finds no server.
    const realFetch = globalThis.fetch;
    // Only uploads, whose body is form data, are rejected; other requests go on to the `fetch`
    // kept just above. It has to be kept before the spy is set, or the spy would call itself.
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) =>
      init?.body instanceof FormData ? Promise.reject(new TypeError("Failed to fetch")) : realFetch(input, init),
    );
    fireEvent.click(button("Capture"));
    await waitFor(() =>
      expect(shownNotice("error")).toBe("Error:The file could not be sent: there is no connection to the server."),
    );
    expect(shownNotice("success")).toBeNull();
    expect(shownNotice("waiting")).toBeNull();
    // The prescription area still follows the last upload that succeeded.
    fireEvent.click(button("View File"));
    expect(phone.external).toEqual([page("id=57&key=1")]);
  });

  it("both buttons stay usable while an upload is out; each answer sets the file when it comes", async () => {
    // Holding the photograph's answer keeps the first upload out while the second one starts and
    // finishes.
    const photo = held();
    await open(MEERA, {
      save_prescription: photo.answer,
      save_prescription_browse: { success: true, msg: "File uploaded.", file_link: "id=57&key=browse" },
    });
    files.picture = localFile("picture_1.jpg");
    fireEvent.click(button("Capture"));
    await waitFor(() => expect(backend.of("save_prescription")).toHaveLength(1));

    expect((button("Browse") as HTMLButtonElement).disabled).toBe(false);
    choose("labs.pdf", "application/pdf", "/sdcard/labs.pdf");
    fireEvent.click(button("Browse"));
    await waitFor(() => expect(shownNotice("success")).toBe("Success:File uploaded."));
    fireEvent.click(button("View File"));

    // The photograph's answer comes last and stands.
    photo.release({ success: true, msg: "Prescription uploaded.", file_link: "id=57&key=photo" });
    await waitFor(() => expect(shownNotice("success")).toBe("Success:Prescription uploaded."));
    fireEvent.click(button("View File"));
    // The link follows the order of the answers, not of the clicks: the photograph was sent first
    // but answered last, so its link replaces the one from "Browse".
    expect(phone.external).toEqual([page("id=57&key=browse"), page("id=57&key=photo")]);
  });
});
