import { recordOps } from "../../protocol/catalogue";
import { recordReplies } from "../../protocol/replies/records";
import { toText } from "../../protocol/reply";
import type { ApiClient, ReplyOf, TransferFile } from "./apiClient";
import { type StaffRecordReply, wholeNumber } from "./directory";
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

type ReviewsReply = ReplyOf<typeof recordOps.view_review>;

/** The reviews of one doctor or nurse. */
export const viewReview = (api: ApiClient, docId: string): Promise<ReviewsReply> =>
  api.ask(recordOps.view_review, recordReplies.view_review, { doc_id: docId });

/** The reviews of a `view_review` reply, in the order received; `success` is not read. */
export const reviewsOf = (reply: ReviewsReply): ReviewRecord[] =>
  reply.data.map((r) => ({
    f_name: r.f_name,
    l_name: r.l_name,
    image: r.image,
    rating: wholeNumber(r.rating),
    comments: r.comments,
  }));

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
export const submitReview = (api: ApiClient, review: Review) =>
  api.ask(recordOps.submit_review, recordReplies.submit_review, {
    doctor_id: review.doctorId,
    user_id: review.userId,
    rating: String(review.rating),
    comments: review.comments,
  });

/**
 * The doctor or nurse of an appointment: its `data` reads as a record of `doctorRecordOf`,
 * whose `id` is the reviewed person's account id.
 */
export const getDoctorDataByApptId = (api: ApiClient, apptId: string): Promise<StaffRecordReply> =>
  api.ask(recordOps.get_doctor_data_by_appt_id, recordReplies.get_doctor_data_by_appt_id, { appt_id: apptId });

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

type QuestionnaireReply = ReplyOf<typeof recordOps.get_personal_health_qn>;
type StoredAnswer = Extract<QuestionnaireReply, { success: true }>["data_selected"][string];

/** A stored answer as texts: one value as one text, a list as it comes, null or true/false as none. */
const answerTexts = (value: StoredAnswer): string[] =>
  Array.isArray(value) ? value : typeof value === "string" || typeof value === "number" ? [toText(value)] : [];

/**
 * The questionnaire of a `get_personal_health_qn` reply, its questions and answers in the
 * order received (whole-number keys first, in rising order, then the others as they came);
 * null when `success` is not true.
 */
export function questionnaireOf(reply: QuestionnaireReply): Questionnaire | null {
  if (!reply.success) return null;
  const questions: HealthQuestion[] = Object.entries(reply.data).map(([key, q]) => ({
    key,
    question: q.question,
    type: q.type,
    options: q.options,
    for: q.for,
  }));
  const answers: Record<string, string[]> = {};
  let generalFeel = "";
  for (const [key, value] of Object.entries(reply.data_selected)) {
    if (key === "general_feel") generalFeel = Array.isArray(value) ? (value[0] ?? "") : toText(value);
    else answers[key] = answerTexts(value);
  }
  return { questions, answers, generalFeel };
}

/** The field of a question: "q{k}_" for one answer, "q{k}_{i}" for the option at position i of a "checkbox". */
export const answerField = (key: string, position?: number): string => `q${key}_${position ?? ""}`;

/**
 * The questionnaire with one patient's answers: `way` "query" on the patient's own health tab,
 * "form" on a doctor's view of the patient.
 */
export const getPersonalHealthQn = (
  api: ApiClient,
  patientId: string,
  way: "query" | "form",
): Promise<QuestionnaireReply> =>
  way === "query"
    ? api.ask(recordOps.get_personal_health_qn, recordReplies.get_personal_health_qn, { logged_user_id: patientId })
    : api.ask(recordOps.get_personal_health_qn_post, recordReplies.get_personal_health_qn_post, {
        logged_user_id: patientId,
      });

/** Stores the patient's answers: the whole questionnaire form, as one multipart request. */
export const savePersonalHealthData = (api: ApiClient, form: HTMLFormElement) =>
  api.askForm(recordOps.save_personal_health_data, recordReplies.save_personal_health_data, form);

/** The doctors the patient already shares the answers with (a query get). */
export const shareHealthInfoDocIds = (
  api: ApiClient,
  userId: string,
): Promise<ReplyOf<typeof recordOps.share_health_info_doc_ids>> =>
  api.ask(recordOps.share_health_info_doc_ids, recordReplies.share_health_info_doc_ids, { user_id: userId });

/** The doctor ids of a `share_health_info_doc_ids` reply, as texts; none without `data`. `success` is not read. */
export const sharedDoctorIdsOf = (reply: ReplyOf<typeof recordOps.share_health_info_doc_ids>): string[] =>
  reply.data.filter(Boolean);

/** Sets exactly the doctors who may read the answers, in the order of choice. */
export const shareHealthInfo = (api: ApiClient, userId: string, doctorIds: readonly string[]) =>
  api.ask(recordOps.share_health_info, recordReplies.share_health_info, {
    user_id: userId,
    "selected_doctor_ids[]": doctorIds,
  });

// ---- Prescriptions ------------------------------------------------------------------------

/** The patient and the prescription of an appointment. */
export interface PrescriptionRecord extends PatientDetails {
  /** The uploaded file's name; empty while none has been uploaded. */
  file: string;
  /** The query text that opens the prescription on the site's prescription page. */
  file_link: string;
}

type PrescriptionReply = ReplyOf<typeof recordOps.get_user_details_by_app_id>;

export const getUserDetailsByAppId = (api: ApiClient, appId: string): Promise<PrescriptionReply> =>
  api.ask(recordOps.get_user_details_by_app_id, recordReplies.get_user_details_by_app_id, { app_id: appId });

/** The record of a `get_user_details_by_app_id` reply; null when `success` is not true. */
export function prescriptionRecordOf(reply: PrescriptionReply): PrescriptionRecord | null {
  if (!reply.success || !reply.data) return null;
  const d = reply.data;
  return { ...patientDetailsOf(d), file: d.file, file_link: d.file_link };
}

/** An upload's reply: the photographed prescription's and the chosen file's alike. */
export type UploadReply = ReplyOf<typeof recordOps.save_prescription>;

/** The file name of a photographed prescription. */
export const prescriptionPhotoName = (appId: string): string => `pres_${appId}.jpg`;

/**
 * Uploads a photographed prescription (a JPEG) by the file transfer. Rejects when the
 * transfer fails; the answer carries `file_link` on success.
 */
export function savePrescription(api: ApiClient, appId: string, picture: Blob): Promise<UploadReply> {
  const name = prescriptionPhotoName(appId);
  return api.askTransfer(
    recordOps.save_prescription,
    recordReplies.save_prescription,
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
): Promise<UploadReply> =>
  api.askTransfer(recordOps.save_prescription_browse, recordReplies.save_prescription_browse, file, {
    app_id: appId,
    orgFile,
  });

/** The link text of a successful upload's answer; nothing for a refusal. */
export const fileLinkOf = (reply: UploadReply): string => (reply.success ? reply.file_link : "");
