import { CommittedError } from './sql.ts';

/** What became of one queued write, told once its transaction has ended. */
export type CommitOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

export interface GroupCommitOptions {
  /** Most writes in one transaction; the rest wait for the next turn of the event loop. */
  maxBatch: number;
  /** Most writes waiting at once; `submit` refuses more until the queue drains. */
  maxQueued: number;
  /**
   * Shortest time between two commits, in milliseconds. Writes that come
   * sooner after a commit wait for the rest of it, so a busy server commits
   * bigger batches less often; 0 commits after every turn of the event loop.
   */
  minIntervalMs: number;
  /** Runs the flush later; by default after the I/O of the current event-loop turn. */
  schedule?: (flush: () => void) => void;
  /** Told of a `done` callback that threw (the others are still called). */
  onCallbackError?: (error: unknown) => void;
  /**
   * Runs `tell`, which tells every write of a batch its outcome, in one go; by default it just calls it.
   * The chat sends all of a batch's events and answers inside it, in as few socket writes as it can.
   */
  together?: (tell: () => void) => void;
}

type Limits = Pick<GroupCommitOptions, 'maxBatch' | 'maxQueued' | 'minIntervalMs'>;

export const DEFAULT_GROUP_COMMIT: Limits = {
  maxBatch: 500,
  maxQueued: 5000,
  minIntervalMs: 0,
};

/**
 * Writes a batch and tells what became of each write, in order; never rejects. The default runs them
 * in the caller's database (`inTransactions`); a SQLite server writes chat messages in a thread of
 * their own (realtime/messageWriterThread.ts).
 */
export type BatchWriter<I, R> = (items: readonly I[]) => Promise<CommitOutcome<R>[]>;

/**
 * The batch in one transaction, written by `writeAll` (the whole batch at once: a few statements for
 * all of it, say), which answers for each write in order. When it fails, its writes are tried again
 * one transaction each (`writeAll` of that write alone), in the order they came, so one write the
 * database refuses does not take the others with it; a write that fails on its own is told so and
 * leaves nothing behind. A batch whose transaction committed before its work failed (`CommittedError`)
 * is not tried again: every write of it is told the error.
 */
export function inBatchTransactions<I, R>(
  transaction: <T>(work: () => Promise<T>) => Promise<T>,
  writeAll: (items: readonly I[]) => Promise<R[]>,
  /** Runs first in each transaction, with the writes it holds (to take their locks in one order, say). */
  prepare: (items: readonly I[]) => Promise<void> = async () => undefined,
): BatchWriter<I, R> {
  const alone = async (item: I): Promise<R> => {
    const [value] = await writeAll([item]);
    if (value === undefined) throw new Error('the batch writer answered nothing for a write');
    return value;
  };
  return async (items) => {
    try {
      const values = await transaction(async () => {
        await prepare(items);
        const written = await writeAll(items);
        // Before the commit: a batch answered wrongly is not kept (in a transaction of one statement, it is told as
        // failed: see below).
        if (written.length !== items.length) throw new Error('the batch writer answered another number of writes');
        return written;
      });
      return values.map((value) => ({ ok: true, value }));
    } catch (error) {
      // Written already (a transaction of one statement that committed before the work failed): told as failed,
      // never written again. A write sent again with its client id is answered with what was stored.
      if (items.length === 1 || error instanceof CommittedError) return items.map(() => ({ ok: false, error }));
      const outcomes: CommitOutcome<R>[] = [];
      for (const item of items) {
        try {
          outcomes.push({
            ok: true,
            value: await transaction(async () => {
              await prepare([item]);
              return alone(item);
            }),
          });
        } catch (failed) {
          outcomes.push({ ok: false, error: failed });
        }
      }
      return outcomes;
    }
  };
}

/** `inBatchTransactions` with a function that writes one item, called for each in turn. */
export function inTransactions<I, R>(
  transaction: <T>(work: () => Promise<T>) => Promise<T>,
  write: (item: I) => Promise<R>,
  prepare?: (items: readonly I[]) => Promise<void>,
): BatchWriter<I, R> {
  return inBatchTransactions(
    transaction,
    async (items) => {
      // Made anew on each run: the work may run again after a serialization failure.
      const written: R[] = [];
      for (const item of items) written.push(await write(item));
      return written;
    },
    prepare,
  );
}

interface Entry<I, R> {
  item: I;
  done: (outcome: CommitOutcome<R>) => void;
}

