import type { TargetedMouseEvent } from "preact";
import { useState } from "preact/hooks";
import { profileOps } from "../../../../protocol/catalogue";
import { transferFailureText } from "../../../backend/apiClient";
import {
  type CatalogueEntry,
  type DoctorRecord,
  doctorRecordOf,
  getDoctorDataById,
  languageKnown,
  nurseProvidedService,
  specializationList,
} from "../../../backend/directory";
import { certificateLink, doctorPhoto } from "../../../backend/media";
import { doctorUpdateProfile, photoNameOf, userChangeImage } from "../../../backend/profiles";
import { type LocalFile, platform } from "../../../platform";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { ALL_NOTICES, ANSWERS, type OperationPlan, useOperation } from "../../../shell/operation";
import { ReadStalled, shownValue, useRead } from "../../../shell/refresh";
import { SessionStore } from "../../../shell/session";
import {
  ChoiceField,
  DateOfBirth,
  Field,
  FuncField,
  MandatoryLine,
  SexChoice,
  TickList,
} from "../../../ui/form/fields";
import { INPUT } from "../../../ui/form/limits";
import { Loading } from "../../../ui/Loading";
import { Notices, standingNotice, useNotices } from "../../../ui/notices";
import { TitleBar } from "../../../ui/TitleBar";
import { NURSE_TYPES } from "../../accounts/parts/choices";
import { useLanguageForm } from "../../accounts/parts/registration";
import { PhotoChange } from "./PhotoChange";
import "./profile-form.css";
import "./staff-form.css";

export type StaffKind = "doctor" | "nurse";

const SCREEN: Record<StaffKind, "doctor-change-profile16" | "nurse-change-profile47"> = {
  doctor: "doctor-change-profile16",
  nurse: "nurse-change-profile47",
};
const TITLE: Record<StaffKind, string> = { doctor: "CHANGE PROFILE", nurse: "NURSE EDIT PROFILE" };

/** The photo's own upload, told beside the photo: waiting, then the answer for 3000 ms. */
const PHOTO: OperationPlan = {
  sent: { hide: ANSWERS },
  success: { hide: ["waiting", "error"], lead: "Success:", hideAfter: 3000 },
  failure: { hide: ["waiting", "success"], lead: "Error:", hideAfter: 3000 },
};

/** A photo that could not be sent, as the error notice tells it. */
const notSent = (err: unknown) => ({ success: false as const, msg: transferFailureText(err) });

/** What the form has loaded, one after the other; null until its reply. */
interface Loaded {
  services: CatalogueEntry[] | null;
  specializations: CatalogueEntry[] | null;
  languages: CatalogueEntry[] | null;
  record: DoctorRecord | null;
}

/** The nurse's type as the record gives it, when the choice has it; else "Please Select". */
const typeOf = (record: DoctorRecord): string => (NURSE_TYPES.some((t) => t.value === record.type) ? record.type : "");

/**
 * The doctor's and the nurse's own edit form. A dark layer covers it until its requests have
 * come back, one after the other (the nurse's services first, then the specializations, the
 * languages and the record); a request that gets no answer leaves the layer. The photo is
 * stored at once when one is chosen or taken, apart from the form, and its answers show beside
 * it; a refused photo gives way to the one stored before. "UPDATE" sends the whole form, in its
 * order (unticked boxes left out, an empty certificate part when none is chosen); after a
 * success the form opens itself again 3000 ms later. The form's notices show above and below
 * it; a refused UPDATE that carried a certificate also says why beside the certificate, until
 * another is chosen or the next UPDATE goes. A refusal leaves the form as it was filled.
 */
