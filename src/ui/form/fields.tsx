import { type ComponentChildren, cloneElement, type TargetedMouseEvent, type VNode } from "preact";
import { useId, useLayoutEffect, useRef } from "preact/hooks";
import type { Operation } from "../../../protocol/catalogue";
import "./form.css";

/** One row of a catalogue the screen has loaded: a value and the words shown for it. */
export interface Entry {
  id: string;
  title: string;
}

/**
 * A labelled control; `mark` puts the red asterisk after the label. The label names the
 * control through its id (the control's own id, such as `dob`, is kept).
 */
export function Field({
  label,
  mark,
  children,
  class: cls,
}: {
  label: string;
  mark?: boolean;
  children: VNode;
  class?: string;
}) {
  const generated = useId();
  const props = children.props as { id?: string };
  const id = props.id ?? generated;
  return (
    <div class={`field${cls ? ` ${cls}` : ""}`}>
      <label class="field-label" for={id}>
        {label}
        {mark ? <Asterisk /> : null}
      </label>
      {props.id ? children : cloneElement(children, { id })}
    </div>
  );
}

const Asterisk = () => (
  <span class="req" aria-hidden="true">
    *
  </span>
);

/** The line above a form that explains the asterisks. */
export const MandatoryLine = () => (
  <p class="form-mandatory">
    <span class="req">*</span> Fields are mandatory
  </p>
);

/** A group of controls under a heading (radios, tick boxes). */
function Group({
  legend,
  mark,
  children,
  class: cls,
}: {
  legend: string;
  mark?: boolean;
  children: ComponentChildren;
  class?: string;
}) {
  return (
    <fieldset class={`field group${cls ? ` ${cls}` : ""}`}>
      <legend>
        {legend}
        {mark ? <Asterisk /> : null}
      </legend>
      {children}
    </fieldset>
  );
}

export interface Choice {
  value: string;
  label: string;
}

/** A radio bound to kept values (see useFormValues' `radio`). */
export interface RadioBinding {
  name: string;
  value: string;
  checked: boolean;
  onChange: (e: Event) => void;
}

/**
 * The sex radios: "m", "f", "o". The patient form writes its last label in lower case. The
 * choice is the form's own, starting from `value`, unless `bind` keeps it in the screen's values.
 */
export function SexChoice({
  required,
  mark,
  othersLabel = "Others",
  value,
  bind,
}: {
  required?: boolean;
  mark?: boolean;
  othersLabel?: string;
  value?: string;
  bind?: (value: string) => RadioBinding;
}) {
  const choices: Choice[] = [
    { value: "m", label: "Male" },
    { value: "f", label: "Female" },
    { value: "o", label: othersLabel },
  ];
  return (
    <Group legend="Sex" mark={mark} class="group-inline">
      <div class="pills">
        {choices.map((c) => (
          <label key={c.value} class="pill">
            <input
              type="radio"
              required={required}
              {...(bind ? bind(c.value) : { name: "sex", value: c.value, defaultChecked: value === c.value })}
            />
            <span>{c.label}</span>
          </label>
        ))}
      </div>
    </Group>
  );
}

/**
 * One tick box per catalogue entry, valued with its `id`. Until the catalogue arrives
 * (`entries` null) the group shows "Please Wait!". `ticked` starts every box ticked (true) or
 * the boxes of the given ids. The boxes are the form's own state (uncontrolled), so a
 * re-render never undoes what the user ticked.
 */
export function TickList({
  legend,
  name,
  entries,
  ticked,
  mark,
}: {
  legend: string;
  name: string;
  entries: Entry[] | null;
  ticked?: boolean | readonly string[];
  mark?: boolean;
}) {
  const starts = (id: string) => (ticked === true ? true : Array.isArray(ticked) ? ticked.includes(id) : false);
  return (
    <Group legend={legend} mark={mark}>
      {entries === null ? (
        <p class="group-wait">Please Wait!</p>
      ) : (
        <div class="pills">
          {entries.map((entry) => (
            <label key={entry.id} class="pill">
              <input type="checkbox" name={name} value={entry.id} defaultChecked={starts(entry.id)} />
              <span>{entry.title}</span>
            </label>
          ))}
        </div>
      )}
    </Group>
  );
}

