import { StaffProfile, type StaffProfileVariant } from "./parts/StaffProfile";

const NURSE: StaffProfileVariant = {
  title: "Nurse",
  name: (r) => `${r.f_name} ${r.l_name}`,
  lead: (r) => r.nurse_provided_service,
  videoHeading: "Availability Time",
  aboutHeading: "About Nurse",
  fee: true,
  edit: "nurse-change-profile47",
};

/** A nurse's own profile: the services under the name and the fee, with the way to edit it. */
export default function NurseViewProfile46() {
  return <StaffProfile variant={NURSE} />;
}
