import { maleOrFemale } from "../../../backend/directory";

/** A year as the patient's age counts it: 365.25 days. */
export const YEAR_MS = 31_557_600_000;

/**
 * The moment a date of birth began on the phone: "YYYY-MM-DD" (as the date field writes it) is
 * that day's local midnight; any other text as the platform reads dates. NaN when it is none.
 */
function bornAt(dob: string): number {
  const ymd = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(dob.trim());
  if (ymd) return new Date(Number(ymd[1]), Number(ymd[2]) - 1, Number(ymd[3])).getTime();
  return dob.trim() === "" ? Number.NaN : Date.parse(dob);
}

/** The whole years between a date of birth and `now`, rounded down; null without a readable date. */
export function yearsSince(dob: string, now: number): number | null {
  const born = bornAt(dob);
  return Number.isNaN(born) ? null : Math.floor((now - born) / YEAR_MS);
}

/**
 * The patient's age and sex line: "{age}Year {sex word}", the sex word only for "m" and "f"
 * (so "o" leaves "{age}Year "). Without a readable date of birth, the sex word alone.
 */
export function ageYearLine(dob: string, sex: string, now: number): string {
  const years = yearsSince(dob, now);
  return years === null ? maleOrFemale(sex) : `${years}Year ${maleOrFemale(sex)}`;
}
