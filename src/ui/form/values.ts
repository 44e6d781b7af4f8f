import { useMemo, useRef, useState } from "preact/hooks";
import type { RadioBinding } from "./fields";

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface FormValues<T> {
  values: T;
  /** A text control's name, its value and the handler that keeps it. */
  bind(name: keyof T & string): { name: string; value: string; onInput: (e: Event) => void };
  /** One radio of a group kept under `name`. */
  radio(name: keyof T & string): (value: string) => RadioBinding;
  /** Puts one value (a choice made by other means than typing). */
  set(name: keyof T & string, value: string): void;
  /** Back to the starting values, or to new ones (a record that arrived). */
  reset(to?: T): void;
}

/**
 * The values of a form kept by the screen, so that what is sent is exactly what is shown.
 * Every screen that keeps what the user types keeps it here; forms sent whole (multipart)
 * leave their values to the form itself and take their starting values from the form kit.
 */
export function useFormValues<T extends { [K in keyof T]: string }>(start: T): FormValues<T> {
  const [values, setValues] = useState<T>(start);
  const first = useRef(start);
  const kept = useMemo(() => {
    const set = (name: keyof T & string, value: string) => setValues((v) => ({ ...v, [name]: value }));
    return {
      set,
      reset: (to?: T) => setValues(to ?? first.current),
      onInput: (name: keyof T & string) => (e: Event) => set(name, (e.currentTarget as Control).value),
    };
  }, []);
  return {
    values,
    bind: (name) => ({ name, value: values[name], onInput: kept.onInput(name) }),
    radio: (name) => (value) => ({
      name,
      value,
      checked: values[name] === value,
      onChange: () => kept.set(name, value),
    }),
    set: kept.set,
    reset: kept.reset,
  };
}
