/*
 * Creates four tables, one statement after another, because an index can only be made once its
 * table exists. Static pages are keyed by their own name, while messages, feedback and invitations
 * get rising ids. No timestamp column has a default, so the inserting code must supply each one.
 */
import { type Kysely, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // The primary key on `page` holds one row per page, so a changed text is an update or an upsert,
  // not a second insert.
  await db.schema
    .createTable("static_pages")
    .addColumn("page", "text", (c) => c.primaryKey())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("updated_at", "integer", (c) => c.notNull())
    .execute();

  // `phone` is required like the rest: a sender who gives none has to be stored with an empty
  // string, since null fails.
  await db.schema
    .createTable("contact_messages")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("comments", "text", (c) => c.notNull())
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("contact_messages_created").on("contact_messages").column("created_at").execute();

  // Feedback and invitations point at an account of `users` or `staff` by kind and id.
  await db.schema
    .createTable("feedback")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("account_kind", "text", (c) => c.notNull().check(sql`account_kind in ('user', 'staff')`))
    .addColumn("account_id", "integer", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("comments", "text", (c) => c.notNull())
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  // The kind leads because an id alone is ambiguous: user 5 and staff 5 are different accounts.
  await db.schema.createIndex("feedback_account").on("feedback").columns(["account_kind", "account_id"]).execute();

  // Nothing here is unique, so one account may invite the same email repeatedly.
  await db.schema
    .createTable("invitations")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("account_kind", "text", (c) => c.notNull().check(sql`account_kind in ('user', 'staff')`))
    .addColumn("account_id", "integer", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("invitee_name", "text", (c) => c.notNull())
    .addColumn("invitee_email", "text", (c) => c.notNull())
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("invitations_account")
    .on("invitations")
    .columns(["account_kind", "account_id"])
    .execute();
}
