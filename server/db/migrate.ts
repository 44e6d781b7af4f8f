import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Kysely, sql } from "kysely";
import type { Database } from "./schema";

/** A migration module: `export async function up(db: Kysely<any>)`. */
export interface Migration {
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the database as it is at their point in history
  up(db: Kysely<any>): Promise<void> | void;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The TypeScript modules of a folder, in name order (tests and declarations left out). */
export function modulesIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => /\.[cm]?[tj]s$/.test(name) && !/\.(test|d)\.[cm]?[tj]s$/.test(name))
    .sort();
}

/** The migration name: its file name without the extension. */
const nameOf = (file: string) => file.replace(/\.[cm]?[tj]s$/, "");

/**
 * Applies every migration of `server/db/migrations/` not yet recorded, in name order, each in
 * its own transaction together with its record in `schema_migrations`. Returns the names applied.
 */
export async function migrate(db: Kysely<Database>, dir: string = path.join(HERE, "migrations")): Promise<string[]> {
  await sql`create table if not exists schema_migrations (name text primary key, applied_at integer not null)`.execute(
    db,
  );
  const done = new Set((await db.selectFrom("schema_migrations").select("name").execute()).map((r) => r.name));
  const applied: string[] = [];
  for (const file of modulesIn(dir)) {
    const name = nameOf(file);
    if (done.has(name)) continue;
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as Partial<Migration>;
    if (typeof mod.up !== "function") throw new Error(`Migration ${file} exports no up(db) function`);
    const up = mod.up;
    await db.transaction().execute(async (trx) => {
      await up(trx);
      await trx.insertInto("schema_migrations").values({ name, applied_at: Date.now() }).execute();
    });
    applied.push(name);
  }
  return applied;
}