/** A choice with a first option of empty value, then the given options or catalogue entries. */
export function ChoiceField({
  label,
  name,
  first,
  options,
  required,
  mark,
  value,
}: {
  label: string;
  name: string;
  first: string;
  options: (Choice | Entry)[] | null;
  required?: boolean;
  mark?: boolean;
  /** The starting choice, once its option is there; the user's choice is the form's own after it. */
  value?: string;
}) {
  const select = useRef<HTMLSelectElement>(null);
  const placed = useRef(false);
  // Placed as the option is drawn, before the user can see or send the first option instead.
  useLayoutEffect(() => {
    if (placed.current || !options || value === undefined || !select.current) return;
    select.current.value = value;
    placed.current = true;
  }, [options, value]);
  return (
    <Field label={label} mark={mark}>
      <select ref={select} name={name} required={required}>
        <option value="">{first}</option>
        {(options ?? []).map((o) => {
          const optionValue = "id" in o ? o.id : o.value;
          return (
            <option key={optionValue} value={optionValue}>
              {"title" in o ? o.title : o.label}
            </option>
          );
        })}
      </select>
    </Field>
  );
}

/**
 * The shared date field: `dob`, the platform's date picker in date mode, written as
 * YYYY-MM-DD. A tap anywhere on the field opens the picker where the browser allows it.
 */
export function DateOfBirth({
  required,
  mark,
  value,
  bind,
}: {
  required?: boolean;
  mark?: boolean;
  /** The starting date of a form that keeps its own values. */
  value?: string;
  /** Keeps the date in the screen's values instead (useFormValues' `bind("dob")`). */
  bind?: { name: string; value: string; onInput: (e: Event) => void };
}) {
  const open = (e: TargetedMouseEvent<HTMLInputElement>) => {
    const input = e.currentTarget as HTMLInputElement & { showPicker?: () => void };
    try {
      input.showPicker?.();
    } catch {
      // Some browsers refuse outside a direct tap; the field still opens its own picker.
    }
  };
  return (
    <Field label="Date of Birth" mark={mark}>
      {bind ? (
        // Some phone browsers report a picked date only as a change, not as an input.
        <input id="dob" type="date" required={required} onClick={open} {...bind} onChange={bind.onInput} />
      ) : (
        <input id="dob" name="dob" type="date" required={required} defaultValue={value} onClick={open} />
      )}
    </Field>
  );
}

/**
 * Empties what the user entered in a form: text fields, text areas and file choices
 * emptied, choices back to their first option, tick boxes and radios unticked. Hidden
 * fields keep their values, and so do the values behind the choices and tick boxes.
 */
export function emptyForm(form: HTMLFormElement): void {
  for (const element of Array.from(form.elements)) {
    if (element instanceof HTMLSelectElement) {
      element.selectedIndex = 0;
    } else if (element instanceof HTMLTextAreaElement) {
      element.value = "";
    } else if (element instanceof HTMLInputElement) {
      if (element.type === "hidden" || element.type === "submit" || element.type === "button") continue;
      if (element.type === "checkbox" || element.type === "radio") element.checked = false;
      else element.value = "";
    }
  }
}

/** The number of ticked boxes under a name, such as the spoken languages. */
export const tickedCount = (form: HTMLFormElement, name: string): number =>
  Array.from(form.elements).filter((el) => el instanceof HTMLInputElement && el.name === name && el.checked).length;

/**
 * The hidden `func` control of a form sent whole: its value is the operation's own, never
 * typed by hand (and the client sends the operation's value in its place whatever it holds).
 */
export const FuncField = ({ operation }: { operation: Operation<string, "multipart"> | null }) => (
  <input type="hidden" name="func" value={operation?.func ?? ""} />
);
