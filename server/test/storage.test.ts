import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Worker } from 'node:worker_threads';
import {
  BackgroundCheckpointer,
  FALLBACK_AUTOCHECKPOINT_PAGES,
  FOLD_WITHOUT_THREAD_PAGES,
} from '../src/storage/checkpointer.ts';
import { migrate, openDatabase } from '../src/storage/db.ts';
import { newOrderedId } from '../src/storage/ids.ts';
import { MIGRATIONS, type Migration } from '../src/storage/migrations.ts';
import type { SqlDb } from '../src/storage/sql.ts';

// The SQLite database file: its migrations, pragmas and checkpointer are SQLite's own, so these
// tests open SQLite files whatever engine the other tests run on.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const versions = (db: SqlDb) => db.all('SELECT version FROM schema_migrations ORDER BY version');
const shipped = MIGRATIONS.map((migration) => ({ version: migration.version }));
const nextVersion = Math.max(...MIGRATIONS.map((migration) => migration.version)) + 1;

describe('migrations', () => {
  it('apply once per database file and only the new ones later', async () => {
    const file = path.join(dir, 'nested', 'velmora.sqlite');
    await openDatabase(file).close();
    const db = openDatabase(file);
    expect(await versions(db)).toEqual(shipped);

    const next: Migration = {
      version: nextVersion,
      name: 'add_bio',
      up: (d) => d.exec('ALTER TABLE users ADD COLUMN bio TEXT'),
    };
    expect(migrate(db.raw, [...MIGRATIONS, next])).toEqual([nextVersion]);
    expect(migrate(db.raw, [...MIGRATIONS, next])).toEqual([]);
    expect(await versions(db)).toEqual([...shipped, { version: nextVersion }]);
    await db.close();
  });

  it('roll back a migration that fails half-way and leave it unrecorded', async () => {
    const db = openDatabase(':memory:');
    const broken: Migration = {
      version: nextVersion,
      name: 'broken',
      up: (d) => {
        d.exec('CREATE TABLE half_done (id TEXT)');
        d.exec('THIS IS NOT SQL');
      },
    };
    expect(() => migrate(db.raw, [...MIGRATIONS, broken])).toThrow();
    expect(await versions(db)).toEqual(shipped);
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'half_done'")).toBeUndefined();
    await db.close();
  });

  it('enforce foreign keys and the stored profile defaults', async () => {
    const db = openDatabase(':memory:');
    await expect(
      db.run('INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, 0, 0)', [
        's',
        'nobody',
        'h',
      ]),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.run("INSERT INTO users (id, email, username, created_at) VALUES ('u', 'a@b.co', 'abc', 0)");
    expect(await db.get('SELECT level, total_xp, reputation_score FROM users')).toEqual({
      level: 1,
      total_xp: 0,
      reputation_score: 100,
    });
    await db.close();
  });
});

describe('the posts schema', () => {
  it('applies on top of a database made before it, keeping its accounts', async () => {
    const file = path.join(dir, 'older', 'velmora.sqlite');
    const first = MIGRATIONS.filter((migration) => migration.version === 1);
    const older = openDatabase(file, first);
    await older.run("INSERT INTO users (id, email, username, created_at) VALUES ('u', 'a@b.co', 'abc', 0)");
    await older.close();

    const db = openDatabase(file);
    expect(await versions(db)).toEqual(shipped);
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    await db.run("INSERT INTO posts (id, user_id, content, created_at, updated_at) VALUES ('p', 'u', '', 0, 0)");
    await expect(
      db.run(
        "INSERT INTO posts (id, user_id, content, media_type, created_at, updated_at) VALUES ('q', 'u', '', 'gif', 0, 0)",
      ),
    ).rejects.toThrow(/CHECK/);
    await expect(db.run("INSERT INTO likes (post_id, user_id, created_at) VALUES ('p', 'u', 0)")).resolves.toEqual({
      changes: 1,
    });
    await expect(db.run("INSERT INTO likes (post_id, user_id, created_at) VALUES ('p', 'u', 1)")).rejects.toThrow(
      /UNIQUE|PRIMARY KEY/,
    );
    await db.close();
  });
});

describe('the XP ledger schema', () => {
  it('turns totals stored before it into opening ledger rows, with the levels they give', async () => {
    const file = path.join(dir, 'before-ledger', 'velmora.sqlite');
    const older = openDatabase(
      file,
      MIGRATIONS.filter((migration) => migration.version <= 3),
    );
    const insert = (...values: [string, string, number, number]) =>
      older.run('INSERT INTO users (id, username, level, total_xp, created_at) VALUES (?, ?, ?, ?, 0)', values);
    await insert('a', 'ana', 1, 1600);
    await insert('b', 'ben', 5, 0);
    await older.close();

    const db = openDatabase(file);
    expect(await db.all('SELECT id, level, total_xp FROM users ORDER BY id')).toEqual([
      { id: 'a', level: 3, total_xp: 1600 },
      { id: 'b', level: 1, total_xp: 0 },
    ]);
    expect(await db.all('SELECT user_id, kind, amount FROM xp_awards')).toEqual([
      { user_id: 'a', kind: 'opening_balance', amount: 1600 },
    ]);
    await expect(db.run("UPDATE users SET total_xp = -1 WHERE id = 'b'")).rejects.toThrow(/below 0/);
    await db.close();
  });
});

describe('the friends and chat schema', () => {
  it('applies on top of older notifications and keeps one friendship record per pair, whoever asked', async () => {
    const file = path.join(dir, 'before-chat', 'velmora.sqlite');
    const older = openDatabase(
      file,
      MIGRATIONS.filter((migration) => migration.version < 3),
    );
    await older.exec(`INSERT INTO users (id, username, created_at) VALUES ('a', 'ana', 0), ('b', 'ben', 0);
      INSERT INTO notifications (id, user_id, type, created_at) VALUES ('n', 'a', 'like', 0)`);
    await older.close();

    const db = openDatabase(file);
    expect(await db.get('SELECT title, body FROM notifications')).toEqual({ title: '', body: '' });
    const friendship = (...ids: [string, string, string]) =>
      db.run(
        "INSERT INTO friendships (id, requester_id, addressee_id, status, created_at) VALUES (?, ?, ?, 'pending', 0)",
        ids,
      );
    await friendship('f1', 'a', 'b');
    await expect(friendship('f2', 'b', 'a')).rejects.toThrow(/UNIQUE/);
    await expect(friendship('f3', 'a', 'a')).rejects.toThrow(/CHECK/);
    const conversation = (id: string) =>
      db.run("INSERT INTO conversations (id, pair_key, created_at, updated_at) VALUES (?, 'a:b', 0, 0)", [id]);
    await conversation('c1');
    await expect(conversation('c2')).rejects.toThrow(/UNIQUE/);
    await db.close();
  });
});

describe('background checkpoints', () => {
  it('copy the log back into the database file from another thread, and stop on request', async () => {
    const file = path.join(dir, 'checkpoints', 'velmora.sqlite');
    const db = openDatabase(file);
    const memory = openDatabase(':memory:');
    expect(BackgroundCheckpointer.start(memory.raw)).toBeNull();
    await memory.close();
    const checkpointer = BackgroundCheckpointer.start(db.raw, { intervalMs: 5 });
    expect(checkpointer).not.toBeNull();
    expect(db.raw.pragma('wal_autocheckpoint', { simple: true })).toBe(FALLBACK_AUTOCHECKPOINT_PAGES);

    const before = fs.statSync(file).size;
    await db.exec('CREATE TABLE filler (text TEXT)');
    for (let i = 0; i < 200; i++) await db.run('INSERT INTO filler VALUES (?)', ['x'.repeat(1000)]);
    // Without a checkpoint the rows would only be in the log, far below the server's own threshold.
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before + 150_000), { timeout: 5000 });

    await checkpointer?.stop();
    // Asked to stop: the connection keeps its fallback.
    expect(db.raw.pragma('wal_autocheckpoint', { simple: true })).toBe(FALLBACK_AUTOCHECKPOINT_PAGES);
    expect(await db.get('SELECT COUNT(*) AS n FROM filler')).toEqual({ n: 200 });
    await db.close();
  });

  it('leave the connection folding the log back itself soon, and say so, once the thread is gone', async () => {
    const db = openDatabase(path.join(dir, 'checkpoints-gone', 'velmora.sqlite'));
    const gone = vi.fn();
    const checkpointer = BackgroundCheckpointer.start(db.raw, { onGone: gone });
    // The thread dies (as an uncaught failure in it would end it).
    await (checkpointer as unknown as { worker: Worker }).worker.terminate();
    await vi.waitFor(() => expect(gone).toHaveBeenCalledTimes(1));
    expect(FOLD_WITHOUT_THREAD_PAGES).toBeLessThan(FALLBACK_AUTOCHECKPOINT_PAGES);
    expect(db.raw.pragma('wal_autocheckpoint', { simple: true })).toBe(FOLD_WITHOUT_THREAD_PAGES);
    // Stopping a thread that is gone already returns (as the server's close does).
    await checkpointer?.stop();
    await db.close();
  });
});

describe('time-ordered ids', () => {
  const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it.each([
    ['within one millisecond', () => 1_700_000_000_000],
    ['with a clock that goes back', (i: number) => 1_700_000_000_000 - i],
    ['across milliseconds', (i: number) => 1_800_000_000_000 + Math.floor(i / 3)],
  ])('sort in the order they were made, %s', (_, clock) => {
    // More than the 4,096 a millisecond's counter holds.
    const ids = Array.from({ length: 5000 }, (_, i) => newOrderedId(clock(i)));
    expect(ids.every((id) => UUID_V7.test(id))).toBe(true);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
