import type { Database, Statement } from 'better-sqlite3';

/** How much one user may upload in a day: files and bytes. */
export interface UploadQuota {
  files: number;
  bytes: number;
  windowMs: number;
}

export class UploadRepository {
  private readonly sql: {
    usage: Statement<[string, number], { files: number; bytes: number }>;
    insertWithin: Statement<{
      name: string;
      user: string;
      bytes: number;
      at: number;
      since: number;
      files: number;
      maxBytes: number;
    }>;
    attach: Statement<[number, string, string]>;
    unattachedBefore: Statement<[number, number], { name: string }>;
    remove: Statement<[string]>;
  };

  constructor(private readonly db: Database) {
    this.sql = {
      usage: db.prepare(
        'SELECT COUNT(*) AS files, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?',
      ),
      // One statement: the check and the insert cannot be split by another upload of the same user.
      insertWithin: db.prepare(
        `INSERT INTO uploads (name, user_id, bytes, created_at)
         SELECT @name, @user, @bytes, @at
         WHERE (SELECT COUNT(*) FROM uploads WHERE user_id = @user AND created_at > @since) < @files
           AND (SELECT COALESCE(SUM(bytes), 0) FROM uploads WHERE user_id = @user AND created_at > @since) + @bytes
               <= @maxBytes`,
      ),
      attach: db.prepare('UPDATE uploads SET attached_at = ? WHERE name = ? AND user_id = ? AND attached_at IS NULL'),
      unattachedBefore: db.prepare(
        'SELECT name FROM uploads WHERE attached_at IS NULL AND created_at <= ? ORDER BY created_at LIMIT ?',
      ),
      remove: db.prepare('DELETE FROM uploads WHERE name = ?'),
    };
  }

  /** What the user uploaded since `since`. */
  usage(userId: string, since: number): { files: number; bytes: number } {
    return this.sql.usage.get(userId, since) ?? { files: 0, bytes: 0 };
  }

  /** Records an upload if it fits the user's quota; false (and nothing recorded) if not. */
  recordWithin(name: string, userId: string, bytes: number, at: number, quota: UploadQuota): boolean {
    const result = this.sql.insertWithin.run({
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
  attach(name: string, userId: string, at: number): boolean {
    return this.sql.attach.run(at, name, userId).changes === 1;
  }

  unattachedBefore(cutoff: number, limit: number): string[] {
    return this.sql.unattachedBefore.all(cutoff, limit).map((row) => row.name);
  }

  remove(name: string): void {
    this.sql.remove.run(name);
  }
}
