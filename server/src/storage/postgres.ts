import { AsyncLocalStorage } from 'node:async_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { PoolClient, PoolConfig, QueryConfig } from 'pg';
import { FEED_VERSION_SQL, FeedVersionWatch } from './feedVersion.ts';
import {
  CommittedError,
  type Isolation,
  type RunResult,
  type SqlDb,
  type SqlParams,
  type SqlValue,
  type TransactionOptions,
} from './sql.ts';

/** SQLSTATEs after which the whole transaction may succeed when run again. */
const RETRYABLE = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected
/** Runs of one piece of work, the first included, before its serialization failure is the caller's. */
const ATTEMPTS = 8;

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

/**
 * Answers read as SQLite's: BIGINT (times in ms, counters, COUNT) and NUMERIC (what SUM and AVG of
 * BIGINT give; money is whole gourdes) as JS numbers, and a boolean expression as 1 or 0, since
 * booleans are INTEGER 0/1 in this schema and SQLite gives 1/0 for a comparison.
 */
const TYPES: NonNullable<PoolConfig['types']> = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
      if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format);
  }) as NonNullable<PoolConfig['types']>['getTypeParser'],
};

interface TransactionScope {
  client: PoolClient;
  /**
   * The transaction's BEGIN, sent with or before its first statement (a transaction with none costs nothing);
   * null for a transaction of one statement, which is sent alone and commits as it ends.
   */
  begin: string | null;
  /** Statements sent so far (a transaction of one statement refuses a second). */
  statements: number;
  /** A transaction of one statement whose statement ran: it has committed. */
  committed: boolean;
  /** Settled once BEGIN has run; null until the first statement, and always for a transaction of one statement. */
  begun: Promise<unknown> | null;
  /** False once the transaction has ended: work it started and left running goes to the pool. */
  open: boolean;
  savepoints: number;
  /** The first serialization failure of a statement of this transaction, even if the work caught it. */
  failure: unknown;
  /** True once a statement of it may have changed a row. */
  wrote: boolean;
}

/** Commands whose statements change rows; the others (SELECT, SAVEPOINT, LISTEN...) leave the data as it was. */
const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY']);

interface Translated {
  /** The text with `$n` parameters. */
  text: string;
  /** The names of `@name` parameters in `$n` order; null when the text uses `?` (or none). */
  names: string[] | null;
  /** The prepared statement's name on every connection of the pool. */
  name: string;
}

/** A failed statement's SQLSTATE, if it has one. */
const sqlState = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * A prepared statement whose answer's columns changed under it (another server migrated the schema
 * while this one ran). The connection plans it anew for the next run, so it is run again as a
 * serialization failure is.
 */
const isStalePlan = (error: unknown): boolean =>
  sqlState(error) === '0A000' && /cached plan must not change result type/.test((error as Error).message);

const isRetryable = (error: unknown): boolean => RETRYABLE.has(sqlState(error) ?? '') || isStalePlan(error);

/**
 * The session lock that runs again, one at a time across every server on the schema, what failed
 * to serialize; fresh transactions do not take it.
 */
const RETRY_LOCK = "hashtext(current_schema() || ' velmora retries')";

