import { createRequire } from 'node:module';
import { inspect } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import type { SqlDb } from './sql.ts';
import { SqliteDb } from './sqlite.ts';

/**
 * The log size (in pages, about 200 MB) at which the server's own connections (its
 * thread's and the message writer's) still fold the log back into the database file
 * themselves, should the background thread fall far behind (or be stopped on request;
 * see `FOLD_WITHOUT_THREAD_PAGES` for a thread that died). SQLite's default
 * is 1000. Under a steady stream of commits the background thread's checkpoints copy
 * the log but seldom find it all copied at once, which the log needs to start again
 * from the top; a fold by a writing connection then takes that connection 10-20 ms
 * (the pages left to copy and two fsyncs), so it is kept for when the thread has not
 * caught up for a long time: at 6,000 chat messages a second, past 1.5 s.
 */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 50_000;

/**
 * The log size at which the writing connections fold the log back once the background thread is gone
 * (SQLite's default): a fold of 50,000 pages on a writing connection took 0.5-0.7 s, one of 1,000 pages
 * 10-20 ms.
 */
export const FOLD_WITHOUT_THREAD_PAGES = 1000;

export interface CheckpointerOptions {
  /** How often the thread looks at the log, in milliseconds. */
  intervalMs?: number;
}

/*
 * Runs in the worker: its own connection to the same file, checkpointing
 * without ever waiting for the server's connection (PASSIVE). It goes again
 * at once while frames were written meanwhile, so it catches up in the next
 * quiet moment; the server's next write then starts the log from the top.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
// A round reports the log as it was when the round began: frames written
// during the round wait for the next one. Done once a round finds nothing new.
const run = () => {
  let previous = -1;
  for (let round = 0; round < 50; round++) {
    const result = checkpoint.get();
    if (!result || result.busy !== 0 || result.log <= 0) break;
    if (result.log === previous && result.checkpointed === result.log) break;
    previous = result.log;
  }
};
const timer = setInterval(() => {
  try {
    run();
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves checkpoints of a WAL database off the event loop. With
 * \`synchronous = NORMAL\` a commit only appends to the log; the fsync happens
 * when the log is copied back into the database file, and that copy runs here,
 * in a worker thread, so no request or socket event waits for the disk.
 */
export class BackgroundCheckpointer {
  private stopping = false;
  /** Settles once the thread has ended, asked to or not. */
  private readonly exited: Promise<void>;

  private constructor(private readonly worker: Worker) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
  }

  /**
   * Null for a database that is not a SQLite WAL file (in memory, another journal mode, or another
   * engine, which checkpoints by itself).
   */
  static start(
    database: SqlDb | Database,
    options: CheckpointerOptions & {
      onError?: (message: string) => void;
      /**
       * The thread ended without being asked to (it failed): `database`'s connection folds the log back
       * at `FOLD_WITHOUT_THREAD_PAGES` from then on, and so should every other writing connection.
       */
      onGone?: () => void;
    } = {},
  ): BackgroundCheckpointer | null {
    const db = database instanceof SqliteDb ? database.raw : 'dialect' in database ? null : database;
    if (!db || db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
    db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: db.name,
        intervalMs: options.intervalMs ?? 50,
      },
    });
    worker.on('message', (message: { error?: string }) => {
      if (message.error) options.onError?.(message.error);
    });
    // An error thrown in the thread (SQLite's among them) may arrive as a plain object.
    worker.on('error', (error: unknown) => options.onError?.(error instanceof Error ? error.message : inspect(error)));
    const checkpointer = new BackgroundCheckpointer(worker);
    worker.on('exit', () => {
      if (checkpointer.stopping) return;
      // Nobody else copies the log now: the connection folds it before it grows large.
      if (db.open) db.pragma(`wal_autocheckpoint = ${FOLD_WITHOUT_THREAD_PAGES}`);
      options.onGone?.();
    });
    // Never what keeps the process alive.
    worker.unref();
    return checkpointer;
  }

  /** Stops the thread after its current checkpoint; the server's connection takes over. */
  async stop(): Promise<void> {
    this.stopping = true;
    // A thread that is gone already takes the message without a word.
    this.worker.postMessage('stop');
    await this.exited;
  }
}
