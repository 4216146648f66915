import type { SqlDb } from './sql.ts';

export interface DeviceTokenRow {
  token: string;
  user_id: string;
  /** The session that registered the token; the token goes when it does. */
  session_id: string;
  platform: string;
  created_at: number;
  updated_at: number;
}

const SQL = {
  upsert: `INSERT INTO device_tokens (token, user_id, session_id, platform, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET
             user_id = excluded.user_id, session_id = excluded.session_id, platform = excluded.platform,
             updated_at = excluded.updated_at`,
  live: `SELECT d.* FROM device_tokens d JOIN sessions s ON s.id = d.session_id
         WHERE d.user_id = ? AND s.expires_at > ? ORDER BY d.updated_at DESC`,
  remove: 'DELETE FROM device_tokens WHERE token = ?',
} as const;

/**
 * Push tokens of the phones. A token belongs to the session that last registered it, and is
 * deleted with that session (sign-out, account deletion); one whose session has run out gets nothing.
 */
export class DeviceTokenRepository {
  constructor(private readonly db: SqlDb) {}

  async upsert(input: {
    userId: string;
    sessionId: string;
    token: string;
    platform: string;
    now: number;
  }): Promise<void> {
    await this.db.run(SQL.upsert, [input.token, input.userId, input.sessionId, input.platform, input.now, input.now]);
  }

  /** The user's tokens whose session is still valid at `now`, the most recently registered first. */
  async listForUser(userId: string, now: number): Promise<DeviceTokenRow[]> {
    return this.db.all<DeviceTokenRow>(SQL.live, [userId, now]);
  }

  /** Forgets a token the push service no longer knows. */
  async remove(token: string): Promise<void> {
    await this.db.run(SQL.remove, [token]);
  }
}
