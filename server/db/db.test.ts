/*
 * Checks, against real temporary databases, that migrations and seeds run once, in name order, and
 * leave nothing behind when one fails, and that each engine gets the settings and column types it
 * needs. The tests write small modules as source text into a temporary folder and hand that folder
 * to `migrate`, `runSeeds` or `discoverGroups`. Connections, databases and folders made on the way
 * are collected in three shared lists, which are emptied after each test. TEST_POSTGRES decides
 * where the databases are made, TEST_ENGINE which engine's own test is skipped.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { discoverGroups } from "../dispatch";
import { TEST_ENGINE, TEST_POSTGRES, tempDataDir, testDatabase } from "../test/app";
import { type Connection, closeDatabase, type DatabasePlace, openDatabase } from "./connection";
import { migrate } from "./migrate";
import { runSeeds } from "./seed";

const opened: Connection[] = [];
const dropped: (() => Promise<void>)[] = [];
const folders: string[] = [];
/** A new, empty database: a data folder, and on PostgreSQL a database of its own on the test server. */
async function newPlace(): Promise<DatabasePlace> {
  const dataDir = tempDataDir();
  folders.push(dataDir);
  // Without a `databaseUrl` the place is the folder alone, and the SQLite file is made inside it.
  if (!TEST_POSTGRES) return { dataDir };
  const { url, drop } = await testDatabase();
  dropped.push(drop);
  return { dataDir, databaseUrl: url };
}
/**
 * Opens a connection that `afterEach` will close. A test that closes a connection itself calls
 * `openDatabase` directly instead, so that it is not closed twice.
 */
