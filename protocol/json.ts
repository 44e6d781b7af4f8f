/** Whether a value read from JSON is an object of named members: not null, not a list. */
export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
