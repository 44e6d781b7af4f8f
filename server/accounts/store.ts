import type { Kysely, Transaction } from "kysely";
import { Refusal } from "../core/refusal";
import { takeTurnFor } from "../db/engine";
import type { Database } from "../db/schema";
import type { AccountKind } from "../db/tables/accounts";
import { type FileStore, isStoredName, isUploadFolder } from "../storage";
import { emailKey, mobileKey } from "./identity";

type Db = Kysely<Database> | Transaction<Database>;

/** The table of each account family. Both share the columns of UsersTable that this module reads. */
export const TABLE = { user: "users", staff: "staff" } as const;
/** Typed as `users`: only columns both tables have are used through it. */
const table = (kind: AccountKind) => TABLE[kind] as "users";

export const MOBILE_TAKEN = "An account with this mobile number already exists.";
export const EMAIL_TAKEN = "An account with this e-mail address already exists.";
export const IDENTITY_TAKEN = "An account with this mobile number or e-mail address already exists.";

/** What sign-in needs of an account, from either table. */
export interface AccountRow {
  id: number;
  f_name: string;
  l_name: string;
  email: string;
  mobile: string;
  image: string;
  sex: string;
  dob: string;
  password_hash: string;
  status: string;
  role: string;
}

const COLUMNS = [
  "id",
  "f_name",
  "l_name",
  "email",
  "mobile",
  "image",
  "sex",
  "dob",
  "password_hash",
  "status",
] as const;

async function findBy(db: Db, kind: AccountKind, column: "mobile_key" | "email_key" | "id", value: string | number) {
  if (kind === "staff") {
    return (await db
      .selectFrom("staff")
      .select([...COLUMNS, "role"])
      .where(column, "=", value)
      .executeTakeFirst()) as AccountRow | undefined;
  }
  const row = await db.selectFrom("users").select(COLUMNS).where(column, "=", value).executeTakeFirst();
  return row ? { ...row, role: "u" } : undefined;
}

/** The account of the family whose mobile number is `mobile` (compared without blanks and dashes). */
export function findByMobile(db: Db, kind: AccountKind, mobile: string): Promise<AccountRow | undefined> {
  const key = mobileKey(mobile);
  return key ? findBy(db, kind, "mobile_key", key) : Promise.resolve(undefined);
}

/** The account of the family whose e-mail address is `email` (compared without regard to case). */
export function findByEmail(db: Db, kind: AccountKind, email: string): Promise<AccountRow | undefined> {
  const key = emailKey(email);
  return key ? findBy(db, kind, "email_key", key) : Promise.resolve(undefined);
}

export const findById = (db: Db, kind: AccountKind, id: number): Promise<AccountRow | undefined> =>
  findBy(db, kind, "id", id);

/**
 * Makes room for a new registration with this mobile number and e-mail address: refuses when a
 * verified or active account of the family already holds either, and removes registrations that
 * were never verified (so someone who lost the code can simply register again).
 * Runs inside the registration's transaction, which the refusal rolls back. Answers the uploaded
 * files of the registrations removed (as "<folder>/<name>"), for the caller to delete once the
 * transaction has committed.
 */
export async function claimIdentity(
  trx: Transaction<Database>,
  kind: AccountKind,
  identity: { mobile: string; email: string },
): Promise<string[]> {
  const mk = mobileKey(identity.mobile) || null;
  const ek = emailKey(identity.email) || null;
  if (!mk && !ek) return [];
  // Registrations of one number or address take turns: each finds the one before it, pending
  // (and replaced) or not (and refused), rather than both finding none and clashing.
  await takeTurnFor(trx, ...(mk ? [`${kind}:mobile:${mk}`] : []), ...(ek ? [`${kind}:email:${ek}`] : []));
  const rows = await trx
    .selectFrom(table(kind))
    .select(["id", "status", "mobile_key", "email_key", "image"])
    .where((eb) => {
      const alternatives = [];
      if (mk) alternatives.push(eb("mobile_key", "=", mk));
      if (ek) alternatives.push(eb("email_key", "=", ek));
      return eb.or(alternatives);
    })
    .execute();
  const taken = rows.filter((r) => r.status !== "pending");
  if (taken.some((r) => mk && r.mobile_key === mk)) throw new Refusal(MOBILE_TAKEN);
  if (taken.length > 0) throw new Refusal(EMAIL_TAKEN);
  const stale = rows.map((r) => r.id);
  if (stale.length === 0) return [];
  const files = rows.filter((r) => r.image).map((r) => `${PHOTO_FOLDER[kind]}/${r.image}`);
  if (kind === "staff") {
    const certificates = await trx.selectFrom("staff").select("certificate").where("id", "in", stale).execute();
    files.push(...certificates.filter((r) => r.certificate).map((r) => `certificate/${r.certificate}`));
  }
  await removeAccounts(trx, kind, stale);
  return files;
}

/** The upload folder of each family's photos. */
const PHOTO_FOLDER = { user: "images/user_images", staff: "images/doctor_image" } as const;

/**
 * Deletes uploaded files of removed accounts ("<folder>/<name>" as claimIdentity answers them)
 * from the uploads. A name that is not a plain file name of an upload folder is left alone, and a
 * file already gone is fine.
 */
export async function deleteUploads(uploads: FileStore, files: string[]): Promise<void> {
  for (const file of files) {
    const at = file.lastIndexOf("/");
    const folder = file.slice(0, Math.max(at, 0));
    const name = file.slice(at + 1);
    if (isUploadFolder(folder) && isStoredName(name)) await uploads.remove(folder, name);
  }
}

/** The key of an account's own wrong-guess count (see GuessLocks). */
export const accountGuessKey = (kind: AccountKind, id: number) => `account:${kind}:${id}`;

/**
 * Deletes accounts with their codes, resets, sessions, known browsers and wrong-guess counts
 * (language and service links cascade).
 */
export async function removeAccounts(trx: Db, kind: AccountKind, ids: number[]): Promise<void> {
  for (const side of ["verification_codes", "password_resets", "sessions", "known_browsers"] as const) {
    await trx.deleteFrom(side).where("account_kind", "=", kind).where("account_id", "in", ids).execute();
  }
  await trx
    .deleteFrom("guess_locks")
    .where(
      "key",
      "in",
      ids.map((id) => accountGuessKey(kind, id)),
    )
    .execute();
  await trx.deleteFrom(table(kind)).where("id", "in", ids).execute();
}

/** Whether a database error is a broken unique index (two registrations racing for one number). */
export { isUniqueViolation } from "../db/engine";

/**
 * Stores a new password hash, drops any temporary password still waiting, and ends every session
 * of the account: whoever signed in with the old password is signed out. (The request that
 * changes a password starts a new session for itself.) With `replacing`, only while the account's
 * hash is still that one: answers false, changing nothing, when another change came first.
 */
export async function setPasswordHash(
  db: Db,
  kind: AccountKind,
  id: number,
  hash: string,
  replacing?: string,
): Promise<boolean> {
  const work = async (trx: Db) => {
    const set = await trx
      .updateTable(table(kind))
      .set({ password_hash: hash })
      .where("id", "=", id)
      .$if(replacing !== undefined, (q) => q.where("password_hash", "=", replacing as string))
      .executeTakeFirst();
    if (Number(set.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom("password_resets").where("account_kind", "=", kind).where("account_id", "=", id).execute();
    await trx.deleteFrom("sessions").where("account_kind", "=", kind).where("account_id", "=", id).execute();
    return true;
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
