import { useEffect, useState } from "preact/hooks";

/** A part of the app (a component, mostly) kept in a chunk of its own, fetched once. */
export interface LazyPart<T> {
  /** The part, once it has been fetched; null before. */
  readonly loaded: T | null;
  /** Fetches the part, once; a failed fetch is tried again at the next call. */
  load(): Promise<T>;
}

export function lazyPart<T>(fetch: () => Promise<T>): LazyPart<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= fetch().then(
        (part) => {
          loaded = part;
          return part;
        },
        (err) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    },
  };
}

/**
 * The part once it is here, null until then. It is asked for when the component mounts, or
 * `delayMs` later; a change of `again` asks at once (a failed fetch tried anew, or a wait cut
 * short).
 */
export function useLazyPart<T>(part: LazyPart<T>, delayMs = 0, again?: unknown): T | null {
  const [value, setValue] = useState<T | null>(() => part.loaded);
  useEffect(() => {
    if (value) return;
    let live = true;
    const fetch = () =>
      part.load().then(
        (loaded) => {
          if (live) setValue(() => loaded);
        },
        () => {},
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (delayMs > 0) timer = setTimeout(fetch, delayMs);
    else void fetch();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [part, value, delayMs, again]);
  return value;
}
