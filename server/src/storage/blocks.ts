import { greatest, least, type SqlDb } from './sql.ts';

export interface BlockRow {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

/** Who has blocked whom. A block works both ways for what the two can do to each other. */
export class BlockRepository {
  private readonly sql: {
    insert: string;
    remove: string;
    endFriendship: string;
    between: string;
    byMe: string;
    listOf: string;
    related: string;
  };

  constructor(private readonly db: SqlDb) {
    this.sql = {
      insert: 'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      remove: 'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
      endFriendship: `DELETE FROM friendships
         WHERE ${least(db, 'requester_id', 'addressee_id')} = ${least(db, '@a', '@b')}
           AND ${greatest(db, 'requester_id', 'addressee_id')} = ${greatest(db, '@a', '@b')}`,
      between: `SELECT 1 AS one FROM blocks
         WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a)`,
      byMe: 'SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
      listOf: 'SELECT * FROM blocks WHERE blocker_id = ? ORDER BY created_at DESC, blocked_id',
      related: `SELECT blocked_id AS id FROM blocks WHERE blocker_id = @user
         UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = @user`,
    };
  }

  /** Blocks `blockedId` and ends any friendship or request between the two. Run inside a transaction. */
  async block(blockerId: string, blockedId: string, now: number): Promise<void> {
    await this.db.run(this.sql.insert, [blockerId, blockedId, now]);
    await this.db.run(this.sql.endFriendship, { a: blockerId, b: blockedId });
  }

  /** False when there was no such block. */
  async unblock(blockerId: string, blockedId: string): Promise<boolean> {
    return (await this.db.run(this.sql.remove, [blockerId, blockedId])).changes === 1;
  }

  /** True when either of the two has blocked the other. */
  async between(a: string, b: string): Promise<boolean> {
    return (await this.db.get<{ one: 1 }>(this.sql.between, { a, b })) !== undefined;
  }

  async hasBlocked(blockerId: string, blockedId: string): Promise<boolean> {
    return (await this.db.get<{ one: 1 }>(this.sql.byMe, [blockerId, blockedId])) !== undefined;
  }

  /** The people the user has blocked, the most recent first. */
  async listOf(blockerId: string): Promise<BlockRow[]> {
    return this.db.all<BlockRow>(this.sql.listOf, [blockerId]);
  }

  /** Everyone the user has blocked or been blocked by: the people the user and they must not see of each other. */
  async relatedTo(userId: string): Promise<Set<string>> {
    return new Set((await this.db.all<{ id: string }>(this.sql.related, { user: userId })).map((row) => row.id));
  }
}
