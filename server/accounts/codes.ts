import { createHash, randomBytes, randomInt } from "node:crypto";

/** Digits of a one-time code (the nurse screen sends the code once four characters are typed). */
export const CODE_LENGTH = 4;
/** Wrong guesses allowed per code. */
export const MAX_CODE_ATTEMPTS = 5;
/** How long a code stays valid. */
export const CODE_LIFETIME_MS = 30 * 60 * 1000;

/** A random one-time code of CODE_LENGTH digits, leading zeros included. */
export function newCode(): string {
  return String(randomInt(10 ** CODE_LENGTH)).padStart(CODE_LENGTH, "0");
}

/** Whether a typed text has the shape of a code at all (wrong shapes are not counted as guesses). */
export const isCodeShaped = (text: string): boolean => new RegExp(`^\\d{${CODE_LENGTH}}$`).test(text);

/** An opaque random token (URL-safe base64, 256 bits). */
export const newToken = (): string => randomBytes(32).toString("base64url");

/** SHA-256 in hex: enough for high-entropy tokens, never for passwords or codes. */
export const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
