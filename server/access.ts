import type { AccountKind } from "./db/tables/accounts";
import { type OpRequest, type Reply, refuse } from "./ops/types";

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

/**
 * Checks that the request acts for its own account: the field `idField` must name the signed-in
 * account of table `kind`, and, when `roles` is given, the account's role must be one of them.
 * Returns the refusal to answer, or null when the request may go on.
 */
export function requireAccount(
  req: OpRequest,
  kind: AccountKind,
  idField: string,
  roles?: readonly string[],
): Reply | null {
  if (!req.account) return refuse(SIGN_IN_AGAIN);
  if (!actsFor(req, kind, req.fields[idField])) return refuse(NOT_YOUR_ACCOUNT);
  if (roles && !roles.includes(req.account.role)) return refuse("Your account is not allowed to do this.");
  return null;
}
