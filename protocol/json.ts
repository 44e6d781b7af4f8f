/** Whether a value read from JSON is an object of named members: not null, not a list. */
export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** A member read as display text: a text as it is, a number or true/false as written, anything else "". */
export const toText = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";
