import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { AccountKind } from "../db/tables/accounts";
import { type Answer, type OpTools, Refusal } from "../ops/types";
import { verifyNothing, verifySecret } from "./passwords";
import { type AccountRow, setPasswordHash } from "./store";

/** Failed sign-ins allowed per account within the window before it is locked until the window passes. */
export const MAX_SIGN_IN_FAILURES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

export const NOT_VERIFIED = "This account has not been verified yet. Please register again to receive a new code.";
export const AWAITING_APPROVAL = "Your account is awaiting approval by the clinic administrator.";

const minutes = (ms: number) => {
  const n = Math.max(1, Math.ceil(ms / 60000));
  return `${n} minute${n === 1 ? "" : "s"}`;
};

type Reservation = { ok: true; failureId: number } | { ok: false; retryAt: number };

/**
 * Counts this attempt as a failure before the password is checked, so that simultaneous guesses
 * cannot slip past the limit; a successful sign-in clears the account's failures afterwards.
 */
async function reserveAttempt(db: Kysely<Database>, kind: AccountKind, id: number, now: number): Promise<Reservation> {
  return db.transaction().execute(async (trx) => {
    const recent = await trx
      .selectFrom("sign_in_failures")
      .select("failed_at")
      .where("account_kind", "=", kind)
      .where("account_id", "=", id)
      .where("failed_at", ">", now - SIGN_IN_WINDOW_MS)
      .orderBy("failed_at")
      .execute();
    if (recent.length >= MAX_SIGN_IN_FAILURES) {
      return {
        ok: false as const,
        retryAt: recent[recent.length - MAX_SIGN_IN_FAILURES].failed_at + SIGN_IN_WINDOW_MS,
      };
    }
    await trx
      .deleteFrom("sign_in_failures")
      .where("account_kind", "=", kind)
      .where("account_id", "=", id)
      .where("failed_at", "<=", now - SIGN_IN_WINDOW_MS)
      .execute();
    const row = await trx
      .insertInto("sign_in_failures")
      .values({ account_kind: kind, account_id: id, failed_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { ok: true as const, failureId: row.id };
  });
}

/**
 * Whether `password` opens the account: its own password, or a temporary password from a reset
 * that has not expired, which then becomes the account's password.
 */
async function passwordMatches(db: Kysely<Database>, kind: AccountKind, account: AccountRow, password: string) {
  if (await verifySecret(password, account.password_hash)) return true;
  const resets = await db
    .selectFrom("password_resets")
    .select(["id", "password_hash"])
    .where("account_kind", "=", kind)
    .where("account_id", "=", account.id)
    .where("used_at", "is", null)
    .where("expires_at", ">", Date.now())
    .orderBy("id", "desc")
    .limit(3)
    .execute();
  for (const reset of resets) {
    if (await verifySecret(password, reset.password_hash)) {
      await setPasswordHash(db, kind, account.id, reset.password_hash);
      return true;
    }
  }
  return false;
}

/** Why an account whose password matched may not sign in yet, or null when it may. */
function standing(kind: AccountKind, account: AccountRow): string | null {
  if (account.status === "active") return null;
  if (kind === "staff" && account.status === "verified") return AWAITING_APPROVAL;
  return NOT_VERIFIED;
}

/**
 * Signs in to `account` (undefined when the identifier matched nothing) with `password`, applying
 * the failure limit, and answers the sign-in reply: exactly the account members the client reads.
 * Refuses with `wrong` for an unknown account or a wrong password.
 */
export async function signInTo(
  tools: OpTools,
  kind: AccountKind,
  account: AccountRow | undefined,
  password: string,
  wrong: string,
): Promise<Answer> {
  if (!account) {
    await verifyNothing(password);
    throw new Refusal(wrong);
  }
  const now = Date.now();
  const reservation = await reserveAttempt(tools.db, kind, account.id, now);
  if (!reservation.ok) {
    throw new Refusal(`Too many failed sign-in attempts. Please try again in ${minutes(reservation.retryAt - now)}.`);
  }
  if (!(await passwordMatches(tools.db, kind, account, password))) throw new Refusal(wrong);
  await tools.db
    .deleteFrom("sign_in_failures")
    .where("account_kind", "=", kind)
    .where("account_id", "=", account.id)
    .execute();

  const notYet = standing(kind, account);
  if (notYet) throw new Refusal(notYet);

  tools.signIn({ kind, id: account.id, role: account.role });
  const reply: Answer = {
    success: true,
    msg: `Welcome back, ${account.f_name}.`,
    id: account.id,
    f_name: account.f_name,
    l_name: account.l_name,
    image: account.image,
    sex: account.sex,
    dob: account.dob,
    mobile: account.mobile,
  };
  if (kind === "staff") reply.type = account.role;
  return reply;
}
