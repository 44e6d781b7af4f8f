/*
 * Reads one patient's record and, once that record shows the signed-in account among those it is
 * shared with, the patient's health answers, then draws both on one page. The two reads form a
 * chain: the first supplies the list that decides whether the second has a key at all. Both
 * results are reduced to a single `Answers` state, which picks what the health section draws.
 * Nothing is kept in local state, so each render works everything out again from the two reads.
 */
import { patientPhoto } from "../../backend/media";
import { getUserDetailsById, patientRecordOf } from "../../backend/profiles";
import { getPersonalHealthQn, type Questionnaire, questionnaireOf } from "../../backend/records";
import { useScreen } from "../../shell/context";
import { slideBabyRight } from "../../shell/nav";
import { ReadStalled, shownValue, useRead } from "../../shell/refresh";
import { SessionStore } from "../../shell/session";
import { Loading } from "../../ui/Loading";
import { Notices, standingNotice } from "../../ui/notices";
import { PersonPanel } from "../../ui/PersonPanel";
import { TitleBar } from "../../ui/TitleBar";
import { HealthAnswers, sexCodeOf } from "./parts/HealthAnswers";
import "./parts/patient-info.css";

/**
 * Built once for the module, since its text does not depend on the patient. Its "error" kind has
 * to match the `only` list where it is drawn.
 */
const NOT_SHARED = standingNotice("error", "Patient has not shared access to his personal health Information !", "");

/** What the answers area shows: its loading picture, the answers, or the not-shared notice. */
type Answers = { state: "loading" } | { state: "shown"; questionnaire: Questionnaire } | { state: "notShared" };

/**
 * One patient as a doctor or nurse sees them: the patient's details and, when the patient
 * shares the health answers with the signed-in account, the answers to the questions that
 * apply to the patient's sex. Without the patient's leave no answer is asked for. A refused or lost
 * reply leaves its loading picture.
 */
export default function DoctorProfileSelf11() {
  const { params, settings } = useScreen();
  const userId = params.user_id ?? "";
  const record = useRead([userId], (api) => getUserDetailsById(api, userId), { read: patientRecordOf });
  const patient = shownValue(record);
  // Stays false until the record has arrived, so false alone does not mean the patient refused;
  // `answers` below tells the two cases apart.
  const shared = !!patient && patient.heath_info_share_doc_ids.includes(SessionStore.text("logged_user_id"));
  // The null key holds this read back until `shared` turns true. The hook itself is called on
  // every render, as hooks must be, so the condition belongs in the key and not around the call.
  const health = useRead(shared ? [userId] : null, (api) => getPersonalHealthQn(api, userId, "form"), {
    read: questionnaireOf,
  });
  const questionnaire = shownValue(health);
  // With no record yet, `shared` is false and `patient` is empty, giving "loading" instead of a
  // premature refusal. A record that leaves out this account gives "notShared"; one that lists it
  // gives "loading" until the questionnaire arrives, then "shown".
  const answers: Answers = !shared
    ? { state: patient ? "notShared" : "loading" }
    : questionnaire
      ? { state: "shown", questionnaire }
      : { state: "loading" };

  // The health section is drawn only once `patient` exists, so "loading" inside it can only mean
  // the second read is pending. That is why its stalled message follows `health`, while the outer
  // one follows `record`.
  return (
    <>
      <TitleBar title="Patient Info" left={{ kind: "back", onPress: () => slideBabyRight("doctor_page27") }} />
      <main class="content panels-page patient-info" aria-busy={patient ? undefined : "true"}>
        {!patient ? (
          <>
            <Loading label="Loading the patient's details" />
            <ReadStalled reading={record} />
          </>
        ) : (
          <div class="panels-page-shown">
            <PersonPanel
              photo={patientPhoto(settings, patient.image)}
              name={`${patient.f_name} ${patient.l_name}`}
              nameId="patient-name"
              lines={[patient.mobile, patient.email_id, patient.gender, patient.age ? `${patient.age} Yr` : ""]}
            />
            <section
              class="patient-info-health"
              aria-labelledby="patient-health"
              aria-busy={answers.state === "loading" ? "true" : undefined}
            >
              <h2 id="patient-health">Health Information</h2>
              {answers.state === "loading" ? (
                <>
                  <Loading label="Loading the health information" />
                  <ReadStalled reading={health} />
                </>
              ) : null}
              {answers.state === "notShared" ? <Notices notices={NOT_SHARED} only={["error"]} /> : null}
              {answers.state === "shown" ? (
                <HealthAnswers questionnaire={answers.questionnaire} sex={sexCodeOf(patient.gender)} />
              ) : null}
            </section>
          </div>
        )}
      </main>
    </>
  );
}
