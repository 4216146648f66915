/*
 * Opens one SQLite file through two connections in the same thread and checks that a shared lock
 * makes their writes take turns. Each connection has its own lock object, but both work on one
 * buffer, which records the current holder. The tests use real timers, so their limits leave some
 * slack.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/db.ts';
import { SqliteDb } from '../src/storage/sqlite.ts';
import { FileWriteLock, MESSAGE_WRITER_HOLDER, SERVER_HOLDER } from '../src/storage/writeLock.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two connections to one SQLite file sharing its write lock', () => {
  let dir: string;
  let first: SqliteDb;
  let second: SqliteDb;
  let lock: FileWriteLock;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-write-lock-'));
    const file = path.join(dir, 'db.sqlite');
    first = openDatabase(file);
    second = openDatabase(file);
    lock = new FileWriteLock();
    first.shareWriteLock(lock);
    // Same buffer, different holder: the buffer makes the two exclude each other, and the holder
    // tells whose turn it is.
    second.shareWriteLock(new FileWriteLock(lock.buffer, MESSAGE_WRITER_HOLDER));
    first.raw.exec('CREATE TABLE t (n INTEGER NOT NULL)');
  });

  afterEach(async () => {
    // Both connections are closed before the folder with their file is removed.
    await first.close();
    await second.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Without the shared lock the second BEGIN IMMEDIATE sleeps this thread in SQLite's busy handler:
  // the first transaction's timer cannot fire, and the second fails with SQLITE_BUSY after its timeout.
  it.each([
    ['a transaction', (db: SqliteDb) => db.transaction(() => db.run('INSERT INTO t (n) VALUES (2)'))],
    ['a write outside a transaction', (db: SqliteDb) => db.run('INSERT INTO t (n) VALUES (2)')],
  ])('%s waits for the other connection without holding up the thread', async (_name, write) => {
    const order: number[] = [];
    let ticks = 0;
    // Counts how often the event loop gets round. The wait lasts about 35 ms, so a free thread
    // ticks well over 10 times, while a blocked one would hardly tick.
    const ticker = setInterval(() => ticks++, 1);
    const holding = first.transaction(async () => {
      await first.run('INSERT INTO t (n) VALUES (1)');
      await pause(40);
      order.push(1);
    });
    // Gives the first transaction time to take the lock, so that the second write really has to
    // wait.
    await pause(5);
    const waiting = write(second).then(() => order.push(2));
    await Promise.all([holding, waiting]);
    clearInterval(ticker);
    expect(order).toEqual([1, 2]);
    expect(ticks).toBeGreaterThan(10);
    expect((await second.all<{ n: number }>('SELECT n FROM t ORDER BY rowid')).map((row) => row.n)).toEqual([1, 2]);
    // 0 means that nobody holds the lock.
    expect(lock.heldBy()).toBe(0);
  });

  it('reads go on while a transaction waits for the lock', async () => {
    const holding = first.transaction(() => pause(40));
    await pause(5);
    const waiting = second.transaction(() => second.run('INSERT INTO t (n) VALUES (1)'));
    const started = Date.now();
    await second.get('SELECT COUNT(*) AS n FROM t');
    // About 35 of the 40 ms are left when the read starts, so a read that queued for the lock
    // would exceed 30.
    expect(Date.now() - started).toBeLessThan(30);
    await Promise.all([holding, waiting]);
  });

  it('a failed transaction releases the lock', async () => {
    await expect(
      first.transaction(async () => {
        await first.run('INSERT INTO t (n) VALUES (1)');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(lock.heldBy()).toBe(0);
    await second.run('INSERT INTO t (n) VALUES (2)');
    // Only the 2 is there: the failed transaction's 1 was rolled back.
    expect(await first.all('SELECT n FROM t')).toEqual([{ n: 2 }]);
  });

  it('a holder that is gone is released for it, and only for it', async () => {
    const other = new FileWriteLock(lock.buffer, MESSAGE_WRITER_HOLDER);
    await other.acquire();
    // The lock is held under the other name, so this call must leave it alone.
    lock.releaseFor(SERVER_HOLDER);
    expect(lock.heldBy()).toBe(MESSAGE_WRITER_HOLDER);
    const waiting = first.run('INSERT INTO t (n) VALUES (1)');
    await pause(10);
    // Frees the lock in place of a holder that never releases it itself, which lets the waiting
    // write finish.
    lock.releaseFor(MESSAGE_WRITER_HOLDER);
    await waiting;
    expect(await first.all('SELECT n FROM t')).toEqual([{ n: 1 }]);
  });
});
