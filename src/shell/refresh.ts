import { h } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { ApiClient } from "../backend/apiClient";
import { StallLine } from "../ui/notices";
import { useScreen } from "./context";
import { STALL_MS } from "./operation";

/** What a screen shows of a read: loading until its reply, then shown or failed. */
export type Opened<V> = { state: "loading" } | { state: "shown"; value: V } | { state: "failed" };

/** The value of an opened request, or null while it loads or when it failed. */
export const shownValue = <V>(opened: Opened<V>): V | null => (opened.state === "shown" ? opened.value : null);

/** The fields a read depends on; null while one of them is not there yet (nothing is sent). */
export type ReadKey = readonly unknown[] | null;

/** How a read repeats while the screen shows it (see `useRead`). */
export interface ReadPoll<V> {
  /** The pause between a handled reply and the next request, in ms (the tick, at the fixed pace). */
  every: number;
  /**
   * "reply" (the default): the next request goes `every` ms after a handled reply, so requests
   * never overlap and a lost reply ends the cycle. "fixed": a request goes at every tick of an
   * `every` ms timer whether or not earlier replies came; every reply of the running cycle is
   * handled as it arrives, and the cycle ends only with a new one or the screen.
   */
  pace?: "reply" | "fixed";
  /** A shown value for which this is true ends the cycle (a watch that found what it waited for). */
  until?: (value: V) => boolean;
}

export interface ReadOptions<T, V> {
  /** What the screen shows of the reply; null means the failed state. By default the reply itself. */
  read?: (reply: T) => V | null;
  /** Runs with each value shown. */
  arrived?: (value: V) => void;
  /** Runs with each reply that `read` turned down. */
  failed?: (reply: T) => void;
  /**
   * The reply of an attempt that a newer one replaced while it was out (a new key, `again`,
   * "Try again"): dropped ("drop", the default), or shown as it comes without arming anything
   * ("handle": the reply that comes last stays).
   */
  late?: "handle" | "drop";
  /** A new key (or `again`) keeps what is shown until its reply, instead of going back to loading. */
  keep?: boolean;
  /** Repeats the read; without it the read goes once per key. */
  poll?: ReadPoll<V>;
}

/** What a screen shows of a read: its state, and the stall line's retry while a reply is overdue. */
export type Reading<V> = Opened<V> & {
  /** Set once a request has gone STALL_MS unanswered: "Try again" calls it to send again. */
  stalled: (() => void) | null;
  /** Reads anew, as a changed key does: back to loading, the request out at once. */
  again(): void;
};

/**
 * One way for a screen to read: `useRead(key, (api) => backendCall(api, …), { read, poll })`.
 *
 * The request goes through the screen's scoped `ApiClient` when the screen opens and again
 * whenever `key` (the fields it depends on, compared by value) changes; with a null key, or a
 * request that gives null, nothing is sent (a chained read waiting for another's value). The
 * state is loading until a reply, then shown with what `read` makes of it, or failed when
 * `read` gives null (a refusal: the screen shows the backend's words from `failed` or its own
 * state). A changed key or `again` goes back to loading, unless `keep`.
 *
 * A request unanswered for STALL_MS leaves the state as it is and sets `stalled`: the screen
 * shows `ReadStalled`, the same line and "Try again" as an operation's, which sends again.
 * Only the latest attempt's reply is handled; leaving the screen (or unmounting the part that
 * reads) drops every reply and timer.
 *
 * With `poll` the read repeats: the next request is armed only by a handled reply, so a lost
 * reply ends the cycle (until "Try again", a new key or `again`); with the "fixed" pace a
 * request goes at every tick instead. A request giving null then waits `every` and asks again.
 */
