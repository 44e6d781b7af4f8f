import { useId } from "preact/hooks";
import { Modal } from "../../../ui/Modal";

/**
 * "Select Time": the start time of the nurse's visit, hours and minutes. "Close", Escape and a
 * tap on the mask close it; "Book" is the screen's.
 */
export function ScheduleTimeDialog({
  time,
  onTime,
  onClose,
  onBook,
}: {
  time: string;
  onTime: (time: string) => void;
  onClose: () => void;
  onBook: () => void;
}) {
  const id = useId();
  return (
    <Modal label="Select Time" onDismiss={onClose} class="schedule-time">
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
          onInput={(e) => onTime((e.currentTarget as HTMLInputElement).value)}
        />
      </div>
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