export function StaffProfileForm({ kind }: { kind: StaffKind }) {
  const { scope, api, settings } = useScreen();
  const id = SessionStore.text("logged_user_id");
  const nurse = kind === "nurse";
  const notices = useNotices(scope, { lead: "Please Wait!", text: "System is processing..." });
  // One after the other: each read waits for the one before it to be shown.
  const services = useRead(nurse ? [] : null, (api) => nurseProvidedService(api));
  const specializations = useRead(!nurse || services.state === "shown" ? [] : null, (api) => specializationList(api));
  const languages = useRead(specializations.state === "shown" ? [] : null, (api) => languageKnown(api));
  const staff = useRead(languages.state === "shown" ? [id] : null, (api) => getDoctorDataById(api, id), {
    read: doctorRecordOf,
  });
  const loaded: Loaded = {
    services: shownValue(services),
    specializations: shownValue(specializations),
    languages: shownValue(languages),
    record: shownValue(staff),
  };
  // The photo stored, and the one on its way while its upload is out.
  const [photo, setPhoto] = useState(() => doctorPhoto(settings, SessionStore.text("logged_user_image")));
  const [sendingPhoto, setSendingPhoto] = useState<string | null>(null);
  const photoNotices = useNotices(scope, { lead: "Please Wait!", text: "System is processing..." });
  const photoUpload = useOperation(photoNotices, PHOTO);
  const [certificateRefusal, setCertificateRefusal] = useState<string | null>(null);
  const { sending, submit } = useLanguageForm(notices, {
    send: (form) => {
      setCertificateRefusal(null);
      return doctorUpdateProfile(api, form);
    },
    refused: (reply, form) => {
      const certificate = form.elements.namedItem("certificate");
      const carried = certificate instanceof HTMLInputElement && (certificate.files?.length ?? 0) > 0;
      if (carried) setCertificateRefusal(reply.msg);
    },
    success: { hide: ALL_NOTICES, hideInstant: true, lead: "Success:" },
    succeeded: () =>
      scope.after(3000, () => {
        notices.hide("success");
        openScreen(SCREEN[kind]);
      }),
  });

  const store = (file: LocalFile) => {
    // One photo at a time: another chosen while one is out is not sent, so not shown either.
    if (photoUpload.busy) return;
    setSendingPhoto(file.uri);
    photoUpload.run(() => userChangeImage(api, id, file.blob).catch(notSent), {
      success: (reply) => {
        const image = "image" in reply ? photoNameOf(reply) : "";
        if (image) SessionStore.set("logged_user_image", image);
        setPhoto(file.uri);
        setSendingPhoto(null);
      },
      failure: () => setSendingPhoto(null),
    });
  };
  const upload = async () => {
    let file: LocalFile | null;
    try {
      file = await platform.chooseFile("image/*");
    } catch {
      photoNotices.hide(["waiting", "success"]);
      photoNotices.show("error", "Error:", " Upload proper image.");
      photoNotices.hideAfter("error", 3000);
      return;
    }
    if (file && scope.isAlive) store(file);
  };
  const capture = async () => {
    // A camera left without a picture, or one that failed, changes nothing.
    const picture = await platform.takePicture({ quality: 80 }).catch(() => null);
    if (picture && scope.isAlive) store(picture);
  };

  const record = loaded.record;
  return (
    <>
      <TitleBar title={TITLE[kind]} />
      <main class="content profile-form staff-form" aria-busy={record ? undefined : "true"}>
        <Notices notices={notices} />
        <div class="staff-form-frame">
          <form class="profile-form-card" onSubmit={submit} inert={!record}>
            <PhotoChange
              photo={sendingPhoto ?? photo}
              who={SessionStore.text("logged_user_name")}
              onUpload={() => void upload()}
              onCapture={() => void capture()}
            >
              <Notices notices={photoNotices} />
            </PhotoChange>
            <Controls
              key={record ? "filled" : "waiting"}
              kind={kind}
              loaded={loaded}
              certificateRefusal={certificateRefusal}
              onCertificate={() => setCertificateRefusal(null)}
            />
            <FuncField operation={profileOps.doctor_update_profile} />
            <input type="hidden" name="doctor_id" value={id} />
            <button type="submit" class="btn block" disabled={!record || sending}>
              UPDATE
            </button>
          </form>
          {record ? null : (
            <div class="staff-form-layer">
              <Loading label="Loading your profile" />
              <div class="staff-form-stall">
                <ReadStalled reading={[services, specializations, languages, staff]} />
              </div>
            </div>
          )}
        </div>
        <Notices notices={notices} />
      </main>
    </>
  );
}

