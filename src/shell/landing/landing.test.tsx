/*
 * Exercises the landing screens through their visible controls and checks which screen each press
 * asks for and in what way. Most tests render one screen with a recorder in place of real
 * navigation; the test of reopening index1 uses the real Host, since it needs the screen to be
 * left and entered again. The index2 tests run on fake timers and read the strips' behaviour from
 * the `engines` record, which the mocked carousel library fills.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen, TEST_SETTINGS } from "../../../test/screen";
import { platform } from "../../platform";
import { Host } from "../Host";
import { openScreen } from "../nav";

// The carousels' engine needs a real layout; here it is replaced by a recorder of what the
// strips ask of it. The browser test watches the real strips move.
const { engines } = vi.hoisted(() => ({
  engines: [] as {
    root: HTMLElement;
    options: { direction?: string; duration?: number; loop?: boolean };
    /**
     * Number of scrollNext calls received while the engine was alive.
     */
    advances: number;
    destroyed: boolean;
  }[],
}));
// Vitest moves this call above the imports, which is why `engines` is made with vi.hoisted: an
// ordinary constant would not be set up yet when the mock is.
vi.mock("embla-carousel", () => ({
  default: (root: HTMLElement, options: Record<string, unknown>) => {
    const engine = { root, options, advances: 0, destroyed: false };
    engines.push(engine);
    return {
      scrollNext: () => {
        // Calls after destroy are not counted, so the number stands still once a strip is gone.
        if (!engine.destroyed) engine.advances++;
      },
      destroy: () => {
        engine.destroyed = true;
      },
    };
  },
}));

/**
 * Looks the box up at each call, because a reopened screen has a new element and a stored one
 * would be stale.
 */
