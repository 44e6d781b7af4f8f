import { StaffProfileForm } from "./parts/StaffProfileForm";

/** A doctor edits the own profile ("CHANGE PROFILE"). */
export default function DoctorChangeProfile16() {
  return <StaffProfileForm kind="doctor" />;
}
