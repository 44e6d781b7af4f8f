/*
 * Runs the screen primitives against requests that are answered by hand: notices around an
 * operation, the boundary for a throwing screen, and reads that go once, are chained or are
 * polled. Each request leaves a resolver behind, so a test picks which reply arrives and in what
 * order, or leaves one unanswered. A fake clock moves the stall line, the timed hiding and the
 * polling. Operations are checked through the page, reads mostly through the reading recorded at
 * each render. The clock must be faked before a component mounts, because mounting a read already
 * starts its timers.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderInScreen } from "../../test/screen";
import type { ReplyEnvelope } from "../backend/envelope";
import { Notices, useNotices } from "../ui/notices";
import { useScreen } from "./context";
import { STALL_MS, useOperation } from "./operation";
import { type Reading, type ReadKey, type ReadOptions, ReadStalled, useRead } from "./refresh";
import { ScreenBoundary } from "./ScreenFailed";

/** A request the test answers by hand (or never). */
function deferred() {
  // Resolvers in the order the requests went out, so index 0 answers the first request and index 2
  // the third, whatever was answered in between.
  const calls: ((reply: ReplyEnvelope) => void)[] = [];
  // A promise runs its executor at once, so the resolver is stored before `send` returns and
  // `answer` can be called straight after.
  const send = vi.fn(() => new Promise<ReplyEnvelope>((resolve) => calls.push(resolve)));
  // The default index is worked out at each call, so it means the newest request at that moment.
  // At least one request must have gone out, or there is no resolver to call. The async `act` lets
  // the reply's `then` and the state changes it causes finish before the next check.
  const answer = async (reply: ReplyEnvelope, i = calls.length - 1) => {
    await act(async () => calls[i](reply));
  };
  return { send, answer, calls };
}

