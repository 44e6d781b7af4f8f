import { profileOps } from "../../protocol/catalogue";
import type { ApiClient } from "./apiClient";
import { isSuccess, listOf, type ReplyEnvelope, text } from "./envelope";

/** A patient's record as the staff screens read it. */
export interface PatientRecord {
  f_name: string;
  l_name: string;
  image: string;
  mobile: string;
  email_id: string;
  /** The patient's sex as a display text, shown as it comes. */
  gender: string;
  /** Whole years; may be empty. */
  age: string;
  /** The ids of the doctors the patient shares personal health information with. */
  heath_info_share_doc_ids: string[];
}

/** A patient's record, for a doctor or nurse who has that patient. */
export const getUserDetailsById = (api: ApiClient, userId: string): Promise<ReplyEnvelope> =>
  api.send(profileOps.get_user_details_by_id, { user_id: userId });

/** The share list as ids: a list, an object keyed by position, or a comma-separated text. */
function idList(value: unknown): string[] {
  if (typeof value === "string" || typeof value === "number")
    return String(value)
      .split(",")
      .map((id) => id.trim())
      .filter(Boolean);
  return listOf<unknown>(value).map(text).filter(Boolean);
}

/** The record of a `get_user_details_by_id` reply; null when `success` is not true. */
export function patientRecordOf(reply: ReplyEnvelope): PatientRecord | null {
  if (!isSuccess(reply) || !reply.data || typeof reply.data !== "object") return null;
  const d = reply.data as Record<string, unknown>;
  return {
    f_name: text(d.f_name),
    l_name: text(d.l_name),
    image: text(d.image),
    mobile: text(d.mobile),
    email_id: text(d.email_id),
    gender: text(d.gender),
    age: text(d.age),
    heath_info_share_doc_ids: idList(d.heath_info_share_doc_ids),
  };
}
