import { profileOps } from "../../protocol/catalogue";
import type { ApiClient, TransferFile } from "./apiClient";
import { isSuccess, type ReplyEnvelope, text, textsOf } from "./envelope";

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

/** The patient's details of a reply's `data`. */
export const patientDetailsOf = (d: Record<string, unknown>): PatientDetails => ({
  f_name: text(d.f_name),
  l_name: text(d.l_name),
  image: text(d.image),
  mobile: text(d.mobile),
  email_id: text(d.email_id),
  gender: text(d.gender),
  age: text(d.age),
});

/** A patient's record as the staff screens read it. */
export interface PatientRecord extends PatientDetails {
  /** The ids of the doctors the patient shares personal health information with. */
  heath_info_share_doc_ids: string[];
}

/** A patient's record, for a doctor or nurse who has that patient. */
export const getUserDetailsById = (api: ApiClient, userId: string): Promise<ReplyEnvelope> =>
  api.send(profileOps.get_user_details_by_id, { user_id: userId });

/** The record of a `get_user_details_by_id` reply; null when `success` is not true. */
export function patientRecordOf(reply: ReplyEnvelope): PatientRecord | null {
  if (!isSuccess(reply) || !reply.data || typeof reply.data !== "object") return null;
  const d = reply.data as Record<string, unknown>;
  return { ...patientDetailsOf(d), heath_info_share_doc_ids: textsOf(d.heath_info_share_doc_ids).filter(Boolean) };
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
export const userChangeProfile = (api: ApiClient, userId: string, profile: PatientProfile): Promise<ReplyEnvelope> =>
  api.send(profileOps.user_change_profile, { ...profile, password: "", user_id: userId });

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
): Promise<ReplyEnvelope> =>
  api.transfer(
    profileOps.user_change_profile_photo,
    { ...photo, type: "image/jpeg" },
    { ...profile, user_id: userId, is_image_changed: "1" },
  );

/** The file name a doctor's or nurse's photo travels under. */
export const staffPhotoName = (accountId: string): string => `doctor_${accountId}.jpg`;

/**
 * Stores a doctor's or nurse's new photo at once, by the file transfer. Rejects when the
 * transfer fails; the answer carries the stored photo's name in `image`.
 */
export const userChangeImage = (api: ApiClient, accountId: string, photo: Blob): Promise<ReplyEnvelope> =>
  api.transfer(
    profileOps.user_change_image,
    { blob: photo, name: staffPhotoName(accountId), type: "image/jpeg" },
    { user_id: accountId },
  );

/** Saves a doctor's or nurse's edit form: every named control of it, as one multipart request. */
export const doctorUpdateProfile = (api: ApiClient, form: HTMLFormElement): Promise<ReplyEnvelope> =>
  api.sendForm(profileOps.doctor_update_profile, form);

/** The stored photo's file name in an upload's answer. */
export const photoNameOf = (reply: ReplyEnvelope): string => text(reply.image);
