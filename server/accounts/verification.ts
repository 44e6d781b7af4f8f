import type { Kysely, Transaction } from "kysely";
import { Refusal } from "../core/refusal";
import type { Database } from "../db/schema";
import type { AccountKind } from "../db/tables/accounts";
import { CODE_LENGTH, CODE_LIFETIME_MS, isCodeShaped, MAX_CODE_ATTEMPTS, newCode, newToken, sha256 } from "./codes";
import { hashSecret, verifySecret } from "./passwords";

export const CODE_NOT_VALID = "This code is not valid. Please register again to receive a new code.";
export const CODE_EXPIRED = "This code has expired. Please register again to receive a new code.";
export const CODE_SHAPE = `The code has ${CODE_LENGTH} digits.`;
export const TOO_MANY_CODES = "Too many wrong codes. Please register again to receive a new code.";

/** A code made ready before the registration's transaction (hashing takes a moment). */
export interface PreparedCode {
  code: string;
  codeHash: string;
  /** The opaque text handed to the client as otp_generate_reply.Details, or null when the flow has none. */
  details: string | null;
}

export async function prepareCode(withDetails: boolean): Promise<PreparedCode> {
  const code = newCode();
  return { code, codeHash: await hashSecret(code), details: withDetails ? newToken() : null };
}

/** Records the code of a new registration (inside its transaction). */
export async function storeCode(
  trx: Transaction<Database>,
  kind: AccountKind,
  accountId: number,
  prepared: PreparedCode,
): Promise<void> {
  const now = Date.now();
  await trx
    .insertInto("verification_codes")
    .values({
      account_kind: kind,
      account_id: accountId,
      code_hash: prepared.codeHash,
      details_hash: prepared.details === null ? null : sha256(prepared.details),
      expires_at: now + CODE_LIFETIME_MS,
      created_at: now,
    })
    .execute();
}

/**
 * What holds back the guesses at one mobile number or e-mail address over every code it is sent:
 * `before` refuses a guess once too many were wrong, `wrong` counts a wrong one.
 */
export interface GuessBudget {
  before(): Promise<void>;
  wrong(): Promise<void>;
}

/**
 * Checks a typed code against the latest code of the account's registration. `details` is the
 * token the registering client holds (null for flows without one, where the code row must have
 * none either); without it no guess is heard at all. Each well-formed guess counts; after
 * MAX_CODE_ATTEMPTS the code is dead, and `budget` holds back wrong guesses at the number across
 * its codes. A right code marks it used (`first` true); the same right code again is accepted
 * without effect. Any other code is refused, saying why.
 */
export async function checkCode(
  db: Kysely<Database>,
  kind: AccountKind,
  accountId: number,
  typed: string,
  details: string | null,
  budget: GuessBudget,
): Promise<{ first: boolean }> {
  const row = await db
    .selectFrom("verification_codes")
    .selectAll()
    .where("account_kind", "=", kind)
    .where("account_id", "=", accountId)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new Refusal(CODE_NOT_VALID);
  if (details === null ? row.details_hash !== null : row.details_hash !== sha256(details)) {
    throw new Refusal(CODE_NOT_VALID);
  }
  const code = typed.trim();
  if (row.used_at !== null) {
    if (isCodeShaped(code) && (await verifySecret(code, row.code_hash))) return { first: false };
    throw new Refusal(CODE_NOT_VALID);
  }
  if (Date.now() > row.expires_at) throw new Refusal(CODE_EXPIRED);
  if (!isCodeShaped(code)) throw new Refusal(CODE_SHAPE);
  await budget.before();
  if (row.attempts >= MAX_CODE_ATTEMPTS) throw new Refusal(TOO_MANY_CODES);

  const right = await verifySecret(code, row.code_hash);
  // The guess is counted, and a right one marks the code used, in one statement: guesses sent at
  // once take their turns there, so that no more than MAX_CODE_ATTEMPTS are heard and only the
  // first right one confirms the code.
  const taken = await db
    .updateTable("verification_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1), ...(right ? { used_at: Date.now() } : {}) }))
    .where("id", "=", row.id)
    .where("attempts", "<", MAX_CODE_ATTEMPTS)
    .where("used_at", "is", null)
    .returning("attempts")
    .executeTakeFirst();
  if (!taken) {
    // A guess heard just before this one confirmed the code, or spent its last attempt.
    const after = await db
      .selectFrom("verification_codes")
      .select("used_at")
      .where("id", "=", row.id)
      .executeTakeFirst();
    if (after?.used_at != null) {
      if (right) return { first: false };
      throw new Refusal(CODE_NOT_VALID);
    }
    throw new Refusal(TOO_MANY_CODES);
  }
  if (right) return { first: true };
  await budget.wrong();
  const left = MAX_CODE_ATTEMPTS - taken.attempts;
  if (left <= 0) throw new Refusal(TOO_MANY_CODES);
  throw new Refusal(`The code is not correct. ${left} attempt${left === 1 ? "" : "s"} left.`);
}
