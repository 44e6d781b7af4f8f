/*
 * Exercises the database's life cycle on real files in temporary folders: opening, migrating,
 * seeding, closing and reopening, and also how operation groups are discovered. Small modules are
 * written to disk as source text and then loaded by the code under test, so that order, run-once
 * behaviour and rollback can be observed with known contents. Connections made through the open()
 * helper are closed after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { discoverGroups } from "../dispatch";
import { tempDataDir } from "../testing";
import { type Connection, closeDatabase, openDatabase } from "./connection";
import { migrate } from "./migrate";
import { runSeeds } from "./seed";

const opened: Connection[] = [];
function open(dir = tempDataDir()): Connection {
  const c = openDatabase(dir);
  opened.push(c);
  return c;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not meet
  // these connections again.
  for (const c of opened.splice(0)) await closeDatabase(c);
});

/** A folder of modules with the given sources. */
function modules(files: Record<string, string>): string {
  const dir = tempDataDir();
  for (const [name, source] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), source);
  return dir;
}

/**
 * Reads the main database's own table list; the attached outbox keeps its table in a separate one.
 */
const tables = (c: Connection) =>
  (
    c.sqlite.prepare("select name from sqlite_master where type = 'table' order by name").all() as { name: string }[]
  ).map((r) => r.name);

describe("migrations", () => {
  it("applies each once, in name order, and rolls a failing one back whole", async () => {
    // The files are given out of order, so the result proves sorting by name. The test module
    // throws when loaded, which shows that it is skipped without being imported.
    const dir = modules({
      "002_b.ts": `export async function up(db) { await db.schema.createTable("b").addColumn("a_id", "integer", (c) => c.references("a.id")).execute(); }`,
      "001_a.ts": `export async function up(db) { await db.schema.createTable("a").addColumn("id", "integer", (c) => c.primaryKey()).execute(); }`,
      "001_a.test.ts": "throw new Error('not a migration')",
    });
    const c = open();
    expect(await migrate(c.db, dir)).toEqual(["001_a", "002_b"]);
    // Both names are already recorded in schema_migrations, so a second run applies nothing.
    expect(await migrate(c.db, dir)).toEqual([]);

    fs.writeFileSync(
      path.join(dir, "003_bad.ts"),
      `export async function up(db) { await db.schema.createTable("c").addColumn("x", "text").execute(); throw new Error("half done"); }`,
    );
    // The failing migration creates its table before it throws, so there is something to undo.
    await expect(migrate(c.db, dir)).rejects.toThrow("half done");
    expect(tables(c)).not.toContain("c");
    const names = c.sqlite.prepare("select name from schema_migrations order by name").all();
    // No record of the failed migration remains, so the next run would try it again.
    expect(names).toEqual([{ name: "001_a" }, { name: "002_b" }]);
  });

  it("builds the whole schema on a new database, and keeps its data on reopening", async () => {
    const dir = tempDataDir();
    // Opened without the helper because the test closes this connection itself, midway, to reopen
    // the same folder.
    const first = openDatabase(dir);
    expect(first.created).toBe(true);
    await migrate(first.db);
    first.sqlite.prepare("insert into specializations (title) values ('Cardiology')").run();
    await closeDatabase(first);
    // Closing folds the write-ahead log into the database file, and SQLite removes the log when
    // the last connection closes.
    expect(fs.existsSync(path.join(dir, "sanvora.sqlite-wal"))).toBe(false);

    const again = open(dir);
    expect(again.created).toBe(false);
    await migrate(again.db);
    expect(again.sqlite.prepare("select title from specializations").all()).toEqual([{ title: "Cardiology" }]);
    expect(again.sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite keeps this setting per connection, not in the file, so it shows that openDatabase()
    // sets it on each opening.
    expect(again.sqlite.pragma("foreign_keys", { simple: true })).toBe(1);
    // FULL: a commit is on the disk before it is answered (survives a power cut).
    expect(again.sqlite.pragma("synchronous", { simple: true })).toBe(2);
  });
});

describe("seeds", () => {
  it("runs each seed once, a seed added later too, and rolls a failing one back", async () => {
    const dataDir = tempDataDir();
    // The object passed in replaces process.env entirely, so settings of the machine running the
    // tests have no influence.
    const config = loadConfig({ DATA_DIR: dataDir });
    const c = open(dataDir);
    await migrate(c.db);
    const ctx = { db: c.db, sqlite: c.sqlite, config, assetsDir: config.assetsDir, dataDir };
    const add = (title: string) =>
      `export async function seed({ db }) { await db.insertInto("languages").values({ title: "${title}" }).execute(); }`;
    const dir = modules({ "00_a.ts": add("English"), "10_b.ts": add("Hindi") });

    expect(await runSeeds(ctx, dir)).toEqual(["00_a", "10_b"]);
    expect(await runSeeds(ctx, dir)).toEqual([]);
    fs.writeFileSync(path.join(dir, "20_c.ts"), add("Tamil"));
    // This seed writes once through the plain connection and once through Kysely. Both belong to
    // the same SQLite connection, so a single rollback must remove both rows.
    fs.writeFileSync(
      path.join(dir, "30_bad.ts"),
      `export async function seed({ db, sqlite }) {
        sqlite.prepare("insert into languages (title) values ('Urdu')").run();
        await db.insertInto("languages").values({ title: "Arabic" }).execute();
        throw new Error("seed failed");
      }`,
    );
    await expect(runSeeds(ctx, dir)).rejects.toThrow("seed failed");
    const titles = c.sqlite.prepare("select title from languages order by id").all();
    // Tamil stays although a later seed of the same run failed: each seed is kept or undone by
    // itself. Urdu and Arabic are both gone.
    expect(titles).toEqual([{ title: "English" }, { title: "Hindi" }, { title: "Tamil" }]);
  });
});

describe("operation groups", () => {
  it("are the `group` exports of the modules of the folder, the contract module left out", async () => {
    // The contract module does export a `group`, so it must be left out by its file name; the
    // helper module is left out for having no such export.
    const dir = modules({
      "types.ts": "export const group = { get_doctor_details: { never: 1 } };",
      "alpha.ts": "export const group = { get_user_details: { user_login: () => ({ success: true }) } };",
      "helpers.ts": "export const notAGroup = 1;",
    });
    const found = await discoverGroups(dir);
    // The source is reported under "ops/" even though the modules lie in a temporary folder.
    expect(found.map((g) => g.source)).toEqual(["ops/alpha.ts"]);
    expect(Object.keys(found[0].group)).toEqual(["get_user_details"]);
  });
});
