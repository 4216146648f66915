/*
 * The feed render thread (see feedRenderThread.ts): a read-only connection of its own to the server's
 * SQLite file, rendering each feed page it is asked for with the same queries and records as the
 * server's thread would, and answering with the page's JSON bytes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { PostRepository } from '../storage/posts.ts';
import { SqliteDb } from '../storage/sqlite.ts';
import type { RenderReply, RenderRequest } from './feedRenderThread.ts';
import { postRecords } from './posts.ts';

const { file } = workerData as { file: string };
const port = parentPort;
if (!port) throw new Error('the feed renderer runs in a worker thread');

const raw = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
raw.pragma('busy_timeout = 5000');
const posts = new PostRepository(new SqliteDb(raw));
const encoder = new TextEncoder();

/**
 * One page from one snapshot: the read transaction begins with its first statement, after this
 * request was sent (so after the stamp the server read for it), and ends before the answer.
 */
async function render({ limit, origin }: RenderRequest): Promise<Uint8Array> {
  raw.exec('BEGIN');
  try {
    // Its own buffer (never a slice of Node's shared pool), so it can be handed over without a copy.
    return encoder.encode(JSON.stringify(postRecords(await posts.feed(limit), origin)));
  } finally {
    raw.exec('COMMIT');
  }
}

// One page at a time, in the order asked: the snapshot of one is never shared with another's statements.
let queue: Promise<void> = Promise.resolve();
port.on('message', (request: RenderRequest) => {
  queue = queue.then(async () => {
    let reply: RenderReply;
    try {
      const bytes = await render(request);
      reply = { id: request.id, ok: true, bytes };
      port.postMessage(reply, [bytes.buffer as ArrayBuffer]);
    } catch (error) {
      reply = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
      port.postMessage(reply);
    }
  });
});
