/*
 * Checks the app's frame from the start-up delay to the opening of typed screens, mostly by
 * rendering real components and reading what they open, show or store. Openings are caught in two
 * ways: the view from renderScreen records them, and setOpener puts a recorder in place of the
 * real navigation. The account lives in the browser's local storage, which SessionStore, the
 * host's guard and the side menu share, so a test fills it before rendering. Tests of delays and
 * of the back key run on fake timers and step to either side of a time limit.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen, signIn, TEST_SETTINGS } from "../../test/screen";
import { platform, setPlatform } from "../platform";
import { Scope } from "../ui/scope";
import { BackKeyPolicy } from "./backKey";
import { Host } from "./Host";
import { MENU_ITEMS, menuView, visibleItems } from "./menu";
import { openScreen, setOpener, slideBaby } from "./nav";
import { SCREENS, type ScreenName } from "./registry";
import { accountPicture } from "./roles";
import { SideMenu } from "./SideMenu";
import { SESSION_KEYS, SessionStore } from "./session";

describe("start-up routing", () => {
  // The fake clock has to be in place before a screen renders or a policy is built, because a
  // timer started on the real clock would not move with advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The id decides whether anyone is signed in, and the role only picks the page. An id with a
  // missing or unknown role falls back to user_page7, while an id stored as empty text reads as
  // absent, so its role "d" is ignored and index1 opens.
  it.each([
    ["role u", { logged_user_id: "5", logged_user_type: "u" }, "user_page7"],
    ["no role", { logged_user_id: "5" }, "user_page7"],
    ["an unexpected role", { logged_user_id: "5", logged_user_type: "x" }, "user_page7"],
    ["role jn", { logged_user_id: "5", logged_user_type: "jn" }, "doctor_page27"],
    ["role d", { logged_user_id: "5", logged_user_type: "d" }, "doctor_page27"],
    ["the id stored empty", { logged_user_id: "", logged_user_type: "d" }, "index1"],
    ["nobody stored", {}, "index1"],
  ])("with %s opens %s after 2000 ms", async (_, stored: Record<string, string>, target) => {
    for (const [k, v] of Object.entries(stored)) window.localStorage.setItem(k, v);
    const view = await renderScreen("index");
    // Stopping at 1999 ms and then adding 1 ms pins the limit from both sides: an opening that
    // comes early fails the first check, and a late one fails the second.
    await act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(view.opened).toEqual([]);
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(view.opened).toEqual([{ name: target, params: {}, way: "plain" }]);
  });

  it("reads the store when the screen opens, not when the delay ends", async () => {
    SessionStore.write({ logged_user_id: "5", logged_user_type: "sn" });
    const view = await renderScreen("index");
    // The account is emptied after the screen has rendered but before the delay runs out. A screen
    // that read the store at the end would find nobody and open index1 instead of doctor_page27.
    SessionStore.clear();
    await act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(view.opened[0].name).toBe("doctor_page27");
  });

  // Time the picture has already been on view is taken off the delay: 600 ms seen leaves 2000 -
  // 600 = 1400 ms. With no paint entry, or with the picture hidden, endSplash returns 0 and the
  // full 2000 ms remain.
  it.each([
    ["on view for 600 ms", true, 600, 1400],
    ["not drawn yet", true, null, 2000],
    ["hidden for another address", false, 600, 2000],
  ])("the page's own start-up icon %s counts towards the 2000 ms", async (_, visible, paintedAgo, wait) => {
    const splash = document.createElement("div");
    splash.id = "splash";
    // endSplash asks the element itself whether it is visible, so the answer is set here rather
    // than left to the test's DOM. It must ask before removing the element, since a detached
    // element is not visible.
    splash.checkVisibility = () => visible;
    document.body.append(splash);
    // The paint time is worked out at the moment of the call, so the difference endSplash computes
    // is the row's paintedAgo. An empty list stands for a page that has not painted yet.
    vi.spyOn(performance, "getEntriesByName").mockImplementation((name) =>
      name === "first-contentful-paint" && paintedAgo !== null
        ? [{ startTime: performance.now() - paintedAgo } as PerformanceEntry]
        : [],
    );
    const view = await renderScreen("index");
    // The picture goes in all three cases, including the hidden one, because endSplash removes it
    // before it works out the time.
    expect(document.getElementById("splash")).toBeNull();
    await act(() => {
      vi.advanceTimersByTime(wait - 1);
    });
    expect(view.opened).toEqual([]);
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(view.opened.map((o) => o.name)).toEqual(["index1"]);
  });

  it("a screen left before the delay ends opens nothing", async () => {
    const view = await renderScreen("index");
    view.leave();
    // 5000 ms is well past the 2000 ms delay, so a timer that outlived its screen would have fired
    // by now.
    await act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(view.opened).toEqual([]);
  });
});

describe("screen host", () => {
  // The tests share one window and the host writes to its address, so the address is put back to
  // keep one test's screen from becoming the next one's start.
  afterEach(() => window.history.replaceState(null, "", "/"));

  const shownScreen = () => document.querySelector("[data-screen]")?.getAttribute("data-screen");
  const start = async (hash: string) => {
    // replaceState fires no hashchange event, so the host has to pick the screen up from the
    // address when it mounts. That is why the address is set before rendering.
    window.history.replaceState(null, "", `/${hash}`);
    render(<Host settings={TEST_SETTINGS} />);
    // Apart from index and index1, screen modules load asynchronously, so the screen may appear
    // some time after the first render.
    await waitFor(() => expect(shownScreen()).toBeTruthy());
  };

  it.each([
    ["a guarded screen while signed out", "#user_page7", false, "index1"],
    ["a guarded information page while signed out", "#faq21", false, "index1"],
    ["a guarded screen while signed in", "#user_page7", true, "user_page7"],
    ["an unguarded screen while signed out", "#login-user5", false, "login-user5"],
    ["an unknown name", "#nowhere99", false, "index"],
    ["the bare address", "", false, "index"],
  ])("loading %s shows %s", async (_, hash, signedIn, expected) => {
    // The sign-in comes before the host mounts, since the guard would otherwise find an empty
    // store and give way to index1.
    if (signedIn) signIn({});
    await start(hash);
    expect(shownScreen()).toBe(expected);
    // The address must follow the screen really shown: "#user_page7" while signed out ends as
    // "#index1", and "#nowhere99" as "#index".
    expect(window.location.hash).toBe(expected === "index" ? "#index" : `#${expected}`);
  });

  it("keeps a screen's parameters in the address", async () => {
    signIn({});
    await start("#doctor-profile10?id=42");
    expect(shownScreen()).toBe("doctor-profile10");
    expect(new URLSearchParams(window.location.hash.split("?")[1]).get("id")).toBe("42");
  });
});

describe("back-key policy", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function policy() {
    const exit = vi.fn();
    const scope = new Scope();
    return { p: new BackKeyPolicy(scope, exit), exit, scope };
  }

  // Presses fall at 0, 1500, 3000 ms and so on, with ticks at each full second. The press at 0 is
  // cleared at 1000 and the one at 1500 at 2000, so no press finds an earlier one still armed.
  it("two presses 1.5 s apart never exit", () => {
    const { p, exit } = policy();
    for (let i = 0; i < 6; i++) {
      p.press();
      vi.advanceTimersByTime(1500);
    }
    expect(exit).not.toHaveBeenCalled();
  });

  // The gap is 50 ms in both rows; what differs is the tick at 1000. Presses at 100 and 150 share
  // a period and exit, while 980 and 1030 lie on either side of the tick and do not.
  it.each([
    ["within one timer period", 100, true],
    ["across a tick", 980, false],
  ])("two presses 50 ms apart %s: exit %s", (_, firstAt, exits) => {
    const { p, exit } = policy();
    vi.advanceTimersByTime(firstAt);
    p.press();
    vi.advanceTimersByTime(50);
    p.press();
    expect(exit).toHaveBeenCalledTimes(exits ? 1 : 0);
  });

  it("the timer runs freely: presses do not restart it, and it dies with the screen", () => {
    const { p, exit, scope } = policy();
    vi.advanceTimersByTime(900);
    p.press(); // armed at 900, cleared by the tick at 1000
    vi.advanceTimersByTime(150);
    p.press(); // armed again at 1050
    vi.advanceTimersByTime(900);
    p.press(); // 1950: same period as 1050, exits
    expect(exit).toHaveBeenCalledTimes(1);
    // The timer belongs to the scope, so disposing of the scope must stop it. A count of 0 shows
    // that no timer is left running after the screen.
    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is installed where the rules say, and not on index2, the calendars or the call screen", () => {
    const exitScreens: ScreenName[] = [
      "index",
      "index1",
      "index3",
      "login-user5",
      "change-password22",
      "user_page7",
      "video_chat_book_success35",
    ];
    for (const name of exitScreens) expect(SCREENS[name].back, name).toBe("exit");
    // The const assertion keeps the names as literal types; as plain strings they could not index
    // SCREENS.
    for (const name of [
      "index2",
      "user_app_book32",
      "nurse_app_book48",
      "nurse_app_book49",
      "video_call_temp",
    ] as const)
      expect(SCREENS[name].back, name).toBe("platform");
    expect(SCREENS.video_chat_page33.back).toBe("screen");
  });
});

describe("side menu role rule", () => {
  const labels = (kind: Parameters<typeof visibleItems>[0], role: string | null) =>
    visibleItems(kind, role).map((i) => i.label);

  // Nurses get a leading space instead of a title, and %j prints the name in quotes so that the
  // space shows in the test's title.
  it.each([
    ["d", "Dr. Meera Iyer", "images/doctor_image/me.png"],
    ["jd", "Dr. Meera Iyer", "images/doctor_image/me.png"],
    ["jn", " Meera Iyer", "images/doctor_image/me.png"],
    ["sn", " Meera Iyer", "images/doctor_image/me.png"],
    ["u", "Meera Iyer", "images/user_images/me.png"],
  ])("role %s: name %j, picture under its folder", (role, name, picture) => {
    const view = menuView("shared", role, "Meera Iyer", (r) => accountPicture(TEST_SETTINGS, r, "me.png"));
    expect(view.name).toBe(name);
    expect(view.picture).toBe(`${TEST_SETTINGS.site_url}${picture}`);
    const items = view.items.map((i) => i.label);
    // Exactly one of the two is left where a menu carries both.
    expect(items.includes("Physicians")).toBe(role === "u");
    expect(items.includes("Patients")).toBe(role !== "u");
  });

  // menuName would hand back the name unchanged for "x", so the empty name is menuView's own
  // decision. Neither Physicians nor Patients is dropped, because no role rule applies.
  it("a role outside the table keeps the default picture, an empty name and the items as carried", () => {
    const view = menuView("shared", "x", "Meera Iyer", (r) => accountPicture(TEST_SETTINGS, r, "me.png"));
    expect([view.picture, view.name]).toEqual([null, ""]);
    expect(view.items.map((i) => i.label)).toEqual([
      "My Profile",
      "Change Password",
      "Physicians",
      "Patients",
      "Signout",
    ]);
  });

  it("clinician menus: timings for clinicians, Add Practice for doctors only", () => {
    expect(labels("clinician", "d")).toEqual([
      "My Profile",
      "Change Password",
      "Set Text Chat Timing",
      "Set Video Chat Timing",
      "Set Phone Call Timing",
      "Patients",
      "Add Practice",
      "Signout",
    ]);
    expect(labels("clinician", "jn")).not.toContain("Add Practice");
    expect(labels("clinician", "u")).not.toContain("Set Text Chat Timing");
    // This menu carries Contact Us itself, which is why the information items further down leave
    // it out for this kind.
    expect(labels("clinicianChat", "d").slice(-2)).toEqual(["Contact Us", "Signout"]);
    expect(labels("info", "u")).toEqual(["My Profile", "Physicians", "Signout"]);
  });

  it.each([
    ["u", "member-profile9"],
    ["d", "doctor-view-profile29"],
    ["jd", "doctor-view-profile29"],
    ["jn", "nurse-view-profile46"],
    ["sn", "nurse-view-profile46"],
  ])("My Profile of role %s opens %s", (role, target) => {
    expect(MENU_ITEMS.profile.target?.(role)).toBe(target);
  });

  it("on the booking calendars the first three items open plainly", () => {
    const ways = visibleItems("patientBooking", "u").map((i) => [i.label, i.way]);
    expect(ways).toEqual([
      ["My Profile", "plain"],
      ["Change Password", "plain"],
      ["Physicians", "plain"],
      ["Signout", "plain"],
    ]);
    expect(visibleItems("patient", "u")[0].way).toBe("left");
  });
});

describe("sign-out", () => {
  // Read while the suite is being set up, before a test replaces it, so that afterEach can restore
  // the real dialog.
  const confirm = platform.confirm;
  afterEach(() => setPlatform({ confirm }));

  function openMenu(answer: boolean) {
    const asked: string[] = [];
    setPlatform({
      confirm: (q) => {
        asked.push(q);
        return Promise.resolve(answer);
      },
    });
    const opened: string[] = [];
    setOpener((name) => opened.push(name));
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("offline"))),
    );
    // Each key gets a text of its own, so a key that sign-out missed would show up as not null.
    // The role has to be a real one, as the menu's items and name depend on it.
    SessionStore.write(Object.fromEntries(SESSION_KEYS.map((k) => [k, k === "logged_user_type" ? "jn" : `v-${k}`])));
    render(<SideMenu kind="clinician" open settings={TEST_SETTINGS} onClose={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Signout" }));
    return { asked, opened };
  }

  it("Cancel leaves every key in place", async () => {
    const { asked, opened } = openMenu(false);
    await waitFor(() => expect(asked).toEqual(["Are you sure!"]));
    // The answer arrives through a promise, so one more turn is given for a wrong clearing or
    // opening to happen before the checks.
    await Promise.resolve();
    for (const key of SESSION_KEYS) expect(window.localStorage.getItem(key), key).not.toBeNull();
    expect(opened).toEqual([]);
  });

  it("OK empties the store and opens index1, even when the server cannot be told", async () => {
    const { opened } = openMenu(true);
    // The stubbed fetch rejects, yet index1 still opens, because endServerSession swallows the
    // failure. The store is checked straight after the opening, so it has to be empty by then.
    await waitFor(() => expect(opened).toEqual(["index1"]));
    for (const key of SESSION_KEYS) expect(window.localStorage.getItem(key), key).toBeNull();
    expect(fetch).toHaveBeenCalledWith("http://sanvora.test/session/end", expect.objectContaining({ method: "POST" }));
  });

  it("shows the nurse's name without the title", () => {
    openMenu(false);
    // getByText matches an element's own text, which here is just "Welcome"; textContent also
    // takes in the name nested inside it.
    expect(screen.getByText("Welcome").textContent).toContain(" v-logged_user_name");
    expect(screen.getByText("Welcome").textContent).not.toContain("Dr.");
  });
});

describe("the side menu's account", () => {
  it.each([
    ["u", "images/user_images/"],
    ["jn", "images/doctor_image/"],
  ])("of role %s follows a photo written to the store while the menu is shown, in its folder", (role, folder) => {
    SessionStore.write({
      logged_user_id: "5",
      logged_user_type: role,
      logged_user_name: "Asha Rao",
      logged_user_image: "old.jpg",
    });
    render(<SideMenu kind="shared" open settings={TEST_SETTINGS} onClose={() => {}} />);
    const picture = () => (document.querySelector(".sidemenu-picture") as HTMLImageElement).src;
    expect(picture()).toBe(`http://sanvora.test/${folder}old.jpg`);
    // write skips keys that are not given, so the role and name stay as they were and the folder
    // does not change. The menu redraws because the write calls its watcher, and act lets that
    // redraw finish.
    act(() => SessionStore.write({ logged_user_image: "new-photo.jpg" }));
    expect(picture()).toBe(`http://sanvora.test/${folder}new-photo.jpg`);
  });

  it("is told of every write through the store until its watch ends", () => {
    const calls: string[] = [];
    const stop = SessionStore.watch(() => calls.push("written"));
    SessionStore.set("logged_user_image", "x.jpg");
    SessionStore.clear();
    stop();
    SessionStore.set("logged_user_image", "y.jpg");
    // Two calls for two operations: clear removes ten keys but notifies once, after the last. The
    // set made after stop adds nothing.
    expect(calls).toEqual(["written", "written"]);
  });
});

describe("information items", () => {
  it("follow the carried items on every menu, Contact Us only where not carried already", () => {
    const extras = (kind: Parameters<typeof menuView>[0]) =>
      menuView(kind, "d", "A", () => null).extras.map((i) => i.label);
    const info = ["FAQ", "Privacy Policy", "Terms of use", "Feedback", "Share Sanvora"];
    for (const kind of ["patient", "patientBooking", "clinician", "shared", "info"] as const)
      expect(extras(kind), kind).toEqual(["Contact Us", ...info]);
    expect(extras("clinicianChat")).toEqual(info);
  });
});

describe("opening screens", () => {
  it("names only screens that exist, with the parameters they need", () => {
    const opened: [string, Record<string, string>][] = [];
    setOpener((name, params) => opened.push([name, params]));
    // Never run: `npm run typecheck` fails when one of these lines stops being an error.
    const checks = () => {
      // @ts-expect-error no such screen
      openScreen("doctor-profile");
      // @ts-expect-error the doctor's profile needs the doctor's id
      openScreen("doctor-profile10");
      // @ts-expect-error a parameter the screen does not take
      slideBaby("doctor-profile10", { id: "5", user_id: "1" });
      // @ts-expect-error the call screen's type is "u" or "d"
      openScreen("video_call_temp", { appt_id: "1", user_id: "2", type: "x" });
    };
    // Refers to the function without calling it, since its bodies matter to the type checker
    // alone.
    expect(checks).toBeTypeOf("function");
    openScreen("doctor-profile10", { id: "5" });
    slideBaby("user_app_book32", { id: "5", appt_id: "9" });
    // A screen without parameters is opened with the name alone, and the opener still receives an
    // empty object rather than undefined.
    openScreen("faq21");
    expect(opened).toEqual([
      ["doctor-profile10", { id: "5" }],
      ["user_app_book32", { id: "5", appt_id: "9" }],
      ["faq21", {}],
    ]);
  });
});
