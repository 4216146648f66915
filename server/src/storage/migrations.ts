import type { Database } from 'better-sqlite3';

export interface Migration {
  version: number;
  name: string;
  up: (db: Database) => void;
}

/**
 * Schema history. Append new entries with the next version number; never edit
 * one that has shipped, since databases in the field have already applied it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users_sessions_devices_notifications',
    up: (db) => {
      db.exec(`
        CREATE TABLE users (
          id               TEXT PRIMARY KEY,
          email            TEXT UNIQUE,
          username         TEXT NOT NULL UNIQUE COLLATE NOCASE,
          password_hash    TEXT,
          google_uid       TEXT UNIQUE,
          level            INTEGER NOT NULL DEFAULT 1,
          total_xp         INTEGER NOT NULL DEFAULT 0,
          reputation_score INTEGER NOT NULL DEFAULT 100,
          avatar_name      TEXT,
          created_at       INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE sessions (
          id          TEXT PRIMARY KEY,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash  TEXT NOT NULL UNIQUE,
          created_at  INTEGER NOT NULL,
          expires_at  INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX sessions_user ON sessions(user_id);

        CREATE TABLE device_tokens (
          token       TEXT PRIMARY KEY,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          platform    TEXT NOT NULL,
          created_at  INTEGER NOT NULL,
          updated_at  INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX device_tokens_user ON device_tokens(user_id);

        CREATE TABLE notifications (
          id               TEXT PRIMARY KEY,
          user_id          TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type             TEXT NOT NULL,
          actor_id         TEXT REFERENCES users(id) ON DELETE SET NULL,
          post_id          TEXT,
          conversation_id  TEXT,
          is_read          INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
          created_at       INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX notifications_user_unread ON notifications(user_id, is_read);
      `);
    },
  },
];
