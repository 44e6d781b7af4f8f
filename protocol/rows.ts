/**
 * What the widgets show of a reply's lists, in the form both the client's readers and its
 * widgets speak.
 */

/** A list whose reply's `success` decides: the entries, or the reply's `msg` in their place. */
export type Listed<T> = { ok: true; entries: T[] } | { ok: false; msg: string };
