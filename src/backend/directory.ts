import { directoryOps } from "../../protocol/catalogue";
import { sexWord } from "../../protocol/people";
import { directoryReplies } from "../../protocol/replies/directory";
import { isDoctorRole } from "../../protocol/roles";
import type { Listed } from "../../protocol/rows";
import type { ApiClient, ReplyOf } from "./apiClient";

export type { Listed };
export { isDoctorRole };

/** One entry of a catalogue: specializations, spoken languages, nurse services. */
export interface CatalogueEntry {
  id: string;
  title: string;
}

type CatalogueReply = ReplyOf<typeof directoryOps.specialization_list>;

/**
 * The entries of a catalogue reply, in list order. `success` is not read: whatever `data`
 * holds is shown, and a reply without `data` has no entries.
 */
const catalogueEntries = (reply: CatalogueReply): CatalogueEntry[] =>
  reply.data.map((entry) => ({ id: entry.id, title: entry.title }));

const entriesOf = (reply: Promise<CatalogueReply>): Promise<CatalogueEntry[]> => reply.then(catalogueEntries);

/** The specializations, for the registration, enrolment and profile forms (a form post). */
export const specializationList = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.ask(directoryOps.specialization_list, directoryReplies.specialization_list));

/** The spoken languages (a form post). */
export const languageKnown = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.ask(directoryOps.language_known, directoryReplies.language_known));

/** The nurse services, as the registration, enrolment and nurse profile forms ask (a form post). */
export const nurseProvidedService = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.ask(directoryOps.nurse_provided_service, directoryReplies.nurse_provided_service));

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

/** The reply of every list of doctors or nurses. */
export type StaffListReply = ReplyOf<typeof directoryOps.search_doctor>;
type Summary = Extract<StaffListReply, { success: true }>["data"][number];

function listed<T>(reply: StaffListReply, read: (summary: Summary) => T): Listed<T> {
  if (!reply.success) return { ok: false, msg: reply.msg };
  return { ok: true, entries: reply.data.map(read) };
}

const doctorSummary = (r: Summary): DoctorSummary => ({
  id: r.id,
  f_name: r.f_name,
  l_name: r.l_name,
  image: r.image,
  designation: r.designation,
  language_known: r.language_known,
  reviewCount: r.review.length,
  mobile: r.mobile,
  phoneHours: r.ph_time.str,
  per_visit_change: r.per_visit_change,
});

const nurseSummary = (r: Summary): NurseSummary => ({
  id: r.id,
  f_name: r.f_name,
  l_name: r.l_name,
  image: r.image,
  designation: r.designation,
  language_known: r.language_known,
  reviewCount: r.review.length,
  per_visit_change: r.per_visit_change,
  fees: r.fees,
});

/** The doctors of a list reply, or its `msg` when `success` is not true. */
export const doctorListOf = (reply: StaffListReply): Listed<DoctorSummary> => listed(reply, doctorSummary);
/** The nurses of a list reply, or its `msg` when `success` is not true. */
export const nurseListOf = (reply: StaffListReply): Listed<NurseSummary> => listed(reply, nurseSummary);

/** The specializations, for the patient's browsing screens (a query get). */
export const getSpecialization = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.ask(directoryOps.get_specialization, directoryReplies.get_specialization));

/** The nurse services, as the patient's nurse screens ask (a query get). */
export const nurseProvidedServiceQuery = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.ask(directoryOps.nurse_provided_service_get, directoryReplies.nurse_provided_service_get));

/** Doctors matching the search field's whole content, as typed. */
export const searchDoctor = (api: ApiClient, searchText: string): Promise<StaffListReply> =>
  api.ask(directoryOps.search_doctor, directoryReplies.search_doctor, { search_text: searchText });

/** The doctors of one specialization. */
export const getSpecialistDoctor = (api: ApiClient, specializationId: string): Promise<StaffListReply> =>
  api.ask(directoryOps.get_specialist_doctor, directoryReplies.get_specialist_doctor, {
    specialization_id: specializationId,
  });

/** Nurses matching the search field's whole content, as typed. */
export const searchNurse = (api: ApiClient, searchText: string): Promise<StaffListReply> =>
  api.ask(directoryOps.search_nurse, directoryReplies.search_nurse, { search_text: searchText });

/** The nurses who provide one service. */
export const getServiceNurse = (api: ApiClient, serviceId: string): Promise<StaffListReply> =>
  api.ask(directoryOps.get_service_nurse, directoryReplies.get_service_nurse, { service_id: serviceId });

/** The nurses of one service who are available on a weekday (0 = Sunday). */
export const getServiceNurseDayAvail = (api: ApiClient, serviceId: string, dayId: number): Promise<StaffListReply> =>
  api.ask(directoryOps.get_service_nurse_day_avail, directoryReplies.get_service_nurse_day_avail, {
    service_id: serviceId,
    day_id: dayId,
  });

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

/** The reply of a staff record: of `get_doctor_data_by_id`, and of `get_doctor_data_by_appt_id` alike. */
export type StaffRecordReply = ReplyOf<typeof directoryOps.get_doctor_data_by_id>;

/** A whole number at the start of a text ("4", "4.8" → 4); 0 when there is none. */
export function wholeNumber(value: string): number {
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The record of one doctor or nurse. */
export const getDoctorDataById = (api: ApiClient, docId: string): Promise<StaffRecordReply> =>
  api.ask(directoryOps.get_doctor_data_by_id, directoryReplies.get_doctor_data_by_id, { doc_id: docId });

/** The record a staff record's reply carries; null without a `data` object. `success` is not read. */
export function doctorRecordOf(reply: StaffRecordReply): DoctorRecord | null {
  const d = reply.data;
  if (!d) return null;
  return {
    id: d.id,
    type: d.type,
    f_name: d.f_name,
    l_name: d.l_name,
    sex: d.sex,
    age: d.age,
    dob: d.dob,
    mobile: d.mobile,
    email_id: d.email_id,
    image: d.image,
    designation: d.designation,
    specialization_id: d.specialization_id,
    specialization_title: d.specialization_title,
    per_visit_change: d.per_visit_change,
    fees: d.fees,
    about: d.about,
    language_known: d.language_known,
    languageIds: d.language_known_ids
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ""),
    ratings: d.review.map((review) => wholeNumber(review.rating)),
    phy_id: d.phy_id,
    certificate: d.certificate,
    nurse_provided_service: d.nurse_provided_service,
    serviceIds: d.selected_service_ids.filter((id) => id !== ""),
  };
}

/** "{age} Yr" when the age is a whole number above 0, else nothing. */
export function ageText(age: string): string {
  const years = wholeNumber(age);
  return years > 0 ? `${years} Yr` : "";
}

export { sexWord };

/** "Male" or "Female" for a `sex` of "m" or "f"; nothing for any other value ("o" included), as the own profiles and the review panels write it. */
export const maleOrFemale = (sex: string): string => (sex === "m" ? "Male" : sex === "f" ? "Female" : "");

/** "{age} Yr" when the age is a whole number above 0, then a blank and the sex word. */
export const ageAndSex = (age: string, sex: string): string => `${ageText(age)} ${sexWord(sex)}`.trim();

/** "Dr. {first} {last}" for doctors, "{first} {last}" for nurses. */
export const staffName = (type: string, f_name: string, l_name: string): string =>
  `${isDoctorRole(type) ? "Dr. " : ""}${f_name} ${l_name}`;
