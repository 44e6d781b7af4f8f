import type { FieldName, Operation, Way } from "./catalogue";

/** A field's value: text, a list (sent as `name[]` pairs), or absent (sent empty). */
export type FieldValue = string | number | readonly (string | number)[] | null | undefined;

/** Values by any name: what a server test sends, where a wrong name is the point. */
export type LooseFields = Record<string, FieldValue>;

/** The values of one operation: only the names its entry lists. */
export type FieldsOf<O> = Partial<Record<FieldName<O>, FieldValue>>;

/**
 * The name=value pairs of an operation in catalogue order. `func` takes the operation's own
 * value; a list becomes one `name[]` pair per element; a value not given is sent empty.
 */
export function fieldPairs(operation: Operation, values: LooseFields): [string, string][] {
  const pairs: [string, string][] = [];
  for (const field of operation.fields) {
    if (field === "func") {
      pairs.push(["func", operation.func]);
      continue;
    }
    const value = values[field];
    if (Array.isArray(value)) {
      const name = field.endsWith("[]") ? field : `${field}[]`;
      for (const item of value) pairs.push([name, String(item)]);
    } else {
      pairs.push([field, value === null || value === undefined ? "" : String(value)]);
    }
  }
  return pairs;
}

const isList = (field: string) => field.endsWith("[]");
const isPattern = (field: string) => field.endsWith("*");
const fits = (field: string, name: string) =>
  isPattern(field) ? name.startsWith(field.slice(0, -1)) && name.length > field.length - 1 : field === name;

/**
 * Why the names of a request do not fit its entry, or null when they do.
 * - form and query: every field once, in order; a list field once per element (none included);
 * - multipart: the controls of a form in order, each at most once (a list field or a "q*" field
 *   any number of times), since unticked boxes and radios give no part;
 * - file: the fields once in order, then the part "file".
 */
export function fieldOrderProblem(
  operation: Pick<Operation, "fields" | "way">,
  names: readonly string[],
): string | null {
  const way: Way = operation.way;
  const expected = way === "file" ? [...operation.fields, "file"] : [...operation.fields];
  let i = 0;
  for (const field of expected) {
    const repeatable = isList(field) || isPattern(field);
    const optional = way === "multipart" || isList(field);
    let count = 0;
    while (i < names.length && fits(field, names[i]) && (repeatable || count === 0)) {
      i += 1;
      count += 1;
    }
    if (count === 0 && !optional) {
      return `expected "${field}" ${i < names.length ? `but found "${names[i]}"` : "but the request ended"} (fields: ${names.join(", ")})`;
    }
  }
  if (i < names.length) return `unexpected "${names[i]}" (fields: ${names.join(", ")})`;
  return null;
}
