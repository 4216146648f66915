/**
 * The write lock of one SQLite file, shared by the threads of this process that write it (the
 * server's connection and the message writer thread's).
 *
 * SQLite's own lock is taken by `BEGIN IMMEDIATE`; a connection that finds it held waits in its busy
 * handler, which sleeps the calling thread. On the server's thread that sleep is the event loop's:
 * every socket and request waits behind a like that met a chat batch's commit. Taking this lock
 * first, without blocking, leaves SQLite's lock free by the time `BEGIN IMMEDIATE` runs (another
 * process, such as the operator command, still meets SQLite's busy handler).
 *
 * The lock is one shared integer: 0 when free, else the holder's number, so a holder that is gone
 * (a thread that died mid-transaction) can be released by the one who knows it is gone.
 */

interface WaitAsyncResult {
  async: boolean;
  value: Promise<'ok' | 'not-equal' | 'timed-out'> | 'not-equal' | 'timed-out';
}
type AtomicsWithWaitAsync = typeof Atomics & {
  waitAsync(array: Int32Array, index: number, value: number, timeout?: number): WaitAsyncResult;
};

export const SERVER_HOLDER = 1;
export const MESSAGE_WRITER_HOLDER = 2;

export class FileWriteLock {
  private readonly word: Int32Array;

  constructor(
    /** Passed to the other thread, which makes its own `FileWriteLock` on it. */
    readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT),
    /** This side's number (SERVER_HOLDER, MESSAGE_WRITER_HOLDER). */
    private readonly holder: number = SERVER_HOLDER,
  ) {
    this.word = new Int32Array(buffer);
  }

  /** Resolves once this side holds the lock; never blocks the calling thread. */
  async acquire(): Promise<void> {
    for (;;) {
      const current = Atomics.compareExchange(this.word, 0, 0, this.holder);
      if (current === 0) return;
      const wait = (Atomics as AtomicsWithWaitAsync).waitAsync(this.word, 0, current);
      if (wait.async) await wait.value;
    }
  }

  release(): void {
    if (Atomics.compareExchange(this.word, 0, this.holder, 0) === this.holder) Atomics.notify(this.word, 0);
  }

  /** Frees the lock if `holder` has it: that holder is gone and will not release it. */
  releaseFor(holder: number): void {
    if (Atomics.compareExchange(this.word, 0, holder, 0) === holder) Atomics.notify(this.word, 0);
  }

  /** Who holds it (0: nobody). */
  heldBy(): number {
    return Atomics.load(this.word, 0);
  }
}
