/*
 * Fills the specializations, languages and nurse_services tables with one row per title, inserted
 * in list order. The account seed later looks these rows up by title to get their ids, so it has
 * to run after this one and use the same wording, letter case aside.
 */
import type { SeedContext } from "../seed";

/** The clinic's medical specializations. */
export const SPECIALIZATIONS = [
  "General Medicine",
  "Paediatrics",
  "Cardiology",
  "Dermatology",
  "Gynaecology & Obstetrics",
  "Psychiatry",
  "ENT (Ear, Nose & Throat)",
  "Orthopaedics",
  "Neurology",
  "Endocrinology & Diabetes",
  "Gastroenterology",
  "Ophthalmology",
  "Pulmonology",
  "Nutrition & Dietetics",
];

/** Languages the clinicians speak. */
export const LANGUAGES = [
  "English",
  "Hindi",
  "Bengali",
  "Tamil",
  "Telugu",
  "Marathi",
  "Urdu",
  "Spanish",
  "French",
  "Arabic",
  "Portuguese",
  "German",
];

/** Services the clinic's nurses provide at home or by video. */
export const NURSE_SERVICES = [
  "Wound Care & Dressing",
  "Elderly Care",
  "Post-operative Care",
  "Injections & IV Therapy",
  "Mother & Baby Care",
  "Physiotherapy Support",
  "Diabetes Care & Monitoring",
  "Palliative Care",
];

export async function seed({ db }: SeedContext): Promise<void> {
  const rows = (titles: string[]) => titles.map((title) => ({ title }));
  // The inserts are awaited one after another, so a failure stops the ones that follow.
  await db.insertInto("specializations").values(rows(SPECIALIZATIONS)).execute();
  await db.insertInto("languages").values(rows(LANGUAGES)).execute();
  await db.insertInto("nurse_services").values(rows(NURSE_SERVICES)).execute();
}
