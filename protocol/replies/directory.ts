import * as v from "valibot";
import type { directoryOps } from "../catalogue";
import { maybeList, maybeText, reply, text } from "../reply";
import type { RepliesOf } from "./kit";

/** One entry of a catalogue: specializations, spoken languages, nurse services. */
const catalogueEntry = v.object({ id: text, title: text });

/**
 * A catalogue. Its `success` is not read: whatever `data` holds is shown, so a refusal's
 * entries are read too, and a reply without `data` has none.
 */
const catalogueReply = reply({ data: maybeList(catalogueEntry) }, { data: maybeList(catalogueEntry) });

/** A scalar where an object or a list is meant (an empty text, false, null): read as nothing. */
const scalar = v.nullable(v.union([v.string(), v.number(), v.boolean()]));

/** One review as the staff lists and the staff record carry it: the rating as a whole number in text. */
export const staffReview = v.object({
  id: maybeText,
  rating: maybeText,
  comments: maybeText,
  f_name: maybeText,
  l_name: maybeText,
  image: maybeText,
  created: maybeText,
});

/**
 * The reviews of a list entry, of which only the count is shown: an array counts its
 * elements; anything else (an empty text, an object, a missing member) counts as none.
 */
const countedReviews = v.optional(
  v.union([
    v.array(staffReview),
    v.pipe(
      v.union([scalar, v.record(v.string(), v.unknown())]),
      v.transform((): v.InferOutput<typeof staffReview>[] => []),
    ),
  ]),
  [],
);

/** The phone hours of a list entry: an object whose `str` is shown; anything else shows nothing. */
const phoneHours = v.optional(
  v.union([
    v.object({ str: maybeText }),
    v.pipe(
      scalar,
      v.transform(() => ({ str: "" })),
    ),
  ]),
  { str: "" },
);

/** A doctor or nurse of the list replies (a `DoctorSummary` or a `NurseSummary`). */
const staffSummary = v.object({
  id: text,
  type: maybeText,
  f_name: maybeText,
  l_name: maybeText,
  image: maybeText,
  designation: maybeText,
  specialization_id: maybeText,
  specialization_title: maybeText,
  /** The doctor's specialization, or the services a nurse provides. */
  title: maybeText,
  nurse_provided_service: maybeText,
  language_known: maybeText,
  review: countedReviews,
  mobile: maybeText,
  ph_time: phoneHours,
  per_visit_change: maybeText,
  fees: maybeText,
});

/** A list of doctors or nurses; a refusal's `msg` takes the list's place. */
const staffListReply = reply({ data: maybeList(staffSummary) });

/** The record of one doctor or nurse (`DoctorRecord`). */
const staffRecord = v.object({
  id: maybeText,
  type: maybeText,
  f_name: maybeText,
  l_name: maybeText,
  sex: maybeText,
  age: maybeText,
  dob: maybeText,
  mobile: maybeText,
  email_id: maybeText,
  image: maybeText,
  designation: maybeText,
  specialization_id: maybeText,
  specialization_title: maybeText,
  per_visit_change: maybeText,
  fees: maybeText,
  about: maybeText,
  language_known: maybeText,
  /** The language keys as one text, separated by commas. */
  language_known_ids: maybeText,
  review: maybeList(staffReview),
  phy_id: maybeText,
  certificate: maybeText,
  nurse_provided_service: maybeText,
  selected_service_ids: maybeList(text),
});

/** The record a reply may carry: none when it is missing, or a text, a number, true/false or null. */
const maybeRecord = v.optional(
  v.union([
    staffRecord,
    v.pipe(
      scalar,
      v.transform(() => null),
    ),
  ]),
);

/**
 * The record of one doctor or nurse in `data`. Its `success` is not read, so a refusal's
 * record is read as well; a reply without one leaves its screen waiting.
 */
export const staffRecordReply = reply({ data: maybeRecord }, { data: maybeRecord });

/** The replies of the directory operations, by their catalogue names. */
export const directoryReplies = {
  specialization_list: catalogueReply,
  get_specialization: catalogueReply,
  language_known: catalogueReply,
  nurse_provided_service: catalogueReply,
  nurse_provided_service_get: catalogueReply,
  search_doctor: staffListReply,
  get_specialist_doctor: staffListReply,
  search_nurse: staffListReply,
  get_service_nurse: staffListReply,
  get_service_nurse_day_avail: staffListReply,
  get_doctor_data_by_id: staffRecordReply,
} satisfies RepliesOf<typeof directoryOps>;
