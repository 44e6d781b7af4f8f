import type { ComponentChildren } from "preact";
import "./profile-panel.css";

/**
 * One panel of a doctor's or nurse's profile under the person's card: a heading, an optional
 * line under it saying what the panel holds, then its content.
 */
export function ProfilePanel({
  id,
  heading,
  note,
  children,
}: {
  /** The heading's id, which names the panel. */
  id: string;
  heading: string;
  note?: string;
  children: ComponentChildren;
}) {
  return (
    <section class="profile-panel" aria-labelledby={id}>
      <h2 id={id}>{heading}</h2>
      {note ? <p class="profile-panel-note">{note}</p> : null}
      {children}
    </section>
  );
}

/** The free text about a doctor or nurse, under its heading, in a box that scrolls on its own. */
export function AboutPanel({ id, heading, about }: { id: string; heading: string; about: string }) {
  return (
    <div class="profile-panel">
      <h2 id={id}>{heading}</h2>
      {/* The box scrolls on its own; it takes the focus so that keys scroll it too. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by keyboard */}
      <section class="profile-about" tabIndex={0} aria-labelledby={id}>
        {about}
      </section>
    </div>
  );
}

/** The languages a doctor or nurse speaks, after their label in bold, on a tinted line. */
export const LanguagesLine = ({ label, languages }: { label: string; languages: string }) => (
  <p class="profile-languages">
    <span>{label}</span>
    {languages}
  </p>
);
