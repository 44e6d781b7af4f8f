import { isClinician, isDoctorRole, isNurseRole } from "../../protocol/roles";
import { doctorPhoto, patientPhoto } from "../backend/media";
import type { Settings } from "../settings";

export { homeFor, isClinician, isDoctorRole, isNurseRole, type Role, recordName } from "../../protocol/roles";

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
