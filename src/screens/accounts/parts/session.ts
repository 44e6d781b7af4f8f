import type { AccountFamily } from "../../../backend/accounts";
import { type ReplyEnvelope, text } from "../../../backend/envelope";
import type { SessionKey } from "../../../shell/session";

/**
 * Every key a successful sign-in writes. The patient sign-in gives the role "u"; the doctor
 * sign-in, which serves every clinician, the reply's `type`. The e-mail key holds the
 * identifier exactly as typed (a mobile number on the patient and doctor screens).
 */
export function sessionAfterSignIn(
  reply: ReplyEnvelope,
  family: AccountFamily,
  identifier: string,
): Record<SessionKey, string> {
  const first = text(reply.f_name);
  const last = text(reply.l_name);
  return {
    logged_user_id: text(reply.id),
    logged_user_type: family === "user" ? "u" : text(reply.type),
    logged_user_name: `${first} ${last}`,
    logged_user_f_name: first,
    logged_user_l_name: last,
    logged_user_image: text(reply.image),
    logged_user_sex: text(reply.sex),
    logged_user_email: identifier,
    logged_user_dob: text(reply.dob),
    logged_user_ph: text(reply.mobile),
  };
}
