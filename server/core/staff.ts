import type { Kysely } from "kysely";
import { isDoctorRole, recordName } from "../../protocol/roles";
import { caseless } from "../db/engine";
import type { Database } from "../db/schema";
import { ageOn } from "./patients";
import { localStamp } from "./time";

/** A staff member's name as the messages say it: "Dr. Priya Nair", a nurse's without a title. */
export const nameOf = (s: { role: string; f_name: string; l_name: string }): string =>
  recordName(s.role, s.f_name, s.l_name).trim();

/** One review as the lists and the record carry it (the rating as text). */
export interface ReviewEntry {
  id: number;
  rating: string;
  comments: string;
  f_name: string;
  l_name: string;
  image: string;
  created: string;
}

/** What the summaries and the record add to a staff row: languages, services, reviews. */
export interface StaffDetails {
  languages: { id: number; title: string }[];
  services: { id: number; title: string }[];
  reviews: ReviewEntry[];
}

/** Languages, services and reviews of the given staff members, by id. */
export async function staffDetails(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, StaffDetails>> {
  const details = new Map<number, StaffDetails>(ids.map((id) => [id, { languages: [], services: [], reviews: [] }]));
  if (ids.length === 0) return details;
  const wanted = [...new Set(ids)];
  const languages = await db
    .selectFrom("staff_languages as sl")
    .innerJoin("languages as l", "l.id", "sl.language_id")
    .select(["sl.staff_id", "l.id", "l.title"])
    .where("sl.staff_id", "in", wanted)
    .orderBy(caseless(db, "l.title"))
    .execute();
  for (const l of languages) details.get(l.staff_id)?.languages.push({ id: l.id, title: l.title });
  const services = await db
    .selectFrom("staff_services as ss")
    .innerJoin("nurse_services as n", "n.id", "ss.service_id")
    .select(["ss.staff_id", "n.id", "n.title"])
    .where("ss.staff_id", "in", wanted)
    .orderBy(caseless(db, "n.title"))
    .execute();
  for (const s of services) details.get(s.staff_id)?.services.push({ id: s.id, title: s.title });
  const reviews = await db
    .selectFrom("reviews as r")
    .innerJoin("users as u", "u.id", "r.user_id")
    .select(["r.id", "r.staff_id", "r.rating", "r.comments", "r.created_at", "u.f_name", "u.l_name", "u.image"])
    .where("r.staff_id", "in", wanted)
    .orderBy("r.created_at", "desc")
    .orderBy("r.id", "desc")
    .execute();
  for (const r of reviews) {
    details.get(r.staff_id)?.reviews.push({
      id: r.id,
      rating: String(r.rating),
      comments: r.comments,
      f_name: r.f_name,
      l_name: r.l_name,
      image: r.image,
      created: localStamp(r.created_at),
    });
  }
  return details;
}

/** Catalogue entries as one display text: "English, Hindi". */
export const titles = (entries: { title: string }[]): string => entries.map((e) => e.title).join(", ");

/** The doctor's specialization, or the services a nurse provides, as one display text. */
export const speciality = (role: string, specialization: string | null, services: { title: string }[]): string =>
  isDoctorRole(role) ? (specialization ?? "") : titles(services);

/** The refusal of a doctor or nurse who is not (or no longer) on the clinic's staff. */
export const STAFF_NOT_FOUND = "This doctor or nurse could not be found.";

/**
 * The full record of one active doctor or nurse, their fee `defaultFee` when they have none of
 * their own; undefined for anyone else.
 */
export async function staffRecord(db: Kysely<Database>, id: number, defaultFee: number) {
  const row = await db
    .selectFrom("staff as s")
    .leftJoin("specializations as sp", "sp.id", "s.specialization_id")
    .selectAll("s")
    .select("sp.title as specialization_title")
    .where("s.id", "=", id)
    .where("s.status", "=", "active")
    .executeTakeFirst();
  if (!row) return undefined;
  const more = (await staffDetails(db, [row.id])).get(row.id) as StaffDetails;
  const fee = row.fees ?? defaultFee;
  return {
    id: row.id,
    type: row.role,
    f_name: row.f_name,
    l_name: row.l_name,
    sex: row.sex,
    age: ageOn(row.dob) ?? "",
    dob: row.dob,
    mobile: row.mobile,
    email_id: row.email,
    image: row.image,
    designation: row.designation,
    specialization_id: row.specialization_id ?? "",
    specialization_title: row.specialization_title ?? "",
    per_visit_change: fee,
    fees: fee,
    about: row.about,
    language_known: titles(more.languages),
    language_known_ids: more.languages.map((l) => l.id).join(","),
    review: more.reviews,
    phy_id: row.physician_id,
    certificate: row.certificate,
    nurse_provided_service: titles(more.services),
    selected_service_ids: more.services.map((s) => String(s.id)),
  };
}
