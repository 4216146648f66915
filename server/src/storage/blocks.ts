import type { Database, Statement } from 'better-sqlite3';

export interface BlockRow {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

/** Who has blocked whom. A block works both ways for what the two can do to each other. */
export class BlockRepository {
  private readonly sql: {
    insert: Statement<[string, string, number]>;
    remove: Statement<[string, string]>;
    endFriendship: Statement<{ a: string; b: string }>;
    between: Statement<{ a: string; b: string }, { one: 1 }>;
    byMe: Statement<[string, string], { one: 1 }>;
    listOf: Statement<[string], BlockRow>;
    related: Statement<{ user: string }, { id: string }>;
  };

  constructor(db: Database) {
    this.sql = {
      insert: db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)'),
      remove: db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
      endFriendship: db.prepare(
        `DELETE FROM friendships
         WHERE min(requester_id, addressee_id) = min(@a, @b) AND max(requester_id, addressee_id) = max(@a, @b)`,
      ),
      between: db.prepare(
        `SELECT 1 AS one FROM blocks
         WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a)`,
      ),
      byMe: db.prepare('SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
      listOf: db.prepare('SELECT * FROM blocks WHERE blocker_id = ? ORDER BY created_at DESC, blocked_id'),
      related: db.prepare(
        `SELECT blocked_id AS id FROM blocks WHERE blocker_id = @user
         UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = @user`,
      ),
    };
  }

  /** Blocks `blockedId` and ends any friendship or request between the two. Run inside a transaction. */
  block(blockerId: string, blockedId: string, now: number): void {
    this.sql.insert.run(blockerId, blockedId, now);
    this.sql.endFriendship.run({ a: blockerId, b: blockedId });
  }

  /** False when there was no such block. */
  unblock(blockerId: string, blockedId: string): boolean {
    return this.sql.remove.run(blockerId, blockedId).changes === 1;
  }

  /** True when either of the two has blocked the other. */
  between(a: string, b: string): boolean {
    return this.sql.between.get({ a, b }) !== undefined;
  }

  hasBlocked(blockerId: string, blockedId: string): boolean {
    return this.sql.byMe.get(blockerId, blockedId) !== undefined;
  }

  /** The people the user has blocked, the most recent first. */
  listOf(blockerId: string): BlockRow[] {
    return this.sql.listOf.all(blockerId);
  }

  /** Everyone the user has blocked or been blocked by: the people the user and they must not see of each other. */
  relatedTo(userId: string): Set<string> {
    return new Set(this.sql.related.all({ user: userId }).map((row) => row.id));
  }
}
