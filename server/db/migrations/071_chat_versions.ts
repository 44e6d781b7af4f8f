import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // Raised by every saved message, so that a conversation's reply is known to be unchanged
  // without reading its messages.
  await db.schema
    .alterTable("chat_threads")
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}
