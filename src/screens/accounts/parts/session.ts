import type { AccountFamily, SignInReply } from "../../../backend/accounts";
import type { SessionKey } from "../../../shell/session";

/**
 * Every key a successful sign-in writes. The patient sign-in gives the role "u"; the doctor
 * sign-in, which serves every clinician, the reply's `type`. The e-mail key holds the
 * identifier exactly as typed (a mobile number on the patient and doctor screens).
 */
export function sessionAfterSignIn(
  reply: Extract<SignInReply, { success: true }>,
  family: AccountFamily,
  identifier: string,
): Record<SessionKey, string> {
  const first = reply.f_name;
  const last = reply.l_name;
  return {
    logged_user_id: reply.id,
    logged_user_type: family === "user" ? "u" : "type" in reply ? reply.type : "",
    logged_user_name: `${first} ${last}`,
    logged_user_f_name: first,
    logged_user_l_name: last,
    logged_user_image: reply.image,
    logged_user_sex: reply.sex,
    logged_user_email: identifier,
    logged_user_dob: reply.dob,
    logged_user_ph: reply.mobile,
  };
}