/**
 * Group commit: writes submitted during one turn of the event loop run in one
 * transaction, and each is told its outcome only once that transaction has
 * committed (or failed). One commit then costs what one write did before.
 * One batch is written at a time: writes that come while it is being written
 * wait for the next one, which is handed to the writer as soon as it ends,
 * before its writes are told their outcome (with no `minIntervalMs`). How a batch is written is the `BatchWriter`'s
 * (`inTransactions` for a transaction and a write function).
 */
export class GroupCommit<I, R> {
  private queue: Entry<I, R>[] = [];
  private scheduled = false;
  /** The batch being written, until all its writes have been told their outcome. */
  private inFlight: Promise<void> | null = null;
  private lastCommit = -Infinity;
  private readonly options: Limits;
  private readonly schedule: (flush: () => void) => void;
  private readonly onCallbackError: (error: unknown) => void;
  private readonly together: (tell: () => void) => void;

  constructor(
    private readonly writeBatch: BatchWriter<I, R>,
    options: Partial<GroupCommitOptions> = {},
  ) {
    this.options = {
      maxBatch: options.maxBatch ?? DEFAULT_GROUP_COMMIT.maxBatch,
      maxQueued: options.maxQueued ?? DEFAULT_GROUP_COMMIT.maxQueued,
      minIntervalMs: options.minIntervalMs ?? DEFAULT_GROUP_COMMIT.minIntervalMs,
    };
    this.schedule =
      options.schedule ??
      ((flush) => {
        const wait = this.lastCommit + this.options.minIntervalMs - performance.now();
        if (wait > 0) setTimeout(flush, wait);
        else setImmediate(flush);
      });
    this.onCallbackError = options.onCallbackError ?? ((error) => console.error(error));
    this.together = options.together ?? ((tell) => tell());
  }

  /**
   * Queues a write; `done` is called once, after its transaction. False, with
   * nothing queued and `done` never called, when the queue is full.
   */
  submit(item: I, done: (outcome: CommitOutcome<R>) => void): boolean {
    if (this.queue.length >= this.options.maxQueued) return false;
    this.queue.push({ item, done });
    // While a batch is being written, its end schedules the next one.
    if (!this.inFlight) this.scheduleFlush();
    return true;
  }

  /**
   * Runs every write queued so far (in batches), now, and resolves once each
   * has been told its outcome; for shutdown and tests.
   */
  async drain(): Promise<void> {
    while (this.inFlight || this.queue.length > 0) {
      await (this.inFlight ?? this.startBatch());
    }
  }

  private scheduleFlush(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(this.flush);
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    // A batch started by `drain` meanwhile schedules the next flush when it ends.
    if (!this.inFlight) void this.startBatch();
  };

  /** Starts writing the next batch; the promise never rejects (every error goes to a `done`). */
  private startBatch(): Promise<void> {
    const running = this.runBatch().finally(() => {
      // Unless the next batch was started already (see `runBatch`).
      if (this.inFlight !== running) return;
      this.inFlight = null;
      if (this.queue.length > 0) this.scheduleFlush();
    });
    this.inFlight = running;
    return running;
  }

  private async runBatch(): Promise<void> {
    // A flush scheduled before `drain` emptied the queue (at shutdown, say) has nothing to write.
    if (this.queue.length === 0) return;
    const batch = this.queue.length <= this.options.maxBatch ? this.queue : this.queue.slice(0, this.options.maxBatch);
    this.queue = batch === this.queue ? [] : this.queue.slice(batch.length);
    let outcomes: CommitOutcome<R>[];
    this.lastCommit = performance.now();
    try {
      outcomes = await this.writeBatch(batch.map((entry) => entry.item));
    } catch (error) {
      // A writer is not to reject; should one, every write of the batch is answered with the error.
      outcomes = batch.map(() => ({ ok: false, error }));
    }
    // The writes that came meanwhile go to the writer before this batch's writes are told their outcome,
    // so the writer does not wait while they are (answers and events going out take the event loop a while).
    if (this.queue.length > 0 && this.options.minIntervalMs === 0) void this.startBatch();
    const tell = () =>
      batch.forEach((entry, i) => {
        // One failing callback must not keep the others from being told.
        try {
          entry.done(outcomes[i] as CommitOutcome<R>);
        } catch (error) {
          this.onCallbackError(error);
        }
      });
    try {
      this.together(tell);
    } catch (error) {
      this.onCallbackError(error);
    }
  }
}
