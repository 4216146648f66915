import type { Database } from 'better-sqlite3';

export interface DeviceTokenRow {
  token: string;
  user_id: string;
  platform: string;
  created_at: number;
  updated_at: number;
}

/** Push tokens of the phones; a token belongs to the last user who registered it. */
export class DeviceTokenRepository {
  constructor(private readonly db: Database) {}

  upsert(userId: string, token: string, platform: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO device_tokens (token, user_id, platform, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET
           user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
      )
      .run(token, userId, platform, now, now);
  }

  listForUser(userId: string): DeviceTokenRow[] {
    return this.db
      .prepare<[string], DeviceTokenRow>('SELECT * FROM device_tokens WHERE user_id = ? ORDER BY updated_at DESC')
      .all(userId);
  }

  /** Forgets a token the push service no longer knows. */
  remove(token: string): void {
    this.db.prepare('DELETE FROM device_tokens WHERE token = ?').run(token);
  }
}
