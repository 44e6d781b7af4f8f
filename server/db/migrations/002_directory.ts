import { type Kysely, sql } from "kysely";
import { caseless } from "../engine";

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ["specializations", "languages", "nurse_services"]) {
    await db.schema
      .createTable(table)
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("title", "text", (c) => c.notNull().unique())
      .execute();
  }
  // Titles are listed alphabetically whatever their case.
  for (const table of ["specializations", "languages", "nurse_services"]) {
    await sql`create index ${sql.id(`${table}_title`)} on ${sql.table(table)} (${caseless(db, sql.raw("title"))})`.execute(
      db,
    );
  }
}