/** Lets go of RETRY_LOCK; an error, when it could not, for the pool to drop the connection (and the lock). */
async function unlockRetries(client: PoolClient): Promise<Error | undefined> {
  try {
    await client.query(`SELECT pg_advisory_unlock(${RETRY_LOCK})`);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** A short random wait that grows with each attempt, so two transactions in conflict do not meet again. */
const backoff = (attempt: number): Promise<void> => sleep(Math.min(100, 2 ** attempt) * (0.5 + Math.random()));

const IDENTIFIER = /[A-Za-z0-9_$]/;
const NAME_START = /[A-Za-z_]/;
const DOLLAR_TAG = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/;

/**
 * Rewrites `?` and `@name` parameters as PostgreSQL's `$n`, leaving alone what is inside string
 * literals, quoted identifiers, dollar-quoted bodies and comments, and `::` casts. A name used
 * twice is one parameter. A text uses one style or the other, not both.
 */
export function translateParameters(sql: string): { text: string; names: string[] | null } {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  const copyUntil = (end: number): void => {
    out += sql.slice(i, end);
    i = end;
  };
  while (i < sql.length) {
    const char = sql.charAt(i);
    const next = sql[i + 1];
    const dollarTag = char === '$' && !IDENTIFIER.test(sql[i - 1] ?? ' ') ? DOLLAR_TAG.exec(sql.slice(i)) : null;
    if (char === "'") {
      // E'…' strings take backslash escapes; standard ones only double the quote.
      const escapes = (sql[i - 1] === 'E' || sql[i - 1] === 'e') && !IDENTIFIER.test(sql[i - 2] ?? ' ');
      let j = i + 1;
      while (j < sql.length) {
        if (escapes && sql[j] === '\\') j += 2;
        else if (sql[j] === "'" && sql[j + 1] === "'") j += 2;
        else if (sql[j] === "'") break;
        else j += 1;
      }
      copyUntil(Math.min(j + 1, sql.length));
    } else if (char === '"') {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === '"' && sql[j + 1] !== '"')) j += sql[j] === '"' ? 2 : 1;
      copyUntil(Math.min(j + 1, sql.length));
    } else if (char === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      copyUntil(end === -1 ? sql.length : end);
    } else if (char === '/' && next === '*') {
      let depth = 0;
      let j = i;
      do {
        if (sql.startsWith('/*', j)) {
          depth += 1;
          j += 2;
        } else if (sql.startsWith('*/', j)) {
          depth -= 1;
          j += 2;
        } else j += 1;
      } while (depth > 0 && j < sql.length);
      copyUntil(j);
    } else if (dollarTag) {
      const tag = dollarTag[0];
      const end = sql.indexOf(tag, i + tag.length);
      copyUntil(end === -1 ? sql.length : end + tag.length);
    } else if (char === ':' && next === ':') {
      copyUntil(i + 2);
    } else if (char === '?') {
      if (names.length > 0) throw new Error('a statement mixes ? and @name parameters');
      positional += 1;
      out += `$${positional}`;
      i += 1;
    } else if (char === '@' && NAME_START.test(next ?? '') && !IDENTIFIER.test(sql[i - 1] ?? ' ')) {
      if (positional > 0) throw new Error('a statement mixes ? and @name parameters');
      let j = i + 1;
      while (j < sql.length && IDENTIFIER.test(sql.charAt(j)) && sql[j] !== '$') j += 1;
      const name = sql.slice(i + 1, j);
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i = j;
    } else {
      out += char;
      i += 1;
    }
  }
  return { text: out, names: names.length > 0 ? names : null };
}

/**
 * PostgreSQL through a pool of connections, shared with any other server node on the same database.
 *
 * Every transaction runs SERIALIZABLE, and so does every statement outside one (the connections'
 * default). The repositories' rules that read before they write (one conversation per pair, the last
 * seat of a ride, the last item in stock, a top-up approved once, a post liked once, the XP ledger's
 * sum against the daily caps) then hold across nodes with no lock taken by hand: two transactions
 * whose reads and writes cross cannot both commit, and the one refused with a serialization failure
 * (40001, or a deadlock, 40P01) is run again from the start, `work` included, after a short random
 * wait, a few times at most. Runs again take turns (a session advisory lock, held from before BEGIN
 * to after COMMIT, across every server on the schema), so that many transactions on one hot row (the
 * author's XP total under a burst of likes) do not keep failing one another: a run again competes
 * only with fresh transactions, and one of them commits each round. The unique constraints and the
 * schema's triggers hold the same rules a second time, whichever code writes. A statement outside a
 * transaction is retried the same way; a transaction inside another is a savepoint and leaves
 * retrying to the outermost one.
 *
 * A transaction's BEGIN is sent just before its first statement; one that runs no statement costs none. A
 * transaction of one statement (`oneStatement`) sends no BEGIN or COMMIT: the statement is its own transaction,
 * on a connection whose transactions run at the isolation asked (a second pool, for READ COMMITTED).
 *
 * Texts are translated to `$n` parameters once and run as prepared statements on each connection.
 * BIGINT and NUMERIC answers are JS numbers and boolean ones 1/0, so rows read as SQLite's do.
 *
 * The handle counts its own committed writes, and keeps the feed's version in memory while a connection
 * of its own listens for the other nodes' changes (`feedVersion`).
 */
export class PostgresDb implements SqlDb {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly translated = new Map<string, Translated>();
  private readonly scope = new AsyncLocalStorage<TransactionScope>();
  private closed: Promise<void> | null = null;
  private readonly config: PoolConfig;
  private writes = 0;
  private watch: FeedVersionWatch | null = null;
  /** Connections whose transactions run READ COMMITTED by default, for transactions of one statement at that level. */
  private readonly readCommittedPool: pg.Pool;