export function useRead<T, V = T>(
  key: ReadKey,
  request: (api: ApiClient) => Promise<T> | null,
  options: ReadOptions<T, V> = {},
): Reading<V> {
  const { api, scope } = useScreen();
  const [opened, setOpened] = useState<Opened<V>>({ state: "loading" });
  const [stalled, setStalled] = useState<{ retry: () => void } | null>(null);
  const latest = useRef({ request, options, key });
  latest.current = { request, options, key };

  const cycle = useMemo(() => {
    // Each cycle (an opening, a key, an "again", a "Try again") has its number; replies of
    // an earlier one are dropped (or, with `late: "handle"`, shown without arming anything).
    let generation = 0;
    // The cycle's one timer (the pause before the next request, or the fixed pace's ticks)
    // and the stall line's.
    let timer: (() => void) | null = null;
    let stallTimer: (() => void) | null = null;
    const clearStall = () => {
      stallTimer?.();
      stallTimer = null;
    };
    const end = (quiet = false) => {
      generation += 1;
      timer?.();
      timer = null;
      clearStall();
      if (!quiet) setStalled(null);
    };
    const show = (reply: T): V | null => {
      const { read, arrived, failed } = latest.current.options;
      const value = read ? read(reply) : (reply as unknown as V);
      if (value === null) {
        setOpened({ state: "failed" });
        failed?.(reply);
        return null;
      }
      setOpened({ state: "shown", value });
      arrived?.(value);
      return value;
    };
    const armStall = (mine: number) => {
      if (stallTimer) return;
      stallTimer = scope.after(STALL_MS, () => {
        stallTimer = null;
        if (mine === generation) setStalled({ retry: () => begin(false) });
      });
    };
    const later = (mine: number, fn: () => void) => {
      const poll = latest.current.options.poll;
      if (poll && mine === generation) timer = scope.after(poll.every, fn);
    };
    const ends = (value: V | null) => {
      const until = latest.current.options.poll?.until;
      return value !== null && !!until?.(value);
    };
    const send = (mine: number) => {
      if (mine !== generation || !scope.isAlive || latest.current.key === null) return;
      const pending = latest.current.request(api);
      const fixed = latest.current.options.poll?.pace === "fixed";
      if (!pending) {
        if (!fixed) later(mine, () => send(mine));
        return;
      }
      armStall(mine);
      pending.then((reply) => {
        if (!scope.isAlive) return;
        const current = mine === generation;
        if (!current && (latest.current.options.late ?? "drop") === "drop") return;
        if (current) {
          clearStall();
          setStalled(null);
        }
        const value = show(reply);
        if (!current) return;
        if (ends(value)) end(true);
        else if (!fixed) later(mine, () => send(mine));
      });
    };
    const begin = (reset: boolean) => {
      end();
      const mine = generation;
      if (reset && !latest.current.options.keep) setOpened({ state: "loading" });
      if (latest.current.key === null) return;
      const poll = latest.current.options.poll;
      send(mine);
      if (poll?.pace === "fixed" && mine === generation) timer = scope.every(poll.every, () => send(mine));
    };
    return { begin, leave: () => end(true) };
  }, [api, scope]);

  const keyText = key === null ? null : JSON.stringify(key);
  const opening = useRef(true);
  useEffect(() => {
    // The first cycle starts in the loading state already.
    cycle.begin(!opening.current);
    opening.current = false;
  }, [keyText, cycle]);
  useEffect(() => cycle.leave, [cycle]);

  return useMemo(
    () => ({ ...opened, stalled: stalled?.retry ?? null, again: () => cycle.begin(true) }),
    [opened, stalled, cycle],
  );
}

/**
 * The stall line of a screen's reads ("The server does not answer…", "Try again", as an
 * operation's), shown while any of them is stalled; "Try again" sends each stalled one again.
 */
export function ReadStalled({ reading }: { reading: Stallable | Stallable[] }) {
  const retries = (Array.isArray(reading) ? reading : [reading]).flatMap((r) => (r.stalled ? [r.stalled] : []));
  if (retries.length === 0) return null;
  return h(StallLine, {
    retry: () => {
      for (const retry of retries) retry();
    },
  });
}

/** What the stall line needs of a read. */
export interface Stallable {
  stalled: (() => void) | null;
}

/**
 * The load function a widget runs on its own (the search field's `useSearch`, a group row's
 * `load`): the request through the screen's scoped `ApiClient`, its reply made into what the
 * widget shows by `read`. The widget keeps its own state and order of replies; a reply after
 * the screen is left never comes.
 */
export function useLoad<A extends unknown[], T, V>(
  request: (api: ApiClient, ...args: A) => Promise<T>,
  read: (reply: T) => V,
): (...args: A) => Promise<V> {
  const { api } = useScreen();
  const latest = useRef({ request, read });
  latest.current = { request, read };
  return useMemo(
    () =>
      async (...args: A) =>
        latest.current.read(await latest.current.request(api, ...args)),
    [api],
  );
}
