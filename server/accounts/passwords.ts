import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { LIMITS } from "../../protocol/limits";
import { Refusal } from "../core/refusal";
import { hashThreads } from "../threads";
import { BUSY } from "./guesses";

/** The shortest password an account may have. */
export const MIN_PASSWORD_LENGTH: number = LIMITS.passwordMin;
/** The longest password an account may have. */
export const MAX_PASSWORD_LENGTH: number = LIMITS.password;

/** scrypt cost parameters of new hashes; older hashes keep the ones written into them. */
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/**
 * Hashing takes threads of the pool that file reads share, so only a few hashes run at once
 * (leaving threads for the files) and a few more may wait; past that a request is refused as busy
 * at once rather than queued behind hundreds of others.
 */
export const HASHES_AT_ONCE = hashThreads();
export const HASHES_WAITING = 64;
let running = 0;
const waiting: (() => void)[] = [];

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHES_AT_ONCE) {
    if (waiting.length >= HASHES_WAITING) throw new Refusal(BUSY);
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(secret: string, salt: Buffer, N: number, r: number, p: number, length: number): Promise<Buffer> {
  return turn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret.normalize("NFC"), salt, length, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/**
 * Hashes a secret (a password, a temporary password or a one-time code) with its own random
 * salt. The result describes itself: "scrypt$N$r$p$salt$hash" with base64 salt and hash.
 */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(secret, salt, COST.N, COST.r, COST.p, KEY_LENGTH);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** Whether `secret` is the one `stored` was made from. A malformed stored hash matches nothing. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false;
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  if (salt.length === 0 || expected.length === 0) return false;
  const key = await derive(secret, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | null = null;

/**
 * Spends the time of one verification when there is no account to check against, so that a
 * sign-in for an unknown identifier takes as long as one with a wrong password.
 */
export async function verifyNothing(secret: string): Promise<false> {
  decoy ??= hashSecret(randomBytes(12).toString("hex"));
  await verifySecret(secret, await decoy);
  return false;
}

/** Letters and digits that cannot be mistaken for one another when read from a message. */
const READABLE = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A random password for an account whose owner has not chosen one (resets, enrolment). */
export function temporaryPassword(length = 10): string {
  let out = "";
  for (let i = 0; i < length; i++) out += READABLE[randomInt(READABLE.length)];
  return out;
}
