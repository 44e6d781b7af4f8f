import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { beforeEach, describe, expect, it } from "vitest";
import { fakeBackend, fieldsOf } from "../../../test/backend";
import { recordPhone } from "../../../test/patient";
import { renderScreen, signIn } from "../../../test/screen";
import { fakeVideoSessions, streamPlays } from "../../../test/videoSessions";

const backend = fakeBackend();
const phone = recordPhone();
const video = fakeVideoSessions();

const NO_VIDEO = "Not able to establish video call. Please contact Sanvora admin.";
const credentials = (
  data: object = { opentok_api_key: 46211, opentok_session_id: "sess-41", opentok_token: "tok-a" },
) => ({
  success: true,
  msg: "",
  data,
});

const SIDES = [
  {
    name: "video_chat_page33",
    who: "the patient",
    waiting: "Waiting for the doctor to join…",
    role: "Doctor",
    ended: { name: "doctor-review-form17", params: { appt_id: "41" }, way: "plain" },
  },
  {
    name: "video_chat_doc_page34",
    who: "the doctor",
    waiting: "Waiting for the patient…",
    role: "Patient",
    ended: { name: "doctor_page27", params: {}, way: "plain" },
  },
] as const;

/** The box the video service draws into, inside the figure of that caption. */
const viewOf = (caption: string | RegExp) =>
  screen.getByText(caption).closest("figure")?.querySelector(".vs-other-view, .vs-own-view") as HTMLElement;
