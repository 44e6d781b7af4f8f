import { useId } from "preact/hooks";
import type { DoctorSummary } from "../../../backend/directory";
import { doctorPhoto } from "../../../backend/media";
import { useScreen } from "../../../shell/context";
import { StaffPhoto } from "../../../ui/StaffPhoto";

/**
 * A doctor the patient may share with: the photo, the name in capitals, the designation, the
 * fee and the languages, and a tick box ticked (the entry highlighted) while the doctor is in
 * the choice. The whole entry is the box's label, so a tap anywhere on it toggles the doctor.
 */
export function ShareDoctor({
  doctor,
  chosen,
  onToggle,
}: {
  doctor: DoctorSummary;
  chosen: boolean;
  onToggle: (id: string) => void;
}) {
  const id = useId();
  const { settings } = useScreen();
  return (
    <label class={`share-doctor${chosen ? " is-chosen" : ""}`}>
      <input
        type="checkbox"
        class="share-doctor-box"
        checked={chosen}
        onChange={() => onToggle(doctor.id)}
        aria-labelledby={`${id}-name`}
        aria-describedby={`${id}-lines`}
      />
      <StaffPhoto src={doctorPhoto(settings, doctor.image)} size={60} class="share-doctor-photo" />
      <span class="share-doctor-about">
        <span id={`${id}-name`} class="share-doctor-name">
          {`Dr. ${doctor.f_name} ${doctor.l_name}`}
        </span>
        <span id={`${id}-lines`} class="share-doctor-lines">
          {doctor.designation ? <span class="share-doctor-designation">{doctor.designation}</span> : null}
          <span class="share-doctor-fee">{`Fees: Rs. ${doctor.per_visit_change}/-`}</span>
          <span class="share-doctor-languages">{`Language Known: ${doctor.language_known}`}</span>
        </span>
      </span>
      <span class="share-doctor-tick" aria-hidden="true" />
    </label>
  );
}
