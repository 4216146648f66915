import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { FEED_VERSION_SQL } from './feedVersion.ts';
import { MIGRATIONS, type Migration } from './migrations.ts';
import { PostgresDb } from './postgres.ts';
import type { SqlDb } from './sql.ts';
import { SqliteDb } from './sqlite.ts';

export type { Database };

export const DATABASE_FILE_NAME = 'velmora.sqlite';
/** The folder under the data directory that holds uploaded files. */
export const UPLOADS_DIR_NAME = 'uploads';

/**
 * Opens (or creates) the SQLite database and brings its schema up to date.
 * Pass ':memory:' for a throwaway database.
 */
export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): SqliteDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return new SqliteDb(db);
}

/** Applies the migrations not yet recorded in schema_migrations, each in its own transaction. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`);
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(migration.version, migration.name, Date.now());
    })();
    done.push(migration.version);
  }
  return done;
}

/**
 * A value that changes with every write that can change a feed page (posts, likes, shares,
 * comments, the authors' shown columns), by any connection; see the feed_version migration.
 * SQLite's version row is read each time (a few µs). PostgreSQL's is kept in the node's memory
 * while it listens for the other nodes' changes (FeedVersionWatch): a cached page then costs no
 * round trip, this node's own writes show in its next answer, and the other nodes' within
 * milliseconds.
 */
export function feedStamp(db: SqlDb): () => Promise<string> {
  if (db instanceof PostgresDb) return db.feedVersion().stamp;
  return async () => String((await db.get<{ version: number }>(FEED_VERSION_SQL))?.version ?? '');
}
