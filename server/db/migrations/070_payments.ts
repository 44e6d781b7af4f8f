import { type Kysely, sql } from "kysely";

const lit = (values: string[]) => sql.join(values.map((v) => sql.lit(v)));

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // A booking waiting for its payment holds its slot until this moment; null once confirmed.
  await db.schema.alterTable("appointments").addColumn("held_until", "integer").execute();
  await db.schema.createIndex("appointments_held").on("appointments").columns(["status", "held_until"]).execute();

  await db.schema
    .createTable("payments")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("appointment_id", "integer", (c) => c.notNull().unique().references("appointments.id"))
    .addColumn("provider", "text", (c) => c.notNull().check(sql`provider in (${lit(["paypal", "test"])})`))
    .addColumn("order_id", "text")
    .addColumn("amount", "text", (c) => c.notNull())
    .addColumn("currency", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) =>
      c
        .notNull()
        .defaultTo("held")
        .check(sql`state in (${lit(["held", "paid", "released", "refunded"])})`),
    )
    // A refund under way: the cancel that claimed it, so that two cancels never both refund.
    .addColumn("refund_claim", "text")
    .addColumn("capture_id", "text")
    .addColumn("refund_id", "text")
    .addColumn("created_at", "integer", (c) => c.notNull())
    .addColumn("updated_at", "integer", (c) => c.notNull())
    .addColumn("paid_at", "integer")
    .addColumn("refunded_at", "integer")
    .execute();
  await db.schema.createIndex("payments_created").on("payments").column("created_at").execute();

  // The test checkout's orders, shared by every instance on the database. It takes no money.
  await db.schema
    .createTable("checkout_test_orders")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("status", "text", (c) =>
      c.notNull().check(sql`status in (${lit(["CREATED", "APPROVED", "COMPLETED", "VOIDED"])})`),
    )
    .addColumn("custom_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("amount", "text", (c) => c.notNull())
    .addColumn("currency", "text", (c) => c.notNull())
    .addColumn("capture_id", "text", (c) => c.unique())
    .addColumn("refund_id", "text")
    .addColumn("created_at", "integer", (c) => c.notNull())
    .addColumn("updated_at", "integer", (c) => c.notNull())
    .execute();
  // The answers to requests sent with an idempotency key: the same key gets the same answer.
  await db.schema
    .createTable("checkout_test_requests")
    .addColumn("request_id", "text", (c) => c.primaryKey())
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
}
