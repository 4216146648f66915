import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database, Statement } from 'better-sqlite3';
import type { RunResult, SqlDb, SqlParams } from './sql.ts';
import type { FileWriteLock } from './writeLock.ts';

interface TransactionScope {
  /** False once the transaction has ended: work it started and left running is outside it. */
  open: boolean;
  savepoints: number;
}

const bind = (params: SqlParams | undefined): unknown[] =>
  params === undefined ? [] : Array.isArray(params) ? params : [params];

/**
 * SQLite through one better-sqlite3 connection. Statements are prepared once per text. The
 * connection is one, so a transaction holds it from BEGIN to COMMIT: queries from outside the
 * transaction wait until it has ended instead of landing in it.
 */
export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private readonly scope = new AsyncLocalStorage<TransactionScope>();
  /** Settles when the transaction holding the connection ends; null while none does. */
  private held: Promise<void> | null = null;
  /** Shared with another thread writing the same file (see writeLock.ts); null while none does. */
  private writeLock: FileWriteLock | null = null;

  constructor(
    /** The connection itself, for what only SQLite has (pragmas, the checkpointer, migrations). */
    readonly raw: Database,
  ) {}

  all<Row>(text: string, params?: SqlParams): Promise<Row[]> {
    return this.call(() => this.statement(text).all(...bind(params)) as Row[]);
  }

  get<Row>(text: string, params?: SqlParams): Promise<Row | undefined> {
    return this.call(() => this.statement(text).get(...bind(params)) as Row | undefined);
  }

  run(text: string, params?: SqlParams): Promise<RunResult> {
    const statement = this.statement(text);
    const write = (): RunResult => ({ changes: statement.run(...bind(params)).changes });
    // A write outside a transaction takes the file's write lock for its own implicit one.
    if (this.writeLock && !statement.reader && !this.inTransaction()) return this.transaction(async () => write());
    return this.call(write);
  }

  exec(text: string): Promise<void> {
    return this.call(() => {
      this.raw.exec(text);
    });
  }

  /**
   * From now on every transaction (and write outside one) first takes `lock`, which another thread
   * writing the same file takes too, so this connection never waits for SQLite's lock in its busy
   * handler, which would hold up this thread.
   */
  shareWriteLock(lock: FileWriteLock): void {
    this.writeLock = lock;
  }

  inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const current = this.scope.getStore();
    if (current?.open) return this.savepoint(current, work);
    const lock = this.writeLock;
    // The shared lock first, without holding the connection: its reads go on meanwhile. Every
    // transaction of this connection takes it, so once it is ours the connection is free too.
    if (lock) await lock.acquire();
    while (this.held) await this.held;
    let release = (): void => undefined;
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    const scope: TransactionScope = { open: true, savepoints: 0 };
    try {
      // IMMEDIATE takes the write lock now, so another process writing the same file (the operator
      // command) waits for this transaction instead of failing it half-way.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const value = await this.scope.run(scope, work);
        this.raw.exec('COMMIT');
        return value;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      scope.open = false;
      this.held = null;
      lock?.release();
      release();
    }
  }

  async close(): Promise<void> {
    while (this.held) await this.held;
    this.statements.clear();
    this.raw.close();
  }

  private async savepoint<T>(scope: TransactionScope, work: () => Promise<T>): Promise<T> {
    const name = `velmora_${++scope.savepoints}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const value = await work();
      this.raw.exec(`RELEASE ${name}`);
      return value;
    } catch (error) {
      this.raw.exec(`ROLLBACK TO ${name}`);
      this.raw.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  /** Runs `query` now when the connection is free or ours, else once the open transaction has ended. */
  private call<T>(query: () => T): Promise<T> {
    // Checked again on waking: another waiting transaction may have taken the connection first.
    if (this.held && !this.inTransaction()) return this.afterHeld().then(() => this.call(query));
    try {
      return Promise.resolve(query());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async afterHeld(): Promise<void> {
    while (this.held) await this.held;
  }

  private statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}
