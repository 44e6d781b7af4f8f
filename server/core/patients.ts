/** Whole years from a date of birth "yyyy-mm-dd" to `now`, in the clinic's local calendar; null when unknown. */
export function ageOn(dob: string, now: Date = new Date()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = now.getFullYear() - y;
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age -= 1;
  return age >= 0 ? age : null;
}

/** The sex code as a word: "Male", "Female", "Other", or "". */
export const sexWord = (sex: string): string => ({ m: "Male", f: "Female", o: "Other" })[sex] ?? "";

/** A patient's name as the staff and the clinic write it: "Asha Rao". */
export const patientName = (p: { f_name: string; l_name: string }): string => `${p.f_name} ${p.l_name}`.trim();

/** The columns of `users` a patient's details are made of. */
export const PATIENT_DETAIL_COLUMNS = ["f_name", "l_name", "image", "mobile", "email", "sex", "dob"] as const;

/** A patient's details as the staff's records of the patient carry them: sex as a word, age in whole years. */
export const patientDetails = (patient: {
  f_name: string;
  l_name: string;
  image: string;
  mobile: string;
  email: string;
  sex: string;
  dob: string;
}) => ({
  f_name: patient.f_name,
  l_name: patient.l_name,
  image: patient.image,
  mobile: patient.mobile,
  email_id: patient.email,
  gender: sexWord(patient.sex),
  age: ageOn(patient.dob) ?? "",
});
