/*
 * Puts StatementCache between Kysely and a better-sqlite3 database whose prepare is wrapped, so
 * the tests can count what really reaches SQLite. The first group logs prepared texts and checks
 * reuse, busy statements, rollback and eviction. The second also names "notes" as a table to
 * answer from memory and logs each run of `all`, to tell a remembered result from a fresh read.
 * Both setups push their Kysely instance onto one shared list, which is emptied and closed after
 * each test.
 */
import BetterSqlite3 from "better-sqlite3";
import { type Generated, Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TEST_ENGINE, tempDataDir } from "../test/app";
import { MEMO_RECHECK_MS, StatementCache } from "./statements";

/**
 * These are types for Kysely only; the tables themselves are created in the tests. Generated lets
 * an insert leave out the id, and SQLite then numbers the rows from 1, which the lookups by id 1,
 * 2 and 3 count on.
 */
interface Tables {
  notes: { id: Generated<number>; text: string };
  visits: { id: Generated<number>; note_id: number };
}

/** An in-memory database behind the cache, counting what SQLite is asked to prepare. */
function setup(capacity?: number) {
  const sqlite = new BetterSqlite3(":memory:");
  const prepared: string[] = [];
  // The real method is bound before it is replaced, or the wrapper would call itself. The wrapper
  // goes in before the cache is built, so a text missing from the log was served by a kept
  // statement.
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
  // splice(0) empties the list as it hands over the instances, so the next test does not destroy
  // them a second time.
  for (const db of open.splice(0)) await db.destroy();
});

async function withNotes(db: Kysely<Tables>, texts: string[]) {
  await db.schema
    .createTable("notes")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("text", "text")
    .execute();
  // One insert per text with the same SQL each time, which is why the first test can expect a
  // single prepared insert for three rows. An empty list just creates the table.
  for (const text of texts) await db.insertInto("notes").values({ text }).execute();
}

const byId = (db: Kysely<Tables>, id: number) =>
  db.selectFrom("notes").select("text").where("id", "=", id).executeTakeFirst();

