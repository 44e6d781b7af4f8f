import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { AccountKind } from "../db/tables/accounts";
import { hashToken } from "./tokens";

type Db = Kysely<Database>;

/** How long after its start the doctor's home watches for the patient of an appointment. */
export const WATCH_MINUTES = 15;

/** What the session ids of the local stand-in begin with. */
export const LOCAL_SESSION = "local-";

/** A new session id of the local stand-in. */
export const newSessionId = (): string => `${LOCAL_SESSION}${randomBytes(18).toString("base64url")}`;

/**
 * Records that the patient of the appointment `apptId` (one that exists) started its video
 * session at `at`: the doctor's home rings for it during the appointment's first minutes. A
 * leaving recorded before is over: the patient is there again.
 */
export async function recordPatientJoined(db: Db, apptId: number, at: number = Date.now()): Promise<void> {
  await db
    .insertInto("video_sessions")
    .values({
      appointment_id: apptId,
      session_id: newSessionId(),
      patient_joined_at: at,
      patient_left_at: null,
      created_at: at,
    })
    .onConflict((oc) => oc.column("appointment_id").doUpdateSet({ patient_joined_at: at, patient_left_at: null }))
    .execute();
}

/**
 * Records that the patient of the appointment `apptId` left its video session at `at`, where the
 * appointment has a session. A leaving told late, older than one already recorded, changes
 * nothing; one older than the patient's last start belongs to an earlier stay (see presenceOf).
 * With `stay`, only while the patient's last start is still the one at `stay`: what was found
 * of that stay says nothing of a start recorded since.
 */
export async function recordPatientLeft(db: Db, apptId: number, at: number = Date.now(), stay?: number): Promise<void> {
  let update = db
    .updateTable("video_sessions")
    .set({ patient_left_at: at })
    .where("appointment_id", "=", apptId)
    .where((eb) => eb.or([eb("patient_left_at", "is", null), eb("patient_left_at", "<", at)]));
  if (stay !== undefined) update = update.where("patient_joined_at", "=", stay);
  await update.execute();
}

/** Where the patient of an appointment is: in its video session, gone from it, or never come. */
export type PatientPresence = "waiting" | "left" | "absent";

/** The patient's presence by the times kept of the session (none where it has no session yet). */
export function presenceOf(session: {
  patient_joined_at: number | null;
  patient_left_at: number | null;
}): PatientPresence {
  const { patient_joined_at: joined, patient_left_at: left } = session;
  if (joined === null) return "absent";
  return left === null || left < joined ? "waiting" : "left";
}

/** Who holds a video token: the account, the appointment and its session. */
export interface VideoTokenHolder {
  apptId: number;
  sessionId: string;
  account: { kind: AccountKind; id: number };
}

/**
 * The holder of a video token, while it lasts and its appointment stands; null for any other
 * text. Tokens are kept only as their SHA-256.
 */
export async function videoTokenHolder(
  db: Db,
  token: string,
  now: number = Date.now(),
): Promise<VideoTokenHolder | null> {
  if (!token) return null;
  const row = await db
    .selectFrom("video_tokens as k")
    .innerJoin("appointments as a", "a.id", "k.appointment_id")
    .innerJoin("video_sessions as v", "v.appointment_id", "k.appointment_id")
    .select(["k.appointment_id", "k.account_kind", "k.account_id", "v.session_id"])
    .where("k.token_hash", "=", hashToken(token))
    .where("k.expires_at", ">", now)
    .where("a.status", "=", "booked")
    .where("a.held_until", "is", null)
    .executeTakeFirst();
  if (!row) return null;
  return {
    apptId: row.appointment_id,
    sessionId: row.session_id,
    account: { kind: row.account_kind, id: row.account_id },
  };
}
