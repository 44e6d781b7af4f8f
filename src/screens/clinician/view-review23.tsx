import { doctorRecordOf, getDoctorDataById } from "../../backend/directory";
import { patientPhoto } from "../../backend/media";
import { reviewsOf, viewReview } from "../../backend/records";
import { useScreen } from "../../shell/context";
import { openScreen } from "../../shell/nav";
import { ReadStalled, shownValue, useRead } from "../../shell/refresh";
import { SessionStore } from "../../shell/session";
import { Loading } from "../../ui/Loading";
import { TitleBar } from "../../ui/TitleBar";
import { ReviewList } from "./parts/ReviewList";
import { ReviewPerson, reviewedName } from "./parts/ReviewPerson";
import "./parts/reviews.css";

/**
 * The reviews of one doctor or nurse (`id`), for patients and for the clinician's own profile.
 * The record comes first; only once its reply has been handled are the reviews asked for, so
 * the panel always stands above them. Without the record the loading picture stays.
 */
export default function ViewReview23() {
  const { params, settings } = useScreen();
  const id = params.id ?? "";
  const record = useRead([id], (api) => getDoctorDataById(api, id), { read: doctorRecordOf });
  const doctor = shownValue(record);
  const reviewed = useRead(doctor ? [id] : null, (api) => viewReview(api, id), { read: reviewsOf });
  const reviews = shownValue(reviewed);

  // A doctor goes back to the own profile; everybody else to the profile a patient sees.
  const back = () =>
    SessionStore.get("logged_user_type") === "d"
      ? openScreen("doctor-view-profile29")
      : openScreen("doctor-profile10", { id });

  return (
    <>
      <TitleBar title="Doctor" left={{ kind: "back", onPress: back }} />
      <main class="content panels-page reviews" aria-busy={doctor && reviews ? undefined : "true"}>
        {!doctor ? (
          <>
            <Loading label="Loading the reviews" />
            <ReadStalled reading={record} />
          </>
        ) : (
          <div class="panels-page-shown">
            <ReviewPerson settings={settings} record={doctor} name={reviewedName(doctor)} specialization />
            <section class="reviews-panel" aria-labelledby="reviews-heading">
              <h2 id="reviews-heading" class="reviews-heading">
                Reviews
              </h2>
              {reviews === null ? (
                <>
                  <Loading label="Loading the reviews" block={false} />
                  <ReadStalled reading={reviewed} />
                </>
              ) : (
                <ReviewList reviews={reviews} photoOf={(image) => patientPhoto(settings, image)} />
              )}
            </section>
          </div>
        )}
      </main>
    </>
  );
}
