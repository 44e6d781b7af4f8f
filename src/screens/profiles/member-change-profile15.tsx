import { useRef, useState } from "preact/hooks";
import { transferFailureText } from "../../backend/apiClient";
import { doctorPhoto, patientPhoto } from "../../backend/media";
import { type PatientProfile, photoNameOf, userChangeProfile, userChangeProfilePhoto } from "../../backend/profiles";
import { extensionOf, type LocalFile, lastSegment, platform } from "../../platform";
import { useScreen } from "../../shell/context";
import { slideBabyRight } from "../../shell/nav";
import { type OperationPlan, useOperation } from "../../shell/operation";
import { SessionStore } from "../../shell/session";
import { DateOfBirth, Field, MandatoryLine, SexChoice } from "../../ui/form/fields";
import { INPUT } from "../../ui/form/limits";
import { useFormValues } from "../../ui/form/values";
import { Notices, standingNotice, useNotices } from "../../ui/notices";
import { TitleBar } from "../../ui/TitleBar";
import { PhotoChange } from "./parts/PhotoChange";
import "./parts/profile-form.css";

const PLAN: OperationPlan = {
  sent: { hide: ["success", "error"] },
  success: { hide: ["waiting", "error"], lead: "Success:", hideAfter: 3000 },
  failure: { hide: ["waiting", "success"], lead: "Error:", hideAfter: 3000 },
};

/**
 * The photo flag: empty when the form opens, "1" once a new photo has been chosen or taken,
 * "0" after a refused or failed choice. Only "1" sends the photo shown.
 */
type PhotoFlag = "" | "0" | "1";

/** What a save answers, with the photo or without it, or the photo not sent. */
type SaveReply =
  | Awaited<ReturnType<typeof userChangeProfile>>
  | Awaited<ReturnType<typeof userChangeProfilePhoto>>
  | ReturnType<typeof notSent>;

/** A photo that could not be sent, as the form's error notice tells it. */
const notSent = (err: unknown) => ({ success: false as const, msg: transferFailureText(err) });

const stored = (): PatientProfile => ({
  f_name: SessionStore.text("logged_user_f_name"),
  l_name: SessionStore.text("logged_user_l_name"),
  dob: SessionStore.text("logged_user_dob"),
  mobile: SessionStore.text("logged_user_ph"),
  sex: SessionStore.text("logged_user_sex"),
});

/**
 * The patient edits the own profile: names, date of birth and sex, with a new photo from the
 * phone's files (a JPG only) or the camera. "Update" saves with the photo while the flag says
 * so, else without; an accepted save is copied into the session store (the name kept at
 * sign-in stays). The form is never cleared and the flag is kept: a further "Update" after a
 * photo sends it again. A save with the photo that is refused (a file too large, say) or not
 * sent also says why beside the photo, until another photo is chosen or a save goes through.
 */
export default function MemberChangeProfile15() {
  const { scope, api, settings } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: "System is processing...." });
  const saving = useOperation(notices, PLAN);
  const { values, bind, radio } = useFormValues<PatientProfile>(stored());
  const [chosen, setChosen] = useState<LocalFile | null>(null);
  const flag = useRef<PhotoFlag>("");
  // Why the last save with the photo was refused or not sent; null while there is nothing to say.
  const [photoRefusal, setPhotoRefusal] = useState<string | null>(null);
  const folderPhoto = SessionStore.get("logged_user_type") === "d" ? doctorPhoto : patientPhoto;
  const photo = chosen ? chosen.uri : folderPhoto(settings, SessionStore.text("logged_user_image"));

  const take = (file: LocalFile) => {
    setChosen(file);
    setPhotoRefusal(null);
    flag.current = "1";
  };

  const upload = async () => {
    let file: LocalFile | null;
    try {
      file = await platform.chooseFile("image/jpeg");
    } catch {
      flag.current = "0";
      return;
    }
    if (!file || !scope.isAlive) return;
    if (extensionOf(file.name) === "jpg") {
      take(file);
      return;
    }
    flag.current = "0";
    await platform.alert("select JPG image.");
  };

  const capture = async () => {
    try {
      const picture = await platform.takePicture({ quality: 80 });
      if (picture && scope.isAlive) take(picture);
      else flag.current = "0";
    } catch {
      flag.current = "0";
    }
  };

  /**
   * The save with the photo shown: it travels under the last part of its local path. A path
   * that cannot be found, like a transfer that fails, is told as a photo not sent.
   */
  const sendWithPhoto = async (profile: PatientProfile, file: LocalFile) => {
    try {
      const path = await platform.resolvePath(file.uri);
      return await userChangeProfilePhoto(api, SessionStore.text("logged_user_id"), profile, {
        blob: file.blob,
        name: lastSegment(path),
      });
    } catch (err) {
      return notSent(err);
    }
  };

  const submit = (e: Event) => {
    e.preventDefault();
    const profile = { ...values };
    const file = flag.current === "1" ? chosen : null;
    saving.run<SaveReply>(
      () =>
        file ? sendWithPhoto(profile, file) : userChangeProfile(api, SessionStore.text("logged_user_id"), profile),
      {
        success: (reply) => {
          SessionStore.write({
            logged_user_f_name: profile.f_name,
            logged_user_l_name: profile.l_name,
            logged_user_sex: profile.sex,
            logged_user_dob: profile.dob,
            logged_user_ph: profile.mobile,
          });
          const image = file && "image" in reply ? photoNameOf(reply) : "";
          if (image) SessionStore.set("logged_user_image", image);
          setPhotoRefusal(null);
        },
        failure: (reply) => setPhotoRefusal(file ? reply.msg : null),
      },
    );
  };

  return (
    <>
      <TitleBar title="Edit Profile" left={{ kind: "back", onPress: () => slideBabyRight("member-profile9") }} />
      <main class="content profile-form">
        <form class="profile-form-card" onSubmit={submit}>
          <PhotoChange
            photo={photo}
            who={SessionStore.text("logged_user_name")}
            onUpload={() => void upload()}
            onCapture={() => void capture()}
          >
            {photoRefusal === null ? null : (
              <Notices notices={standingNotice("error", "Error:", photoRefusal)} only={["error"]} />
            )}
          </PhotoChange>
          <MandatoryLine />
          <div class="field-row">
            <Field label="First Name" mark>
              <input {...INPUT.name} autocomplete="given-name" required {...bind("f_name")} />
            </Field>
            <Field label="Last Name" mark>
              <input {...INPUT.name} autocomplete="family-name" required {...bind("l_name")} />
            </Field>
          </div>
          <DateOfBirth bind={bind("dob")} />
          <Field label="Mobile No">
            <input {...INPUT.mobile} readOnly {...bind("mobile")} />
          </Field>
          <SexChoice required mark othersLabel="others" bind={radio("sex")} />
          <Notices notices={notices} />
          <button type="submit" class="btn block">
            Update
          </button>
        </form>
      </main>
    </>
  );
}
