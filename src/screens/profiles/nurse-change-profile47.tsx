import { StaffProfileForm } from "./parts/StaffProfileForm";

/** A nurse edits the own profile ("NURSE EDIT PROFILE"): services and type besides the doctor's controls. */
export default function NurseChangeProfile47() {
  return <StaffProfileForm kind="nurse" />;
}