function open(place: DatabasePlace): Connection {
  const c = openDatabase(place);
  opened.push(c);
  return c;
}
afterEach(async () => {
  // The order matters: PostgreSQL refuses to drop a database that still has connections, and the
  // SQLite file must be closed before its folder goes. `splice(0)` empties each list as it is
  // read, so the next test starts with none.
  for (const c of opened.splice(0)) await closeDatabase(c);
  for (const drop of dropped.splice(0)) await drop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A folder of modules with the given sources. */
function modules(files: Record<string, string>): string {
  const dir = tempDataDir();
  folders.push(dir);
  for (const [name, source] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), source);
  return dir;
}

/** The database's tables, by name. */
async function tables(c: Connection): Promise<string[]> {
  // The engines' catalogues are not part of the typed schema, hence the `as never` casts and the
  // cast of the rows below.
  const rows =
    c.engine === "postgres"
      ? await c.db
          .selectFrom("information_schema.tables" as never)
          .select("table_name as name" as never)
          .where("table_schema" as never, "=", "public" as never)
          .orderBy("name" as never)
          .execute()
      : await c.db
          .selectFrom("sqlite_master" as never)
          .select("name" as never)
          .where("type" as never, "=", "table" as never)
          .orderBy("name" as never)
          .execute();
  return (rows as { name: string }[]).map((r) => r.name);
}

describe("migrations", () => {
  // The sources are given with 002 before 001, so the result shows sorting by name: "b" references
  // "a", which PostgreSQL wants to exist first. The `.test.ts` module throws when imported, so
  // `migrate` would reject if it were not left out.
  it("applies each once, in name order, and rolls a failing one back whole", async () => {
    const dir = modules({
      "002_b.ts": `export async function up(db) { await db.schema.createTable("b").addColumn("a_id", "integer", (c) => c.references("a.id")).execute(); }`,
      "001_a.ts": `export async function up(db) { await db.schema.createTable("a").addColumn("id", "integer", (c) => c.primaryKey()).execute(); }`,
      "001_a.test.ts": "throw new Error('not a migration')",
    });
    const c = open(await newPlace());
    expect(await migrate(c.db, dir)).toEqual(["001_a", "002_b"]);
    expect(await migrate(c.db, dir)).toEqual([]);

    // This one creates table "c" before it throws, so the checks below can tell a rolled back
    // transaction from one that merely stopped.
    fs.writeFileSync(
      path.join(dir, "003_bad.ts"),
      `export async function up(db) { await db.schema.createTable("c").addColumn("x", "text").execute(); throw new Error("half done"); }`,
    );
    await expect(migrate(c.db, dir)).rejects.toThrow("half done");
    // The list can be exact because no table here has an autoincrement key, for which SQLite would
    // add its own `sqlite_sequence`.
    expect(await tables(c)).toEqual(["a", "b", "schema_migrations"]);
    const names = await c.db.selectFrom("schema_migrations").select("name").orderBy("name").execute();
    expect(names).toEqual([{ name: "001_a" }, { name: "002_b" }]);
  });

  it("builds the whole schema on a new database, and keeps its data on reopening", async () => {
    const place = await newPlace();
    const first = openDatabase(place);
    expect(await tables(first)).toEqual([]);
    await migrate(first.db);
    await first.db.insertInto("specializations").values({ title: "Cardiology" }).execute();
    await closeDatabase(first);

    // The same place opened a second time: the titles and the records in `schema_migrations` must
    // come from the disk, so `migrate` finds nothing left to apply.
    const again = open(place);
    expect(await tables(again)).toEqual(expect.arrayContaining(["schema_migrations", "specializations", "staff"]));
    expect(await migrate(again.db)).toEqual([]);
    expect(await again.db.selectFrom("specializations").select("title").execute()).toEqual([{ title: "Cardiology" }]);
  });

  it.skipIf(TEST_ENGINE === "postgres")(
    "keeps the SQLite file in WAL mode, with foreign keys and full syncs, folded back on closing",
    async () => {
      const place = await newPlace();
      const first = openDatabase(place);
      await migrate(first.db);
      await closeDatabase(first);
      // SQLite folds the write-ahead log into the main file and deletes it when the last
      // connection closes properly.
      expect(fs.existsSync(path.join(place.dataDir, "sanvora.sqlite-wal"))).toBe(false);

      // The journal mode is stored in the file, while the other two settings belong to a
      // connection, so all three are read on a reopened one. On a missing `sqlite` the checks
      // fail, as undefined equals none of the values.
      const { sqlite } = open(place);
      expect(sqlite?.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(sqlite?.pragma("foreign_keys", { simple: true })).toBe(1);
      // FULL: a commit is on the disk before it is answered (survives a power cut).
      expect(sqlite?.pragma("synchronous", { simple: true })).toBe(2);
    },
  );

  it.skipIf(TEST_ENGINE !== "postgres")(
    "gives PostgreSQL bigints for integers, identities for the keys and stored generated columns",
    async () => {
      const c = open(await newPlace());
      await migrate(c.db);
      const columns = (await c.db
        .selectFrom("information_schema.columns" as never)
        .select([
          "column_name as name",
          "data_type as type",
          "is_identity as identity",
          "is_generated as generated",
        ] as never)
        .where("table_schema" as never, "=", "public" as never)
        .where("table_name" as never, "=", "users" as never)
        .where("column_name" as never, "in", ["id", "created_at", "mobile_key"] as never)
        .orderBy("name" as never)
        .execute()) as Record<string, string>[];
      // Rows come in name order. An identity column is reported under `is_identity` only, which is
      // why the generated flag of "id" is NEVER.
      expect(columns).toEqual([
        // Times are milliseconds since 1970, past what a 32-bit integer holds.
        { name: "created_at", type: "bigint", identity: "NO", generated: "NEVER" },
        { name: "id", type: "bigint", identity: "YES", generated: "NEVER" },
        { name: "mobile_key", type: "text", identity: "NO", generated: "ALWAYS" },
      ]);
      // The year 2100 is 4,102,444,800,000 in milliseconds, far above the 2,147,483,647 of a
      // 32-bit integer, so the insert would fail on a plain integer column.
      const made = await c.db
        .insertInto("users")
        .values({
          f_name: "Asha",
          l_name: "",
          email: "",
          mobile: "98200 00001",
          password_hash: "x",
          sex: "",
          dob: "",
          image: "",
          created_at: Date.UTC(2100, 0, 1),
        })
        .returning(["id", "created_at", "mobile_key"])
        .executeTakeFirstOrThrow();
      // The bigints must arrive as numbers, not strings, for this to match. `mobile_key` was not
      // inserted: the database derives it from "98200 00001" by itself.
      expect(made).toEqual({ id: 1, created_at: Date.UTC(2100, 0, 1), mobile_key: "9820000001" });
    },
  );
});

describe("seeds", () => {
  it("runs each seed once, a seed added later too, and rolls a failing one back", async () => {
    const place = await newPlace();
    const config = loadConfig({ DATA_DIR: place.dataDir });
    const c = open(place);
    // The seeds below insert into `languages`, so the schema has to be there first.
    await migrate(c.db);
    const ctx = { db: c.db, config, assetsDir: config.assetsDir, dataDir: place.dataDir };
    const add = (title: string) =>
      `export async function seed({ db }) { await db.insertInto("languages").values({ title: "${title}" }).execute(); }`;
    const dir = modules({ "00_a.ts": add("English"), "10_b.ts": add("Hindi") });

    expect(await runSeeds(ctx, dir)).toEqual(["00_a", "10_b"]);
    expect(await runSeeds(ctx, dir)).toEqual([]);
    // Two modules join the folder after the first run: one that succeeds and, after it in name
    // order, one that fails following two inserts.
    fs.writeFileSync(path.join(dir, "20_c.ts"), add("Tamil"));
    fs.writeFileSync(
      path.join(dir, "30_bad.ts"),
      `export async function seed({ db }) {
        await db.insertInto("languages").values({ title: "Urdu" }).execute();
        await db.insertInto("languages").values({ title: "Arabic" }).execute();
        throw new Error("seed failed");
      }`,
    );
    await expect(runSeeds(ctx, dir)).rejects.toThrow("seed failed");
    const titles = await c.db.selectFrom("languages").select("title").orderBy("id").execute();
    // Tamil stays although a later seed of the same run failed, while both of the failing seed's
    // rows are gone: each seed stands or falls alone.
    expect(titles).toEqual([{ title: "English" }, { title: "Hindi" }, { title: "Tamil" }]);
    // The failed seed is not recorded: it runs again next time.
    expect(await runSeeds(ctx, dir).catch((err: Error) => err.message)).toBe("seed failed");
  });
});

describe("operation groups", () => {
  it("are the `group` exports of the modules of the folder, the contract module left out", async () => {
    const dir = modules({
      "types.ts": "export const group = { get_doctor_details: { never: 1 } };",
      "alpha.ts": "export const group = { get_user_details: { user_login: () => ({ success: true }) } };",
      "helpers.ts": "export const notAGroup = 1;",
    });
    // `types.ts` is left out by its name although it exports a `group`, `helpers.ts` because it
    // exports none. The source is labelled "ops/" plus the file name, wherever the folder lies.
    const found = await discoverGroups(dir);
    expect(found.map((g) => g.source)).toEqual(["ops/alpha.ts"]);
    expect(Object.keys(found[0].group)).toEqual(["get_user_details"]);
  });
});
