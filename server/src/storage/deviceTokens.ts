import type { Database, Statement } from 'better-sqlite3';

export interface DeviceTokenRow {
  token: string;
  user_id: string;
  /** The session that registered the token; the token goes when it does. */
  session_id: string;
  platform: string;
  created_at: number;
  updated_at: number;
}

/**
 * Push tokens of the phones. A token belongs to the session that last registered it, and is
 * deleted with that session (sign-out, account deletion); one whose session has run out gets nothing.
 */
export class DeviceTokenRepository {
  private readonly sql: {
    upsert: Statement<[string, string, string, string, number, number]>;
    live: Statement<[string, number], DeviceTokenRow>;
    remove: Statement<[string]>;
  };

  constructor(db: Database) {
    this.sql = {
      upsert: db.prepare(
        `INSERT INTO device_tokens (token, user_id, session_id, platform, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET
           user_id = excluded.user_id, session_id = excluded.session_id, platform = excluded.platform,
           updated_at = excluded.updated_at`,
      ),
      live: db.prepare(
        `SELECT d.* FROM device_tokens d JOIN sessions s ON s.id = d.session_id
         WHERE d.user_id = ? AND s.expires_at > ? ORDER BY d.updated_at DESC`,
      ),
      remove: db.prepare('DELETE FROM device_tokens WHERE token = ?'),
    };
  }

  upsert(input: { userId: string; sessionId: string; token: string; platform: string; now: number }): void {
    this.sql.upsert.run(input.token, input.userId, input.sessionId, input.platform, input.now, input.now);
  }

  /** The user's tokens whose session is still valid at `now`, the most recently registered first. */
  listForUser(userId: string, now: number): DeviceTokenRow[] {
    return this.sql.live.all(userId, now);
  }

  /** Forgets a token the push service no longer knows. */
  remove(token: string): void {
    this.sql.remove.run(token);
  }
}
