import { Worker } from 'node:worker_threads';
import type { CommitOutcome } from '../storage/groupCommit.ts';
import type { SqlDb } from '../storage/sql.ts';
import { SqliteDb } from '../storage/sqlite.ts';
import { FileWriteLock, MESSAGE_WRITER_HOLDER } from '../storage/writeLock.ts';
import type { PendingMessage, Written } from './messageStore.ts';

export interface WriterRequest {
  id: number;
  items: readonly PendingMessage[];
}

/** Sets the log size at which the thread's connection folds the log back itself (`wal_autocheckpoint`). */
export interface WriterFoldAt {
  foldAt: number;
}

/** An error as it crosses threads: its text and the engine's code (a thrown object keeps neither on its own). */
interface SentError {
  message: string;
  code?: string;
}

export interface WriterReply {
  id: number;
  outcomes: ({ ok: true; value: Written } | { ok: false; error: SentError })[];
}

export function sendableOutcome(outcome: CommitOutcome<Written>): WriterReply['outcomes'][number] {
  if (outcome.ok) return outcome;
  const { error } = outcome;
  const code = (error as { code?: unknown } | null)?.code;
  return {
    ok: false,
    error: {
      message: error instanceof Error ? error.message : String(error),
      ...(typeof code === 'string' ? { code } : {}),
    },
  };
}

const received = (error: SentError): Error =>
  Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });

/**
 * Writes the server's chat messages in a thread of its own, on its own connection to the same
 * SQLite file: the statements of each batch and its commit (the log's page writes) then take none
 * of the event loop's time, which is left to the sockets. One batch at a time, in order, as the
 * group commit hands them (its `BatchWriter`); each message is answered only once its batch has
 * committed on that connection, so the server's own queries see it from then on. The server's
 * other writes take the file's write lock in turn with this thread's through a lock both threads
 * share (storage/writeLock.ts), so the server's thread never sleeps in SQLite's busy handler.
 */
export class MessageWriterThread {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { items: number; resolve: (outcomes: CommitOutcome<Written>[]) => void }
  >();
  private failure: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly lock: FileWriteLock,
  ) {
    worker.on('message', (reply: WriterReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      waiting.resolve(
        reply.outcomes.map((outcome) => (outcome.ok ? outcome : { ok: false, error: received(outcome.error) })),
      );
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', (code) => this.fail(new Error(`the message writer thread stopped (exit code ${code})`)));
    // Kept alive only while a batch waits for its answer (a server closing stores what it was sent).
    worker.unref();
  }

  /** Null for a database that is not a SQLite file (in memory, or another engine). */
  static start(db: SqlDb): MessageWriterThread | null {
    if (!(db instanceof SqliteDb) || db.raw.memory) return null;
    // From the sources (tsx, the test runner), a small module registers tsx's loader in the thread first.
    const entry = import.meta.url.endsWith('.ts') ? './messageWriter.start.mjs' : './messageWriter.worker.js';
    const lock = new FileWriteLock();
    const worker = new Worker(new URL(entry, import.meta.url), {
      workerData: { file: db.raw.name, lock: lock.buffer },
    });
    db.shareWriteLock(lock);
    return new MessageWriterThread(worker, lock);
  }

  /** The group commit's `BatchWriter`: what became of each message, never rejecting. */
  readonly writeBatch = (items: readonly PendingMessage[]): Promise<CommitOutcome<Written>[]> => {
    if (this.failure) return Promise.resolve(items.map(() => ({ ok: false, error: this.failure })));
    const id = this.next++;
    return new Promise((resolve) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { items: items.length, resolve });
      const request: WriterRequest = { id, items };
      this.worker.postMessage(request);
    });
  };

  /** From now on the thread's connection folds the log back itself once it reaches `pages` (see checkpointer.ts). */
  foldAt(pages: number): void {
    if (this.failure) return;
    const setting: WriterFoldAt = { foldAt: pages };
    this.worker.postMessage(setting);
  }

  /** Once every batch sent has been answered (the chat drains first). */
  async stop(): Promise<void> {
    this.failure ??= new Error('the message writer thread was stopped');
    await this.worker.terminate();
  }

  /**
   * The thread is gone: every batch still waiting is answered with an error, as a failed commit is
   * (one it had committed is in the database nonetheless: its repeat, by client id, is answered with it).
   */
  private fail(error: Error): void {
    this.failure ??= error;
    // A thread that died inside a transaction never released the lock (SQLite rolled its transaction back).
    this.lock.releaseFor(MESSAGE_WRITER_HOLDER);
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.resolve(Array.from({ length: waiting.items }, () => ({ ok: false, error })));
    }
  }
}
