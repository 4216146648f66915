/*
 * The message writer thread (see messageWriterThread.ts): its own connection to the server's SQLite
 * file, writing each batch of chat messages it is sent with the same repositories and rules as the
 * server's thread would, and answering with what became of each message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Notifier } from '../social/notifier.ts';
import { FALLBACK_AUTOCHECKPOINT_PAGES } from '../storage/checkpointer.ts';
import { inBatchTransactions } from '../storage/groupCommit.ts';
import { createRepositories } from '../storage/index.ts';
import { SqliteDb } from '../storage/sqlite.ts';
import { FileWriteLock, MESSAGE_WRITER_HOLDER } from '../storage/writeLock.ts';
import { storeMessages } from './messageStore.ts';
import { type WriterFoldAt, type WriterReply, type WriterRequest, sendableOutcome } from './messageWriterThread.ts';

const { file, lock } = workerData as { file: string; lock: SharedArrayBuffer };
const port = parentPort;
if (!port) throw new Error('the message writer runs in a worker thread');

const raw = new BetterSqlite3(file, { fileMustExist: true });
raw.pragma('foreign_keys = ON');
raw.pragma('busy_timeout = 5000');
// The background checkpointer folds the log back; this connection only should it fall far behind.
raw.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
// A batch's multi-row inserts keep a statement journal (to undo one statement alone); past 64 KiB it would
// spill to a temporary file, whose writes cost as much as the inserts themselves.
raw.pragma('temp_store = MEMORY');
const db = new SqliteDb(raw);
db.shareWriteLock(new FileWriteLock(lock, MESSAGE_WRITER_HOLDER));
const repos = createRepositories(db);
const notifier = new Notifier(repos);
const writeBatch = inBatchTransactions(repos.transaction, (messages: WriterRequest['items']) =>
  storeMessages(repos, notifier, messages),
);

// One batch at a time, in the order they came (the server sends the next once this one is answered).
port.on('message', (message: WriterRequest | WriterFoldAt) => {
  if ('foldAt' in message) {
    raw.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(message.foldAt))}`);
    return;
  }
  const request = message;
  void writeBatch(request.items).then((outcomes) => {
    const reply: WriterReply = { id: request.id, outcomes: outcomes.map(sendableOutcome) };
    port.postMessage(reply);
  });
});
