import { type ComponentChildren, cloneElement, type JSX, type VNode } from "preact";
import { useEffect, useId, useState } from "preact/hooks";
import type { ApiClient } from "../../backend/apiClient";
import type { CatalogueEntry } from "../../backend/directory";
import { useScreen } from "../../shell/context";
import "./form.css";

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

export const Asterisk = () => (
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
export function Group({
  legend,
  children,
  class: cls,
}: {
  legend: string;
  children: ComponentChildren;
  class?: string;
}) {
  return (
    <fieldset class={`field group${cls ? ` ${cls}` : ""}`}>
      <legend>{legend}</legend>
      {children}
    </fieldset>
  );
}

export interface Choice {
  value: string;
  label: string;
}

/** The sex radios: "m", "f", "o". The patient form writes its last label in lower case. */
export function SexChoice({ required, othersLabel = "Others" }: { required?: boolean; othersLabel?: string }) {
  const choices: Choice[] = [
    { value: "m", label: "Male" },
    { value: "f", label: "Female" },
    { value: "o", label: othersLabel },
  ];
  return (
    <Group legend="Sex" class="group-inline">
      <div class="pills">
        {choices.map((c) => (
          <label key={c.value} class="pill">
            <input type="radio" name="sex" value={c.value} required={required} />
            <span>{c.label}</span>
          </label>
        ))}
      </div>
    </Group>
  );
}

/**
 * One tick box per catalogue entry, valued with its `id`. Until the catalogue arrives
 * (`entries` null) the group shows "Please Wait!". The boxes are the form's own state
 * (uncontrolled), so a re-render never undoes what the user ticked.
 */
export function TickList({
  legend,
  name,
  entries,
  ticked,
}: {
  legend: string;
  name: string;
  entries: CatalogueEntry[] | null;
  ticked?: boolean;
}) {
  return (
    <Group legend={legend}>
      {entries === null ? (
        <p class="group-wait">Please Wait!</p>
      ) : (
        <div class="pills">
          {entries.map((entry) => (
            <label key={entry.id} class="pill">
              <input type="checkbox" name={name} value={entry.id} defaultChecked={ticked} />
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
}: {
  label: string;
  name: string;
  first: string;
  options: (Choice | CatalogueEntry)[] | null;
  required?: boolean;
  mark?: boolean;
}) {
  return (
    <Field label={label} mark={mark}>
      <select name={name} required={required}>
        <option value="">{first}</option>
        {(options ?? []).map((o) => {
          const value = "id" in o ? o.id : o.value;
          return (
            <option key={value} value={value}>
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
export function DateOfBirth({ required, mark }: { required?: boolean; mark?: boolean }) {
  const open = (e: JSX.TargetedMouseEvent<HTMLInputElement>) => {
    const input = e.currentTarget as HTMLInputElement & { showPicker?: () => void };
    try {
      input.showPicker?.();
    } catch {
      // Some browsers refuse outside a direct tap; the field still opens its own picker.
    }
  };
  return (
    <Field label="Date of Birth" mark={mark}>
      <input id="dob" name="dob" type="date" required={required} onClick={open} />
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
 * A catalogue loaded when the screen opens: null until its reply arrives. `arrived` runs
 * with each reply (the registration screens enable their button then).
 */
export function useCatalogue(
  load: (api: ApiClient) => Promise<CatalogueEntry[]>,
  arrived?: () => void,
): CatalogueEntry[] | null {
  const { api } = useScreen();
  const [entries, setEntries] = useState<CatalogueEntry[] | null>(null);
  useEffect(() => {
    load(api).then((list) => {
      setEntries(list);
      arrived?.();
    });
    // Sent once, when the screen opens.
  }, [api]);
  return entries;
}
