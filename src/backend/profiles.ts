import { profileOps } from "../../protocol/catalogue";
import { profileReplies } from "../../protocol/replies/profiles";
import type { ApiClient, ReplyOf, TransferFile } from "./apiClient";

/** The patient's own details as the staff screens show them, in both records that carry them. */
export interface PatientDetails {
  f_name: string;
  l_name: string;
  image: string;
  mobile: string;
  email_id: string;
  /** The patient's sex as a display text, shown as it comes. */
  gender: string;
  /** Whole years; may be empty. */
  age: string;
}

/** The patient's details of a record that carries them, without the record's other members. */
export const patientDetailsOf = (d: PatientDetails): PatientDetails => ({
  f_name: d.f_name,
  l_name: d.l_name,
  image: d.image,
  mobile: d.mobile,
  email_id: d.email_id,
  gender: d.gender,
  age: d.age,
});

/** A patient's record as the staff screens read it. */
export interface PatientRecord extends PatientDetails {
  /** The ids of the doctors the patient shares personal health information with. */
  heath_info_share_doc_ids: string[];
}

/** A patient's record, for a doctor or nurse who has that patient. */
export const getUserDetailsById = (
  api: ApiClient,
  userId: string,
): Promise<ReplyOf<typeof profileOps.get_user_details_by_id>> =>
  api.ask(profileOps.get_user_details_by_id, profileReplies.get_user_details_by_id, { user_id: userId });

/** The record of a `get_user_details_by_id` reply; null when `success` is not true. */
export function patientRecordOf(reply: ReplyOf<typeof profileOps.get_user_details_by_id>): PatientRecord | null {
  if (!reply.success) return null;
  const d = reply.data;
  return { ...patientDetailsOf(d), heath_info_share_doc_ids: d.heath_info_share_doc_ids.filter(Boolean) };
}

/** The patient's own profile as the edit form sends it. */
export interface PatientProfile {
  f_name: string;
  l_name: string;
  /** As the date field holds it (YYYY-MM-DD once picked). */
  dob: string;
  mobile: string;
  /** "m", "f" or "o". */
  sex: string;
}

/** Saves the patient's profile without a new photo; `password` always travels empty. */
export const userChangeProfile = (
  api: ApiClient,
  userId: string,
  profile: PatientProfile,
): Promise<ReplyOf<typeof profileOps.user_change_profile>> =>
  api.ask(profileOps.user_change_profile, profileReplies.user_change_profile, {
    ...profile,
    password: "",
    user_id: userId,
  });

/**
 * Saves the patient's profile with a new photo, by the file transfer: the photo travels as a
 * JPEG under the last part of its local address. Rejects when the transfer fails; the answer
 * carries the stored photo's name in `image`.
 */
export const userChangeProfilePhoto = (
  api: ApiClient,
  userId: string,
  profile: PatientProfile,
  photo: TransferFile,
): Promise<ReplyOf<typeof profileOps.user_change_profile_photo>> =>
  api.askTransfer(
    profileOps.user_change_profile_photo,
    profileReplies.user_change_profile_photo,
    { ...photo, type: "image/jpeg" },
    { ...profile, user_id: userId, is_image_changed: "1" },
  );

/** The file name a doctor's or nurse's photo travels under. */
export const staffPhotoName = (accountId: string): string => `doctor_${accountId}.jpg`;

/**
 * Stores a doctor's or nurse's new photo at once, by the file transfer. Rejects when the
 * transfer fails; the answer carries the stored photo's name in `image`.
 */
export const userChangeImage = (
  api: ApiClient,
  accountId: string,
  photo: Blob,
): Promise<ReplyOf<typeof profileOps.user_change_image>> =>
  api.askTransfer(
    profileOps.user_change_image,
    profileReplies.user_change_image,
    { blob: photo, name: staffPhotoName(accountId), type: "image/jpeg" },
    { user_id: accountId },
  );

/** Saves a doctor's or nurse's edit form: every named control of it, as one multipart request. */
export const doctorUpdateProfile = (
  api: ApiClient,
  form: HTMLFormElement,
): Promise<ReplyOf<typeof profileOps.doctor_update_profile>> =>
  api.askForm(profileOps.doctor_update_profile, profileReplies.doctor_update_profile, form);

/** The stored photo's file name in an upload's answer (empty in a refusal). */
export const photoNameOf = (
  reply: ReplyOf<typeof profileOps.user_change_profile_photo> | ReplyOf<typeof profileOps.user_change_image>,
): string => (reply.success ? reply.image : "");
