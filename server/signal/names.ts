import type { Kysely } from "kysely";
import { SIGNAL_LIMITS } from "../../protocol/signal";
import type { SessionAccount } from "../core/request";
import { nameOf } from "../core/staff";
import type { Database } from "../db/schema";

/**
 * The name a clinic account goes by on the call screen: "Dr. {first} {last}" for doctors and
 * junior doctors, "{first} {last}" for nurses and patients; null for an account without a name
 * (or gone). Cut to the length the signalling carries.
 */
export async function clinicNameOf(
  db: Kysely<Database>,
  account: Pick<SessionAccount, "kind" | "id">,
): Promise<string | null> {
  const name =
    account.kind === "user"
      ? await db
          .selectFrom("users")
          .select(["f_name", "l_name"])
          .where("id", "=", account.id)
          .executeTakeFirst()
          .then((row) => (row ? `${row.f_name} ${row.l_name}`.trim() : ""))
      : await db
          .selectFrom("staff")
          .select(["role", "f_name", "l_name"])
          .where("id", "=", account.id)
          .executeTakeFirst()
          .then((row) => (row && `${row.f_name}${row.l_name}`.trim() ? nameOf(row) : ""));
  return name ? name.replace(/\s+/g, " ").slice(0, SIGNAL_LIMITS.name) : null;
}
