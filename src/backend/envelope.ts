import { isObject, toText } from "../../protocol/json";

/** The JSON object every operation answers with, as the request layer receives it. */
export interface ReplyEnvelope {
  success?: unknown;
  msg?: unknown;
  data?: unknown;
  [member: string]: unknown;
}

/** `success` is tested for truth: false, 0, "", null and a missing member are failures. */
export const isSuccess = (reply: ReplyEnvelope | null | undefined): boolean => Boolean(reply?.success);

/** The reply's `msg` as text: a number or true/false as written, anything else the empty text. */
export const msgOf = (reply: ReplyEnvelope): string => toText(reply.msg);

/** Parses a reply body; null when it is not a JSON object (such a reply runs no handler). */
export function parseReply(body: string): ReplyEnvelope | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
