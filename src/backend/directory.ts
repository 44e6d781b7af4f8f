import { directoryOps } from "../../protocol/catalogue";
import type { ApiClient } from "./apiClient";
import { isSuccess, listOf, msgOf, type ReplyEnvelope, text } from "./envelope";

/** One entry of a catalogue: specializations, spoken languages, nurse services. */
export interface CatalogueEntry {
  id: string;
  title: string;
}

/**
 * The entries of a catalogue reply, in list order. `success` is not read: whatever `data`
 * holds is shown, and a reply without `data` has no entries.
 */
function catalogueEntries(reply: ReplyEnvelope): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  for (const item of listOf<unknown>(reply.data)) {
    if (!item || typeof item !== "object") continue;
    const record = item as Record<string, unknown>;
    entries.push({ id: text(record.id), title: text(record.title) });
  }
  return entries;
}

const entriesOf = (reply: Promise<ReplyEnvelope>): Promise<CatalogueEntry[]> => reply.then(catalogueEntries);

/** The specializations, for the registration, enrolment and profile forms (a form post). */
export const specializationList = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.send(directoryOps.specialization_list));

/** The spoken languages (a form post). */
export const languageKnown = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.send(directoryOps.language_known));

/** The nurse services, as the registration, enrolment and nurse profile forms ask (a form post). */
export const nurseProvidedService = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.send(directoryOps.nurse_provided_service));

import type { Listed } from "../../protocol/rows";

export type { Listed };

/** A doctor of the list replies (`search_doctor`, `get_specialist_doctor`). */
export interface DoctorSummary {
  id: string;
  f_name: string;
  l_name: string;
  image: string;
  designation: string;
  language_known: string;
  /** The length of `review` when it is a list; 0 for anything else. */
  reviewCount: number;
  mobile: string;
  /** `str` of `ph_time`: the hours in which the doctor takes phone calls. */
  phoneHours: string;
  per_visit_change: string;
}

/** A nurse of the list replies (`search_nurse`, `get_service_nurse`, `get_service_nurse_day_avail`). */
export interface NurseSummary {
  id: string;
  f_name: string;
  l_name: string;
  image: string;
  designation: string;
  language_known: string;
  reviewCount: number;
  /** The fee as `search_nurse` gives it. */
  per_visit_change: string;
  /** The fee as `get_service_nurse` gives it. */
  fees: string;
}

const recordsOf = (value: unknown): Record<string, unknown>[] =>
  listOf<unknown>(value).filter((item): item is Record<string, unknown> => !!item && typeof item === "object");

const reviewCount = (review: unknown): number => (Array.isArray(review) ? review.length : 0);

function listed<T>(reply: ReplyEnvelope, read: (record: Record<string, unknown>) => T): Listed<T> {
  if (!isSuccess(reply)) return { ok: false, msg: msgOf(reply) };
  return { ok: true, entries: recordsOf(reply.data).map(read) };
}

const doctorSummary = (r: Record<string, unknown>): DoctorSummary => {
  const ph = r.ph_time && typeof r.ph_time === "object" ? (r.ph_time as Record<string, unknown>) : {};
  return {
    id: text(r.id),
    f_name: text(r.f_name),
    l_name: text(r.l_name),
    image: text(r.image),
    designation: text(r.designation),
    language_known: text(r.language_known),
    reviewCount: reviewCount(r.review),
    mobile: text(r.mobile),
    phoneHours: text(ph.str),
    per_visit_change: text(r.per_visit_change),
  };
};

const nurseSummary = (r: Record<string, unknown>): NurseSummary => ({
  id: text(r.id),
  f_name: text(r.f_name),
  l_name: text(r.l_name),
  image: text(r.image),
  designation: text(r.designation),
  language_known: text(r.language_known),
  reviewCount: reviewCount(r.review),
  per_visit_change: text(r.per_visit_change),
  fees: text(r.fees),
});

/** The doctors of a list reply, or its `msg` when `success` is not true. */
export const doctorListOf = (reply: ReplyEnvelope): Listed<DoctorSummary> => listed(reply, doctorSummary);
/** The nurses of a list reply, or its `msg` when `success` is not true. */
export const nurseListOf = (reply: ReplyEnvelope): Listed<NurseSummary> => listed(reply, nurseSummary);

/** The specializations, for the patient's browsing screens (a query get). */
export const getSpecialization = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.send(directoryOps.get_specialization));

/** The nurse services, as the patient's nurse screens ask (a query get). */
export const nurseProvidedServiceQuery = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.send(directoryOps.nurse_provided_service_get));

/** Doctors matching the search field's whole content, as typed. */
export const searchDoctor = (api: ApiClient, searchText: string): Promise<ReplyEnvelope> =>
  api.send(directoryOps.search_doctor, { search_text: searchText });

