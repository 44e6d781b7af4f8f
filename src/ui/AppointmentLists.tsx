import type { ComponentChildren } from "preact";
import { MONTH_SHORT } from "../../protocol/calendar";
import { recordName } from "../../protocol/roles";
import type { Listed } from "../../protocol/rows";
import "./appointment-lists.css";

/** Which of the two appointment lists is shown. */
export type ListShown = "upcoming" | "past";

/**
 * The doctor or nurse of a patient's appointment, as the cards and boxes write the name: "Dr. "
 * before doctors only, by the row's role code; a row without one (an older backend) keeps it.
 */
export const doctorName = (row: { f_name: string; l_name: string; type?: string }): string =>
  row.type ? recordName(row.type, row.f_name, row.l_name) : `Dr. ${row.f_name} ${row.l_name}`;

/** The month's short name, by `month` counted from 1; empty for a month outside 1 to 12. */
export const shortMonth = (row: { month: string }): string => MONTH_SHORT[Number(row.month) - 1] ?? "";

/** "{Mon} {day}, {year}": day and year as the backend sends them. */
export const appointmentDate = (row: { month: string; day: string; year: string }): string =>
  `${shortMonth(row)} ${row.day}, ${row.year}`;

/** The two-way switch between the lists, "Upcomming" and "Past". */
export function ListSwitch({ shown, onChoose }: { shown: ListShown; onChoose: (which: ListShown) => void }) {
  return (
    <fieldset class="appt-switch">
      <legend class="visually-hidden">Appointments shown</legend>
      {(["upcoming", "past"] as const).map((which) => (
        <button
          key={which}
          type="button"
          class={`appt-switch-option${shown === which ? " is-on" : ""}`}
          aria-pressed={shown === which ? "true" : "false"}
          onClick={() => onChoose(which)}
        >
          {which === "upcoming" ? "Upcomming" : "Past"}
        </button>
      ))}
    </fieldset>
  );
}

/** "Wait!" "Processing time....", while a list's request is out. */
export function ListWaiting() {
  return (
    <p class="appt-notice is-waiting" role="status">
      <strong>Wait!</strong> Processing time....
    </p>
  );
}

/** One list: waiting until the reply (null), "Warning! {msg}!!!" when it failed, else its cards. */
export function AppointmentList<R>({
  listed,
  empty,
  card,
}: {
  listed: Listed<R> | null;
  empty: string;
  card: (row: R, index: number) => ComponentChildren;
}) {
  if (listed === null) return <ListWaiting />;
  if (!listed.ok)
    return (
      <p class="appt-notice is-warning">
        <strong>Warning!</strong> {`${listed.msg}!!!`}
      </p>
    );
  if (listed.entries.length === 0) return <p class="appt-empty">{empty}</p>;
  return <div class="appt-cards">{listed.entries.map(card)}</div>;
}

/** One of the two lists as `SwitchedLists` shows it. */
export interface ListPart<R> {
  listed: Listed<R> | null;
  empty: string;
  card: (row: R, index: number) => ComponentChildren;
}

/**
 * The switch over the two lists, each in its own section with a heading for screen readers;
 * the list not chosen is hidden. `idPrefix` keeps the headings' ids apart between screens.
 */
export function SwitchedLists<R>({
  shown,
  onChoose,
  idPrefix,
  upcoming,
  past,
}: {
  shown: ListShown;
  onChoose: (which: ListShown) => void;
  idPrefix: string;
  upcoming: ListPart<R>;
  past: ListPart<R>;
}) {
  return (
    <>
      <ListSwitch shown={shown} onChoose={onChoose} />
      {(
        [
          ["upcoming", "Upcoming appointments", upcoming],
          ["past", "Past appointments", past],
        ] as const
      ).map(([which, heading, part]) => (
        <section
          key={which}
          class="appt-list"
          aria-labelledby={`${idPrefix}-${which}-heading`}
          hidden={shown !== which}
        >
          <h2 id={`${idPrefix}-${which}-heading`} class="visually-hidden">
            {heading}
          </h2>
          <AppointmentList listed={part.listed} empty={part.empty} card={part.card} />
        </section>
      ))}
    </>
  );
}