/**
 * The form's controls in the order the backend reads them, filled from the record once it
 * has come (they are drawn anew then, so every control starts from the record).
 */
function Controls({
  kind,
  loaded,
  certificateRefusal,
  onCertificate,
}: {
  kind: StaffKind;
  loaded: Loaded;
  /** Why the last UPDATE with a certificate was refused; null while there is nothing to say. */
  certificateRefusal: string | null;
  onCertificate: () => void;
}) {
  const { settings } = useScreen();
  const nurse = kind === "nurse";
  const r = loaded.record;
  const open = (e: TargetedMouseEvent<HTMLAnchorElement>) => {
    e.preventDefault();
    platform.openExternal(e.currentTarget.href);
  };
  return (
    <>
      <MandatoryLine />
      <div class="field-row">
        <Field label="First Name" mark>
          <input name="f_name" {...INPUT.name} autocomplete="given-name" required defaultValue={r?.f_name} />
        </Field>
        <Field label="Last Name" mark={nurse}>
          <input name="l_name" {...INPUT.name} autocomplete="family-name" required={nurse} defaultValue={r?.l_name} />
        </Field>
      </div>
      <Field label="Email">
        <input name="email" {...INPUT.email} autocomplete="email" readOnly={nurse} defaultValue={r?.email_id} />
      </Field>
      <DateOfBirth value={r?.dob} />
      <Field label="Mobile No">
        <input name="mobile" {...INPUT.mobile} autocomplete="tel" readOnly={!nurse} defaultValue={r?.mobile} />
      </Field>
      <SexChoice othersLabel="others" required={nurse} mark={nurse} value={r?.sex} />
      <TickList legend="Language Known" name="lang[]" entries={loaded.languages} ticked={r?.languageIds} mark />
      <Field label={nurse ? "Identification ID" : "Physician ID"} mark>
        <input name="physician_id" {...INPUT.physicianId} required defaultValue={r?.phy_id} />
      </Field>
      <Field label="Designation" mark>
        <input name="designation" {...INPUT.line} required defaultValue={r?.designation} />
      </Field>
      {nurse ? (
        <div hidden>
          <ChoiceField
            label="Specialization"
            name="specialization_id"
            first="Select Specialization"
            options={loaded.specializations}
            value={r?.specialization_id}
          />
        </div>
      ) : (
        <ChoiceField
          label="Specialization"
          mark
          required
          name="specialization_id"
          first="Select Specialization"
          options={loaded.specializations}
          value={r?.specialization_id}
        />
      )}
      {nurse ? (
        <>
          <TickList legend="Services" name="service_ids[]" entries={loaded.services} ticked={r?.serviceIds} />
          <ChoiceField
            label="Type"
            name="nurse_type"
            first="Please Select"
            options={NURSE_TYPES}
            value={r ? typeOf(r) : undefined}
          />
        </>
      ) : null}
      <Field label="Certificate Upload">
        <input name="certificate" type="file" accept="image/*,application/pdf" onChange={onCertificate} />
      </Field>
      {certificateRefusal === null ? null : (
        <div class="staff-form-refusal">
          <Notices notices={standingNotice("error", "Error:", certificateRefusal)} only={["error"]} />
        </div>
      )}
      {r?.certificate ? (
        <p class="staff-form-certificate">
          <span>Uploaded Certificate</span>
          <a href={certificateLink(settings, r.certificate)} target="_blank" rel="noopener noreferrer" onClick={open}>
            {r.certificate}
          </a>
        </p>
      ) : null}
      <Field label="About" mark>
        <textarea name="about" {...INPUT.about} rows={5} required defaultValue={r?.about} />
      </Field>
      {nurse ? (
        <div hidden>
          <Field label={`Rs. ${r?.fees ?? ""} /-`}>
            <input name="fees" type="text" readOnly defaultValue={r?.fees} />
          </Field>
        </div>
      ) : null}
    </>
  );
}
