import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Kysely } from "kysely";
import type { Config } from "../config";
import type { FileStore } from "../storage";
import { modulesIn } from "./migrate";
import type { Database } from "./schema";

/** What a seed module is given. Its work runs in one transaction: it must not open another. */
export interface SeedContext {
  db: Kysely<Database>;
  config: Config;
  /** The site's own pictures (server/assets/site), to copy demo photos from. */
  assetsDir: string;
  /** DATA_DIR: uploads live in its images/doctor_image, images/user_images, certificate folders. */
  dataDir: string;
  /** Where the seeded demo files go, with the uploads; when absent, the local folder `dataDir`. */
  uploads?: FileStore;
}

/** A seed module: `export async function seed(ctx: SeedContext)`. */
export interface Seed {
  seed(ctx: SeedContext): Promise<void> | void;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const metaKey = (name: string) => `seed:${name}`;

/**
 * Runs every seed of `server/db/seed/` in name order that has not yet run on this database,
 * each in its own transaction together with its record in `meta`. A seed runs once: on a new
 * database all of them, later only a seed added since.
 */
export async function runSeeds(
  ctx: Omit<SeedContext, "db"> & { db: Kysely<Database> },
  dir: string = path.join(HERE, "seed"),
): Promise<string[]> {
  const ran: string[] = [];
  for (const file of modulesIn(dir)) {
    const name = file.replace(/\.[cm]?[tj]s$/, "");
    const key = metaKey(name);
    const done = await ctx.db.selectFrom("meta").select("value").where("key", "=", key).executeTakeFirst();
    if (done) continue;
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as Partial<Seed>;
    if (typeof mod.seed !== "function") throw new Error(`Seed ${file} exports no seed(ctx) function`);
    const seed = mod.seed;
    await ctx.db.transaction().execute(async (trx) => {
      await seed({ ...ctx, db: trx });
      await trx.insertInto("meta").values({ key, value: new Date().toISOString() }).execute();
    });
    ran.push(name);
  }
  return ran;
}
