/*
 * Creates the tables behind booking: weekly hours, reviews, the nurse options and the appointments
 * themselves, with the indexes that serve them. The rules on values sit in the database as check
 * constraints, so a write that breaks one fails whatever code made it. Column types are written in
 * SQLite's terms and turned into PostgreSQL's by the plugin `migrate` puts on `db`; only the time
 * pattern is chosen here by engine. The `staff` and `users` tables must exist already, as foreign
 * keys point at them.
 */
import { type Kysely, sql } from "kysely";
import { engineOf } from "../engine";

/**
 * Writes the values into the statement as literals, since a check constraint in a table's
 * definition cannot take bound parameters.
 */
const lit = (values: string[]) => sql.join(values.map((v) => sql.lit(v)));
/** A time of day written "HH:MM:SS" (SQLite's glob, PostgreSQL's regular expression). */
// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
const timeOfDay = (db: Kysely<any>, column: string) =>
  engineOf(db) === "postgres"
    ? sql`${sql.ref(column)} ~ '^[0-2][0-9]:[0-5][0-9]:[0-5][0-9]$' and ${sql.ref(column)} < '24:00:00'`
    : sql`${sql.ref(column)} glob '[0-2][0-9]:[0-5][0-9]:[0-5][0-9]' and ${sql.ref(column)} < '24:00:00'`;

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // Times compare correctly as text because their width is fixed. The pattern alone would let
  // "29:00:00" through, which the comparison with "24:00:00" stops. As the end must be later than
  // the start, hours past midnight need two rows, and the latest end is "23:59:59".
  await db.schema
    .createTable("weekly_hours")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull().check(sql`kind in (${lit(["text", "video", "phone"])})`))
    .addColumn("day_id", "integer", (c) => c.notNull().check(sql`day_id between 0 and 6`))
    .addColumn("start_time", "text", (c) => c.notNull().check(timeOfDay(db, "start_time")))
    .addColumn("end_time", "text", (c) => c.notNull().check(timeOfDay(db, "end_time")))
    .addColumn("created_at", "integer", (c) => c.notNull())
    .addCheckConstraint("weekly_hours_order", sql`end_time > start_time`)
    .execute();
  await db.schema
    .createIndex("weekly_hours_staff")
    .on("weekly_hours")
    .columns(["staff_id", "kind", "day_id", "start_time"])
    .execute();

  // Nothing here limits a patient to one review per staff member; migration 060 adds that unique
  // index.
  await db.schema
    .createTable("reviews")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("rating", "integer", (c) => c.notNull().check(sql`rating between 1 and 5`))
    .addColumn("comments", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("reviews_staff").on("reviews").columns(["staff_id", "created_at"]).execute();
  // Neither engine indexes a foreign key by itself; without this, removing a user would scan all
  // reviews for the cascade.
  await db.schema.createIndex("reviews_user").on("reviews").column("user_id").execute();

  await db.schema
    .createTable("nurse_schedule_options")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("book_min", "integer", (c) => c.notNull().unique().check(sql`book_min > 0`))
    .addColumn("fees", "integer", (c) => c.notNull().check(sql`fees >= 0`))
    .execute();

  // Unlike hours and reviews, appointments have no cascade: a user or staff member who has any,
  // cancelled ones included, cannot be deleted. `ends_at` is computed by the database and cannot
  // be written: 30 minutes add 30 * 60000 = 1,800,000 milliseconds to `starts_at`.
  await db.schema
    .createTable("appointments")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id"))
    .addColumn("kind", "text", (c) => c.notNull().check(sql`kind in (${lit(["slot", "visit"])})`))
    .addColumn("starts_at", "integer", (c) => c.notNull())
    .addColumn("minutes", "integer", (c) => c.notNull().check(sql`minutes > 0`))
    .addColumn("ends_at", "integer", (c) => c.generatedAlwaysAs(sql`starts_at + minutes * 60000`))
    .addColumn("fee", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("status", "text", (c) =>
      c
        .notNull()
        .defaultTo("booked")
        .check(sql`status in (${lit(["booked", "cancelled"])})`),
    )
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("prescription", "text")
    .addColumn("created_at", "integer", (c) => c.notNull())
    .addColumn("cancelled_at", "integer")
    .execute();
  // Two patients can never hold the same start with one doctor or nurse: whichever insert comes
  // second fails on this index, whatever the checks before it saw. A cancelled booking frees it.
  await sql`create unique index appointments_staff_start on appointments (staff_id, starts_at) where status = 'booked'`.execute(
    db,
  );
  // Covers cancelled appointments too, which the partial unique index above leaves out.
  await db.schema.createIndex("appointments_staff").on("appointments").columns(["staff_id", "starts_at"]).execute();
  await db.schema.createIndex("appointments_user").on("appointments").columns(["user_id", "starts_at"]).execute();
}
