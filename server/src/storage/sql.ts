/**
 * The one way the repositories talk to a database, whichever engine it is: SQLite in the
 * process (the default), or PostgreSQL shared by several server nodes.
 *
 * Queries are written once, in SQL both engines read, with `?` for positional parameters or
 * `@name` with an object of named ones. Where the two engines truly differ (a function name, a
 * JSON list of ids), `dialect` says which one answers and the helpers below give the spelling.
 *
 * Transactions are ambient: `transaction(work)` runs `work` in one transaction, and every query
 * made while `work` runs (however deep in the call stack, across awaits) belongs to it. A
 * transaction inside another is a savepoint. Work given to `transaction` may run more than once
 * (PostgreSQL runs it again after a serialization failure), so it must not do anything but
 * database work and computing its result: tell sockets, push and the file system after it resolved.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type Dialect = 'sqlite' | 'postgres';

/**
 * How far a transaction is kept from the others running beside it. `serializable` (the default) is
 * as if each ran alone; `read committed` lets each statement see what others committed before it
 * began, and two transactions updating one row take turns instead of one failing: for writes that
 * read nothing another transaction writes except through constraints and triggers (a chat message
 * and its notifications). SQLite runs every transaction alone either way.
 */
export type Isolation = 'serializable' | 'read committed';

export interface TransactionOptions {
  isolation?: Isolation;
  /**
   * The work runs one statement, no more: on PostgreSQL that statement is then its own transaction, sent
   * with no BEGIN or COMMIT round trip. It has committed once it ran: a second statement in the work is
   * refused, and when the work fails after its statement the transaction rejects with `CommittedError`
   * (nothing is undone, and it is not run again). On SQLite, where a statement costs no round trip, it is a
   * transaction as any other.
   */
  oneStatement?: boolean;
}

/**
 * The work of a transaction of one statement (`oneStatement`) failed after its statement had committed:
 * what the statement did stays done. `cause` is what the work failed with.
 */
export class CommittedError extends Error {
  constructor(cause: unknown) {
    super(`the statement committed, then the work failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'CommittedError';
  }
}

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface SqlDb {
  readonly dialect: Dialect;
  /** Every row the query returns. */
  all<Row>(text: string, params?: SqlParams): Promise<Row[]>;
  /** The first row, or undefined. */
  get<Row>(text: string, params?: SqlParams): Promise<Row | undefined>;
  /** A statement run for its effect. */
  run(text: string, params?: SqlParams): Promise<RunResult>;
  /** Several statements without parameters (migrations, set-up). */
  exec(text: string): Promise<void>;
  /** Runs `work` in one transaction (a savepoint inside another, whose isolation it keeps); see above. */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** True while the caller runs inside `transaction`. */
  inTransaction(): boolean;
  close(): Promise<void>;
}

/** What a refused write broke, whatever the engine's own code for it. */
export type ConstraintKind = 'unique' | 'foreign_key' | 'check' | 'not_null';

const SQLITE_CONSTRAINTS: Record<string, ConstraintKind> = {
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign_key',
  SQLITE_CONSTRAINT_CHECK: 'check',
  SQLITE_CONSTRAINT_NOTNULL: 'not_null',
};

const POSTGRES_CONSTRAINTS: Record<string, ConstraintKind> = {
  '23505': 'unique',
  '23503': 'foreign_key',
  '23514': 'check',
  '23502': 'not_null',
};

/** The constraint a failed statement broke, or null for any other error. */
export function constraintKind(error: unknown): ConstraintKind | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  return SQLITE_CONSTRAINTS[code] ?? POSTGRES_CONSTRAINTS[code] ?? null;
}

export const isUniqueViolation = (error: unknown): boolean => constraintKind(error) === 'unique';

/**
 * A subquery of the ids in a JSON array parameter (one `?`), for `x IN (…)` or a join, so one
 * prepared statement serves any number of ids.
 */
export function jsonIds(db: SqlDb): string {
  return db.dialect === 'postgres'
    ? 'SELECT json_array_elements_text(?::json) AS value'
    : 'SELECT value FROM json_each(?)';
}

/** The smaller / larger of two values (SQLite's two-argument min and max). */
export const least = (db: SqlDb, a: string, b: string): string =>
  db.dialect === 'postgres' ? `LEAST(${a}, ${b})` : `min(${a}, ${b})`;
export const greatest = (db: SqlDb, a: string, b: string): string =>
  db.dialect === 'postgres' ? `GREATEST(${a}, ${b})` : `max(${a}, ${b})`;

/** `LIKE` that ignores the case of ASCII letters, as SQLite's does. */
export const likeNoCase = (db: SqlDb): string => (db.dialect === 'postgres' ? 'ILIKE' : 'LIKE');

/**
 * The column that keeps rows in the order they were inserted, to break ties in time: SQLite's
 * rowid, and on PostgreSQL the `seq` identity column those tables have for it.
 */
export const insertionOrder = (db: SqlDb, alias?: string): string =>
  `${alias ? `${alias}.` : ''}${db.dialect === 'postgres' ? 'seq' : 'rowid'}`;

/** What a column of `jsonRows` holds: text as it is, or a whole number. */
export type JsonColumnType = 'text' | 'integer';

/**
 * A subquery of the rows in a JSON array parameter (one `?`) of arrays, one per row, whose `n`th item is the
 * `n`th column named here, for an `INSERT … SELECT`, an `UPDATE … FROM` or a join: one prepared statement
 * writes or matches any number of rows. `ord` is each row's place in the array, to keep that order
 * (`ORDER BY ord`). A JSON null is SQL's NULL.
 */
export function jsonRows(db: SqlDb, columns: Readonly<Record<string, JsonColumnType>>): string {
  const postgres = db.dialect === 'postgres';
  const selected = Object.entries(columns).map(([name, type], index) => {
    const item = `value ->> ${index}`;
    return `${postgres && type === 'integer' ? `(${item})::bigint` : item} AS ${name}`;
  });
  return postgres
    ? `SELECT ${selected.join(', ')}, ordinality AS ord FROM json_array_elements(?::json) WITH ORDINALITY`
    : `SELECT ${selected.join(', ')}, key AS ord FROM json_each(?)`;
}
