import { recordOps } from "../../protocol/catalogue";
import type { ApiClient, TransferFile } from "./apiClient";
import { wholeNumber } from "./directory";
import { isSuccess, listOf, type ReplyEnvelope, text, textsOf } from "./envelope";
import { type PatientDetails, patientDetailsOf } from "./profiles";

// ---- Reviews ------------------------------------------------------------------------------

/** One patient's review of a doctor or nurse. */
export interface ReviewRecord {
  f_name: string;
  l_name: string;
  /** The reviewer's picture under the patients' folder; empty means the site's "avatar.png". */
  image: string;
  /** The stars given, read as a whole number (0 when it is not one). */
  rating: number;
  comments: string;
}

/** The reviews of one doctor or nurse. */
export const viewReview = (api: ApiClient, docId: string): Promise<ReplyEnvelope> =>
  api.send(recordOps.view_review, { doc_id: docId });

/** The reviews of a `view_review` reply, in the order received; `success` is not read. */
export function reviewsOf(reply: ReplyEnvelope): ReviewRecord[] {
  return listOf<unknown>(reply.data)
    .filter((r): r is Record<string, unknown> => Boolean(r) && typeof r === "object")
    .map((r) => ({
      f_name: text(r.f_name),
      l_name: text(r.l_name),
      image: text(r.image),
      rating: wholeNumber(r.rating),
      comments: text(r.comments),
    }));
}

export interface Review {
  /** The reviewed doctor's or nurse's account id. */
  doctorId: string;
  /** The signed-in patient's account id. */
  userId: string;
  /** 1 to 5. */
  rating: number;
  /** The text, sent unchanged. */
  comments: string;
}

/** Stores one patient's review. */
export const submitReview = (api: ApiClient, review: Review): Promise<ReplyEnvelope> =>
  api.send(recordOps.submit_review, {
    doctor_id: review.doctorId,
    user_id: review.userId,
    rating: String(review.rating),
    comments: review.comments,
  });

/**
 * The doctor or nurse of an appointment: its `data` reads as a record of `doctorRecordOf`,
 * whose `id` is the reviewed person's account id.
 */
export const getDoctorDataByApptId = (api: ApiClient, apptId: string): Promise<ReplyEnvelope> =>
  api.send(recordOps.get_doctor_data_by_appt_id, { appt_id: apptId });

// ---- The personal health questionnaire ----------------------------------------------------

/** The kinds of answer a question takes; a question of another kind is not shown. */
export const ANSWER_TYPES = ["checkbox", "radio", "date", "number", "text", "textbox"] as const;
export type AnswerType = (typeof ANSWER_TYPES)[number];

export interface HealthQuestion {
  /** The question's key k, which names its fields ("q{k}_{i}", "q{k}_"). */
  key: string;
  question: string;
  /** The kind as sent; one of `ANSWER_TYPES` for a question that is shown. */
  type: string;
  /** The options of a "checkbox" or "radio" question, in display order. */
  options: string[];
  /** The sex codes ("m", "f", "o") the question applies to. */
  for: string[];
}

export interface Questionnaire {
  /** The questions in display order. */
  questions: HealthQuestion[];
  /** The stored answers by question key, each a list of texts. */
  answers: Record<string, string[]>;
  /** The stored answer to "How healthy do you feel in general?", "" when none was saved. */
  generalFeel: string;
}

/** The general feeling's question, which follows the questionnaire's own. */
export const GENERAL_FEEL_QUESTION = "How healthy do you feel in general?";

export const isAnswerType = (type: string): type is AnswerType => (ANSWER_TYPES as readonly string[]).includes(type);

/**
 * The entries of a reply object keyed by question key, in the order received: a parsed JSON
 * object keeps its whole-number keys first, in rising order, then the others as they came.
 */
function keyedEntries(value: unknown): [string, unknown][] {
  if (!value || typeof value !== "object") return [];
  if (Array.isArray(value)) return value.map((v, i) => [String(i), v]);
  return Object.entries(value);
}

