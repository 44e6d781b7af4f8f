/*
 * Creates the tables for chat (subscriptions, threads, messages) and for video calls (sessions and
 * tokens tied to an appointment). Parents come before children, because PostgreSQL accepts a
 * foreign key only to a table that exists; `appointments` comes from migration 040. Deletions run
 * down the same links: a removed user or staff member takes the threads along, and a thread its
 * messages.
 */
import { type Kysely, sql } from "kysely";
import { engineOf } from "../engine";

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // A period must have a length above zero, but periods of one user may overlap or follow each
  // other, as no constraint compares rows.
  await db.schema
    .createTable("chat_subscriptions")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("sid", "integer", (c) => c.notNull().check(sql`sid in (1, 2)`))
    .addColumn("valid_from", "integer", (c) => c.notNull())
    .addColumn("valid_until", "integer", (c) => c.notNull())
    .addColumn("created_at", "integer", (c) => c.notNull())
    .addCheckConstraint("chat_subscriptions_order", sql`valid_until > valid_from`)
    .execute();
  // With the end time second, a user's subscriptions still valid at a given moment are one range
  // of the index.
  await db.schema
    .createIndex("chat_subscriptions_user")
    .on("chat_subscriptions")
    .columns(["user_id", "valid_until"])
    .execute();

  // One thread per patient and staff member: a second insert of the pair fails. `last_message_at`
  // and `unread_count` summarise the messages, and no trigger here keeps them in step, so whatever
  // writes a message must update them too. Lowering the count below zero is refused.
  await db.schema
    .createTable("chat_threads")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("last_message_at", "integer", (c) => c.notNull())
    .addColumn("unread_count", "integer", (c) => c.notNull().defaultTo(0).check(sql`unread_count >= 0`))
    .addColumn("created_at", "integer", (c) => c.notNull())
    .addUniqueConstraint("chat_threads_pair", ["user_id", "staff_id"])
    .execute();
  // A staff member's patient list, latest conversation first, ties by the thread's id: SQLite's
  // index carries the rowid, which is the id; PostgreSQL's is given it.
  await db.schema
    .createIndex("chat_threads_staff")
    .on("chat_threads")
    .columns(engineOf(db) === "postgres" ? ["staff_id", "last_message_at", "id"] : ["staff_id", "last_message_at"])
    .execute();

  // An empty message is refused, though a single space passes the length check. `writer_id` has no
  // foreign key, so the database does not verify it.
  await db.schema
    .createTable("chat_messages")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("thread_id", "integer", (c) => c.notNull().references("chat_threads.id").onDelete("cascade"))
    .addColumn("msg", "text", (c) => c.notNull().check(sql`length(msg) > 0`))
    .addColumn("side", "text", (c) => c.notNull().check(sql`side in ('u', 'd')`))
    .addColumn("sent_at", "integer", (c) => c.notNull())
    .addColumn("writer_id", "integer", (c) => c.notNull())
    .execute();
  // A conversation in order: by time, then as written.
  await db.schema
    .createIndex("chat_messages_thread")
    .on("chat_messages")
    .columns(["thread_id", "sent_at", "id"])
    .execute();

  // The appointment's id is the primary key, so an appointment has at most one session.
  // `patient_joined_at` stays null until it is set.
  await db.schema
    .createTable("video_sessions")
    .addColumn("appointment_id", "integer", (c) =>
      c.primaryKey().notNull().references("appointments.id").onDelete("cascade"),
    )
    .addColumn("session_id", "text", (c) => c.notNull().unique())
    .addColumn("patient_joined_at", "integer")
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();

  // An appointment may have many tokens, each stored as a hash and unique. `account_id` is read
  // together with `account_kind`; it has no foreign key, as one can point at a single table only.
  await db.schema
    .createTable("video_tokens")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("appointment_id", "integer", (c) => c.notNull().references("appointments.id").onDelete("cascade"))
    .addColumn("account_kind", "text", (c) => c.notNull().check(sql`account_kind in ('user', 'staff')`))
    .addColumn("account_id", "integer", (c) => c.notNull())
    .addColumn("expires_at", "integer", (c) => c.notNull())
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  // Lets the cascade from a deleted appointment find its tokens without a scan.
  await db.schema.createIndex("video_tokens_appointment").on("video_tokens").column("appointment_id").execute();
  // Lets expired tokens be picked out by a range of times.
  await db.schema.createIndex("video_tokens_expiry").on("video_tokens").column("expires_at").execute();
}
