import type { SlotEntry } from "../../../backend/appointments";

/** A slot as the list shows it: disabled when taken or when its start had passed as the list was shown. */
export interface ShownSlot extends SlotEntry {
  disabled: boolean;
}

/**
 * The slots of the selected day, "{time} - {time_f}", in reply order. A disabled slot is
 * greyed and says so; tapping it still takes the highlight away from the others.
 */
export function SlotList({
  slots,
  chosen,
  onTap,
}: {
  slots: ShownSlot[];
  /** The index of the chosen slot, or null. */
  chosen: number | null;
  onTap: (index: number) => void;
}) {
  if (slots.length === 0) return <p class="slot-empty">No slots on this day.</p>;
  return (
    <ul class="slot-list">
      {slots.map((slot, i) => (
        // Slots of one day may repeat a time, so the place in the reply tells them apart.
        <li key={i}>
          <button
            type="button"
            class={`slot${slot.disabled ? " is-disabled" : ""}${chosen === i ? " is-chosen" : ""}`}
            aria-pressed={chosen === i ? "true" : "false"}
            aria-disabled={slot.disabled ? "true" : undefined}
            onClick={() => onTap(i)}
          >
            {slot.time} - {slot.time_f}
            {slot.disabled ? <span class="visually-hidden">{slot.booked ? " (booked)" : " (passed)"}</span> : null}
          </button>
        </li>
      ))}
    </ul>
  );
}
