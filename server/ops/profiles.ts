import { idOf, SIGN_IN_AGAIN } from "../access";
import { staffHasPatient } from "./chat";
import { ageOn, sexWord } from "./directory";
import { sharedDoctorIds } from "./health";
import { type Handler, type OpGroup, Refusal } from "./types";

export const MESSAGES = {
  noPatient: "This patient could not be found.",
} as const;

/**
 * A patient's record, for the patient themselves and for a doctor or nurse who has the patient
 * (through an appointment, whatever became of it, or a conversation). Anyone else is answered as
 * for an id nobody has.
 */
const getUserDetailsById: Handler = async (req, { db }) => {
  const account = req.account;
  if (!account) throw new Refusal(SIGN_IN_AGAIN);
  const userId = idOf(req.fields.user_id);
  if (userId === null) throw new Refusal(MESSAGES.noPatient);
  const allowed = account.kind === "user" ? account.id === userId : await staffHasPatient(db, account.id, userId);
  const patient = allowed
    ? await db
        .selectFrom("users")
        .select(["f_name", "l_name", "image", "mobile", "email", "sex", "dob"])
        .where("id", "=", userId)
        .where("status", "=", "active")
        .executeTakeFirst()
    : undefined;
  if (!patient) throw new Refusal(MESSAGES.noPatient);
  return {
    success: true,
    msg: "",
    data: {
      f_name: patient.f_name,
      l_name: patient.l_name,
      image: patient.image,
      mobile: patient.mobile,
      email_id: patient.email,
      gender: sexWord(patient.sex),
      age: ageOn(patient.dob) ?? "",
      // The doctors the patient shares the health questionnaire with, in the order of choice.
      heath_info_share_doc_ids: await sharedDoctorIds(db, userId),
    },
  };
};

/** A patient's record as the staff screens read it. */
export const group: OpGroup = {
  get_user_details: {
    get_user_details_by_id: getUserDetailsById,
  },
};
