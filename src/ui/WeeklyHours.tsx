import { Fragment } from "preact";
import { Loading } from "./Loading";
import "./weekly-hours.css";

/** One weekday's line: its name and its ranges as display texts ("09:00 - 11:00"). */
export interface HoursDay {
  day: number;
  name: string;
  ranges: string[];
}

/** The hours of one kind as a screen hands them over: the days, or the refusal's message. */
export type HoursShown = { ok: true; days: HoursDay[] } | { ok: false; msg: string };

/**
 * Weekly hours as the profile screens show them: per day its name in bold and ": ", then its
 * ranges ("09:00 - 11:00"), each but the last followed by the separator and a line break
 * (" , " for text chat, ", " for video). A refusal shows its message; until the reply comes,
 * a small loading picture.
 */
export function WeeklyHours({
  hours,
  separator,
  label,
}: {
  /** The hours of one kind; null until their reply comes. */
  hours: HoursShown | null;
  separator: string;
  /** What the loading picture announces. */
  label: string;
}) {
  if (!hours) {
    return (
      <div class="weekly-hours">
        <Loading label={label} block={false} />
      </div>
    );
  }
  if (!hours.ok) {
    return (
      <div class="weekly-hours">
        <p class="weekly-hours-msg">{hours.msg}</p>
      </div>
    );
  }
  return (
    <ul class="weekly-hours">
      {hours.days.map((d) => (
        <li class="weekly-hours-day" key={d.day}>
          <span class="weekly-hours-name">
            <strong>{d.name}</strong>:{" "}
          </span>
          <span class="weekly-hours-ranges">
            {d.ranges.map((range, i) => (
              <Fragment key={i}>
                {i > 0 ? <br /> : null}
                {range}
                {i < d.ranges.length - 1 ? separator : null}
              </Fragment>
            ))}
          </span>
        </li>
      ))}
    </ul>
  );
}
