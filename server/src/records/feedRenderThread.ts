import { Worker } from 'node:worker_threads';
import type { SqlDb } from '../storage/sql.ts';
import { SqliteDb } from '../storage/sqlite.ts';

export interface RenderRequest {
  id: number;
  limit: number;
  origin: string;
}

export type RenderReply = { id: number } & ({ ok: true; bytes: Uint8Array } | { ok: false; message: string });

/** Past this a page is given up on and rendered by the caller instead (the thread's late answer is dropped). */
const DEFAULT_TIMEOUT_MS = 2_000;

/**
 * Renders feed pages in a thread of its own, on a read-only connection to the server's SQLite
 * file: the page's queries, its records and their JSON (3-4 ms for a full page) take none of the
 * event loop's time, which is left to the sockets and the other requests. The bytes come back
 * without a copy. A page asked for after a stamp was read is at least as new as that stamp: the
 * thread's read begins once the request reaches it. A thread that failed, died or is too slow
 * rejects: the caller renders on its own connection.
 */
export class FeedRenderThread {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (bytes: Buffer) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();
  private failure: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly timeoutMs: number,
  ) {
    worker.on('message', (reply: RenderReply) => {
      const waiting = this.settle(reply.id);
      if (!waiting) return;
      if (reply.ok) waiting.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
      else waiting.reject(new Error(reply.message));
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', (code) => this.fail(new Error(`the feed render thread stopped (exit code ${code})`)));
    // Kept alive only while a page is being rendered.
    worker.unref();
  }

  /** Null for a database that is not a SQLite file (in memory, or another engine). */
  static start(db: SqlDb, options: { timeoutMs?: number } = {}): FeedRenderThread | null {
    if (!(db instanceof SqliteDb) || db.raw.memory) return null;
    // From the sources (tsx, the test runner), a small module registers tsx's loader in the thread first.
    const entry = import.meta.url.endsWith('.ts') ? './feedRender.start.mjs' : './feedRender.worker.js';
    const worker = new Worker(new URL(entry, import.meta.url), { workerData: { file: db.raw.name } });
    return new FeedRenderThread(worker, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  }

  /** The page's JSON bytes; rejects when the thread cannot give them. */
  render(limit: number, origin: string): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      const timer = setTimeout(() => {
        this.settle(id)?.reject(new Error(`the feed render thread took over ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      const request: RenderRequest = { id, limit, origin };
      this.worker.postMessage(request);
    });
  }

  async stop(): Promise<void> {
    this.failure ??= new Error('the feed render thread was stopped');
    await this.worker.terminate();
  }

  private settle(id: number) {
    const waiting = this.waiting.get(id);
    if (!waiting) return undefined;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    if (this.waiting.size === 0) this.worker.unref();
    return waiting;
  }

  /** The thread is gone: every page still waiting is refused, and so is every later one. */
  private fail(error: Error): void {
    this.failure ??= error;
    for (const id of [...this.waiting.keys()]) this.settle(id)?.reject(error);
  }
}