// The cache and its memo stand in front of the SQLite file only: nothing of them runs on PostgreSQL.
describe.skipIf(TEST_ENGINE === "postgres")("statements kept for Kysely", () => {
  it("prepares each query's text once, and answers each run with its own values", async () => {
    const { db, prepared } = setup();
    await withNotes(db, ["first", "second", "third"]);
    const answers = [];
    // The id is a bound parameter, so all five lookups share one SQL text. Going back to 2 and 1
    // shows that the values of an earlier run do not stick to the statement.
    for (const id of [1, 2, 3, 2, 1]) answers.push((await byId(db, id))?.text);
    expect(answers).toEqual(["first", "second", "third", "second", "first"]);
    const select = prepared.filter((text) => text.startsWith("select"));
    expect(select).toHaveLength(1);
    expect(prepared.filter((text) => text.startsWith("insert"))).toHaveLength(1);
  });

  it("sees rows written and columns added after the statement was kept", async () => {
    const { db } = setup();
    await withNotes(db, ["first"]);
    // With `select *` the set of columns depends on the schema when it runs, so the kept statement
    // has to notice the new column.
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
    // The first iterator goes on from "b", which shows that the full read in between did not
    // disturb it.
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
      // Throwing inside the callback is what makes Kysely roll back.
      throw new Error("half done");
    });
    await expect(failing).rejects.toThrow("half done");
    // If the rollback had not reached SQLite, the connection would still be in a transaction and
    // the next begin would fail.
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
    // The final "select 2" pushes out "select 3", so 1 and 2 are left. The create table statement
    // from withNotes was pushed out earlier in the same way.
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

/** What a change in the tables below is made with. */
interface Memo {
  /**
   * The three members are three ways to reach the same data: the path for a second connection, the
   * plain database for changes that bypass Kysely, and Kysely itself.
   */
  file: string;
  sqlite: BetterSqlite3.Database;
  db: Kysely<Tables>;
}

describe.skipIf(TEST_ENGINE === "postgres")("reads of the kept tables answered from memory", () => {
  /** A database file whose "notes" are kept in memory, counting the reads SQLite runs. */
  async function memoSetup() {
    // A real file is needed because a second connection cannot open this connection's ":memory:"
    // database.
    const file = `${tempDataDir()}/memo.sqlite`;
    const sqlite = new BetterSqlite3(file);
    const ran: string[] = [];
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => {
      const statement = prepare(text);
      // Runs are logged here, not prepares: a kept statement is prepared once however often it
      // runs, so counting prepares could not show whether a result came from memory. Kysely
      // fetches rows through `all`, so wrapping that method is enough.
      const all = statement.all.bind(statement);
      statement.all = ((...values: unknown[]) => {
        ran.push(text);
        return all(...values);
      }) as typeof statement.all;
      return statement;
    }) as typeof sqlite.prepare;
    // Passing undefined leaves the capacity at its default; the third argument lists the tables
    // whose reads may be remembered.
    const db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: new StatementCache(sqlite, undefined, ["notes"]) }),
    });
    open.push(db);
    await withNotes(db, ["first", "second"]);
    await db.schema
      .createTable("visits")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("note_id", "integer")
      .execute();
    const texts = () =>
      db
        .selectFrom("notes")
        .select("text")
        .orderBy("id")
        .execute()
        .then((rows) => rows.map((r) => r.text));
    // Matches by the start of the text, so the lookups of byId would be counted too. The count is
    // therefore checked before byId is called.
    const reads = () => ran.filter((text) => text.startsWith('select "text" from "notes"')).length;
    return { file, sqlite, db, texts, reads, ran };
  }

  it("asks SQLite once while nothing changes, and hands out rows a caller may change", async () => {
    const { db, texts, reads } = await memoSetup();
    expect(await texts()).toEqual(["first", "second"]);
    const rows = await db.selectFrom("notes").select("text").orderBy("id").execute();
    // Changes both a row and the array itself. The next read must show neither, so what callers
    // receive cannot be the remembered objects themselves.
    rows[0].text = "scribbled over";
    rows.pop();
    expect(await texts()).toEqual(["first", "second"]);
    expect(reads()).toBe(1);
    // Other values make another read of their own.
    expect((await byId(db, 2))?.text).toBe("second");
    expect((await byId(db, 1))?.text).toBe("first");
    expect((await byId(db, 2))?.text).toBe("second");
  });

  /** The changes a read must see: at once, or (`lag`) once MEMO_RECHECK_MS has gone by. */
  it.each([
    [
      "an insert through Kysely",
      async ({ db }: Memo) => void (await db.insertInto("notes").values({ text: "third" }).execute()),
      ["first", "second", "third"],
      false,
    ],
    [
      "an update of the plain database",
      async ({ sqlite }: Memo) => void sqlite.prepare("update notes set text = 'third' where id = 2").run(),
      ["first", "third"],
      false,
    ],
    [
      "a delete by a trigger",
      async ({ sqlite }: Memo) => {
        // The statement that runs names only visits, yet the trigger deletes note 1. Looking at
        // the tables named in a statement's text would miss this change.
        sqlite.exec("create trigger tidy after insert on visits begin delete from notes where id = new.note_id; end");
        sqlite.prepare("insert into visits (note_id) values (1)").run();
      },
      ["second"],
      false,
    ],
    [
      "the table made anew, empty, by Kysely",
      async ({ db }: Memo) => {
        // The new table has the same name and columns, so the query text stays the same and only
        // the remembered rows are out of date.
        await db.schema.dropTable("notes").execute();
        await db.schema
          .createTable("notes")
          .addColumn("id", "integer", (c) => c.primaryKey())
          .addColumn("text", "text")
          .execute();
      },
      [],
      false,
    ],
    [
      "a commit by another connection",
      async ({ file }: Memo) => {
        // This write does not pass through the first connection at all, so it is expected only
        // after the recheck interval.
        const other = new BetterSqlite3(file);
        other.prepare("insert into notes (text) values ('from elsewhere')").run();
        other.close();
      },
      ["first", "second", "from elsewhere"],
      true,
    ],
    [
      "the table made anew, empty, past Kysely",
      async ({ sqlite }: Memo) =>
        sqlite.exec("drop table notes; create table notes (id integer primary key, text text)"),
      [],
      true,
    ],
  ])("reads anew after %s", async (_name, change, expected, lag) => {
    // Only Date is faked. Real timers keep running for the asynchronous work, while the test
    // decides how much time the cache sees go by.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-02T09:00:00Z") });
    try {
      const memo = await memoSetup();
      expect(await memo.texts()).toEqual(["first", "second"]);
      await change(memo);
      if (lag) {
        // One millisecond short of the interval the old rows are still expected; the single
        // millisecond added below reaches it exactly.
        vi.advanceTimersByTime(MEMO_RECHECK_MS - 1);
        expect(await memo.texts()).toEqual(["first", "second"]);
        vi.advanceTimersByTime(1);
      }
      expect(await memo.texts()).toEqual(expected);
      expect(await memo.texts()).toEqual(expected);
      // One read before the change and one after it. The repeated call must come from memory, and
      // so must the early one in the delayed cases.
      expect(memo.reads()).toBe(2);
    } finally {
      // Runs even when an expectation fails, so a faked clock does not carry over into later
      // tests.
      vi.useRealTimers();
    }
  });

  it("keeps nothing read inside a transaction, which may roll back", async () => {
    const { db, texts } = await memoSetup();
    expect(await texts()).toEqual(["first", "second"]);
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto("notes").values({ text: "undone" }).execute();
      // Inside the transaction the uncommitted row has to be visible, so the two rows remembered
      // earlier must not be the answer here. If this result were kept, "undone" would turn up
      // again in the last read.
      const inside = await trx.selectFrom("notes").select("text").orderBy("id").execute();
      expect(inside.map((r) => r.text)).toEqual(["first", "second", "undone"]);
      throw new Error("roll back");
    });
    await expect(failing).rejects.toThrow("roll back");
    expect(await texts()).toEqual(["first", "second"]);
  });

  it.each([
    [
      "a join with a table not kept",
      'select "notes"."text" from "notes" join "visits" on "visits"."note_id" = "notes"."id"',
    ],
    ["a read of the clock", "select text, datetime('now') as at from notes"],
    ["a read of chance", "select text from notes order by random()"],
    ["a write", "insert into notes (text) values ('x') returning text"],
  ])("never keeps %s", async (_name, text) => {
    const { db, sqlite, ran } = await memoSetup();
    // The join needs a visit that points to an existing note; without it the query would return no
    // rows and the check for more than zero would fail.
    sqlite.prepare("insert into visits (note_id) values (1)").run();
    for (let i = 0; i < 3; i++) expect((await sql.raw(text).execute(db)).rows.length).toBeGreaterThan(0);
    // Three runs must mean three entries with exactly this text. The insert is logged as well,
    // because `returning` makes it hand back rows through `all`.
    expect(ran.filter((t) => t === text)).toHaveLength(3);
  });
});
