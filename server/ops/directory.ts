import { sql } from "kysely";
import type { DirectoryTables } from "../db/tables/directory";
import type { Handler, OpGroup, OpTools } from "./types";

export type CatalogueName = keyof DirectoryTables;

/** A catalogue's entries, alphabetically by title. */
export async function catalogue(db: OpTools["db"], table: CatalogueName): Promise<{ id: number; title: string }[]> {
  return db.selectFrom(table).select(["id", "title"]).orderBy(sql`title collate nocase`).orderBy("id").execute();
}

const list =
  (table: CatalogueName): Handler =>
  async (_req, { db }) => ({ success: true, msg: "", data: await catalogue(db, table) });

/** The read-only catalogues the registration, profile and browsing screens pick from. */
export const group: OpGroup = {
  get_doctor_details: {
    specialization_list: list("specializations"),
    get_specialization: list("specializations"),
    language_known: list("languages"),
    nurse_provided_service: list("nurse_services"),
  },
};