/**
 * The async advance lets promise callbacks run between timers, so a timer armed by a reply still
 * fires within the same tick if it falls due.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("one way to run an operation", () => {
  // With `overlap` the button stays enabled while busy; a disabled one would swallow the second
  // tap that those runs are about.
  function Form({ send, overlap }: { send: () => Promise<ReplyEnvelope>; overlap?: boolean }) {
    const { scope } = useScreen();
    const notices = useNotices(scope, { lead: "Wait!", text: "Processing time....." });
    // A success has `release: false`, so the button stays disabled after it. A failure names no
    // release and frees the button at once, while its notice stays for 3000 ms more. The success
    // text brings its own blank ("Success: Welcome"); the failure falls back to the bare message
    // ("Error:Wrong password.").
    const op = useOperation(
      notices,
      {
        sent: { hide: ["success", "error"] },
        replied: { hide: ["waiting"] },
        success: { lead: "Success:", text: (r) => ` ${String(r.msg)}`, release: false },
        failure: { lead: "Error:", hideAfter: 3000 },
      },
      { overlap },
    );
    return (
      <>
        <Notices notices={notices} />
        <button type="button" disabled={op.busy && !overlap} onClick={() => op.run(send)}>
          Send
        </button>
      </>
    );
  }
  // Null stands both for a notice missing from the page and for one present but marked as not
  // shown, so checks need not tell hiding from removal.
  const shown = (kind: string) => {
    const n = document.querySelector<HTMLElement>(`[data-notice="${kind}"]`);
    return n?.dataset.shown === "false" ? null : (n?.textContent ?? null);
  };
  const button = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;

  it("shows the waiting notice, then the answer; a refusal hides itself and gives the control back", async () => {
    const request = deferred();
    renderInScreen(() => <Form send={request.send} />);
    fireEvent.click(button());
    // The second tap comes while the first request is out. The button is disabled while busy, and
    // `run` also returns early while `out.current` is set, so the count stays at 1.
    fireEvent.click(button());
    expect(request.send).toHaveBeenCalledTimes(1);
    expect([shown("waiting"), button().disabled]).toEqual(["Wait!Processing time.....", true]);

    await request.answer({ success: 0, msg: "Wrong password." });
    expect([shown("waiting"), shown("error"), button().disabled]).toEqual([null, "Error:Wrong password.", false]);
    await tick(3000);
    expect(shown("error")).toBeNull();

    fireEvent.click(button());
    await request.answer({ success: true, msg: "Welcome" });
    expect([shown("success"), button().disabled]).toEqual(["Success: Welcome", true]);
  });

  it("a request unanswered for 20 s: the waiting notice stays, a line offers to send again, the control comes back", async () => {
    const request = deferred();
    renderInScreen(() => <Form send={request.send} />);
    fireEvent.click(button());
    // Stops at 19,999 ms, so the next single millisecond proves the limit exactly.
    await tick(STALL_MS - 1);
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    await tick(1);
    expect(shown("waiting")).toBe("Wait!Processing time.....");
    expect(screen.getByText(/The server does not answer/)).toBeTruthy();
    expect(button().disabled).toBe(false);

    // The stall has already released the control, so the retry's check of `out.current` passes.
    // Sending again raises the attempt number to 2 and takes the line away.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(request.send).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();

    // Only the latest attempt's reply counts; the first one, arriving late, is dropped.
    await request.answer({ success: 0, msg: "late" }, 0);
    expect(shown("error")).toBeNull();
    await request.answer({ success: 1, msg: "on time" }, 1);
    expect(shown("success")).toBe("Success: on time");
  });

  it("runs that may overlap all go, each reply handled as it comes; the stall line follows the latest run", async () => {
    const request = deferred();
    renderInScreen(() => <Form send={request.send} overlap />);
    fireEvent.click(button());
    fireEvent.click(button());
    expect(request.send).toHaveBeenCalledTimes(2);
    // This answers run 1 while run 2 is the latest. It is handled because of `overlap`, but it
    // cancels only its own stall timer, so run 2 can still bring up the line.
    await request.answer({ success: 0, msg: "first" }, 0);
    expect(shown("error")).toBe("Error:first");
    await tick(STALL_MS);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(request.send).toHaveBeenCalledTimes(3);
    // Run 2 is no longer the latest once the retry has gone as run 3, yet its reply still shows.
    await request.answer({ success: 1, msg: "second" }, 1);
    expect([shown("success"), screen.queryByRole("button", { name: "Try again" })]).toEqual(["Success: second", null]);
    await request.answer({ success: 1, msg: "third" }, 2);
    expect(shown("success")).toBe("Success: third");
  });

  it("a screen left while its request is out handles nothing", async () => {
    const request = deferred();
    const view = renderInScreen(() => <Form send={request.send} />);
    fireEvent.click(button());
    // The request stays unanswered, so the stall timer is what could still act after the screen is
    // left.
    view.leave();
    await tick(STALL_MS);
    expect(request.send).toHaveBeenCalledTimes(1);
  });
});

describe("a screen that throws", () => {
  it("shows a page with the title bar, a plain message and a way home, and logs the error", () => {
    // Keeps the expected error out of the test output and records the calls for the last check.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const Broken = () => {
      throw new Error("no such record");
    };
    render(
      <ScreenBoundary screen="doctor-profile10">
        <Broken />
      </ScreenBoundary>,
    );
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Sanvora");
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Back to start" })).toBeTruthy();
    // One call whose first argument names the screen is enough; other logged calls do not matter.
    expect(logged.mock.calls.some((call) => String(call[0]).includes("doctor-profile10"))).toBe(true);
  });
});

describe("one way to read", () => {
  type Props = { readKey: ReadKey; options?: ReadOptions<ReplyEnvelope, string> };
  // One entry per render of the reader, emptied by `mount`, so that a test does not see the
  // readings of the one before.
  let seen: Reading<string>[] = [];
  const last = () => seen[seen.length - 1];
  // Gives the value itself when shown and the state's name otherwise, so a test's reply must not
  // use "loading" or "failed" as its message.
  const state = () => {
    const r = last();
    return r.state === "shown" ? r.value : r.state;
  };
  const stallLine = () => screen.queryByRole("button", { name: "Try again" });

  /** A screen reading with `request`, its key and options given by the test (and changeable). */
  function mount(request: () => Promise<ReplyEnvelope> | null, first: Props) {
    seen = [];
    let change: (props: Props) => void = () => {};
    function Reader() {
      const [props, setProps] = useState(first);
      change = setProps;
      const reading = useRead(props.readKey, request, {
        read: (r) => (r.success ? String(r.msg) : null),
        ...props.options,
      });
      seen.push(reading);
      return <ReadStalled reading={reading} />;
    }
    const view = renderInScreen(Reader);
    // Changes are laid over the first props, not over the latest ones: a new key keeps the options
    // given at mount, and an option changed once is lost at the next change.
    return { view, change: (props: Partial<Props>) => act(() => change({ ...first, ...props })) };
  }

  it.each([
    ["shown with what read makes of it", { success: 1, msg: "page" }, "page"],
    ["failed when read gives null", { success: 0, msg: "No such page" }, "failed"],
  ])("loading, then %s", async (_, reply, shown) => {
    const request = deferred();
    const arrived = vi.fn();
    const failed = vi.fn();
    mount(request.send, { readKey: [], options: { arrived, failed } });
    expect(state()).toBe("loading");
    await request.answer(reply);
    expect(state()).toBe(shown);
    expect(request.send).toHaveBeenCalledTimes(1);
    // These are lists of calls, each a list of arguments: `arrived` gets the value made by `read`,
    // `failed` the untouched reply, and just one of the two runs.
    expect([arrived.mock.calls, failed.mock.calls]).toEqual(shown === "failed" ? [[], [[reply]]] : [[[shown]], []]);
  });

  it("a chained read waits for its key; each new key reads anew and only its reply is shown", async () => {
    const request = deferred();
    const { change } = mount(request.send, { readKey: null });
    // With a null key the cycle returns before sending, so no stall timer is armed and even 40 s
    // bring no line.
    await tick(STALL_MS * 2);
    expect([request.send.mock.calls.length, state(), stallLine()]).toEqual([0, "loading", null]);

    await change({ readKey: ["12"] });
    // A new array with equal contents: keys are compared by their JSON text, so this must not send
    // again.
    await change({ readKey: ["12"] });
    expect(request.send).toHaveBeenCalledTimes(1);
    await request.answer({ success: 1, msg: "day 12" });
    expect(state()).toBe("day 12");

    await change({ readKey: ["13"] });
    expect(state()).toBe("loading");
    await change({ readKey: ["14"] });
    // Replies come in reverse: index 2 belongs to key 14 and index 1 to key 13, whose cycle has
    // been replaced.
    await request.answer({ success: 1, msg: "day 14" }, 2);
    await request.answer({ success: 1, msg: "day 13" }, 1);
    expect([request.send.mock.calls.length, state()]).toEqual([3, "day 14"]);
  });

  it.each([
    ["goes back to loading and shows only the latest key's reply", {}, ["loading", "day 14", "day 14"]],
    ["with keep, keeps what it shows until the new reply", { keep: true }, ["day 12", "day 14", "day 14"]],
    [
      "with late replies handled, shows the one that comes last",
      { late: "handle" as const },
      ["loading", "day 14", "day 13"],
    ],
  ])("a new key %s", async (_, options, states) => {
    const request = deferred();
    const { change } = mount(request.send, { readKey: ["12"], options });
    await request.answer({ success: 1, msg: "day 12" });
    await change({ readKey: ["13"] });
    await change({ readKey: ["14"] });
    // Taken while 13 and 14 are both out, which is where `keep` differs from the default: "day 12"
    // instead of "loading".
    const seenStates = [state()];
    await request.answer({ success: 1, msg: "day 14" }, 2);
    seenStates.push(state());
    await request.answer({ success: 1, msg: "day 13" }, 1);
    seenStates.push(state());
    expect(seenStates).toEqual(states);
  });

  describe.each([
    ["once", undefined],
    ["polled", { every: 3000 }],
    ["polled at the fixed pace", { every: 6000, pace: "fixed" as const }],
  ])("a read sent %s and unanswered", (_, poll) => {
    it("shows the stall line after STALL_MS; Try again sends again and only its reply counts", async () => {
      const request = deferred();
      mount(request.send, { readKey: [], options: { poll } });
      // At the fixed pace requests also go at 6, 12 and 18 s, but a stall timer already running is
      // not armed anew. The limit therefore counts from the first unanswered request in all three
      // cases.
      await tick(STALL_MS - 1);
      expect(stallLine()).toBeNull();
      await tick(1);
      expect(screen.getByRole("alert").textContent).toBe(
        "The server does not answer. Check your connection, then try again.Try again",
      );
      // The count differs by pace: 4 by now at the fixed pace (0, 6, 12 and 18 s), 1 otherwise.
      const before = request.send.mock.calls.length;
      fireEvent.click(stallLine() as HTMLElement);
      expect(request.send).toHaveBeenCalledTimes(before + 1);
      expect([stallLine(), state()]).toEqual([null, "loading"]);

      await request.answer({ success: 1, msg: "late" }, 0);
      expect(state()).toBe("loading");
      await request.answer({ success: 1, msg: "on time" });
      expect([state(), stallLine()]).toEqual(["on time", null]);
    });

    it("leaving the screen ends it: nothing more is sent and no line comes", async () => {
      const request = deferred();
      const { view } = mount(request.send, { readKey: [], options: { poll } });
      view.leave();
      await tick(STALL_MS * 3);
      expect(request.send).toHaveBeenCalledTimes(1);
      expect(seen.some((r) => r.stalled)).toBe(false);
    });
  });

  describe("polled", () => {
    it("arms the next request only after a handled reply, the pause counted from the reply; a lost reply ends the cycle", async () => {
      const request = deferred();
      mount(request.send, { readKey: [], options: { poll: { every: 3000 } } });
      await tick(10_000);
      expect(request.send).toHaveBeenCalledTimes(1);
      // A refusal is a handled reply too: the state fails, yet the next request is armed. It goes
      // at 13 s, 3 s after this reply at 10 s.
      await request.answer({ success: 0 });
      expect(state()).toBe("failed");
      await tick(2999);
      expect(request.send).toHaveBeenCalledTimes(1);
      await tick(1);
      expect(request.send).toHaveBeenCalledTimes(2);
      await request.answer({ success: 1, msg: "list" });
      await tick(3000);
      expect(request.send).toHaveBeenCalledTimes(3);
      // The third is never answered: the cycle stops, and the list stays.
      await tick(60_000);
      expect([request.send.mock.calls.length, state()]).toEqual([3, "list"]);
      // "Try again" starts a new cycle without going back to loading, unlike `again`, so the list
      // stays in view.
      fireEvent.click(stallLine() as HTMLElement);
      expect([request.send.mock.calls.length, state()]).toEqual([4, "list"]);
    });

    it.each([
      ["dropped", "drop" as const, "loading", 3],
      ["shown without arming anything", "handle" as const, "old", 3],
    ])("a replaced cycle's reply is %s", async (_, late, shown, sends) => {
      const request = deferred();
      mount(request.send, { readKey: [], options: { late, poll: { every: 3000 } } });
      // Each `again` replaces the cycle and sends at once, so three requests are out and only
      // index 2 belongs to the running cycle.
      act(() => last().again());
      act(() => last().again());
      await request.answer({ success: 1, msg: "old" }, 0);
      expect(state()).toBe(shown);
      await tick(3000);
      expect(request.send).toHaveBeenCalledTimes(sends);
      await request.answer({ success: 1, msg: "new" }, 2);
      await tick(3000);
      expect(request.send).toHaveBeenCalledTimes(sends + 1);
    });

    it("a request that gives null waits a pause and asks again; a value `until` accepts ends the cycle", async () => {
      let ready = false;
      const request = deferred();
      mount(() => (ready ? request.send() : null), {
        readKey: [],
        options: { poll: { every: 1000, until: (v) => v === "found" } },
      });
      // A null request arms the pause but no stall timer: it is asked about once a second for 40
      // s, and no line appears.
      await tick(STALL_MS * 2);
      expect([request.send.mock.calls.length, stallLine()]).toEqual([0, null]);
      ready = true;
      await tick(1000);
      // One request went out when `ready` turned true; ten rounds of reply and pause add ten more,
      // which makes 11.
      for (let i = 0; i < 10; i++) {
        await request.answer({ success: 1, msg: "nothing" });
        await tick(1000);
      }
      expect(request.send).toHaveBeenCalledTimes(11);
      await request.answer({ success: 1, msg: "found" });
      await tick(STALL_MS * 2);
      expect([request.send.mock.calls.length, state(), stallLine()]).toEqual([11, "found", null]);
    });

    it("at the fixed pace a request goes at every tick, answered or not, and each reply of the cycle is shown", async () => {
      const request = deferred();
      const arrived = vi.fn();
      const { view } = mount(request.send, { readKey: [], options: { arrived, poll: { every: 6000, pace: "fixed" } } });
      // Requests go at 0, 6, 12 and 18 s, the first one without waiting for a tick.
      await tick(18_000);
      expect(request.send).toHaveBeenCalledTimes(4);
      await request.answer({ success: 1, msg: "third" }, 2);
      await request.answer({ success: 1, msg: "first" }, 0);
      expect(arrived.mock.calls).toEqual([["third"], ["first"]]);
      // Sends the fifth request and stops the old ticks. If those went on, the next 6 s would
      // bring two requests instead of one, and the total would be 7.
      act(() => last().again());
      await request.answer({ success: 1, msg: "second" }, 1);
      expect(arrived).toHaveBeenCalledTimes(2);
      await tick(6000);
      expect(request.send).toHaveBeenCalledTimes(6);
      view.leave();
      await tick(60_000);
      expect(request.send).toHaveBeenCalledTimes(6);
    });

    it("a part that reads stops when it is taken away, though the screen stays", async () => {
      const request = deferred();
      let show: (on: boolean) => void = () => {};
      function Part() {
        useRead([], request.send, { poll: { every: 1000 } });
        return null;
      }
      function Screen() {
        const [on, setOn] = useState(true);
        show = setOn;
        return on ? <Part /> : null;
      }
      renderInScreen(Screen);
      await request.answer({ success: 1 });
      // The reply has just armed a request due in 1000 ms; unmounting the part must cancel it, as
      // the screen's own scope is still alive.
      act(() => show(false));
      await tick(10_000);
      expect(request.send).toHaveBeenCalledTimes(1);
    });
  });
});
