import type { TargetedMouseEvent } from "preact";
import { clockText } from "../../../protocol/calendar";
import { Field } from "./fields";
import "./time-field.css";

const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/**
 * A picked time of day as the forms send it, HH:MM in 24-hour form with leading zeros
 * ("7:05" → "07:05", "19:05:30" → "19:05"); the empty text for anything that is not a time.
 */
export function timeOfDay(picked: string): string {
  const hit = TIME_OF_DAY.exec(picked.trim());
  if (!hit) return "";
  const hours = Number(hit[1]);
  const minutes = Number(hit[2]);
  return hours <= 23 && minutes <= 59 ? clockText(hours, minutes) : "";
}

/**
 * A time-of-day field: the platform's time picker, its choice written as HH:MM (24-hour, two
 * digits each). A tap anywhere on the field opens the picker where the browser allows it. The
 * value is the screen's: `value` is shown, `onValue` gets each pick.
 */
export function TimeField({
  label,
  mark,
  required,
  value,
  onValue,
  name,
}: {
  label: string;
  mark?: boolean;
  required?: boolean;
  value: string;
  onValue: (time: string) => void;
  name?: string;
}) {
  const open = (e: TargetedMouseEvent<HTMLInputElement>) => {
    const input = e.currentTarget as HTMLInputElement & { showPicker?: () => void };
    try {
      input.showPicker?.();
    } catch {
      // Some browsers refuse outside a direct tap; the field still opens its own picker.
    }
  };
  const picked = (e: Event) => onValue(timeOfDay((e.currentTarget as HTMLInputElement).value));
  return (
    <Field label={label} mark={mark} class="field-time">
      {/* Some phone browsers report a picked time only as a change, not as an input. */}
      <input
        type="time"
        name={name}
        step={60}
        required={required}
        value={value}
        onClick={open}
        onInput={picked}
        onChange={picked}
      />
    </Field>
  );
}
