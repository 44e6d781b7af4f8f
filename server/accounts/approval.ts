import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema";
import type { AccountStatus } from "../db/tables/accounts";
import { emailKey, mobileKey } from "./identity";

/** A self-registered doctor as the clinic's administrator sees it. */
export interface DoctorToApprove {
  id: number;
  name: string;
  mobile: string;
  email: string;
  /** Whether the doctor has confirmed the mobile number with the code. */
  verified: boolean;
  registered: string;
}

const COLUMNS = ["id", "f_name", "l_name", "mobile", "email", "status", "role", "approved", "created_at"] as const;

type Row = {
  id: number;
  f_name: string;
  l_name: string;
  mobile: string;
  email: string;
  status: string;
  created_at: number;
};

const describe = (r: Row): DoctorToApprove => ({
  id: r.id,
  name: `Dr. ${r.f_name} ${r.l_name}`.trim(),
  mobile: r.mobile,
  email: r.email,
  verified: r.status !== "pending",
  registered: new Date(r.created_at).toISOString().slice(0, 16).replace("T", " "),
});

/** Doctors who registered themselves and wait for the clinic's approval, oldest first. */
export async function doctorsAwaitingApproval(db: Kysely<Database>): Promise<DoctorToApprove[]> {
  const rows = await db
    .selectFrom("staff")
    .select(COLUMNS)
    .where("role", "=", "d")
    .where("approved", "=", 0)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  return rows.map(describe);
}

export type Approval =
  | { outcome: "approved" | "already"; doctor: DoctorToApprove }
  | { outcome: "not-found" }
  | { outcome: "not-a-doctor"; doctor: DoctorToApprove; role: string };

/**
 * Approves the doctor named by mobile number, e-mail address or account id (tried in that
 * order). A doctor who has not yet confirmed the code becomes able to sign in once it is confirmed.
 */
export async function approveDoctor(db: Kysely<Database>, identifier: string): Promise<Approval> {
  const text = identifier.trim();
  if (!text) return { outcome: "not-found" };
  const query = () => db.selectFrom("staff").select(COLUMNS);
  let row = text.includes("@")
    ? await query().where("email_key", "=", emailKey(text)).executeTakeFirst()
    : await query().where("mobile_key", "=", mobileKey(text)).executeTakeFirst();
  if (!row && /^\d{1,9}$/.test(text)) row = await query().where("id", "=", Number(text)).executeTakeFirst();
  if (!row) return { outcome: "not-found" };
  if (row.role !== "d") return { outcome: "not-a-doctor", doctor: describe(row), role: row.role };
  if (row.approved === 1) return { outcome: "already", doctor: describe(row) };
  // One statement that reads the account as it is then: a doctor confirming the code at the same
  // moment becomes active either way, and of two approvals at once only one approves.
  const done = await db
    .updateTable("staff")
    .set({ approved: 1, status: sql<AccountStatus>`case when status = 'pending' then 'pending' else 'active' end` })
    .where("id", "=", row.id)
    .where("approved", "=", 0)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return { outcome: "already", doctor: describe(row) };
  return { outcome: "approved", doctor: describe(row) };
}
