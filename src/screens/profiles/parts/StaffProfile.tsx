import { type DoctorRecord, doctorRecordOf, getDoctorDataById, maleOrFemale } from "../../../backend/directory";
import { doctorPhoto } from "../../../backend/media";
import { getChatTimings, shownTimings } from "../../../backend/timings";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { ReadStalled, shownValue, useRead } from "../../../shell/refresh";
import { SessionStore } from "../../../shell/session";
import { Loading } from "../../../ui/Loading";
import { PersonPanel } from "../../../ui/PersonPanel";
import { AboutPanel, LanguagesLine, ProfilePanel } from "../../../ui/ProfilePanel";
import { averageStars } from "../../../ui/Stars";
import { TitleBar } from "../../../ui/TitleBar";
import { type HoursShown, WeeklyHours } from "../../../ui/WeeklyHours";
import "./staff-profile.css";

/** What tells the doctor's own profile and the nurse's apart. */
export interface StaffProfileVariant {
  title: "Doctor" | "Nurse";
  /** The name as the card writes it, before the capitals. */
  name: (record: DoctorRecord) => string;
  /** The line under the name: the specialization, or the services. */
  lead: (record: DoctorRecord) => string;
  videoHeading: string;
  aboutHeading: string;
  /** The fee panel, "Rs. {fees}/-", on the nurse's profile only. */
  fee: boolean;
  edit: "doctor-change-profile16" | "nurse-change-profile47";
}

/** "{age}Yr", two blanks and the sex word; the sex word alone when the record has no age. */
export const ageYrLine = (age: string, sex: string): string =>
  age.trim() === "" ? maleOrFemale(sex) : `${age.trim()}Yr  ${maleOrFemale(sex)}`;

/**
 * A doctor's or nurse's own profile as patients see it: the record and the weekly video and
 * text-chat hours, the three asked for at once. The loading picture stays until the record
 * comes; each kind of hours fills its area whenever its reply comes. "Edit Profile" opens the
 * edit form, "Read all reviews" the reviews of the own account.
 */
export function StaffProfile({ variant }: { variant: StaffProfileVariant }) {
  const { settings } = useScreen();
  const id = SessionStore.text("logged_user_id");
  const record = useRead([id], (api) => getDoctorDataById(api, id), { read: doctorRecordOf });
  const videoTimes = useRead([id], (api) => getChatTimings(api, "video", id), { read: shownTimings });
  const chatTimes = useRead([id], (api) => getChatTimings(api, "text", id), { read: shownTimings });
  const videoHours: HoursShown | null = shownValue(videoTimes);
  const chatHours: HoursShown | null = shownValue(chatTimes);
  const shown = shownValue(record);

  return (
    <>
      <TitleBar title={variant.title} />
      <main class="content panels-page staff-profile" aria-busy={shown ? undefined : "true"}>
        {!shown ? (
          <>
            <Loading label="Loading your profile" />
            <ReadStalled reading={[record, videoTimes, chatTimes]} />
          </>
        ) : (
          <div class="panels-page-shown">
            <PersonPanel
              photo={doctorPhoto(settings, shown.image)}
              name={variant.name(shown)}
              nameId="staff-profile-name"
              lead={variant.lead(shown)}
              stars={averageStars(shown.ratings)}
              lines={[shown.designation, ageYrLine(shown.age, shown.sex), shown.email_id]}
            >
              <LanguagesLine label="Language Known: " languages={shown.language_known} />
              <button type="button" class="btn block staff-profile-edit" onClick={() => openScreen(variant.edit)}>
                Edit Profile
              </button>
            </PersonPanel>

            <ReadStalled reading={[videoTimes, chatTimes]} />
            <ProfilePanel id="staff-profile-video" heading={variant.videoHeading} note="Video consultation hours">
              <WeeklyHours hours={videoHours} separator=", " label="Loading the video consultation hours" />
            </ProfilePanel>

            <ProfilePanel id="staff-profile-chat" heading="Available for chat" note="Text chat hours">
              <WeeklyHours hours={chatHours} separator=" , " label="Loading the chat hours" />
            </ProfilePanel>

            {variant.fee ? (
              <ProfilePanel id="staff-profile-fee" heading="Fee">
                <p class="staff-profile-fee">{`Rs. ${shown.fees}/-`}</p>
              </ProfilePanel>
            ) : null}

            <AboutPanel id="staff-profile-about" heading={variant.aboutHeading} about={shown.about} />

            <ProfilePanel id="staff-profile-reviews" heading="Reviews" note="What your patients say about you">
              <button
                type="button"
                class="btn ghost block staff-profile-reviews"
                onClick={() => openScreen("view-review23", { id })}
              >
                Read all reviews
              </button>
            </ProfilePanel>
          </div>
        )}
      </main>
    </>
  );
}