const tick = () => screen.getByRole("checkbox", { name: "I accept" }) as HTMLInputElement;
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("index1, terms acceptance", () => {
  it("NEXT with the box unticked alerts and stays; ticked it slides to index2", async () => {
    const alert = vi.spyOn(platform, "alert").mockResolvedValue();
    const view = await renderScreen("index1");
    expect(screen.getByRole("heading", { name: "Let's Start!" })).toBeTruthy();
    expect(tick().checked).toBe(false);

    press("NEXT");
    expect(alert).toHaveBeenCalledWith("Please accept lisence Agreement.");
    expect(view.opened).toEqual([]);

    fireEvent.click(tick());
    press("NEXT");
    // Still the one alert from the first press, so the second press raised none.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(view.opened).toEqual([{ name: "index2", params: {}, way: "left" }]);
  });

  it("unticking again closes the way forward", async () => {
    const alert = vi.spyOn(platform, "alert").mockResolvedValue();
    const view = await renderScreen("index1");
    fireEvent.click(tick());
    fireEvent.click(tick());
    press("NEXT");
    expect(alert).toHaveBeenCalledOnce();
    expect(view.opened).toEqual([]);
  });

  it("offers both links in the sentence and after I accept", async () => {
    await renderScreen("index1");
    const sentence = screen.getByText(/Please tick the box below to confirm that you agree to comply the/);
    // textContent joins the links' words with the text around them, so this checks the whole
    // sentence, links included.
    expect(sentence.textContent).toBe(
      "Please tick the box below to confirm that you agree to comply the Terms of Service and Privacy policy.",
    );
    const row = tick().parentElement as HTMLElement;
    expect(row.textContent).toBe("I accept Terms of Service and Privacy policy");
  });

  describe.each([
    ["Terms of Service", "Terms and Conditions", "Emergencies|Not for emergencies"],
    ["Privacy policy", "Privacy Policy", "Your rights"],
  ])("the %s link", (link, title, heading) => {
    it.each([
      ["in the sentence", false, 0],
      ["in the sentence", true, 0],
      ["after I accept", false, 1],
      ["after I accept", true, 1],
    ])("%s opens the box; closing it leaves the tick (ticked: %s)", async (_, ticked, at) => {
      // The unticked cases end with a NEXT press that alerts, so the alert is stubbed here too.
      vi.spyOn(platform, "alert").mockResolvedValue();
      const view = await renderScreen("index1");
      if (ticked) fireEvent.click(tick());
      // Both places use the same link names; `at` picks one by document order, 0 for the sentence
      // and 1 for the row with the tick box.
      const opener = screen.getAllByRole("button", { name: link })[at];
      fireEvent.click(opener);

      const box = await screen.findByRole("dialog", { name: title });
      expect(box.getAttribute("aria-modal")).toBe("true");
      await waitFor(() => expect(document.activeElement).toBe(box));
      // The heading is used as a pattern, so "Emergencies|Not for emergencies" accepts either
      // wording. The document's text is awaited, as it may appear later than the box.
      expect(await within(box).findByRole("heading", { name: new RegExp(heading) })).toBeTruthy();
      expect(box.querySelector("img.docbox-icon")).toBeTruthy();
      // A link beside the tick box must not toggle it.
      expect(tick().checked).toBe(ticked);

      fireEvent.click(within(box).getByRole("button", { name: "CLOSE" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(tick().checked).toBe(ticked);
      // Closing must give the focus back to the very link that was pressed, not just to one with
      // the same name.
      await waitFor(() => expect(document.activeElement).toBe(opener));

      press("NEXT");
      // Shows that the accepted state itself survived, not only the look of the box: ticked leads
      // to index2, unticked leads nowhere.
      expect(view.opened.map((o) => o.name)).toEqual(ticked ? ["index2"] : []);
    });
  });

  it("Escape closes a box; the keyboard stays inside it while open", async () => {
    await renderScreen("index1");
    fireEvent.click(screen.getAllByRole("button", { name: "Privacy policy" })[0]);
    const box = await screen.findByRole("dialog", { name: "Privacy Policy" });
    await waitFor(() => expect(document.activeElement).toBe(box));
    const close = within(box).getByRole("button", { name: "CLOSE" });
    close.focus();
    // A simulated Tab does not move the focus by itself, so a move seen here comes from the box's
    // own key handling. From CLOSE it wraps to another element inside the box, and Shift+Tab wraps
    // back to CLOSE.
    fireEvent.keyDown(document, { key: "Tab" });
    expect(box.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe(close);
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(close);

    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("is unticked again when it opens a second time", async () => {
    // The hash names the screen the Host starts on.
    window.history.replaceState(null, "", "/#index1");
    render(<Host settings={TEST_SETTINGS} />);
    await waitFor(() => tick());
    fireEvent.click(tick());
    expect(tick().checked).toBe(true);

    act(() => openScreen("index3"));
    await screen.findByRole("button", { name: "SIGN UP" });
    act(() => openScreen("index1"));
    // tick() throws while index1 is not on the page; waitFor retries until it is there and
    // unticked.
    await waitFor(() => expect(tick().checked).toBe(false));
    // Puts the address back, so that a later test does not start from this hash.
    window.history.replaceState(null, "", "/");
  });
});

describe("index2, introduction", () => {
  beforeEach(() => {
    // Emptied in place, since the mock keeps pushing to this same array.
    engines.length = 0;
    // Has to come before a screen is rendered, so that the strips' timers are fake from the start.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Climbs from the element handed to the engine to its surrounding carousel, where the `dir`
  // attribute is read.
  const strips = () => engines.map((e) => e.root.closest(".carousel") as HTMLElement);
  const advances = () => engines.map((e) => e.advances);
  const wait = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it("runs three looping strips of the same pictures, the middle one against the others", async () => {
    await renderScreen("index2");
    // The engines are recorded in page order: 0 is the top strip, 1 the middle and 2 the bottom.
    expect(engines).toHaveLength(3);
    expect(engines.map((e) => e.options.loop)).toEqual([true, true, true]);
    expect(engines.map((e) => e.options.direction)).toEqual(["rtl", "ltr", "rtl"]);
    expect(strips().map((s) => s.getAttribute("dir"))).toEqual(["rtl", "ltr", "rtl"]);
    const pictures = strips().map((s) => [...s.querySelectorAll("img")].map((img) => img.getAttribute("src")));
    expect(pictures[0]).toHaveLength(4);
    expect(pictures[1]).toEqual(pictures[0]);
    expect(pictures[2]).toEqual(pictures[0]);
    // Only the top strip sets its own speed; the others keep the default one.
    expect(engines[0].options.duration).toBeGreaterThan(0);
    expect(engines[1].options.duration).toBeUndefined();
    expect(engines[2].options.duration).toBeUndefined();
  });

  it("every strip advances every 2000 ms until DONE slides to index3", async () => {
    const view = await renderScreen("index2");
    await wait(1999);
    expect(advances()).toEqual([0, 0, 0]);
    await wait(1);
    expect(advances()).toEqual([1, 1, 1]);
    // 8000 ms have now passed since the start, which makes four advances of 2000 ms.
    await wait(6000);
    expect(advances()).toEqual([4, 4, 4]);

    press("DONE");
    expect(view.opened).toEqual([{ name: "index3", params: {}, way: "left" }]);
    view.leave();
    // Long enough for five more advances, had the strips kept running after the screen was left.
    await wait(10000);
    expect(advances()).toEqual([4, 4, 4]);
    expect(engines.every((e) => e.destroyed)).toBe(true);
  });

  it("a touched strip pauses, and counts 2000 ms afresh when let go", async () => {
    await renderScreen("index2");
    await wait(1500);
    const middle = engines[1].root;
    fireEvent.pointerDown(middle);
    await wait(3000);
    // 4500 ms in, the outer strips have advanced at 2000 and 4000. The middle one was held from
    // 1500, before its first advance, and so has none.
    expect(advances()).toEqual([2, 0, 2]);
    fireEvent.pointerUp(middle);
    // Let go at 4500, the strip is next due at 6500. Had it resumed the interrupted wait, it would
    // have moved after only 500 ms more.
    await wait(1999);
    expect(advances()[1]).toBe(0);
    await wait(1);
    expect(advances()[1]).toBe(1);

    fireEvent.pointerDown(middle);
    // A finger or pointer sliding off the strip counts as letting go, just as pointerUp does.
    fireEvent.pointerLeave(middle);
    await wait(2000);
    expect(advances()[1]).toBe(2);
  });
});

describe("index3, index4, index5", () => {
  it.each([
    ["index3", "SIGN UP", "index4"],
    ["index3", "LOG IN", "index5"],
    ["index4", "DOCTOR SIGN UP", "doctor-signup8"],
    ["index4", "MEMBER SIGN UP", "member-signup6"],
    ["index4", "NURSE SIGN UP", "nurse-signup44"],
    ["index4", "Log in instead", "index5"],
    ["index5", "DOCTOR LOG IN", "login-doctor26"],
    ["index5", "MEMBER LOG IN", "login-user5"],
    ["index5", "NURSE LOG IN", "login-nurse43"],
    ["index5", "Create an account", "index4"],
  ])("on %s, %s plain-opens %s", async (name, control, target) => {
    const view = await renderScreen(name);
    expect(screen.getByRole("img", { name: "Sanvora" })).toBeTruthy();
    press(control);
    // Comparing the whole record also proves that one press opens one screen, with no parameters.
    expect(view.opened).toEqual([{ name: target, params: {}, way: "plain" }]);
  });
});
