import { Component, type ComponentChildren } from "preact";
import { StaffPhoto } from "../../../ui/StaffPhoto";

/** The phone of the "Call" buttons. */
export const PhonePicture = () => (
  <svg class="desk-icon" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M6.6 3.5h2.6l1.4 4.2-2 1.5a11 11 0 0 0 6.2 6.2l1.5-2 4.2 1.4v2.6a2 2 0 0 1-2.1 2A16.5 16.5 0 0 1 4.6 5.6a2 2 0 0 1 2-2.1z" />
  </svg>
);

/** The camera of the "Video Call" buttons. */
export const CameraPicture = () => (
  <svg class="desk-icon" viewBox="0 0 24 24" aria-hidden="true">
    <rect x="2.5" y="6.5" width="13" height="11" rx="2.5" />
    <path d="M16 11l5.5-3.5v9L16 13z" />
  </svg>
);

/**
 * The patient at the head of a row or card: the round picture, the name as the card's heading
 * (`nameId` names the card and describes its buttons), and lines under it.
 */
export function Person({
  photo,
  name,
  nameId,
  lines,
  upper,
  children,
}: {
  photo: string;
  name: string;
  nameId: string;
  lines: string[];
  /** The name in capital letters (the chat list). */
  upper?: boolean;
  /** What stands at the head's right end (a "Call" button). */
  children?: ComponentChildren;
}) {
  return (
    <div class="desk-person">
      <StaffPhoto src={photo} size={56} />
      <div class="desk-about">
        <h3 id={nameId} class={upper ? "desk-name is-upper" : "desk-name"}>
          {name}
        </h3>
        {lines.map((line, i) => (
          <p key={i} class="desk-line">
            {line}
          </p>
        ))}
      </div>
      {children}
    </div>
  );
}

/** The "Call" (or "Ph. Call") button of a row: the patient's mobile to the phone's dialler. */
export function CallButton({ label, describedBy, onCall }: { label: string; describedBy: string; onCall: () => void }) {
  return (
    <button type="button" class="desk-call" aria-describedby={describedBy} onClick={onCall}>
      <PhonePicture />
      {label}
    </button>
  );
}

/** A row of link buttons ("PROFILE", "CHAT", …) along a card's foot. */
export function LinkRow({ children }: { children: ComponentChildren }) {
  return <div class="desk-links">{children}</div>;
}

export function LinkButton({
  describedBy,
  onPress,
  children,
}: {
  describedBy: string;
  onPress: () => void;
  children: ComponentChildren;
}) {
  return (
    <button type="button" class="desk-link" aria-describedby={describedBy} onClick={onPress}>
      {children}
    </button>
  );
}

/**
 * Keys for a list's rows by their ids, so that a refresh reuses the elements of the rows it
 * keeps; an id that comes twice gets a second key of its own.
 */
export function keysOf<R>(rows: R[], id: (row: R) => string): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base = id(row);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

/** Whether two rows read from replies hold the same texts (a redraw would change nothing). */
export function sameRow<R extends object>(a: R, b: R): boolean {
  const keys = Object.keys(a) as (keyof R)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * A row drawn again only when its texts change: a refresh that brings the same patient leaves
 * its elements as they are. So its buttons may act only on the row and on handlers that stay
 * the same while the screen is open (state setters, the refreshes' starts).
 */
export class Steady extends Component<{ row: object; children: ComponentChildren }> {
  shouldComponentUpdate(next: { row: object }): boolean {
    return !sameRow(next.row, this.props.row);
  }
  render() {
    return this.props.children;
  }
}
