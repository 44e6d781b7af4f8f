/** How accounts are found by what users type: mobile numbers and e-mail addresses. */

import { isMobileNumber, LIMITS } from "../../protocol/limits";

/** The form a mobile number is compared in (the same rule as the `mobile_key` columns). */
export const mobileKey = (mobile: string): string => mobile.trim().replace(/[ \-.()]/g, "");

/** The form an e-mail address is compared in (the same rule as the `email_key` columns). */
export const emailKey = (email: string): string => email.trim().toLowerCase();

/**
 * A mobile number as people write it: an optional "+", then 6 to 15 digits with blanks, dashes,
 * dots or brackets. The forms check the same pattern before sending.
 */
export const isMobile: (text: string) => boolean = isMobileNumber;

/** An address with one "@", something before it and a dotted domain after it, no blanks. */
export const isEmail = (text: string): boolean =>
  /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text.trim()) && text.length <= LIMITS.email;

/** A calendar date yyyy-mm-dd that is not in the future (a day's grace for the user's time zone). */
export function isPastDate(text: string, now = new Date()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false;
  return y >= 1900 && date.getTime() <= now.getTime() + 24 * 60 * 60 * 1000;
}

/** Whether a text has no line break nor any other control character (what a one-line field takes). */
export function isOneLine(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}
