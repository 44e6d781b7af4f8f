import type { Kysely } from "kysely";
import type { AnswerFor, GuessCounts, OpTools } from "../core/handlers";
import { minutesText } from "../core/limits";
import { Refusal } from "../core/refusal";
import type { Database } from "../db/schema";
import type { AccountKind } from "../db/tables/accounts";
import { newToken, sha256 } from "./codes";
import { BUSY, OneAtATime } from "./guesses";
import { verifyNothing, verifySecret } from "./passwords";
import { type AccountRow, accountGuessKey, setPasswordHash } from "./store";

export const NOT_VERIFIED = "This account has not been verified yet. Please register again to receive a new code.";
export const AWAITING_APPROVAL = "Your account is awaiting approval by the clinic administrator.";

/** The cookie that marks a browser that signed in to an account before. */
export const BROWSER_COOKIE = "sanvora_browser";
const BROWSER_DAYS = 180;
const BROWSER_MS = BROWSER_DAYS * 24 * 60 * 60 * 1000;

/** Wrong passwords from one address in its window past which its sign-ins are answered more slowly. */
export const SLOW_AFTER = 10;
const SLOW_STEP_MS = 250;
const SLOW_MAX_MS = 5000;

/** How much later a sign-in is checked after `failures` wrong passwords from its address. */
export const addressDelay = (failures: number): number =>
  failures <= SLOW_AFTER ? 0 : Math.min((failures - SLOW_AFTER) * SLOW_STEP_MS, SLOW_MAX_MS);

export const heldOff = (ms: number) => `Too many failed sign-in attempts. Please try again in ${minutesText(ms)}.`;

/** How long a busy refusal of a sign-in is held back. */
const BUSY_PAUSE_MS = 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sign-ins to one identifier are judged one at a time (per process). */
const inTurn = new OneAtATime();

/**
 * Whether `password` opens the account: its own password, or the latest temporary password from
 * a reset that has not expired, which then becomes the account's password. A wrong password costs
 * two verifications whether or not a reset is waiting (and as much as an unknown account's).
 */
async function passwordMatches(db: Kysely<Database>, kind: AccountKind, account: AccountRow, password: string) {
  if (await verifySecret(password, account.password_hash)) return true;
  const reset = await db
    .selectFrom("password_resets")
    .select(["id", "password_hash"])
    .where("account_kind", "=", kind)
    .where("account_id", "=", account.id)
    .where("used_at", "is", null)
    .where("expires_at", ">", Date.now())
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!reset) return verifyNothing(password);
  if (!(await verifySecret(password, reset.password_hash))) return false;
  await setPasswordHash(db, kind, account.id, reset.password_hash);
  return true;
}

/** Why an account whose password matched may not sign in yet, or null when it may. */
function standing(kind: AccountKind, account: AccountRow): string | null {
  if (account.status === "active") return null;
  if (kind === "staff" && account.status === "verified") return AWAITING_APPROVAL;
  return NOT_VERIFIED;
}

/** The hash of this browser's token when it signed in to the account before, else null. */
async function knownBrowser(tools: OpTools, kind: AccountKind, id: number): Promise<string | null> {
  const token = tools.cookies.get(BROWSER_COOKIE);
  if (!token) return null;
  const hash = sha256(token);
  const row = await tools.db
    .selectFrom("known_browsers")
    .select("token_hash")
    .where("token_hash", "=", hash)
    .where("account_kind", "=", kind)
    .where("account_id", "=", id)
    .where("expires_at", ">", Date.now())
    .executeTakeFirst();
  return row ? hash : null;
}

/** Sign-ins that marked their browser, for clearing expired marks now and then. */
let remembered = 0;

/** Marks this browser as one that signed in to the account (giving it a token if it has none). */
async function rememberBrowser(tools: OpTools, kind: AccountKind, id: number): Promise<void> {
  let token = tools.cookies.get(BROWSER_COOKIE);
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) token = newToken();
  const now = Date.now();
  await tools.db
    .insertInto("known_browsers")
    .values({
      token_hash: sha256(token),
      account_kind: kind,
      account_id: id,
      created_at: now,
      expires_at: now + BROWSER_MS,
    })
    .onConflict((oc) =>
      oc.columns(["token_hash", "account_kind", "account_id"]).doUpdateSet({ expires_at: now + BROWSER_MS }),
    )
    .execute();
  tools.cookies.set(BROWSER_COOKIE, token, BROWSER_MS / 1000);
  // Marks past their time are cleared now and then rather than on every sign-in.
  if (++remembered % 100 === 0) await tools.db.deleteFrom("known_browsers").where("expires_at", "<=", now).execute();
}

/** A patient's sign-in as its operation answers it: the account's members. */
export type PatientSignIn = AnswerFor<"get_user_details user_login">;
/** A staff member's sign-in as its operation answers it: the account's members and its role code as `type`. */
export type StaffSignIn = AnswerFor<"get_doctor_details doctor_login">;

