import type { ComponentChildren } from "preact";
import { ageText, type DoctorRecord, sexWord, staffName } from "../../../backend/directory";
import { doctorPhoto, patientPhoto } from "../../../backend/media";
import type { PatientRecord } from "../../../backend/profiles";
import type { Settings } from "../../../settings";
import { ReadStalled, type Stallable } from "../../../shell/refresh";
import { Loading } from "../../../ui/Loading";
import { StaffPhoto } from "../../../ui/StaffPhoto";
import { averageStars, Stars } from "../../../ui/Stars";
import "./chat.css";

/**
 * The person panel above a conversation: the loading picture until its record comes (with the
 * stall line while the record's reply is overdue), then the record sliding open.
 */
export function ChatPanel({
  label,
  reading,
  children,
}: {
  label: string;
  reading: Stallable;
  children: ComponentChildren | null;
}) {
  return (
    <div class="chat-panel">
      {children ? (
        <article class="chat-person">{children}</article>
      ) : (
        <>
          <Loading label={label} />
          <ReadStalled reading={reading} />
        </>
      )}
    </div>
  );
}

/**
 * The doctor or nurse of the patient's window: picture, name in capitals ("Dr. " for doctors),
 * specialization, stars, designation, age and sex, e-mail.
 */
export function DoctorPerson({ settings, doctor }: { settings: Settings; doctor: DoctorRecord }) {
  const age = ageText(doctor.age);
  const sex = sexWord(doctor.sex);
  return (
    <>
      <StaffPhoto src={doctorPhoto(settings, doctor.image)} size={76} class="chat-person-photo" />
      <div class="chat-person-about">
        <h2 class="chat-person-name">{staffName(doctor.type, doctor.f_name, doctor.l_name).toUpperCase()}</h2>
        {doctor.specialization_title ? <p class="chat-person-special">{doctor.specialization_title}</p> : null}
        <p class="chat-person-stars">
          <Stars value={averageStars(doctor.ratings)} />
        </p>
        {doctor.designation ? <p class="chat-person-line">{doctor.designation}</p> : null}
        {age || sex ? (
          <p class="chat-person-line chat-person-ages">
            {age ? <span>{age}</span> : null}
            {sex ? <span>{sex}</span> : null}
          </p>
        ) : null}
        {doctor.email_id ? <p class="chat-person-line chat-person-mail">{doctor.email_id}</p> : null}
      </div>
    </>
  );
}

/** The patient of the doctor's window: picture, name in capitals, mobile, e-mail and gender as received. */
export function PatientPerson({ settings, patient }: { settings: Settings; patient: PatientRecord }) {
  return (
    <>
      <StaffPhoto src={patientPhoto(settings, patient.image)} size={76} class="chat-person-photo" />
      <div class="chat-person-about">
        <h2 class="chat-person-name">{`${patient.f_name} ${patient.l_name}`.toUpperCase()}</h2>
        {patient.mobile ? <p class="chat-person-line">{patient.mobile}</p> : null}
        {patient.email_id ? <p class="chat-person-line chat-person-mail">{patient.email_id}</p> : null}
        {patient.gender ? <p class="chat-person-line">{patient.gender}</p> : null}
      </div>
    </>
  );
}
