import { LIMITS } from "../../protocol/limits";
import { idOf, requireAccount, SIGN_IN_AGAIN } from "../core/access";
import { APPOINTMENT_REFUSALS } from "../core/appointmentRefusals";
import { ownAppointment } from "../core/appointments";
import { type Handler, type OpTools, Refusal, type TypedGroup } from "../core/handlers";
import { STAFF_NOT_FOUND, staffRecord } from "../core/staff";
import { takeTurn } from "../db/engine";

export const MESSAGES = {
  noStaff: STAFF_NOT_FOUND,
  noReviews: "No review has been written yet.",
  badRating: "Please give 1 to 5 stars.",
  noComments: "Please write a few words about your consultation.",
  tooLong: `The review can be at most ${LIMITS.reviewComments} characters long.`,
  noAppointment: "You can review a doctor or nurse after an appointment with them.",
  saved: "Thank you! Your review has been saved.",
  replaced: "Thank you! Your new review replaces the one you wrote before.",
  noAppointmentFound: APPOINTMENT_REFUSALS.notFound,
} as const;

/** The active doctor or nurse an id field names; anyone else is refused as nobody. */
async function activeStaff(db: OpTools["db"], field: string | undefined) {
  const staffId = idOf(field);
  const staff =
    staffId === null
      ? undefined
      : await db
          .selectFrom("staff")
          .select("id")
          .where("id", "=", staffId)
          .where("status", "=", "active")
          .executeTakeFirst();
  if (!staff) throw new Refusal(MESSAGES.noStaff);
  return staff;
}

/** The reviews of an active doctor or nurse, newest first, for anyone signed in. */
const viewReview: Handler<"get_doctor_details view_review"> = async (req, { db }) => {
  if (!req.account) throw new Refusal(SIGN_IN_AGAIN);
  const staff = await activeStaff(db, req.fields.doc_id);
  const data = await db
    .selectFrom("reviews as r")
    .innerJoin("users as u", "u.id", "r.user_id")
    .select(["u.f_name", "u.l_name", "u.image", "r.rating", "r.comments"])
    .where("r.staff_id", "=", staff.id)
    .orderBy("r.created_at", "desc")
    .orderBy("r.id", "desc")
    .execute();
  return { success: true, msg: data.length === 0 ? MESSAGES.noReviews : "", data };
};

/**
 * A patient's review of a doctor or nurse, once the patient has had an appointment with them
 * (booked, not cancelled, started). One review per patient and doctor or nurse: a second one
 * replaces the first, and counts as written now.
 */
const submitReview: Handler<"get_doctor_details submit_review"> = async (req, { db }) => {
  const patient = requireAccount(req, "user", "user_id");
  const staff = await activeStaff(db, req.fields.doctor_id);
  const rating = (req.fields.rating ?? "").trim();
  if (!/^[1-5]$/.test(rating)) throw new Refusal(MESSAGES.badRating);
  // Kept exactly as written.
  const comments = req.fields.comments ?? "";
  if (comments.trim() === "") throw new Refusal(MESSAGES.noComments);
  if (comments.length > LIMITS.reviewComments) throw new Refusal(MESSAGES.tooLong);
  const now = Date.now();
  const seen = await db
    .selectFrom("appointments")
    .select("id")
    .where("user_id", "=", patient.id)
    .where("staff_id", "=", staff.id)
    .where("status", "=", "booked")
    .where("held_until", "is", null)
    .where("starts_at", "<=", now)
    .executeTakeFirst();
  if (!seen) throw new Refusal(MESSAGES.noAppointment);
  const replaced = await db.transaction().execute(async (trx) => {
    // Reviews of one patient take turns, so that only the first of two at once is told it is new.
    await takeTurn(trx, "users", patient.id);
    const before = await trx
      .selectFrom("reviews")
      .select("id")
      .where("staff_id", "=", staff.id)
      .where("user_id", "=", patient.id)
      .executeTakeFirst();
    const review = { rating: Number(rating), comments, created_at: now };
    await trx
      .insertInto("reviews")
      .values({ staff_id: staff.id, user_id: patient.id, ...review })
      .onConflict((oc) => oc.columns(["staff_id", "user_id"]).doUpdateSet(review))
      .execute();
    return before !== undefined;
  });
  return { success: true, msg: replaced ? MESSAGES.replaced : MESSAGES.saved };
};

/**
 * The doctor or nurse of an appointment, as `get_doctor_data_by_id` answers for them (their
 * account id in `id`), for the appointment's patient and its staff member only.
 */
const getDoctorDataByApptId: Handler<"get_doctor_details get_doctor_data_by_appt_id"> = async (req, { db, config }) => {
  const appointment = await ownAppointment(db, req);
  const data = await staffRecord(db, appointment.staff_id, config.defaultFee);
  if (!data) throw new Refusal(STAFF_NOT_FOUND);
  return { success: true, msg: "", data };
};

/** Patients' reviews of doctors and nurses. */
export const group = {
  get_doctor_details: {
    view_review: viewReview,
    submit_review: submitReview,
    get_doctor_data_by_appt_id: getDoctorDataByApptId,
  },
} satisfies TypedGroup;
