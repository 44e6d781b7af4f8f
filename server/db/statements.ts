import type BetterSqlite3 from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

/** How many prepared statements are kept: well past the queries the server makes, bounding odd ones. */
export const STATEMENTS_KEPT = 400;

/**
 * The database as Kysely's SqliteDialect sees it, with its statements prepared once per SQL text.
 *
 * Kysely compiles each query to the same SQL text every time it is made, and hands it to
 * `prepare`: SQLite would parse and plan it anew on every request. Here a statement is kept
 * for its text and handed out again; the least recently used goes when more than `capacity`
 * are kept (a query built with a varying number of `in (?, …)` values makes a text of its own
 * for each count). A kept statement still running an iteration (a query streamed row by row)
 * is busy, and cannot run a second query at the same time: the text gets a fresh, unkept
 * statement then.
 */
export class StatementCache implements SqliteDatabase {
  private readonly kept = new Map<string, BetterSqlite3.Statement>();
  private readonly memo: ReadMemo | null;

  /**
   * `memoTables`: tables that hardly ever change (the seeded catalogues, the static pages), whose
   * reads are answered from memory while the database has not changed (see ReadMemo).
   */
  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    readonly capacity: number = STATEMENTS_KEPT,
    memoTables: readonly string[] = [],
    memoRecheckMs: number = MEMO_RECHECK_MS,
  ) {
    this.memo = memoTables.length > 0 ? new ReadMemo(sqlite, memoTables, memoRecheckMs) : null;
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  /** How many statements are kept now. */
  get size(): number {
    return this.kept.size;
  }

  prepare(sql: string): BetterSqlite3.Statement {
    if (this.memo) {
      if (this.memo.covers(sql)) return this.memo.reader(sql, () => this.statement(sql));
      if (!/^\s*select\b/i.test(sql)) this.memo.forget();
    }
    return this.statement(sql);
  }

  /** The kept statement of `sql`, prepared and kept if it is not yet. */
  private statement(sql: string): BetterSqlite3.Statement {
    const found = this.kept.get(sql);
    if (found) {
      if (found.busy) return this.sqlite.prepare(sql);
      // Map keeps insertion order: taken out and put back, the statement is the newest.
      this.kept.delete(sql);
      this.kept.set(sql, found);
      return found;
    }
    const statement = this.sqlite.prepare(sql);
    this.kept.set(sql, statement);
    if (this.kept.size > this.capacity) {
      const oldest = this.kept.keys().next().value as string;
      this.kept.delete(oldest);
    }
    return statement;
  }

  close(): void {
    this.kept.clear();
    if (this.sqlite.open) this.sqlite.close();
  }
}

/** How many distinct reads (a query and its values) ReadMemo keeps, and the most rows of one. */
export const MEMO_READS = 64;
const MEMO_ROWS = 1000;
/** How often ReadMemo looks for commits of other processes and changes of the schema. */
export const MEMO_RECHECK_MS = 1000;

/** SQL whose answer depends on more than the tables it reads: the clock, chance, the connection. */
const UNSTABLE =
  /\b(?:random|randomblob|current_date|current_time|current_timestamp|changes|total_changes|last_insert_rowid|julianday|unixepoch|strftime|date|time|datetime)\b/i;

/**
 * Reads of tables that hardly ever change, kept in memory: a catalogue read on every screen
 * that offers a choice is answered without SQLite (Kysely still builds its query).
 *
 * What is kept is dropped as soon as a row changes on this connection (total_changes, which
 * counts every insert, update and delete by whatever statement or trigger, looked at on every
 * read: a write through the app is seen by the next read) or Kysely runs anything but a select
 * (the schema builder). Commits of other processes (a command-line tool, an edit with the
 * sqlite3 shell) and schema changes made past Kysely are looked for at most every
 * MEMO_RECHECK_MS (data_version, schema_version: each costs a read of the database's header,
 * about as much as the reads kept). Nothing is kept, nor read from memory, inside a transaction,
 * which may yet roll back. Rows are handed out as copies: a caller that changes what it got
 * changes nothing kept.
 */
class ReadMemo {
  private readonly tables: ReadonlySet<string>;
  private readonly changes: BetterSqlite3.Statement;
  private readonly elsewhere: BetterSqlite3.Statement;
  private seenChanges = -1;
  private seenElsewhere = "";
  private checkedAt = Number.NEGATIVE_INFINITY;
  private readonly kept = new Map<string, Record<string, unknown>[]>();
  private readonly verdicts = new Map<string, boolean>();

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    tables: readonly string[],
    private readonly recheckMs: number = MEMO_RECHECK_MS,
  ) {
    this.tables = new Set(tables);
    this.changes = sqlite.prepare("select total_changes()").pluck();
    this.elsewhere = sqlite
      .prepare(
        "select (select data_version from pragma_data_version), (select schema_version from pragma_schema_version)",
      )
      .raw();
  }

  /** Drops everything kept (something other than a read went through Kysely). */
  forget(): void {
    this.kept.clear();
  }

  /** Whether what is kept still holds; drops it when it does not. */
  private current(): void {
    const changes = this.changes.get() as number;
    const now = Date.now();
    let elsewhere = this.seenElsewhere;
    if (now - this.checkedAt >= this.recheckMs) {
      elsewhere = (this.elsewhere.get() as unknown[]).join(":");
      this.checkedAt = now;
    }
    if (changes !== this.seenChanges || elsewhere !== this.seenElsewhere) {
      this.kept.clear();
      this.seenChanges = changes;
      this.seenElsewhere = elsewhere;
    }
  }

  /** Whether `sql` is a read of the kept tables only, free of anything else its answer depends on. */
  covers(sql: string): boolean {
    let verdict = this.verdicts.get(sql);
    if (verdict === undefined) {
      const read = /^\s*select\b/i.test(sql) && !UNSTABLE.test(sql);
      const tables = [...sql.matchAll(/\b(?:from|join)\s+"?([A-Za-z_]\w*)"?/gi)].map((m) => m[1]);
      verdict = read && tables.length > 0 && tables.every((t) => this.tables.has(t));
      if (this.verdicts.size >= STATEMENTS_KEPT) this.verdicts.clear();
      this.verdicts.set(sql, verdict);
    }
    return verdict;
  }

  /** A statement for Kysely's reads of `sql`, answered from memory while that holds. */
  reader(sql: string, statement: () => BetterSqlite3.Statement): BetterSqlite3.Statement {
    const all = (parameters: readonly unknown[]): Record<string, unknown>[] => {
      const key = this.sqlite.inTransaction ? null : keyOf(sql, parameters);
      if (key === null) return statement().all(...parameters) as Record<string, unknown>[];
      this.current();
      let rows = this.kept.get(key);
      if (!rows) {
        rows = statement().all(...parameters) as Record<string, unknown>[];
        if (rows.length > MEMO_ROWS) return rows;
        if (this.kept.size >= MEMO_READS) this.kept.delete(this.kept.keys().next().value as string);
        this.kept.set(key, rows);
      }
      return rows.map((row) => ({ ...row }));
    };
    // Only what Kysely asks of a statement.
    return {
      reader: true,
      all,
      iterate: (parameters: readonly unknown[]) => statement().iterate(...parameters),
      run: (parameters: readonly unknown[]) => statement().run(...parameters),
    } as unknown as BetterSqlite3.Statement;
  }
}

/** The key of a read: its SQL and its values; null for values that do not make one (big integers). */
function keyOf(sql: string, parameters: readonly unknown[]): string | null {
  try {
    return `${sql}\u0000${JSON.stringify(parameters)}`;
  } catch {
    return null;
  }
}
