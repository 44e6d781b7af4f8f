import { StaffProfile, type StaffProfileVariant } from "./parts/StaffProfile";

const DOCTOR: StaffProfileVariant = {
  title: "Doctor",
  name: (r) => `Dr. ${r.f_name} ${r.l_name}`,
  lead: (r) => r.specialization_title,
  videoHeading: "Availability Timing",
  aboutHeading: "About Doctor",
  fee: false,
  edit: "doctor-change-profile16",
};

/** A doctor's own profile, as patients see it, with the way to edit it. */
export default function DoctorViewProfile29() {
  return <StaffProfile variant={DOCTOR} />;
}