/** The doctors of one specialization. */
export const getSpecialistDoctor = (api: ApiClient, specializationId: string): Promise<ReplyEnvelope> =>
  api.send(directoryOps.get_specialist_doctor, { specialization_id: specializationId });

/** Nurses matching the search field's whole content, as typed. */
export const searchNurse = (api: ApiClient, searchText: string): Promise<ReplyEnvelope> =>
  api.send(directoryOps.search_nurse, { search_text: searchText });

/** The nurses who provide one service. */
export const getServiceNurse = (api: ApiClient, serviceId: string): Promise<ReplyEnvelope> =>
  api.send(directoryOps.get_service_nurse, { service_id: serviceId });

/** The nurses of one service who are available on a weekday (0 = Sunday). */
export const getServiceNurseDayAvail = (api: ApiClient, serviceId: string, dayId: number): Promise<ReplyEnvelope> =>
  api.send(directoryOps.get_service_nurse_day_avail, { service_id: serviceId, day_id: dayId });

/** The record of one doctor or nurse. */
export interface DoctorRecord {
  /** The account id, where the reply carries it (the staff record of an appointment does). */
  id: string;
  /** The role code: "d" and "jd" are doctors, any other value a nurse. */
  type: string;
  f_name: string;
  l_name: string;
  sex: string;
  age: string;
  dob: string;
  mobile: string;
  email_id: string;
  image: string;
  designation: string;
  specialization_id: string;
  specialization_title: string;
  per_visit_change: string;
  fees: string;
  about: string;
  language_known: string;
  /** `language_known_ids` split at its commas, each piece trimmed, empty pieces dropped. */
  languageIds: string[];
  /** Each review's `rating` read as a whole number (0 when it is not one). */
  ratings: number[];
  phy_id: string;
  certificate: string;
  nurse_provided_service: string;
  /** `selected_service_ids` as texts. */
  serviceIds: string[];
}

/** A whole number at the start of a text ("4", "4.8" → 4); 0 when there is none. */
export function wholeNumber(value: unknown): number {
  const n = Number.parseInt(text(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The record of one doctor or nurse. */
export const getDoctorDataById = (api: ApiClient, docId: string): Promise<ReplyEnvelope> =>
  api.send(directoryOps.get_doctor_data_by_id, { doc_id: docId });

/** The record a `get_doctor_data_by_id` reply carries; null without a `data` object. `success` is not read. */
export function doctorRecordOf(reply: ReplyEnvelope): DoctorRecord | null {
  const r = reply.data;
  if (!r || typeof r !== "object" || Array.isArray(r)) return null;
  const d = r as Record<string, unknown>;
  return {
    id: text(d.id),
    type: text(d.type),
    f_name: text(d.f_name),
    l_name: text(d.l_name),
    sex: text(d.sex),
    age: text(d.age),
    dob: text(d.dob),
    mobile: text(d.mobile),
    email_id: text(d.email_id),
    image: text(d.image),
    designation: text(d.designation),
    specialization_id: text(d.specialization_id),
    specialization_title: text(d.specialization_title),
    per_visit_change: text(d.per_visit_change),
    fees: text(d.fees),
    about: text(d.about),
    language_known: text(d.language_known),
    languageIds: text(d.language_known_ids)
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ""),
    ratings: recordsOf(d.review).map((review) => wholeNumber(review.rating)),
    phy_id: text(d.phy_id),
    certificate: text(d.certificate),
    nurse_provided_service: text(d.nurse_provided_service),
    serviceIds: listOf<unknown>(d.selected_service_ids)
      .map(text)
      .filter((id) => id !== ""),
  };
}

/** Doctors and junior doctors carry the title "Dr."; nurses do not. */
export const isDoctorRole = (type: string): boolean => type === "d" || type === "jd";

const SEX_WORDS: Record<string, string> = { m: "Male", f: "Female", o: "Other" };

/** "{age} Yr" when the age is a whole number above 0, else nothing. */
export function ageText(age: string): string {
  const years = wholeNumber(age);
  return years > 0 ? `${years} Yr` : "";
}

/** "Male", "Female" or "Other" for a `sex` of "m", "f" or "o"; nothing for any other value. */
export const sexWord = (sex: string): string => SEX_WORDS[sex] ?? "";

/** "Male" or "Female" for a `sex` of "m" or "f"; nothing for any other value ("o" included), as the own profiles and the review panels write it. */
export const maleOrFemale = (sex: string): string => (sex === "m" ? "Male" : sex === "f" ? "Female" : "");

/** "{age} Yr" when the age is a whole number above 0, then a blank and the sex word. */
export const ageAndSex = (age: string, sex: string): string => `${ageText(age)} ${sexWord(sex)}`.trim();

/** "Dr. {first} {last}" for doctors, "{first} {last}" for nurses. */
export const staffName = (type: string, f_name: string, l_name: string): string =>
  `${isDoctorRole(type) ? "Dr. " : ""}${f_name} ${l_name}`;
