import BetterSqlite3 from "better-sqlite3";
import { type Generated, Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { StatementCache } from "./statements";

interface Tables {
  notes: { id: Generated<number>; text: string };
}

/** An in-memory database behind the cache, counting what SQLite is asked to prepare. */
function setup(capacity?: number) {
  const sqlite = new BetterSqlite3(":memory:");
  const prepared: string[] = [];
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  }) as typeof sqlite.prepare;
  const cache = new StatementCache(sqlite, capacity);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cache }) });
  open.push(db);
  return { sqlite, cache, db, prepared };
}
const open: Kysely<Tables>[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
});

async function withNotes(db: Kysely<Tables>, texts: string[]) {
  await db.schema
    .createTable("notes")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("text", "text")
    .execute();
  for (const text of texts) await db.insertInto("notes").values({ text }).execute();
}

const byId = (db: Kysely<Tables>, id: number) =>
  db.selectFrom("notes").select("text").where("id", "=", id).executeTakeFirst();

describe("statements kept for Kysely", () => {
  it("prepares each query's text once, and answers each run with its own values", async () => {
    const { db, prepared } = setup();
    await withNotes(db, ["first", "second", "third"]);
    const answers = [];
    for (const id of [1, 2, 3, 2, 1]) answers.push((await byId(db, id))?.text);
    expect(answers).toEqual(["first", "second", "third", "second", "first"]);
    const select = prepared.filter((text) => text.startsWith("select"));
    expect(select).toHaveLength(1);
    expect(prepared.filter((text) => text.startsWith("insert"))).toHaveLength(1);
  });

  it("sees rows written and columns added after the statement was kept", async () => {
    const { db } = setup();
    await withNotes(db, ["first"]);
    const all = () => sql<Record<string, unknown>>`select * from notes order by id`.execute(db).then((r) => r.rows);
    expect(await all()).toEqual([{ id: 1, text: "first" }]);
    await sql`alter table notes add column pinned integer not null default 0`.execute(db);
    await db.insertInto("notes").values({ text: "second" }).execute();
    expect(await all()).toEqual([
      { id: 1, text: "first", pinned: 0 },
      { id: 2, text: "second", pinned: 0 },
    ]);
  });

  it("hands out another statement while the kept one is still iterating", async () => {
    const { db, cache } = setup();
    await withNotes(db, ["a", "b", "c"]);
    const text = "select text from notes order by id";
    const rows = cache.prepare(text).iterate() as IterableIterator<{ text: string }>;
    expect(rows.next().value).toEqual({ text: "a" });
    // The kept statement is mid-iteration: reusing it would fail ("busy executing a query").
    expect(cache.prepare(text).all()).toHaveLength(3);
    expect([...rows].map((r) => r.text)).toEqual(["b", "c"]);
    // A stream read to its end through Kysely leaves its statement free for the next query.
    const query = db.selectFrom("notes").select("text").orderBy("id");
    const streamed: string[] = [];
    for await (const row of query.stream()) streamed.push(row.text);
    expect(streamed).toEqual(["a", "b", "c"]);
    expect((await query.execute()).map((r) => r.text)).toEqual(["a", "b", "c"]);
  });

  it("rolls a failed transaction back and goes on with the kept statements", async () => {
    const { db, sqlite } = setup();
    await withNotes(db, ["kept"]);
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto("notes").values({ text: "lost" }).execute();
      throw new Error("half done");
    });
    await expect(failing).rejects.toThrow("half done");
    expect(sqlite.inTransaction).toBe(false);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("notes").values({ text: "saved" }).execute();
    });
    expect((await db.selectFrom("notes").select("text").orderBy("id").execute()).map((r) => r.text)).toEqual([
      "kept",
      "saved",
    ]);
  });

  it("keeps at most its capacity, letting the least recently used go", async () => {
    const { db, cache, prepared } = setup(2);
    await withNotes(db, []);
    const texts = ["select 1", "select 2", "select 1", "select 3", "select 1", "select 2"];
    for (const text of texts) await sql.raw(text).execute(db);
    expect(cache.size).toBe(2);
    // "select 2" went when "select 3" came (1 had been used since); "select 1" never went.
    expect(prepared.filter((text) => /^select \d$/.test(text))).toEqual([
      "select 1",
      "select 2",
      "select 3",
      "select 2",
    ]);
  });
});
