import { type DoctorRecord, isDoctorRole, maleOrFemale, wholeNumber } from "../../../backend/directory";
import { doctorPhoto } from "../../../backend/media";
import type { Settings } from "../../../settings";
import { PersonPanel } from "../../../ui/PersonPanel";
import { averageStars } from "../../../ui/Stars";
import "./reviews.css";

/**
 * The name of the reviewed doctor or nurse: "Dr. " in front for a doctor or junior doctor, by
 * the record's own role code, so that patients (who read and write nearly every review) see
 * the person as the doctor's profile names them. `doctor` forces the title where the screen
 * knows better than the record (the doctor of an appointment just held).
 */
export const reviewedName = (record: DoctorRecord, doctor = isDoctorRole(record.type)): string =>
  `${doctor ? "Dr. " : ""}${record.f_name} ${record.l_name}`;

/**
 * The doctor or nurse whose reviews a screen shows or takes: photo, name in capitals, the
 * specialization where asked, the stars of the record's reviews, designation, "{age}Yr" with
 * the sex word after a wide gap, and the e-mail address.
 */
export function ReviewPerson({
  settings,
  record,
  name,
  specialization,
}: {
  settings: Settings;
  record: DoctorRecord;
  name: string;
  /** Shows `specialization_title` under the name (the list does, the form does not). */
  specialization?: boolean;
}) {
  const sex = maleOrFemale(record.sex);
  // An age that is not a whole number above 0 (no date of birth) is left out.
  const years = wholeNumber(record.age);
  const age = years > 0 ? `${years}Yr` : "";
  return (
    <PersonPanel
      photo={doctorPhoto(settings, record.image)}
      name={name}
      nameId="review-person-name"
      lead={specialization ? record.specialization_title : undefined}
      stars={averageStars(record.ratings)}
      lines={[record.designation]}
    >
      {age || sex ? (
        <p class="person-panel-line review-person-age">
          {age ? <span>{age}</span> : null} {sex ? <span>{sex}</span> : null}
        </p>
      ) : null}
      {record.email_id ? <p class="person-panel-line">{record.email_id}</p> : null}
    </PersonPanel>
  );
}
