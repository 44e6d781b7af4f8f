import type { ComponentChildren } from "preact";
import { useId, useRef, useState } from "preact/hooks";
import type { Listed } from "../../protocol/rows";
import { Loading } from "./Loading";
import "./search.css";

/** The field's own length limit: longer than any name, designation, number or address searched. */
const SEARCH_MAX = 100;
/** A search goes out once the field holds this many characters. */
export const SEARCH_MIN = 4;

/** What the search result area shows. */
export type Found<T> = { state: "hint" } | { state: "loading" } | { state: "listed"; listed: Listed<T> };

/**
 * The search of a list screen. Every key release with 4 or more characters in the field shows
 * the loading picture and sends the field's whole content; nothing is cancelled or held back,
 * and each reply replaces the area when it comes, so the area shows the reply that came last.
 * With fewer characters nothing happens and the area keeps what it shows.
 */
export function useSearch<T>(send: (text: string) => Promise<Listed<T>>) {
  const [found, setFound] = useState<Found<T>>({ state: "hint" });
  // A reset empties the area for good: replies of the searches sent before it are dropped.
  const resets = useRef(0);
  const keyUp = (value: string) => {
    if ([...value].length < SEARCH_MIN) return;
    const mine = resets.current;
    setFound({ state: "loading" });
    void send(value).then((listed) => {
      if (mine === resets.current) setFound({ state: "listed", listed });
    });
  };
  /** Back to the hint, as before the first search. */
  const reset = () => {
    resets.current += 1;
    setFound({ state: "hint" });
  };
  return { found, keyUp, reset };
}

/** The search field with the magnifier, which opens the screen anew; without `onReload`, the field alone. */
export function SearchRow({
  label,
  onFocus,
  onBlur,
  onKeyUp,
  onReload,
}: {
  /** What the field is for, for assistive technology. */
  label: string;
  onFocus: () => void;
  /** The field loses the focus, with what it holds then. */
  onBlur?: (value: string) => void;
  onKeyUp: (value: string) => void;
  onReload?: () => void;
}) {
  return (
    <search class="search-row">
      <input
        type="search"
        class="search-field"
        aria-label={label}
        placeholder="Search By Name / Title / Speciality"
        maxLength={SEARCH_MAX}
        inputMode="search"
        enterKeyHint="search"
        autocomplete="off"
        spellcheck={false}
        onFocus={onFocus}
        onBlur={onBlur ? (e) => onBlur((e.currentTarget as HTMLInputElement).value) : undefined}
        onKeyUp={(e) => onKeyUp((e.currentTarget as HTMLInputElement).value)}
      />
      {onReload ? (
        <button type="button" class="search-reload" aria-label="Reload the list" onClick={onReload}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="10.5" cy="10.5" r="6.5" />
            <path d="M15.5 15.5L20 20" />
          </svg>
        </button>
      ) : null}
    </search>
  );
}

/** The search result area: the hint before the first search, the loading picture, the `msg` or the cards. */
export function SearchResults<T>({
  found,
  card,
  empty,
  label,
}: {
  found: Found<T>;
  card: (entry: T, index: number) => ComponentChildren;
  /** The line of a successful search that found nobody. */
  empty: string;
  label: string;
}) {
  const headingId = useId();
  return (
    <section
      class="search-results"
      aria-labelledby={headingId}
      aria-busy={found.state === "loading" ? "true" : undefined}
    >
      <h2 id={headingId} class="visually-hidden">
        {label}
      </h2>
      {found.state === "hint" ? (
        <p class="search-hint">
          <strong>Search !!!</strong> Use Name, Designation, Mobile No, Email
        </p>
      ) : null}
      {found.state === "loading" ? <Loading label="Searching" /> : null}
      {found.state === "listed" ? <ListedEntries listed={found.listed} card={card} empty={empty} /> : null}
    </section>
  );
}

/** The entries of a list reply as cards, or its `msg` as the single line. */
export function ListedEntries<T>({
  listed,
  card,
  empty,
}: {
  listed: Listed<T>;
  card: (entry: T, index: number) => ComponentChildren;
  empty: string;
}) {
  if (!listed.ok) return <p class="search-msg">{listed.msg}</p>;
  if (listed.entries.length === 0) return <p class="search-empty">{empty}</p>;
  return <div class="search-cards">{listed.entries.map(card)}</div>;
}
