import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useScreen } from "./context";

export interface RefreshOptions<R> {
  /** The pause between a handled reply and the next request, in ms. */
  every: number;
  /**
   * Sends one request of the cycle; null sends nothing this time and only waits `every` again
   * (a watch with nothing to watch yet).
   */
  send: () => Promise<R> | null;
  /** Handles a reply; returning false ends the cycle (a watch that found what it waited for). */
  handle: (reply: R) => boolean | undefined;
  /**
   * The reply of a cycle that was restarted or stopped while it was out: handled without
   * arming anything ("handle"), or dropped ("drop", the default).
   */
  late?: "handle" | "drop";
  /**
   * "reply" (the default): the next request goes `every` ms after a handled reply, so requests
   * never overlap and a lost reply ends the cycle. "fixed": a request goes at every tick of an
   * `every` ms timer whether or not earlier replies came; every reply of the running cycle is
   * handled as it arrives, and the cycle ends only with `stop` or the screen.
   */
  pace?: "reply" | "fixed";
}

export interface Refresh {
  /** Starts the cycle with a request at once, replacing a cycle that runs already. */
  start(): void;
  /** Ends the cycle: nothing more is sent. */
  stop(): void;
}

/**
 * A repeating refresh. The next request is armed only by a handled reply, so a lost reply
 * (no answer, an unreadable one) ends the cycle; leaving the screen ends it too, since its
 * timers and replies die with the screen's scope. There is never more than one cycle: a start
 * while one runs replaces it, and a reply of the replaced cycle arms nothing. With the "fixed"
 * pace the requests follow a timer instead (see `RefreshOptions.pace`).
 */
export function useRefresh<R>(options: RefreshOptions<R>): Refresh {
  const { scope } = useScreen();
  const latest = useRef(options);
  latest.current = options;
  return useMemo(() => {
    let generation = 0;
    let stopTimer: (() => void) | null = null;
    const endTimer = () => {
      stopTimer?.();
      stopTimer = null;
    };
    const fixedTick = (mine: number) => {
      const request = latest.current.send();
      request?.then((reply) => {
        if (mine !== generation && (latest.current.late ?? "drop") === "drop") return;
        if (latest.current.handle(reply) === false && mine === generation) {
          generation += 1;
          endTimer();
        }
      });
    };
    const tick = (mine: number) => {
      if (mine !== generation) return;
      const request = latest.current.send();
      if (!request) {
        scope.after(latest.current.every, () => tick(mine));
        return;
      }
      request.then((reply) => {
        const current = mine === generation;
        if (!current && (latest.current.late ?? "drop") === "drop") return;
        const goOn = latest.current.handle(reply);
        if (current && goOn !== false) scope.after(latest.current.every, () => tick(mine));
      });
    };
    return {
      start() {
        generation += 1;
        endTimer();
        const mine = generation;
        if (latest.current.pace === "fixed") {
          fixedTick(mine);
          stopTimer = scope.every(latest.current.every, () => fixedTick(mine));
        } else tick(mine);
      },
      stop() {
        generation += 1;
        endTimer();
      },
    };
  }, [scope]);
}

/** What a screen shows of a request sent when it opens. */
export type Opened<V> = { state: "loading" } | { state: "shown"; value: V } | { state: "failed" };

export interface OpeningOptions<T, V> {
  /** What the screen shows of the reply; null means the failed state. By default the reply itself. */
  read?: (reply: T) => V | null;
  /** Runs once the reply is shown. */
  arrived?: (value: V) => void;
}

/**
 * Sends once, when the screen opens, and follows the request: loading until its reply, then
 * shown or failed. A reply that never comes leaves the loading state.
 */
export function useOpening<T, V = T>(load: () => Promise<T>, options: OpeningOptions<T, V> = {}): Opened<V> {
  const [opened, setOpened] = useState<Opened<V>>({ state: "loading" });
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    load().then((reply) => {
      const { read, arrived } = latest.current;
      const value = read ? read(reply) : (reply as unknown as V);
      if (value === null) {
        setOpened({ state: "failed" });
        return;
      }
      setOpened({ state: "shown", value });
      arrived?.(value);
    });
    // Sent once, when the screen opens.
  }, []);
  return opened;
}

/** The value of an opened request, or null while it loads or when it failed. */
export const shownValue = <V>(opened: Opened<V>): V | null => (opened.state === "shown" ? opened.value : null);
