import { ageAndSex, doctorRecordOf, getDoctorDataById, staffName } from "../../backend/directory";
import { doctorPhoto } from "../../backend/media";
import { getChatTimings, shownTimings } from "../../backend/timings";
import { useChatGate } from "../../shell/chatGate";
import { useScreen } from "../../shell/context";
import { openScreen, slideBabyRight } from "../../shell/nav";
import { ReadStalled, shownValue, useRead } from "../../shell/refresh";
import { Loading } from "../../ui/Loading";
import { PersonPanel } from "../../ui/PersonPanel";
import { AboutPanel, LanguagesLine, ProfilePanel } from "../../ui/ProfilePanel";
import { averageStars } from "../../ui/Stars";
import { TitleBar } from "../../ui/TitleBar";
import { type HoursShown, WeeklyHours } from "../../ui/WeeklyHours";
import "./parts/profile.css";

/**
 * A doctor or nurse as a patient sees them: the record, with its stars, and the weekly video
 * and text-chat hours, the three asked for at once. The loading picture stays until the
 * record comes; each kind of hours fills its area whenever its reply comes. From here the
 * patient books, opens the chat, and reads or writes reviews.
 */
export default function DoctorProfile10() {
  const { params, settings } = useScreen();
  const id = params.id ?? "";
  const chat = useChatGate();
  const record = useRead([id], (api) => getDoctorDataById(api, id), { read: doctorRecordOf });
  const textTimes = useRead([id], (api) => getChatTimings(api, "text", id), { read: shownTimings });
  const videoTimes = useRead([id], (api) => getChatTimings(api, "video", id), { read: shownTimings });
  const chatHours: HoursShown | null = shownValue(textTimes);
  const videoHours: HoursShown | null = shownValue(videoTimes);

  const doctor = record.state === "shown" ? record.value : null;
  const name = doctor ? staffName(doctor.type, doctor.f_name, doctor.l_name) : "";
  const personal = doctor ? ageAndSex(doctor.age, doctor.sex) : "";

  return (
    <>
      <TitleBar title="Doctor" left={{ kind: "back", onPress: () => slideBabyRight("user_page7") }} />
      <main class="content panels-page profile" aria-busy={doctor ? undefined : "true"}>
        {!doctor ? (
          <>
            <Loading label="Loading the profile" />
            <ReadStalled reading={[record, textTimes, videoTimes]} />
          </>
        ) : (
          <div class="panels-page-shown">
            <PersonPanel
              photo={doctorPhoto(settings, doctor.image)}
              name={name}
              nameId="profile-name"
              lead={doctor.specialization_title}
              stars={averageStars(doctor.ratings)}
              lines={[doctor.designation, personal, doctor.email_id]}
            >
              <LanguagesLine label="Language Known : " languages={doctor.language_known} />
              {doctor.per_visit_change.trim() ? (
                <p class="profile-fee">{`Fees: Rs. ${doctor.per_visit_change.trim()}/-`}</p>
              ) : null}
              <div class="profile-actions">
                <button type="button" class="btn" onClick={() => openScreen("user_app_book32", { id })}>
                  Book
                </button>
                <button type="button" class="btn ghost" onClick={() => chat(id)}>
                  Conversation
                </button>
              </div>
            </PersonPanel>

            <ReadStalled reading={[textTimes, videoTimes]} />
            <ProfilePanel id="profile-video" heading="Timimg" note="Video consultation hours">
              <WeeklyHours hours={videoHours} separator=", " label="Loading the video consultation hours" />
            </ProfilePanel>

            <ProfilePanel id="profile-chat" heading="Available for chat" note="Text chat hours">
              <WeeklyHours hours={chatHours} separator=" , " label="Loading the chat hours" />
            </ProfilePanel>

            <AboutPanel id="profile-about" heading="About Doctor" about={doctor.about} />

            <ProfilePanel id="profile-reviews" heading="Reviews" note="What patients say, and your own rating">
              <div class="profile-reviews-actions">
                <button type="button" class="btn ghost" onClick={() => openScreen("view-review23", { id })}>
                  Read all reviews
                </button>
                <button type="button" class="btn" onClick={() => openScreen("doctor-review-form17", { id })}>
                  Rate &amp; Review
                </button>
              </div>
            </ProfilePanel>
          </div>
        )}
      </main>
    </>
  );
}
