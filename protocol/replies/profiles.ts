import * as v from "valibot";
import type { profileOps } from "../catalogue";
import { maybeText, plain, reply, text, texts } from "../reply";
import type { RepliesOf } from "./kit";

/**
 * A patient's own details as the staff's records of the patient carry them: sex as a display
 * word, age in whole years or empty.
 */
export const patientDetails = {
  f_name: text,
  l_name: text,
  image: text,
  mobile: text,
  email_id: text,
  gender: text,
  age: text,
};

/** A patient's record, with the doctors the patient shares the health questionnaire with. */
const patientRecord = v.object({ ...patientDetails, heath_info_share_doc_ids: texts });

/** A saved patient profile: with a new photo, the stored photo's file name; without one, no `image`. */
const profileSaved = reply({ image: maybeText });

/** A patient's record for the patient and the staff who have the patient. */
const patientRecordReply = reply({ data: patientRecord });

/** A doctor's or nurse's new photo: the stored photo's file name. */
const photoSaved = reply({ image: text });

/** The replies of the profile operations, by their catalogue names. */
export const profileReplies = {
  get_user_details_by_id: patientRecordReply,
  /** Both ways of saving the patient's profile are one operation, with one reply. */
  user_change_profile: profileSaved,
  user_change_profile_photo: profileSaved,
  user_change_image: photoSaved,
  doctor_update_profile: plain,
} satisfies RepliesOf<typeof profileOps>;
