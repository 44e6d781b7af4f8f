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
  ) {
    this.memo = memoTables.length > 0 ? new ReadMemo(sqlite, memoTables) : null;
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  /** How many statements are kept now. */
  get size(): number {
    return this.kept.size;
  }

  prepare(sql: string): BetterSqlite3.Statement {
    if (this.memo?.covers(sql)) return this.memo.reader(sql, () => this.statement(sql));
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

/** SQL whose answer depends on more than the tables it reads: the clock, chance, the connection. */
const UNSTABLE =
  /\b(?:random|randomblob|current_date|current_time|current_timestamp|changes|total_changes|last_insert_rowid|julianday|unixepoch|strftime|date|time|datetime)\b/i;

/**
 * Reads of tables that hardly ever change, kept in memory: a catalogue read on every screen
 * that offers a choice is answered without SQLite, and without Kysely's query once it is
 * compiled. What is kept holds while the database is as it was when it was read: no row of
 * this connection changed (total_changes, which counts every insert, update and delete, by
 * whatever statement or trigger), no other connection committed (data_version: another process
 * such as a command-line tool) and the schema is the same (schema_version). Any write at all
 * renews what is kept, which costs one read the next time; a write inside a transaction is
 * never kept, nor read from memory, since the transaction may yet roll back.
 *
 * Rows are handed out as copies: a caller that changes what it got changes nothing kept.
 */
class ReadMemo {
  private readonly tables: ReadonlySet<string>;
  private readonly version: BetterSqlite3.Statement;
  private seen = "";
  private readonly kept = new Map<string, Record<string, unknown>[]>();
  private readonly verdicts = new Map<string, boolean>();

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    tables: readonly string[],
  ) {
    this.tables = new Set(tables);
    this.version = sqlite
      .prepare(
        "select total_changes(), (select data_version from pragma_data_version), (select schema_version from pragma_schema_version)",
      )
      .raw();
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
      const now = (this.version.get() as unknown[]).join(":");
      if (now !== this.seen) {
        this.kept.clear();
        this.seen = now;
      }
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
