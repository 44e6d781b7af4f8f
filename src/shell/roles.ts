import { doctorPhoto, patientPhoto } from "../backend/media";
import type { Settings } from "../backend/settings";

export type Role = "u" | "d" | "jd" | "jn" | "sn";

const CLINICIAN = new Set(["d", "jd", "jn", "sn"]);
const DOCTOR = new Set(["d", "jd"]);
const NURSE = new Set(["jn", "sn"]);

/** Doctors, junior doctors and nurses: they sign in through the doctor endpoint. */
export const isClinician = (role: string | null): boolean => role !== null && CLINICIAN.has(role);
export const isDoctorRole = (role: string | null): boolean => role !== null && DOCTOR.has(role);
export const isNurseRole = (role: string | null): boolean => role !== null && NURSE.has(role);

/** Home screen: the doctor home for clinicians, the patient home for anything else. */
export const homeFor = (role: string | null): string => (isClinician(role) ? "doctor_page27" : "user_page7");

/** "Dr. {name}" for doctors, " {name}" for nurses, "{name}" for patients. */
export function menuName(role: string | null, name: string): string {
  if (isDoctorRole(role)) return `Dr. ${name}`;
  if (isNurseRole(role)) return ` ${name}`;
  return name;
}

/** The account picture of the side menu by role; null for a role outside the table. */
export function accountPicture(settings: Settings, role: string | null, image: string): string | null {
  if (isClinician(role)) return doctorPhoto(settings, image);
  if (role === "u") return patientPhoto(settings, image);
  return null;
}

/** A record's name as the screens write it: "Dr. " before doctors (d, jd), none for others. */
export const recordName = (type: string, first: string, last: string): string =>
  `${isDoctorRole(type) ? "Dr. " : ""}${first} ${last}`;
