import * as v from "valibot";
import type { accountOps } from "../catalogue";
import { plain, reply, text } from "../reply";
import type { RepliesOf } from "./kit";

/**
 * The account a sign-in opens, beside `success` and `msg`: what the session store keeps of it.
 * A photo, a sex or a date of birth not given comes as the empty text (or null).
 */
const account = {
  id: text,
  f_name: text,
  l_name: text,
  image: text,
  sex: text,
  dob: text,
  mobile: text,
};

/**
 * The token a registration's code is checked against: the client holds `Details` unread and
 * sends it back with the code. Whatever else the object carries is the backend's own.
 */
const otpRelay = v.object({ Details: text });

/** The replies of the accounts operations, by their catalogue names. */
export const accountReplies = {
  /** A patient's sign-in: the account, its role being "u". */
  user_login: reply(account),
  /** A clinician's sign-in: the account and its role code ("d", "jd", "jn" or "sn"). */
  doctor_login: reply({ ...account, type: text }),
  /** The new patient account, pending until its code is confirmed. */
  user_registration: reply({ insert_user_id: text, otp_generate_reply: otpRelay }),
  user_validate_otp: plain,
  /** The new doctor account, pending until its code is confirmed. */
  doctor_registration: reply({ insert_doctor_id: text, otp_generate_reply: otpRelay }),
  doctor_validate_otp: plain,
  /** The new nurse account; its code went by e-mail, tied to this browser rather than to a token. */
  nurse_registration_non_refer: reply({ insert_doctor_id: text }),
  activate_nurse: plain,
  jr_doc_registration: plain,
  nurse_registration: plain,
  user_reset_password: plain,
  doctor_reset_password: plain,
  nurse_reset_password: plain,
  user_change_password: plain,
  doctor_change_password: plain,
} satisfies RepliesOf<typeof accountOps>;