/**
 * Signs in to `account` (undefined when the identifier matched nothing) with `password`, and
 * answers the sign-in reply: exactly the account members the client reads. Refuses with `wrong`
 * for an unknown account or a wrong password, alike in words and in time.
 *
 * Guessing is held back three ways. Wrong passwords in a row for the identifier typed (`guessKey`,
 * known account or not) and for the account hold further guesses off for a while that grows (see
 * GuessLocks); a browser that signed in to the account before is held back only by its own wrong
 * passwords, so the owner gets in while a stranger is held off. An address with many wrong
 * passwords is answered more slowly, and past a limit not at all for a while. Sign-ins to one
 * identifier are judged in turn, so guesses sent at once are each counted before the next is
 * judged, and right passwords sent at once all pass.
 */
export async function signInTo(
  tools: OpTools,
  kind: "user",
  guessKey: string,
  account: AccountRow | undefined,
  password: string,
  wrong: string,
): Promise<PatientSignIn>;
export async function signInTo(
  tools: OpTools,
  kind: "staff",
  guessKey: string,
  account: AccountRow | undefined,
  password: string,
  wrong: string,
): Promise<StaffSignIn>;
export async function signInTo(
  tools: OpTools,
  kind: AccountKind,
  guessKey: string,
  account: AccountRow | undefined,
  password: string,
  wrong: string,
): Promise<PatientSignIn | StaffSignIn> {
  // An address with many wrong passwords is answered later (waiting costs the server nothing),
  // and past its limit not heard at all; the wait comes before the turn of the identifier, so
  // that it holds up nobody else.
  const { current } = await tools.limits.count("signInFailuresByAddress", tools.address);
  await sleep(addressDelay(current / tools.config.rateLimitFactor));
  await tools.limits.check("signInFailuresByAddress", tools.address);
  const failedHere = () => tools.limits.hit("signInFailuresByAddress", tools.address).catch(() => undefined);
  const locks = tools.guesses;
  try {
    return await inTurn.run(`${kind}:${guessKey}`, async () => {
      const browser = account ? await knownBrowser(tools, kind, account.id) : null;
      const identifierKey = `sign-in:${kind}:${guessKey}`;
      const keys = browser
        ? [`browser:${browser}:${kind}:${account?.id}`]
        : [identifierKey, ...(account ? [accountGuessKey(kind, account.id)] : [])];
      const held = await locks.heldFor(keys);
      if (held > 0) {
        // A guess while held off is a guess all the same: it slows its address down too.
        await failedHere();
        throw new Refusal(heldOff(held));
      }

      const matches = account
        ? await passwordMatches(tools.db, kind, account, password)
        : (await verifyNothing(password)) || (await verifyNothing(password));
      if (!account || !matches) {
        await locks.fail(keys);
        await failedHere();
        throw new Refusal(wrong);
      }
      return await signedIn(tools, kind, account, keys, locks);
    });
  } catch (err) {
    // Told slowly, so that clients that ask again at once do not keep the server busy.
    if (err instanceof Refusal && err.msg === BUSY) await sleep(BUSY_PAUSE_MS);
    throw err;
  }
}

/** A right password: the hold of what was consulted is lifted, and the account signed in. */
async function signedIn(
  tools: OpTools,
  kind: AccountKind,
  account: AccountRow,
  keys: string[],
  locks: GuessCounts,
): Promise<PatientSignIn | StaffSignIn> {
  // Only what was consulted: the owner signing in on a known browser lifts no stranger's hold.
  await locks.clear(keys);

  const notYet = standing(kind, account);
  if (notYet) throw new Refusal(notYet);

  tools.signIn({ kind, id: account.id, role: account.role });
  await rememberBrowser(tools, kind, account.id);
  const reply: PatientSignIn = {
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
  return kind === "staff" ? { ...reply, type: account.role } : reply;
}

/** The key of an account's old-password guesses when it changes its password. */
const passwordGuessKey = (kind: AccountKind, id: number) => `password:${kind}:${id}`;

export const TOO_MANY_OLD_PASSWORDS = (ms: number) =>
  `Too many wrong passwords. Please try again in ${minutesText(ms)}.`;

/**
 * Whether `password` is the account's own, with its wrong guesses held back as sign-in's are:
 * one at a time per account, and held off for a growing while after a few wrong in a row.
 */
export async function checkOwnPassword(
  tools: OpTools,
  kind: AccountKind,
  account: AccountRow,
  password: string,
): Promise<boolean> {
  const key = passwordGuessKey(kind, account.id);
  const locks = tools.guesses;
  return inTurn.run(key, async () => {
    const held = await locks.heldFor([key]);
    if (held > 0) throw new Refusal(TOO_MANY_OLD_PASSWORDS(held));
    const ok = await verifySecret(password, account.password_hash);
    if (ok) await locks.clear([key]);
    else await locks.fail([key]);
    return ok;
  });
}