  constructor(config: PoolConfig) {
    this.config = { ...config, types: TYPES };
    this.pool = poolAt(this.config, 'serializable');
    // Opens no connection until a transaction of one statement asks for one.
    this.readCommittedPool = poolAt(this.config, 'read committed');
  }

  async all<Row>(text: string, params?: SqlParams): Promise<Row[]> {
    return (await this.query(text, params)).rows as Row[];
  }

  async get<Row>(text: string, params?: SqlParams): Promise<Row | undefined> {
    return (await this.query(text, params)).rows[0] as Row | undefined;
  }

  async run(text: string, params?: SqlParams): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async exec(text: string): Promise<void> {
    const scope = this.current();
    if (scope) {
      scope.wrote = true;
      await this.onScope(scope, async () => {
        await this.begin(scope);
        return scope.client.query(text);
      });
      if (scope.begin === null) scope.committed = true;
    } else {
      await this.retrying((serial) => this.alone(serial, (client) => client.query(text)));
      this.writes += 1;
    }
  }

  /**
   * Transactions and statements of this handle that may have changed rows, counted as each commits
   * (before its caller goes on).
   */
  writesCommitted(): number {
    return this.writes;
  }

  /** The feed's version in this node's memory, listening from the first call on (see FeedVersionWatch). */
  feedVersion(): FeedVersionWatch {
    if (!this.watch) {
      this.watch = new FeedVersionWatch({
        readVersion: async () => (await this.get<{ version: number }>(FEED_VERSION_SQL))?.version ?? 0,
        writesCommitted: () => this.writes,
        connect: () =>
          new pg.Client({
            connectionString: this.config.connectionString,
            options: this.config.options,
            application_name: 'velmora feed version',
            keepAlive: true,
          }),
      });
      if (!this.closed) this.watch.start();
    }
    return this.watch;
  }

  inTransaction(): boolean {
    return this.current() !== undefined;
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const current = this.current();
    if (current) return this.savepoint(current, work);
    const isolation = options.isolation ?? 'serializable';
    // One statement is a transaction by itself: sent alone, on a connection whose default is the isolation asked.
    if (options.oneStatement)
      return this.retrying((serial) =>
        this.attempt(serial, isolation === 'serializable' ? this.pool : this.readCommittedPool, null, work),
      );
    const begin =
      isolation === 'read committed' ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    return this.retrying((serial) => this.attempt(serial, this.pool, begin, work));
  }

