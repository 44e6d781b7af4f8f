import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Kysely, sql } from "kysely";
import { engineOf, forMigration } from "./engine";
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
 * A migration is written once, in SQLite's terms; on PostgreSQL its schema statements are made
 * right for that engine as they go (see forMigration).
 */
export async function migrate(db: Kysely<Database>, dir: string = path.join(HERE, "migrations")): Promise<string[]> {
  await forMigration(db)
    .schema.createTable("schema_migrations")
    .ifNotExists()
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("applied_at", "integer", (c) => c.notNull())
    .execute();
  const done = new Set((await db.selectFrom("schema_migrations").select("name").execute()).map((r) => r.name));
  const applied: string[] = [];
  for (const file of modulesIn(dir)) {
    const name = nameOf(file);
    if (done.has(name)) continue;
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as Partial<Migration>;
    if (typeof mod.up !== "function") throw new Error(`Migration ${file} exports no up(db) function`);
    const up = mod.up;
    await db.transaction().execute(async (trx) => {
      await up(forMigration(trx));
      await trx.insertInto("schema_migrations").values({ name, applied_at: Date.now() }).execute();
    });
    applied.push(name);
  }
  return applied;
}

/** Which lock of PostgreSQL's advisory locks the instances take while they set the database up. */
const SETUP_LOCK = 7_204_118_305;

/**
 * Runs `work` (the migrations and seeds) on one connection of the database while no other
 * instance does the same: several instances started at once over one PostgreSQL database set it
 * up one after the other, the later ones finding nothing left to do. On SQLite, whose file one
 * process opens for writing at a time, `work` simply runs.
 */
export async function whileSettingUp<T>(db: Kysely<Database>, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  if (engineOf(db) !== "postgres") return work(db);
  return db.connection().execute(async (one) => {
    await sql`select pg_advisory_lock(${SETUP_LOCK})`.execute(one);
    try {
      return await work(one);
    } finally {
      await sql`select pg_advisory_unlock(${SETUP_LOCK})`.execute(one);
    }
  });
}
