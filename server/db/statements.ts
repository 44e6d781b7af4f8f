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

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    readonly capacity: number = STATEMENTS_KEPT,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  /** How many statements are kept now. */
  get size(): number {
    return this.kept.size;
  }

  prepare(sql: string): BetterSqlite3.Statement {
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
