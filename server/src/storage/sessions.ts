import { newId } from './ids.ts';
import type { SqlDb } from './sql.ts';

export interface SessionRow {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

const SQL = {
  insert: 'INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  byTokenHash: 'SELECT * FROM sessions WHERE token_hash = ?',
  remove: 'DELETE FROM sessions WHERE id = ?',
  removeExpired: 'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?',
} as const;

/** Sessions are keyed by the SHA-256 of their token; the token itself is never stored. */
export class SessionRepository {
  constructor(private readonly db: SqlDb) {}

  async create(userId: string, tokenHash: string, createdAt: number, expiresAt: number): Promise<SessionRow> {
    const row: SessionRow = {
      id: newId(),
      user_id: userId,
      token_hash: tokenHash,
      created_at: createdAt,
      expires_at: expiresAt,
    };
    await this.db.run(SQL.insert, [row.id, row.user_id, row.token_hash, row.created_at, row.expires_at]);
    return row;
  }

  async findByTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this.db.get<SessionRow>(SQL.byTokenHash, [tokenHash]);
  }

  async delete(id: string): Promise<void> {
    await this.db.run(SQL.remove, [id]);
  }

  /** Removes the sessions of a user that have run out (kept tidy at each sign-in). */
  async deleteExpiredOf(userId: string, now: number): Promise<void> {
    await this.db.run(SQL.removeExpired, [userId, now]);
  }
}
