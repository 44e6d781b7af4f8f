import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // Counters of the rate limits: one row per limit and key, in a fixed window.
  await db.schema
    .createTable("rate_limits")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("count", "integer", (c) => c.notNull())
    .addColumn("window_start", "integer", (c) => c.notNull())
    .addColumn("ttl", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("rate_limits_end").on("rate_limits").columns(["window_start", "ttl"]).execute();

  // Wrong guesses of a password in a row, by what was guessed at (a sign-in identifier, an
  // account, a browser known to an account), and until when guessing there is held off.
  await db.schema
    .createTable("guess_locks")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("last_failure_at", "integer", (c) => c.notNull())
    .addColumn("locked_until", "integer", (c) => c.notNull())
    .execute();
  await db.schema.dropTable("sign_in_failures").execute();

  // Browsers that signed in to an account before: the lock of an account's guesses holds them
  // back only by their own wrong guesses. Only the SHA-256 of the browser's token is kept.
  await db.schema
    .createTable("known_browsers")
    .addColumn("token_hash", "text", (c) => c.notNull())
    .addColumn("account_kind", "text", (c) => c.notNull())
    .addColumn("account_id", "integer", (c) => c.notNull())
    .addColumn("created_at", "integer", (c) => c.notNull())
    .addColumn("expires_at", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("known_browsers_pk", ["token_hash", "account_kind", "account_id"])
    .execute();
  await db.schema
    .createIndex("known_browsers_account")
    .on("known_browsers")
    .columns(["account_kind", "account_id"])
    .execute();

  // Sessions end after a time without use as well as at their fixed end.
  await db.schema
    .alterTable("sessions")
    .addColumn("last_seen_at", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.updateTable("sessions").set({ last_seen_at: Date.now() }).execute();
}