/** The questionnaire of a `get_personal_health_qn` reply; null when `success` is not true. */
export function questionnaireOf(reply: ReplyEnvelope): Questionnaire | null {
  if (!isSuccess(reply)) return null;
  const questions: HealthQuestion[] = [];
  for (const [key, value] of keyedEntries(reply.data)) {
    if (!value || typeof value !== "object") continue;
    const q = value as Record<string, unknown>;
    questions.push({
      key,
      question: text(q.question),
      type: text(q.type),
      options: listOf<unknown>(q.options).map(text),
      for: textsOf(q.for),
    });
  }
  const answers: Record<string, string[]> = {};
  let generalFeel = "";
  for (const [key, value] of keyedEntries(reply.data_selected)) {
    if (key === "general_feel") generalFeel = text(Array.isArray(value) ? value[0] : value);
    else answers[key] = typeof value === "string" || typeof value === "number" ? [text(value)] : textsOf(value);
  }
  return { questions, answers, generalFeel };
}

/** The field of a question: "q{k}_" for one answer, "q{k}_{i}" for the option at position i of a "checkbox". */
export const answerField = (key: string, position?: number): string => `q${key}_${position ?? ""}`;

/**
 * The questionnaire with one patient's answers: `way` "query" on the patient's own health tab,
 * "form" on a doctor's view of the patient.
 */
export const getPersonalHealthQn = (api: ApiClient, patientId: string, way: "query" | "form"): Promise<ReplyEnvelope> =>
  api.send(way === "query" ? recordOps.get_personal_health_qn : recordOps.get_personal_health_qn_post, {
    logged_user_id: patientId,
  });

/** Stores the patient's answers: the whole questionnaire form, as one multipart request. */
export const savePersonalHealthData = (api: ApiClient, form: HTMLFormElement): Promise<ReplyEnvelope> =>
  api.sendForm(recordOps.save_personal_health_data, form);

/** The doctors the patient already shares the answers with (a query get). */
export const shareHealthInfoDocIds = (api: ApiClient, userId: string): Promise<ReplyEnvelope> =>
  api.send(recordOps.share_health_info_doc_ids, { user_id: userId });

/** The doctor ids of a `share_health_info_doc_ids` reply, as texts; none without `data`. */
export const sharedDoctorIdsOf = (reply: ReplyEnvelope): string[] => textsOf(reply.data).filter(Boolean);

/** Sets exactly the doctors who may read the answers, in the order of choice. */
export const shareHealthInfo = (api: ApiClient, userId: string, doctorIds: readonly string[]): Promise<ReplyEnvelope> =>
  api.send(recordOps.share_health_info, { user_id: userId, "selected_doctor_ids[]": doctorIds });

// ---- Prescriptions ------------------------------------------------------------------------

/** The patient and the prescription of an appointment. */
export interface PrescriptionRecord extends PatientDetails {
  /** The uploaded file's name; empty while none has been uploaded. */
  file: string;
  /** The query text that opens the prescription on the site's prescription page. */
  file_link: string;
}

export const getUserDetailsByAppId = (api: ApiClient, appId: string): Promise<ReplyEnvelope> =>
  api.send(recordOps.get_user_details_by_app_id, { app_id: appId });

/** The record of a `get_user_details_by_app_id` reply; null when `success` is not true. */
export function prescriptionRecordOf(reply: ReplyEnvelope): PrescriptionRecord | null {
  if (!isSuccess(reply) || !reply.data || typeof reply.data !== "object") return null;
  const d = reply.data as Record<string, unknown>;
  return { ...patientDetailsOf(d), file: text(d.file), file_link: text(d.file_link) };
}

/** The file name of a photographed prescription. */
export const prescriptionPhotoName = (appId: string): string => `pres_${appId}.jpg`;

/**
 * Uploads a photographed prescription (a JPEG) by the file transfer. Rejects when the
 * transfer fails; the answer carries `file_link` on success.
 */
export function savePrescription(api: ApiClient, appId: string, picture: Blob): Promise<ReplyEnvelope> {
  const name = prescriptionPhotoName(appId);
  return api.transfer(
    recordOps.save_prescription,
    { blob: picture, name, type: "image/jpeg" },
    { app_id: appId, fileName: name },
  );
}

/**
 * Uploads a prescription file chosen on the phone: the file travels under the name the chooser
 * gave it, `orgFile` is its own name (the last part of its path). No media type is set: the
 * file's own applies.
 */
export const savePrescriptionBrowse = (
  api: ApiClient,
  appId: string,
  file: TransferFile,
  orgFile: string,
): Promise<ReplyEnvelope> => api.transfer(recordOps.save_prescription_browse, file, { app_id: appId, orgFile });

/** The link text of a successful upload's answer. */
export const fileLinkOf = (reply: ReplyEnvelope): string => text(reply.file_link);
