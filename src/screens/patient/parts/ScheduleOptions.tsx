/*
 * Draws the visit lengths as buttons and keeps no state: a tap only reports its index, and the
 * highlight moves when the parent passes a new `highlighted`.
 */
import type { NurseScheduleOption } from "../../../backend/appointments";

/** The visit lengths on offer, "{book_min} Min." over "Rs. {fees}/-"; one is highlighted. */
export function ScheduleOptions({
  options,
  highlighted,
  onTap,
}: {
  options: NurseScheduleOption[];
  highlighted: number;
  onTap: (index: number) => void;
}) {
  // The index is part of each key because two options may have the same minutes.
  return (
    <ul class="schedule-options">
      {options.map((option, i) => (
        <li key={`${i}-${option.book_min}`}>
          <button
            type="button"
            class={`schedule-option${highlighted === i ? " is-chosen" : ""}`}
            aria-pressed={highlighted === i ? "true" : "false"}
            onClick={() => onTap(i)}
          >
            <span class="schedule-option-min">{option.book_min} Min.</span>
            <span class="schedule-option-fee">Rs. {option.fees}/-</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
