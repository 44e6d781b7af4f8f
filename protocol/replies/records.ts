import * as v from "valibot";
import type { recordOps } from "../catalogue";
import { inListOrder, maybeList, maybeText, plain, reply, text, texts } from "../reply";
import { staffRecordReply } from "./directory";
import type { RepliesOf } from "./kit";
import { patientDetails } from "./profiles";

/** One patient's review of a doctor or nurse (`ReviewRecord`). */
const reviewRecord = v.object({
  f_name: text,
  l_name: text,
  image: text,
  rating: text,
  comments: text,
});

/** The reviews of one doctor or nurse. `success` is not read: a reply without records has none. */
const reviewsReply = reply({ data: maybeList(reviewRecord) }, { data: maybeList(reviewRecord) });

/** What an object keyed by question key may come as when it has no entries. */
const none = v.pipe(
  v.nullable(v.union([v.string(), v.number(), v.boolean()])),
  v.transform((): Record<string, never> => ({})),
);

/**
 * An object keyed by question key, its entries read by `item`: an object as it comes (its
 * entries in the order JSON gives them), an array keyed by position, or an empty "" / false /
 * null; a missing one has no entries.
 */
const keyed = <S extends v.GenericSchema>(item: S) =>
  v.optional(
    v.union([
      v.pipe(
        v.array(item),
        v.transform(
          (items: v.InferOutput<S>[]): Record<string, v.InferOutput<S>> =>
            Object.fromEntries(items.map((entry, i) => [String(i), entry])),
        ),
      ),
      v.record(v.string(), item),
      none,
    ]),
    {},
  );

/** A question of the questionnaire (`HealthQuestion`). */
const healthQuestion = v.object({
  question: text,
  type: text,
  options: maybeList(text),
  /** The sex codes the question applies to: a list, or one comma-separated text. */
  for: texts,
});

/**
 * A stored answer as it comes: a list of texts (or an object keyed by position), or one
 * value; `general_feel` is a number.
 */
const storedAnswer = v.union([
  v.array(text),
  v.pipe(v.record(v.string(), text), v.transform(inListOrder)),
  v.nullable(v.union([v.string(), v.number(), v.boolean()])),
]);

/** The questionnaire in `data` and one patient's stored answers in `data_selected`. */
const questionnaireReply = reply({ data: keyed(healthQuestion), data_selected: keyed(storedAnswer) });

/** The doctors a patient shares the answers with. `success` is not read: no `data` means none. */
const sharedIdsReply = reply({ data: texts }, { data: texts });

/** The patient and the prescription of an appointment (`PrescriptionRecord`). */
const prescriptionRecord = v.object({
  ...patientDetails,
  /** The uploaded file's name; empty while none has been uploaded. */
  file: text,
  /** The query text that opens the prescription on the site's prescription page. */
  file_link: text,
});

const prescriptionReply = reply({ data: v.optional(v.nullable(prescriptionRecord)) });

/** An upload's answer: the link text of the new prescription. */
const uploadReply = reply({ file_link: maybeText });

/** The replies of the records operations, by their catalogue names. */
export const recordReplies = {
  view_review: reviewsReply,
  submit_review: plain,
  get_doctor_data_by_appt_id: staffRecordReply,
  get_personal_health_qn: questionnaireReply,
  get_personal_health_qn_post: questionnaireReply,
  save_personal_health_data: plain,
  share_health_info_doc_ids: sharedIdsReply,
  share_health_info: plain,
  get_user_details_by_app_id: prescriptionReply,
  save_prescription: uploadReply,
  save_prescription_browse: uploadReply,
} satisfies RepliesOf<typeof recordOps>;
