import { accountOps } from "../../protocol/catalogue";
import { accountReplies } from "../../protocol/replies/accounts";
import { isClinician } from "../../protocol/roles";
import type { ApiClient, ReplyOf } from "./apiClient";

/** Which sign-in a screen offers: patients on the user endpoint, every clinician on the doctor one. */
export type AccountFamily = "user" | "doctor";

/** A sign-in's reply: the account it opens (with its role code from the doctor endpoint). */
export type SignInReply = ReplyOf<typeof accountOps.user_login> | ReplyOf<typeof accountOps.doctor_login>;

/** Signs in with the identifier and password exactly as typed. */
export function signIn(
  api: ApiClient,
  family: AccountFamily,
  identifier: string,
  password: string,
): Promise<SignInReply> {
  const values = { user_login_email: identifier, user_login_password: password };
  return family === "user"
    ? api.ask(accountOps.user_login, accountReplies.user_login, values)
    : api.ask(accountOps.doctor_login, accountReplies.doctor_login, values);
}

export interface PatientRegistration {
  f_name: string;
  l_name: string;
  email: string;
  password: string;
  dob: string;
  mobile: string;
  /** "m", "f" or "o"; empty when no choice is ticked. */
  sex: string;
}

/** Registers a patient; the reply carries `insert_user_id` and `otp_generate_reply.Details`. */
export const registerPatient = (api: ApiClient, values: PatientRegistration) =>
  api.ask(accountOps.user_registration, accountReplies.user_registration, { ...values });

/** Checks a patient's one-time code against the registration it was sent for. */
export const validatePatientOtp = (api: ApiClient, userId: string, details: string, otp: string) =>
  api.ask(accountOps.user_validate_otp, accountReplies.user_validate_otp, {
    user_id: userId,
    otp_details: details,
    otp,
  });

/** A patient's or a doctor's code check, as read. */
export type OtpCheckReply =
  ReplyOf<typeof accountOps.user_validate_otp> | ReplyOf<typeof accountOps.doctor_validate_otp>;

/** Registers a doctor from the whole registration form (multipart, in the form's order). */
export const registerDoctor = (api: ApiClient, form: HTMLFormElement) =>
  api.askForm(accountOps.doctor_registration, accountReplies.doctor_registration, form);

/** Checks a doctor's one-time code against the registration it was sent for. */
export const validateDoctorOtp = (api: ApiClient, doctorId: string, details: string, otp: string) =>
  api.ask(accountOps.doctor_validate_otp, accountReplies.doctor_validate_otp, {
    doctor_id: doctorId,
    otp_details: details,
    d_otp: otp,
  });

/** Registers a nurse from the whole registration form; the code goes to the nurse's e-mail. */
export const registerNurse = (api: ApiClient, form: HTMLFormElement) =>
  api.askForm(accountOps.nurse_registration_non_refer, accountReplies.nurse_registration_non_refer, form);

/** Activates a self-registered nurse with the code from the e-mail. */
export const activateNurse = (api: ApiClient, doctorId: string, otp: string) =>
  api.ask(accountOps.activate_nurse, accountReplies.activate_nurse, { doctor_id: doctorId, d_otp: otp });

/** The kinds of practice staff a doctor enrols. */
export type StaffKind = "junior" | "nurse";

/** The enrolment operation of a kind of staff; its `func` travels in the form's hidden field. */
export const enrolmentOperation = (kind: StaffKind) =>
  kind === "junior" ? accountOps.jr_doc_registration : accountOps.nurse_registration;

/** Enrols a junior physician or a nurse from the whole enrolment form. */
export const enrolStaff = (api: ApiClient, kind: StaffKind, form: HTMLFormElement) =>
  kind === "junior"
    ? api.askForm(accountOps.jr_doc_registration, accountReplies.jr_doc_registration, form)
    : api.askForm(accountOps.nurse_registration, accountReplies.nurse_registration, form);

/** The reset screens: patients, doctors and nurses each have their own operation. */
export type ResetFamily = "user" | "doctor" | "nurse";

/** Asks the backend to reset the password of the account with this e-mail address. */
export function resetPassword(api: ApiClient, family: ResetFamily, email: string) {
  if (family === "user") {
    return api.ask(accountOps.user_reset_password, accountReplies.user_reset_password, { user_reset_email: email });
  }
  const values = { doctor_reset_email: email };
  return family === "doctor"
    ? api.ask(accountOps.doctor_reset_password, accountReplies.doctor_reset_password, values)
    : api.ask(accountOps.nurse_reset_password, accountReplies.nurse_reset_password, values);
}

export interface PasswordChange {
  old_password: string;
  new_password: string;
  re_password: string;
}

/**
 * Changes the signed-in account's password; the backend compares the two new copies. Every
 * clinician account (d, jd, jn, sn) lives behind the doctor endpoint, every other role behind
 * the patient one.
 */
export function changePassword(api: ApiClient, role: string | null, userId: string, values: PasswordChange) {
  const fields = { ...values, user_id: userId };
  return isClinician(role)
    ? api.ask(accountOps.doctor_change_password, accountReplies.doctor_change_password, fields)
    : api.ask(accountOps.user_change_password, accountReplies.user_change_password, fields);
}

/** A patient's or a doctor's registration, as read: the new account and its code's token. */
export type RegistrationReply =
  ReplyOf<typeof accountOps.user_registration> | ReplyOf<typeof accountOps.doctor_registration>;

/**
 * The opaque `Details` of a registration's `otp_generate_reply`: held unread and sent back
 * with the code.
 */
export const otpDetailsOf = (reply: RegistrationReply): string =>
  reply.success ? reply.otp_generate_reply.Details : "";
