/**
 * The role table: the codes kept under `logged_user_type`, which family of accounts each
 * belongs to, its home screen and how its name is written.
 */

export type Role = "u" | "d" | "jd" | "jn" | "sn";

export interface RoleRow {
  /** "user" accounts live behind get_user_details, "staff" ones behind get_doctor_details. */
  family: "user" | "staff";
  /** The home screen the start-up and the back arrows lead to. */
  home: "user_page7" | "doctor_page27";
  /** "Dr. " for doctors and junior doctors. */
  prefix: "Dr. " | "";
  /** Doctors and junior doctors, or nurses; patients are neither. */
  kind: "patient" | "doctor" | "nurse";
}

export const ROLES: Readonly<Record<Role, RoleRow>> = {
  u: { family: "user", home: "user_page7", prefix: "", kind: "patient" },
  d: { family: "staff", home: "doctor_page27", prefix: "Dr. ", kind: "doctor" },
  jd: { family: "staff", home: "doctor_page27", prefix: "Dr. ", kind: "doctor" },
  jn: { family: "staff", home: "doctor_page27", prefix: "", kind: "nurse" },
  sn: { family: "staff", home: "doctor_page27", prefix: "", kind: "nurse" },
};

/** The row of a stored role code; null for anything outside the table. */
export const roleRow = (role: string | null | undefined): RoleRow | null =>
  role && Object.hasOwn(ROLES, role) ? ROLES[role as Role] : null;

/** The codes of the staff's roles. */
export type StaffRoleCode = Exclude<Role, "u">;

/** The staff roles of one kind, in the table's order. */
const rolesOf = (kind: "doctor" | "nurse"): readonly StaffRoleCode[] =>
  (Object.keys(ROLES) as Role[]).filter((r): r is StaffRoleCode => ROLES[r].kind === kind);

/** Doctors and junior doctors: "d", "jd". */
export const DOCTOR_ROLES = rolesOf("doctor");
/** Junior and senior nurses: "jn", "sn". */
export const NURSE_ROLES = rolesOf("nurse");

/** Doctors, junior doctors and nurses: they sign in through the doctor endpoint. */
export const isClinician = (role: string | null | undefined): boolean => roleRow(role)?.family === "staff";
export const isDoctorRole = (role: string | null | undefined): boolean => roleRow(role)?.kind === "doctor";
export const isNurseRole = (role: string | null | undefined): boolean => roleRow(role)?.kind === "nurse";

/** Home screen: the doctor home for clinicians, the patient home for anything else. */
export const homeFor = (role: string | null | undefined): RoleRow["home"] =>
  isClinician(role) ? "doctor_page27" : "user_page7";

/** A record's name as the screens write it: "Dr. " before doctors (d, jd), none for others. */
export const recordName = (type: string, first: string, last: string): string =>
  `${roleRow(type)?.prefix ?? ""}${first} ${last}`;
