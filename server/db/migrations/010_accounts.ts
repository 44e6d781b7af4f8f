/*
 * Creates the two account tables, users and staff, the link tables from staff to languages and
 * services, and three tables for codes, failed sign-ins and password resets. It refers to
 * specializations, languages and nurse_services, so it has to come after the migration that
 * creates those. The last three tables name an account by kind and id, because one column cannot
 * be a foreign key to either of two tables; deleting an account therefore leaves their rows in
 * place. The migration runs in one transaction with its record, so a failure leaves none of it
 * behind.
 */
import { type Kysely, sql } from "kysely";

/** lower(trim(email)), or null when there is none. Mirrors emailKey() in server/accounts/identity.ts. */
const EMAIL_KEY = sql`nullif(lower(trim(email)), '')`;
/** The mobile number without blanks, dashes, dots and brackets. Mirrors mobileKey(). */
const MOBILE_KEY = sql`nullif(replace(replace(replace(replace(replace(trim(mobile), ' ', ''), '-', ''), '.', ''), '(', ''), ')', ''), '')`;

/**
 * Writes the values into the SQL text as literals, since SQLite accepts no bound parameters inside
 * a check constraint.
 */
const lit = (values: string[]) => sql.join(values.map((v) => sql.lit(v)));

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("users")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("f_name", "text", (c) => c.notNull())
    .addColumn("l_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email_key", "text", (c) => c.generatedAlwaysAs(EMAIL_KEY))
    .addColumn("mobile_key", "text", (c) => c.generatedAlwaysAs(MOBILE_KEY))
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("sex", "text", (c) =>
      c
        .notNull()
        .defaultTo("")
        .check(sql`sex in (${lit(["m", "f", "o", ""])})`),
    )
    .addColumn("dob", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "text", (c) =>
      c
        .notNull()
        .defaultTo("pending")
        .check(sql`status in (${lit(["pending", "active"])})`),
    )
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  // Uniqueness is on the computed key, so addresses that differ only in case or outer blanks
  // collide. SQLite lets a unique index hold many nulls, and nullif() turns an empty address into
  // null, so any number of accounts may have no e-mail.
  await db.schema.createIndex("users_email_key").on("users").column("email_key").unique().execute();
  // '98200 00001' and '98200-00001' share one key and cannot both be registered. The index covers
  // this table alone, so the same number may also belong to a staff account.
  await db.schema.createIndex("users_mobile_key").on("users").column("mobile_key").unique().execute();

  // Repeats the identity columns of users and adds the professional ones. `fees` has neither a
  // default nor a not-null rule, so null stays distinct from a fee of 0. `status` and `approved`
  // are separate columns: changing one does not move the other. Deleting a specialization or the
  // referring staff member only clears the reference and keeps this row; that works because
  // openDatabase() turns foreign keys on, which SQLite leaves off by default.
  await db.schema
    .createTable("staff")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("role", "text", (c) => c.notNull().check(sql`role in (${lit(["d", "jd", "jn", "sn"])})`))
    .addColumn("f_name", "text", (c) => c.notNull())
    .addColumn("l_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email_key", "text", (c) => c.generatedAlwaysAs(EMAIL_KEY))
    .addColumn("mobile_key", "text", (c) => c.generatedAlwaysAs(MOBILE_KEY))
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("sex", "text", (c) =>
      c
        .notNull()
        .defaultTo("")
        .check(sql`sex in (${lit(["m", "f", "o", ""])})`),
    )
    .addColumn("dob", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("about", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("designation", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("physician_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("specialization_id", "integer", (c) => c.references("specializations.id").onDelete("set null"))
    .addColumn("fees", "integer")
    .addColumn("certificate", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "text", (c) =>
      c
        .notNull()
        .defaultTo("pending")
        .check(sql`status in (${lit(["pending", "verified", "active"])})`),
    )
    .addColumn("approved", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("refered_by", "integer", (c) => c.references("staff.id").onDelete("set null"))
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  // The same rules as for users, applied among staff only: empty values do not collide,
  // differently written forms of one address do.
  await db.schema.createIndex("staff_email_key").on("staff").column("email_key").unique().execute();
  await db.schema.createIndex("staff_mobile_key").on("staff").column("mobile_key").unique().execute();
  // Serves lookups by role, or by role and status together; a search by status alone cannot seek
  // in it, because role comes first.
  await db.schema.createIndex("staff_role_status").on("staff").columns(["role", "status"]).execute();
  // SQLite does not index a referencing column by itself. Without this, deleting a specialization
  // would scan the whole staff table for rows to clear.
  await db.schema.createIndex("staff_specialization").on("staff").column("specialization_id").execute();
  // Needed for the same reason when a staff member is deleted, and it finds the people somebody
  // referred.
  await db.schema.createIndex("staff_refered_by").on("staff").column("refered_by").execute();

  // The pair is the primary key, so a language can be linked to a person only once. The link
  // disappears with either side, leaving the other untouched.
  await db.schema
    .createTable("staff_languages")
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("language_id", "integer", (c) => c.notNull().references("languages.id").onDelete("cascade"))
    .addPrimaryKeyConstraint("staff_languages_pk", ["staff_id", "language_id"])
    .execute();
  await db.schema
    .createTable("staff_services")
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("service_id", "integer", (c) => c.notNull().references("nurse_services.id").onDelete("cascade"))
    .addPrimaryKeyConstraint("staff_services_pk", ["staff_id", "service_id"])
    .execute();
  // The primary key begins with staff_id and so helps only when the person is known; this index
  // answers the opposite question, who offers a given service.
  await db.schema.createIndex("staff_services_service").on("staff_services").column("service_id").execute();

  // Codes are kept as a hash, so the table does not show them in clear. `details_hash` and
  // `used_at` may be null, and `attempts` starts at 0 for each new row, so tries are counted per
  // code and not per account.
  await db.schema
    .createTable("verification_codes")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("account_kind", "text", (c) => c.notNull().check(sql`account_kind in (${lit(["user", "staff"])})`))
    .addColumn("account_id", "integer", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("details_hash", "text")
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("expires_at", "integer", (c) => c.notNull())
    .addColumn("used_at", "integer")
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  // Not unique: an account may have several codes on record, so a reader has to choose among them.
  await db.schema
    .createIndex("verification_codes_account")
    .on("verification_codes")
    .columns(["account_kind", "account_id"])
    .execute();

  // One row for each failure instead of a counter on the account, so failures can be counted over
  // any span of time.
  await db.schema
    .createTable("sign_in_failures")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("account_kind", "text", (c) => c.notNull().check(sql`account_kind in (${lit(["user", "staff"])})`))
    .addColumn("account_id", "integer", (c) => c.notNull())
    .addColumn("failed_at", "integer", (c) => c.notNull())
    .execute();
  // The time comes last on purpose: with kind and id fixed, the entries lie in order of time, and
  // the failures since a given moment form one continuous stretch of the index.
  await db.schema
    .createIndex("sign_in_failures_account")
    .on("sign_in_failures")
    .columns(["account_kind", "account_id", "failed_at"])
    .execute();

  // Holds a password hash of its own, apart from the one in the account's row, so adding a reset
  // does not by itself change the password stored there. `used_at` is null unless it is set.
  await db.schema
    .createTable("password_resets")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("account_kind", "text", (c) => c.notNull().check(sql`account_kind in (${lit(["user", "staff"])})`))
    .addColumn("account_id", "integer", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("expires_at", "integer", (c) => c.notNull())
    .addColumn("used_at", "integer")
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  // Not unique either, so several resets for one account can stand side by side.
  await db.schema
    .createIndex("password_resets_account")
    .on("password_resets")
    .columns(["account_kind", "account_id"])
    .execute();
}
