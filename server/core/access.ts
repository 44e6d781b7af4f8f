import type { AccountKind } from "../db/tables/accounts";
import { Refusal } from "./refusal";
import type { OpRequest, SessionAccount } from "./request";

export const SIGN_IN_AGAIN = "Please sign in again.";
export const NOT_YOUR_ACCOUNT = "You can only act for your own account.";

/** An account id as a form field carries it: a whole number written in digits, or null. */
export function idOf(value: string | undefined): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

/** Whether the request's session is the account `id` of table `kind` (patients "user", clinicians "staff"). */
export function actsFor(req: OpRequest, kind: AccountKind, id: string | number | undefined): boolean {
  const account = req.account;
  if (!account || account.kind !== kind) return false;
  const wanted = typeof id === "number" ? id : idOf(id);
  return wanted !== null && account.id === wanted;
}

export const ROLE_NOT_ALLOWED = "Your account is not allowed to do this.";

/**
 * The account the request acts for: the field `idField` must name the signed-in account of
 * table `kind`, and, when `roles` is given, the account's role must be one of them. Refuses
 * otherwise.
 */
export function requireAccount(
  req: OpRequest,
  kind: AccountKind,
  idField: string,
  roles?: readonly string[],
): SessionAccount {
  if (!req.account) throw new Refusal(SIGN_IN_AGAIN);
  if (!actsFor(req, kind, req.fields[idField])) throw new Refusal(NOT_YOUR_ACCOUNT);
  if (roles && !roles.includes(req.account.role)) throw new Refusal(ROLE_NOT_ALLOWED);
  return req.account;
}
