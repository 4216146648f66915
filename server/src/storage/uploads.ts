import type { SqlDb } from './sql.ts';

/** How much one user may upload in a day: files and bytes. */
export interface UploadQuota {
  files: number;
  bytes: number;
  windowMs: number;
}

const SQL = {
  usage: 'SELECT COUNT(*) AS files, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?',
  // One statement: the check and the insert cannot be split by another upload of the same user.
  insertWithin: `INSERT INTO uploads (name, user_id, bytes, created_at)
                 SELECT CAST(@name AS TEXT), CAST(@user AS TEXT), CAST(@bytes AS BIGINT), CAST(@at AS BIGINT)
                 WHERE (SELECT COUNT(*) FROM uploads WHERE user_id = @user AND created_at > @since) < @files
                   AND (SELECT COALESCE(SUM(bytes), 0) FROM uploads WHERE user_id = @user AND created_at > @since)
                       + CAST(@bytes AS BIGINT) <= @maxBytes`,
  attach: 'UPDATE uploads SET attached_at = ? WHERE name = ? AND user_id = ? AND attached_at IS NULL',
  unattachedBefore:
    'SELECT name FROM uploads WHERE attached_at IS NULL AND created_at <= ? ORDER BY created_at LIMIT ?',
  remove: 'DELETE FROM uploads WHERE name = ?',
} as const;

export class UploadRepository {
  constructor(private readonly db: SqlDb) {}

  /** What the user uploaded since `since`. */
  async usage(userId: string, since: number): Promise<{ files: number; bytes: number }> {
    return (await this.db.get<{ files: number; bytes: number }>(SQL.usage, [userId, since])) ?? { files: 0, bytes: 0 };
  }

  /** Records an upload if it fits the user's quota; false (and nothing recorded) if not. */
  async recordWithin(name: string, userId: string, bytes: number, at: number, quota: UploadQuota): Promise<boolean> {
    const result = await this.db.run(SQL.insertWithin, {
      name,
      user: userId,
      bytes,
      at,
      since: at - quota.windowMs,
      files: quota.files,
      maxBytes: quota.bytes,
    });
    return result.changes === 1;
  }

  /** Marks the user's upload as attached to a post; false when it is not theirs, unknown, or attached already. */
  async attach(name: string, userId: string, at: number): Promise<boolean> {
    return (await this.db.run(SQL.attach, [at, name, userId])).changes === 1;
  }

  async unattachedBefore(cutoff: number, limit: number): Promise<string[]> {
    return (await this.db.all<{ name: string }>(SQL.unattachedBefore, [cutoff, limit])).map((row) => row.name);
  }

  async remove(name: string): Promise<void> {
    await this.db.run(SQL.remove, [name]);
  }
}