const otherView = () => viewOf(/^The (doctor|patient)'s video$/);
const ownBox = () => viewOf("Your camera");
const endCall = () => fireEvent.click(screen.getByRole("button", { name: "END CALL" }));
const shownState = () => screen.queryByRole("status")?.textContent ?? null;

beforeEach(() => signIn({ logged_user_id: "7" }));

describe.each(SIDES)("$name, $who's side of the video session", (side) => {
  /** Opens the screen with the backend answering the credentials (or not at all), and waits for the request. */
  async function open(answer?: object | string, params: Record<string, string> = { appt_id: "41" }) {
    if (answer !== undefined) backend.answer({ get_opentok_credentials: answer });
    const page = await renderScreen(side.name, params);
    await waitFor(() => expect(backend.of("get_opentok_credentials")).toHaveLength(1));
    if (answer !== undefined) await backend.replied();
    return page;
  }

  /** Opens the screen into a session made from the credentials. */
  async function joined() {
    const page = await open(credentials());
    await waitFor(() => expect(video.sessions).toHaveLength(1));
    return { page, session: video.sessions[0] };
  }

  it("is titled Video Chat and shows no side menu", async () => {
    await open();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Video Chat");
    expect(screen.queryByRole("button", { name: "Menu" })).toBeNull();
  });

  it.each([
    ["an appointment id", { appt_id: "41" }, "41"],
    ["the id exactly as received", { appt_id: " 0041x" }, " 0041x"],
    ["no appt_id at all, sent empty", {}, ""],
  ])("asks once for the credentials with %s, taking the back key over at the same time", async (_, params, sent) => {
    const page = await open(undefined, params);
    const [request] = backend.of("get_opentok_credentials");
    expect([request.endpoint, request.method, request.pairs]).toEqual([
      "get_video_chat_details",
      "POST",
      [
        ["func", "get_opentok_credentials"],
        ["appt_id", sent],
      ],
    ]);
    expect(page.takesBackKey).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.of("get_opentok_credentials")).toHaveLength(1);
    expect(shownState()).toBe(`${side.role}Connecting…`);
  });

  it("a refusal shows the alert and stays without video; END CALL then leaves without a session", async () => {
    const page = await open({ success: false, msg: "Appointment not found." });
    await waitFor(() => expect(phone.alerts).toEqual([NO_VIDEO]));
    expect(video.log).toEqual([]);
    expect(shownState()).toBe("Video is not available" + "Tap END CALL to leave.");
    expect(screen.queryByText("Appointment not found.")).toBeNull();
    endCall();
    expect(page.opened).toEqual([side.ended]);
    expect(video.log).toEqual([]);
  });

  it("joins the session of the credentials: key as text, session id, publisher in the own box, connect with the token; publishes only once connected", async () => {
    const { session } = await joined();
    expect(video.log).toEqual(["initSession 46211 sess-41", "initPublisher", "connect tok-a"]);
    expect(video.publishers[0].box).toBe(ownBox());
    expect(session.published).toEqual([]);
    expect(shownState()).toBe(`${side.role}${side.waiting}`);

    session.connected();
    expect(session.published).toEqual([video.publishers[0]]);
    expect(phone.alerts).toEqual([]);
  });

  it("plays each stream the other party publishes in the other view, a later one too; the waiting state gives way once it plays", async () => {
    const { session } = await joined();
    session.connected();
    const first = session.streamCreated("s1");
    expect(session.subscribed).toEqual([{ stream: first, view: otherView() }]);
    expect(shownState()).toBe(`${side.role}${side.waiting}`);
    streamPlays(otherView());
    await waitFor(() => expect(shownState()).toBeNull());

    // The other party leaves: nothing is shown about it, and its stream after a reconnection plays in the same view.
    session.streamDestroyed(first);
    expect(shownState()).toBeNull();
    const second = session.streamCreated("s2");
    expect(session.subscribed.map((s) => [s.stream, s.view])).toEqual([
      [first, otherView()],
      [second, otherView()],
    ]);
    expect(video.log.filter((l) => l.startsWith("subscribe"))).toEqual(["subscribe s1", "subscribe s2"]);
  });

  it("a failed connection is not reported", async () => {
    const { session } = await joined();
    session.connectFailed(new Error("token refused"));
    await new Promise((r) => setTimeout(r, 10));
    expect(phone.alerts).toEqual([]);
    expect(shownState()).toBe(`${side.role}${side.waiting}`);
  });

  it("a video service that cannot start here leaves the screen without video and without a message", async () => {
    video.refuse = "initSession";
    const page = await open(credentials());
    await waitFor(() => expect(shownState()).toBe("Video is not available" + "Tap END CALL to leave."));
    expect(phone.alerts).toEqual([]);
    endCall();
    expect(page.opened).toEqual([side.ended]);
  });

  it("without the own camera the session is joined all the same, and nothing is published", async () => {
    video.refuse = "initPublisher";
    const { page, session } = await joined();
    expect(video.log).toEqual(["initSession 46211 sess-41", "initPublisher", "connect tok-a"]);
    session.connected();
    session.streamCreated("s1");
    expect([session.published, session.subscribed.length]).toEqual([[], 1]);
    page.pressBack();
    expect(session.disconnects).toBe(1);
  });

  it("a missing member of the credentials is passed on empty", async () => {
    await open(credentials({ opentok_session_id: "sess-41" }));
    await waitFor(() => expect(video.log).toEqual(["initSession  sess-41", "initPublisher", "connect "]));
  });

  it("END CALL in the session leaves the session first, then opens the next screen", async () => {
    const { page, session } = await joined();
    session.connected();
    const openedAtDisconnect: number[] = [];
    video.onDisconnect = () => openedAtDisconnect.push(page.opened.length);
    endCall();
    expect(openedAtDisconnect).toEqual([0]);
    expect(page.opened).toEqual([side.ended]);
    expect(page.wentBack).toBe(0);

    // A second press, and the screen's end when the next one stands, leave nothing more.
    endCall();
    page.leave();
    expect(session.disconnects).toBe(1);
    expect(page.opened).toHaveLength(1);
  });

  it("the back key in the session leaves it first, then goes back one screen", async () => {
    const { page, session } = await joined();
    session.connected();
    session.streamCreated("s1");
    const backsAtDisconnect: number[] = [];
    video.onDisconnect = () => backsAtDisconnect.push(page.wentBack);
    page.pressBack();
    expect(backsAtDisconnect).toEqual([0]);
    expect(page.wentBack).toBe(1);
    expect(page.opened).toEqual([]);
    page.leave();
    expect(session.disconnects).toBe(1);
  });

  it.each(["END CALL", "the back key"])(
    "%s before the credentials leaves at once; their late arrival joins nothing",
    async (way) => {
      const replies: ((value: object) => void)[] = [];
      backend.answer({ get_opentok_credentials: () => new Promise<object>((resolve) => replies.push(resolve)) });
      const page = await open();
      if (way === "END CALL") endCall();
      else page.pressBack();
      expect([page.opened, page.wentBack]).toEqual(way === "END CALL" ? [[side.ended], 0] : [[], 1]);
      await waitFor(() => expect(replies).toHaveLength(1));
      replies[0](credentials());
      await backend.replied();
      await new Promise((r) => setTimeout(r, 10));
      expect(video.log).toEqual([]);
    },
  );

  it.each([
    { what: "no reply", answer: undefined, way: "END CALL" },
    { what: "no reply", answer: undefined, way: "the back key" },
    { what: "a reply that is not JSON", answer: "<html>502 Bad Gateway</html>", way: "END CALL" },
    { what: "a reply that is not JSON", answer: "<html>502 Bad Gateway</html>", way: "the back key" },
  ])("with $what: no message, no video, and $way still leaves", async ({ answer, way }) => {
    const page = await open(answer);
    await new Promise((r) => setTimeout(r, 10));
    expect(phone.alerts).toEqual([]);
    expect(video.log).toEqual([]);
    expect(shownState()).toBe(`${side.role}Connecting…`);
    if (way === "END CALL") {
      endCall();
      expect(page.opened).toEqual([side.ended]);
    } else {
      page.pressBack();
      expect([page.wentBack, page.opened]).toEqual([1, []]);
    }
  });

  it("leaving the screen in any other way leaves the session, so the camera is let go", async () => {
    const { page, session } = await joined();
    session.connected();
    page.leave();
    expect(session.disconnects).toBe(1);
  });
});

describe("the patient's END CALL", () => {
  it("opens the review form of the very appointment the screen was opened with", async () => {
    backend.answer({ get_opentok_credentials: credentials() });
    const page = await renderScreen("video_chat_page33", { appt_id: "1077" });
    await waitFor(() => expect(video.sessions).toHaveLength(1));
    expect(fieldsOf(backend.of("get_opentok_credentials")[0]).appt_id).toBe("1077");
    endCall();
    expect(page.opened).toEqual([{ name: "doctor-review-form17", params: { appt_id: "1077" }, way: "plain" }]);
  });
});
