import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/storage/db.ts';
import { MIGRATIONS, type Migration } from '../src/storage/migrations.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const versions = (db: ReturnType<typeof openDatabase>) =>
  db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
const shipped = MIGRATIONS.map((migration) => ({ version: migration.version }));
const nextVersion = Math.max(...MIGRATIONS.map((migration) => migration.version)) + 1;

describe('migrations', () => {
  it('apply once per database file and only the new ones later', () => {
    const file = path.join(dir, 'nested', 'velmora.sqlite');
    openDatabase(file).close();
    const db = openDatabase(file);
    expect(versions(db)).toEqual(shipped);

    const next: Migration = {
      version: nextVersion,
      name: 'add_bio',
      up: (d) => d.exec('ALTER TABLE users ADD COLUMN bio TEXT'),
    };
    expect(migrate(db, [...MIGRATIONS, next])).toEqual([nextVersion]);
    expect(migrate(db, [...MIGRATIONS, next])).toEqual([]);
    expect(versions(db)).toEqual([...shipped, { version: nextVersion }]);
    db.close();
  });

  it('roll back a migration that fails half-way and leave it unrecorded', () => {
    const db = openDatabase(':memory:');
    const broken: Migration = {
      version: nextVersion,
      name: 'broken',
      up: (d) => {
        d.exec('CREATE TABLE half_done (id TEXT)');
        d.exec('THIS IS NOT SQL');
      },
    };
    expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow();
    expect(versions(db)).toEqual(shipped);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    db.close();
  });

  it('enforce foreign keys and the stored profile defaults', () => {
    const db = openDatabase(':memory:');
    expect(() =>
      db
        .prepare('INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, 0, 0)')
        .run('s', 'nobody', 'h'),
    ).toThrow(/FOREIGN KEY/);
    db.prepare("INSERT INTO users (id, email, username, created_at) VALUES ('u', 'a@b.co', 'abc', 0)").run();
    expect(db.prepare('SELECT level, total_xp, reputation_score FROM users').get()).toEqual({
      level: 1,
      total_xp: 0,
      reputation_score: 100,
    });
    db.close();
  });
});

describe('the posts schema', () => {
  it('applies on top of a database made before it, keeping its accounts', () => {
    const file = path.join(dir, 'older', 'velmora.sqlite');
    const first = MIGRATIONS.filter((migration) => migration.version === 1);
    const older = openDatabase(file, first);
    older.prepare("INSERT INTO users (id, email, username, created_at) VALUES ('u', 'a@b.co', 'abc', 0)").run();
    older.close();

    const db = openDatabase(file);
    expect(versions(db)).toEqual(shipped);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.prepare("INSERT INTO posts (id, user_id, content, created_at, updated_at) VALUES ('p', 'u', '', 0, 0)").run();
    expect(() =>
      db
        .prepare(
          "INSERT INTO posts (id, user_id, content, media_type, created_at, updated_at) VALUES ('q', 'u', '', 'gif', 0, 0)",
        )
        .run(),
    ).toThrow(/CHECK/);
    expect(() =>
      db.prepare("INSERT INTO likes (post_id, user_id, created_at) VALUES ('p', 'u', 0)").run(),
    ).not.toThrow();
    expect(() => db.prepare("INSERT INTO likes (post_id, user_id, created_at) VALUES ('p', 'u', 1)").run()).toThrow(
      /UNIQUE|PRIMARY KEY/,
    );
    db.close();
  });
});
