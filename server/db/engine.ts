import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  type Kysely,
  type KyselyPlugin,
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresAdapter,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  sql,
  type UnknownRow,
} from "kysely";

/**
 * The database engines the backend runs on: the embedded SQLite file (the default, one machine)
 * or a PostgreSQL server (several instances).
 */
export type Engine = "sqlite" | "postgres";

// biome-ignore lint/suspicious/noExplicitAny: any database, a transaction, a migration's view
type AnyDb = Kysely<any>;

/** The engine a database (or a transaction on it) runs on. */
export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/**
 * A text expression compared and ordered without regard to case: SQLite's NOCASE collation
 * (ASCII letters), PostgreSQL's lower(). `column` is a column reference ("s.l_name") or an
 * expression.
 */
export function caseless(db: AnyDb, column: string | RawBuilder<unknown>): RawBuilder<string> {
  const expr = typeof column === "string" ? sql.ref(column) : column;
  return engineOf(db) === "postgres" ? sql<string>`lower(${expr})` : sql<string>`${expr} collate nocase`;
}

/**
 * `column` matches the LIKE pattern without regard to case (SQLite's LIKE already ignores the
 * case of ASCII letters; PostgreSQL's ILIKE ignores it for every letter), "\" escaping % and _.
 */
export function likeCaseless(db: AnyDb, column: string | RawBuilder<unknown>, pattern: string): RawBuilder<boolean> {
  const expr = typeof column === "string" ? sql.ref(column) : column;
  const op = engineOf(db) === "postgres" ? sql`ilike` : sql`like`;
  return sql<boolean>`${expr} ${op} ${pattern} escape '\\'`;
}

/** The tables whose rows writers take turns on. */
export type TurnTable = "users" | "staff" | "appointments";

/**
 * Makes the writes of one record take turns until the transaction `trx` ends: on PostgreSQL,
 * where transactions run side by side, the record's row is locked (FOR UPDATE) until the commit
 * or the rollback, so that a read-then-write of another transaction on the same record waits
 * for this one and then reads what it wrote. SQLite writes one transaction at a time, so there
 * nothing is needed. Rows of several tables are locked in the order patient, staff member,
 * appointment, so that two transactions never wait for each other.
 */
export async function takeTurn(trx: AnyDb, table: TurnTable, id: number): Promise<void> {
  if (engineOf(trx) !== "postgres") return;
  await trx.selectFrom(table).select("id").where("id", "=", id).forUpdate().execute();
}

/** The class of PostgreSQL's advisory locks that `takeTurnFor` takes (the setup's lock is of another kind). */
const NAMED_TURNS = 26;

/**
 * Makes the writes that concern a name take turns until the transaction `trx` ends, where there
 * is no row to lock yet: a mobile number or an e-mail address being registered, say. On
 * PostgreSQL each name's advisory lock (by its hash: two names of one hash merely wait for each
 * other) is held until the commit or the rollback, the names in one order, so that two
 * transactions never wait for each other; SQLite writes one transaction at a time. Taken before
 * any row of `takeTurn`.
 */
export async function takeTurnFor(trx: AnyDb, ...names: string[]): Promise<void> {
  if (engineOf(trx) !== "postgres") return;
  for (const name of [...new Set(names)].sort()) {
    await sql`select pg_advisory_xact_lock(${sql.lit(NAMED_TURNS)}, hashtext(${name}))`.execute(trx);
  }
}

/**
 * Whether an error is a unique constraint's refusal: SQLite's SQLITE_CONSTRAINT_UNIQUE (or the
 * primary key's), PostgreSQL's unique_violation (23505).
 */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/**
 * The schema a migration builds, written once for both engines in SQLite's terms, made right for
 * PostgreSQL: every integer is a bigint (times are milliseconds since 1970, past a 32-bit
 * integer), every real a double (SQLite's reals are 8 bytes, PostgreSQL's 4), an autoincrement
 * primary key is an identity column, and a generated column is stored (PostgreSQL computes no
 * other kind).
 */
class PostgresSchema extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    const type = DataTypeNode.is(column.dataType) ? column.dataType.dataType : null;
    let props: Parameters<typeof ColumnDefinitionNode.cloneWith>[1] = {};
    if (column.autoIncrement) {
      props = { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) };
    } else if (column.generated?.expression && !column.generated.stored) {
      props = { generated: GeneratedNode.cloneWith(column.generated, { stored: true }) };
    }
    const changed = ColumnDefinitionNode.cloneWith(column, props);
    if (type === "integer") return { ...changed, dataType: DataTypeNode.create("bigint") };
    if (type === "real") return { ...changed, dataType: DataTypeNode.create("double precision") };
    return changed;
  }
}

/** The plugin that puts PostgresSchema in front of a migration's statements. */
export class PostgresSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new PostgresSchema();

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(node);
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

/** A migration's database, made ready for its engine's schema statements. */
export function forMigration(db: AnyDb): AnyDb {
  return engineOf(db) === "postgres" ? db.withPlugin(new PostgresSchemaPlugin()) : db;
}
