import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";
import { Modal } from "../../../ui/Modal";

/** The chosen nurse's video visit hours on the selected day, as the dialog tells them. */
export type DayHours = { state: "loading" } | { state: "shown"; ranges: string[] };

/**
 * "Select Time": whom the visit is with, that nurse's video visit hours on the selected day,
 * and the start time of the visit, hours and minutes. "Close", Escape and a tap on the mask
 * close it; "Book" is the screen's, which may refuse the time here (`refusal`).
 */
export function ScheduleTimeDialog({
  nurseName,
  weekday,
  hours,
  refusal,
  time,
  onTime,
  onClose,
  onBook,
  stall,
}: {
  nurseName: string;
  /** The selected day's weekday name. */
  weekday: string;
  hours: DayHours;
  refusal: string;
  time: string;
  onTime: (time: string) => void;
  onClose: () => void;
  onBook: () => void;
  /** What stands under the hours while their reply is overdue (the stall line). */
  stall?: ComponentChildren;
}) {
  const id = useId();
  const refusalId = useId();
  return (
    <Modal label="Select Time" onDismiss={onClose} class="schedule-time">
      {nurseName ? (
        <p class="schedule-time-nurse">
          With <strong>{nurseName}</strong>
        </p>
      ) : null}
      <p class="schedule-time-hours" aria-live="polite">
        {hours.state === "loading"
          ? "Loading the nurse's hours…"
          : hours.ranges.length > 0
            ? `Video visit hours on ${weekday}: ${hours.ranges.join(", ")}`
            : `No video visit hours on ${weekday}. Please choose another day.`}
      </p>
      {stall}
      <div class="field">
        <label class="field-label" for={id}>
          Start time
          <span class="req" aria-hidden="true">
            *
          </span>
        </label>
        <input
          id={id}
          type="time"
          step={60}
          required
          value={time}
          aria-describedby={refusal ? refusalId : undefined}
          aria-invalid={refusal ? "true" : undefined}
          onInput={(e) => onTime((e.currentTarget as HTMLInputElement).value)}
        />
      </div>
      {refusal ? (
        <p id={refusalId} class="schedule-time-refusal" role="alert">
          {refusal}
        </p>
      ) : null}
      <div class="schedule-time-actions">
        <button type="button" class="btn ghost" onClick={onClose}>
          Close
        </button>
        <button type="button" class="btn" onClick={onBook}>
          Book
        </button>
      </div>
    </Modal>
  );
}
