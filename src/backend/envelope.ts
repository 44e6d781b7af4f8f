/** The JSON object every operation answers with. */
export interface ReplyEnvelope {
  success?: unknown;
  msg?: unknown;
  data?: unknown;
  [member: string]: unknown;
}

/** `success` is tested for truth: false, 0, "", null and a missing member are failures. */
export const isSuccess = (reply: ReplyEnvelope | null | undefined): boolean => Boolean(reply?.success);

/** A reply member as display text: numbers become text, absent values the empty text. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The reply's `msg` as text. */
export const msgOf = (reply: ReplyEnvelope): string => text(reply.msg);

const WHOLE_NUMBER = /^\d+$/;

/**
 * A list member of a reply: an array as it is, or an object whose entries are taken with
 * the whole-number names first in rising numeric order, then the rest in text order.
 * Anything else is an empty list.
 */
export function listOf<T = unknown>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (!value || typeof value !== "object") return [];
  const names = Object.keys(value);
  const numbered = names.filter((n) => WHOLE_NUMBER.test(n));
  numbered.sort((a, b) => {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const others = names.filter((n) => !WHOLE_NUMBER.test(n));
  const record = value as Record<string, T>;
  return [...numbered, ...others].map((n) => record[n]);
}

/** Parses a reply body; null when it is not a JSON object (such a reply runs no handler). */
export function parseReply(body: string): ReplyEnvelope | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as ReplyEnvelope) : null;
  } catch {
    return null;
  }
}
