import type { Kysely } from "kysely";
import { sexWord } from "../../protocol/people";
import type { Database } from "../db/schema";

type Db = Kysely<Database>;

/** Whole years from a date of birth "yyyy-mm-dd" to `now`, in the clinic's local calendar; null when unknown. */
export function ageOn(dob: string, now: Date = new Date()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = now.getFullYear() - y;
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age -= 1;
  return age >= 0 ? age : null;
}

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

/**
 * Whether a staff member has the patient: through a confirmed appointment (whatever became of it) or a
 * conversation. It opens the patient's record and the conversation to them.
 */
export async function staffHasPatient(db: Db, staffId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom("appointments")
            .select("id")
            .where("user_id", "=", userId)
            .where("staff_id", "=", staffId)
            // A booking held for its payment is no appointment yet.
            .where("held_until", "is", null),
        )
        .as("booked"),
      eb
        .exists(
          eb.selectFrom("chat_threads").select("id").where("user_id", "=", userId).where("staff_id", "=", staffId),
        )
        .as("chatted"),
    ])
    .executeTakeFirstOrThrow();
  return Boolean(row.booked) || Boolean(row.chatted);
}

/** The doctors a patient shares the questionnaire with, as ids in text, in the order of choice. */
export async function sharedDoctorIds(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom("health_shares")
    .select("staff_id")
    .where("user_id", "=", userId)
    .orderBy("position")
    .execute();
  return rows.map((r) => String(r.staff_id));
}
