import { useState } from "preact/hooks";

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * The values of a form kept by the screen, so that what is sent is exactly what is shown.
 * `bind(name)` gives a control its name, its value and the handler that keeps it; `reset`
 * puts back the empty values.
 */
export function useFormValues<T extends { [K in keyof T]: string }>(empty: T) {
  const [values, setValues] = useState<T>(empty);
  const bind = (name: keyof T & string) => ({
    name,
    value: values[name],
    onInput: (e: Event) => {
      const value = (e.currentTarget as Control).value;
      setValues((v) => ({ ...v, [name]: value }));
    },
  });
  return { values, bind, reset: () => setValues(empty) };
}