  /**
   * Runs `work` (outside any transaction) while this connection's schema holds the advisory lock
   * named `key`, which one session at a time holds across the database: other servers asking for it
   * wait. Work's queries run on the pool as usual.
   */
  async withAdvisoryLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const lock = 'hashtext(current_schema() || $1)';
    let broken: Error | undefined;
    try {
      await client.query(`SELECT pg_advisory_lock(${lock})`, [key]);
      try {
        return await this.scope.exit(work);
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${lock})`, [key]).catch((error: unknown) => {
          // The lock goes with the connection, which the pool then drops.
          broken = error instanceof Error ? error : new Error(String(error));
        });
      }
    } finally {
      client.release(broken);
    }
  }

  /** Waits for the connections in use to be given back, then closes them all; again, it does nothing. */
  close(): Promise<void> {
    this.closed ??= Promise.all([this.pool.end(), this.readCommittedPool.end(), this.watch?.close()]).then(
      () => undefined,
    );
    return this.closed;
  }

  /** One run of a transaction on a connection of its own; `serial`: in turn with the other runs again. */
  private async attempt<T>(serial: boolean, pool: pg.Pool, begin: string | null, work: () => Promise<T>): Promise<T> {
    const client = await pool.connect();
    const scope: TransactionScope = {
      client,
      begin,
      statements: 0,
      committed: false,
      begun: null,
      open: true,
      savepoints: 0,
      failure: null,
      wrote: false,
    };
    let broken: Error | undefined;
    let locked = false;
    try {
      if (serial) {
        await client.query(`SELECT pg_advisory_lock(${RETRY_LOCK})`);
        locked = true;
      }
      const value = await this.scope.run(scope, work);
      // Work that caught a serialization failure and went on saw a state that may never have been.
      if (scope.failure) throw scope.failure;
      if (scope.begun) await client.query('COMMIT');
      if (scope.wrote) this.writes += 1;
      return value;
    } catch (error) {
      // A transaction of one statement whose statement ran has committed: nothing undoes it, nor may it run again.
      if (scope.begin === null && scope.committed) {
        if (scope.wrote) this.writes += 1;
        throw new CommittedError(error);
      }
      if (scope.begun)
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        });
      // Whatever the work made of a serialization failure, running it again is the answer.
      throw scope.failure ?? error;
    } finally {
      scope.open = false;
      if (locked && !broken) broken = await unlockRetries(client);
      client.release(broken);
    }
  }

  /** A statement on its own (its own transaction): on any connection, or in turn with the runs again. */
  private async alone<T>(serial: boolean, run: (on: pg.Pool | PoolClient) => Promise<T>): Promise<T> {
    if (!serial) return run(this.pool);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(`SELECT pg_advisory_lock(${RETRY_LOCK})`);
      try {
        return await run(client);
      } finally {
        broken = await unlockRetries(client);
      }
    } finally {
      client.release(broken);
    }
  }

  private async savepoint<T>(scope: TransactionScope, work: () => Promise<T>): Promise<T> {
    if (scope.begin === null) throw new Error('a transaction of one statement holds no other');
    const name = `velmora_${++scope.savepoints}`;
    await this.begin(scope);
    await scope.client.query(`SAVEPOINT ${name}`);
    try {
      const value = await work();
      await scope.client.query(`RELEASE ${name}`);
      return value;
    } catch (error) {
      if (scope.open) {
        await scope.client.query(`ROLLBACK TO ${name}`);
        await scope.client.query(`RELEASE ${name}`);
      }
      throw error;
    }
  }

  /**
   * Sends the transaction's BEGIN before its first statement; every statement waits for it. A transaction of
   * one statement sends none, and refuses a second statement.
   */
  private begin(scope: TransactionScope): Promise<unknown> {
    scope.statements += 1;
    if (scope.begin === null)
      return scope.statements > 1
        ? Promise.reject(new Error('a transaction of one statement ran a second'))
        : Promise.resolve();
    scope.begun ??= scope.client.query(scope.begin);
    return scope.begun;
  }

  private current(): TransactionScope | undefined {
    const scope = this.scope.getStore();
    return scope?.open ? scope : undefined;
  }

  private async query(text: string, params: SqlParams | undefined): Promise<pg.QueryResult> {
    const statement = this.statement(text);
    const config: QueryConfig = { name: statement.name, text: statement.text, values: bind(statement, params) };
    const scope = this.current();
    if (scope) {
      const result = await this.onScope(scope, async () => {
        await this.begin(scope);
        return scope.client.query(config);
      });
      if (scope.begin === null) scope.committed = true;
      if (WRITES.has(result.command)) scope.wrote = true;
      return result;
    }
    const result = await this.retrying((serial) => this.alone(serial, (on) => on.query(config)));
    if (WRITES.has(result.command)) this.writes += 1;
    return result;
  }

  /** A statement of an open transaction; a serialization failure dooms the whole of it. */
  private async onScope<T>(scope: TransactionScope, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (isRetryable(error)) scope.failure ??= error;
      throw error;
    }
  }

  /** Runs a statement on its own, or a whole transaction, again after a serialization failure. */
  private async retrying<T>(run: (serial: boolean) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await run(attempt > 1);
      } catch (error) {
        if (!isRetryable(error) || attempt >= ATTEMPTS) throw error;
        await backoff(attempt);
      }
    }
  }

  private statement(text: string): Translated {
    let statement = this.translated.get(text);
    if (!statement) {
      statement = { ...translateParameters(text), name: `velmora_${this.translated.size + 1}` };
      this.translated.set(text, statement);
    }
    return statement;
  }
}

/**
 * A pool whose connections run their transactions, and their statements on their own, at `isolation` unless told
 * otherwise: set on each new connection before anything else runs on it (whatever options its URL carries).
 */
function poolAt(config: PoolConfig, isolation: Isolation): pg.Pool {
  const level = isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED';
  const pool = new pg.Pool({
    ...config,
    // Awaited before the connection is handed out; a connection that cannot take it is closed, and its asker told.
    onConnect: async (client) => {
      await client.query(`SET SESSION CHARACTERISTICS AS TRANSACTION ISOLATION LEVEL ${level}`);
    },
  });
  // A connection that breaks while idle leaves the pool; the next query opens a new one.
  pool.on('error', () => undefined);
  return pool;
}

function bind(statement: Translated, params: SqlParams | undefined): SqlValue[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) {
    if (statement.names) throw new Error('named parameters given as a list');
    return params as SqlValue[];
  }
  const named = params as Readonly<Record<string, SqlValue>>;
  return (statement.names ?? []).map((name) => {
    const value = named[name];
    if (value === undefined) throw new Error(`missing named parameter @${name}`);
    return value;
  });
}
