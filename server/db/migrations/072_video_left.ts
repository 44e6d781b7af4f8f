import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // When the patient last left the appointment's video session, so that the doctor's home stops
  // ringing for a patient who is no longer there.
  await db.schema.alterTable("video_sessions").addColumn("patient_left_at", "integer").execute();
}
