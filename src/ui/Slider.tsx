import { useId } from "preact/hooks";
import "./slider.css";

interface Props {
  /** The question or caption the slider answers. */
  label: string;
  /** The form field it is sent as, when it is part of a form. */
  name?: string;
  min: number;
  max: number;
  value: number;
  /** Every move, with the whole value now chosen. */
  onInput: (value: number) => void;
  /** What the slider announces besides its number ("3 stars"). */
  valueText?: string;
}

/**
 * A choice of a whole number between `min` and `max` by dragging a thumb (or the arrow keys),
 * reported on every move. The ends are written under the track.
 */
export function Slider({ label, name, min, max, value, onInput, valueText }: Props) {
  const id = useId();
  return (
    <div class="slider">
      <label class="slider-label" for={id}>
        {label}
      </label>
      <input
        id={id}
        class="slider-input"
        type="range"
        name={name}
        min={min}
        max={max}
        step={1}
        value={value}
        aria-valuetext={valueText}
        style={{ "--slider-fill": `${((value - min) / (max - min || 1)) * 100}%` }}
        onInput={(e) => onInput(Number((e.currentTarget as HTMLInputElement).value))}
      />
      <div class="slider-ends" aria-hidden="true">
        <span>{min}</span>
        <span>{max}</span>
      </div>
    </div>
  );
}
