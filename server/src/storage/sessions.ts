import type { Database } from 'better-sqlite3';
import { newId } from './ids.ts';

export interface SessionRow {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

/** Sessions are keyed by the SHA-256 of their token; the token itself is never stored. */
export class SessionRepository {
  constructor(private readonly db: Database) {}

  create(userId: string, tokenHash: string, createdAt: number, expiresAt: number): SessionRow {
    const row: SessionRow = {
      id: newId(),
      user_id: userId,
      token_hash: tokenHash,
      created_at: createdAt,
      expires_at: expiresAt,
    };
    this.db
      .prepare('INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.id, row.user_id, row.token_hash, row.created_at, row.expires_at);
    return row;
  }

  findByTokenHash(tokenHash: string): SessionRow | undefined {
    return this.db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash);
  }

  delete(id: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
  }

  /** Removes the sessions of a user that have run out (kept tidy at each sign-in). */
  deleteExpiredOf(userId: string, now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  }
}
