import { useState } from "preact/hooks";
import { LIMITS } from "../../../protocol/limits";
import { doctorRecordOf, getDoctorDataById, isDoctorRole } from "../../backend/directory";
import { getDoctorDataByApptId, submitReview } from "../../backend/records";
import { useScreen } from "../../shell/context";
import { openScreen } from "../../shell/nav";
import { ANSWERS, type OperationPlan, useOperation } from "../../shell/operation";
import { ReadStalled, useRead } from "../../shell/refresh";
import { SessionStore } from "../../shell/session";
import { Field } from "../../ui/form/fields";
import { Loading } from "../../ui/Loading";
import { Notices, useNotices } from "../../ui/notices";
import { Slider } from "../../ui/Slider";
import { Stars } from "../../ui/Stars";
import { TitleBar } from "../../ui/TitleBar";
import { ReviewPerson, reviewedName } from "./parts/ReviewPerson";
import "./parts/reviews.css";

/** Where the slider stands when the form opens and after each reply. */
export const START_RATING = 3;
/** How long the success notice stays before the doctor's profile opens. */
export const SUCCESS_MS = 5000;
/** How long a refusal stays. */
export const ERROR_MS = 3000;
/** How long "Submit" takes to fade out once pressed. */
const FADE_MS = 300;

const PLAN: OperationPlan = {
  sent: { hide: ANSWERS },
  replied: { hide: ["waiting"] },
  // A review is given once per visit: after a success "Submit" never comes back.
  success: { lead: "Success:", release: false },
  failure: { lead: "Error:", hideAfter: ERROR_MS },
};

type Phase = "filling" | "fading" | "sent";

/**
 * A patient's review of a doctor or nurse, opened for the person (`id`) or for the appointment
 * just held (`appt_id`, whose staff record names the person). The slider stands at three stars
 * from the start; "Comments" is required. A success empties the form, takes "Submit" away and
 * moves to the person's profile five seconds later; a refusal says why and keeps the rating and
 * the comments, with "Submit" back for another try.
 */
export default function DoctorReviewForm17() {
  const { api, params, scope, settings } = useScreen();
  const byAppointment = !params.id && !!params.appt_id;
  const apptId = params.appt_id ?? "";
  const staffId = params.id ?? "";
  const record = useRead(
    [byAppointment, apptId, staffId],
    (api) => (byAppointment ? getDoctorDataByApptId(api, apptId) : getDoctorDataById(api, staffId)),
    { read: doctorRecordOf },
  );
  const doctor = record.state === "shown" ? record.value : null;
  // The doctor of an appointment's session is always named with the title.
  const isDoctor = byAppointment || !doctor || isDoctorRole(doctor.type);
  const reviewedId = byAppointment ? (doctor?.id ?? "") : (params.id ?? "");

  const notices = useNotices(scope, { lead: "Please Wait!", text: "System is processing...." });
  const sending = useOperation(notices, PLAN);
  const [rating, setRating] = useState(START_RATING);
  const [comments, setComments] = useState("");
  const [phase, setPhase] = useState<Phase>("filling");

  const submit = (e: Event) => {
    e.preventDefault();
    if (phase !== "filling" || reviewedId === "" || comments === "") return;
    setPhase("fading");
    // A refusal that comes before the fade has ended brings "Submit" back all the same.
    scope.after(FADE_MS, () => setPhase((p) => (p === "fading" ? "sent" : p)));
    const review = { doctorId: reviewedId, userId: SessionStore.text("logged_user_id"), rating, comments };
    sending.run(() => submitReview(api, review), {
      success: () => {
        setComments("");
        setRating(START_RATING);
        setPhase("sent");
        scope.after(SUCCESS_MS, () => {
          notices.hide("success");
          openScreen("doctor-profile10", { id: review.doctorId });
        });
      },
      failure: () => setPhase("filling"),
    });
  };

  const caption = isDoctor ? "Rate Doctor" : "Rate Nurse";
  const stars = rating === 1 ? "1 star" : `${rating} stars`;
  return (
    <>
      <TitleBar title="MAKE REVIEW" />
      <main class="content panels-page reviews review-form">
        {doctor ? (
          <ReviewPerson settings={settings} record={doctor} name={reviewedName(doctor, isDoctor)} />
        ) : (
          <>
            <Loading label="Loading the doctor" />
            <ReadStalled reading={record} />
          </>
        )}
        <form class="review-card" onSubmit={submit}>
          <div class="review-notices">
            <Notices notices={notices} />
          </div>
          <div class="review-rating">
            <Slider
              label={caption}
              name="rating"
              min={1}
              max={5}
              value={rating}
              onInput={setRating}
              valueText={stars}
            />
            <p class="review-rating-stars" aria-hidden="true">
              <Stars value={rating} />
            </p>
          </div>
          <Field label="Comments" mark>
            <textarea
              name="comments"
              rows={5}
              maxLength={LIMITS.reviewComments}
              required
              placeholder="How was your consultation?"
              value={comments}
              onInput={(e) => setComments((e.currentTarget as HTMLTextAreaElement).value)}
            />
          </Field>
          {phase === "sent" ? null : (
            <button
              type="submit"
              class={`btn block review-submit${phase === "fading" ? " is-fading" : ""}`}
              disabled={phase !== "filling" || reviewedId === ""}
            >
              Submit
            </button>
          )}
        </form>
      </main>
    </>
  );
}
