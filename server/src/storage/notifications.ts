import type { Database, Statement } from 'better-sqlite3';
import { newOrderedId } from './ids.ts';

export interface NewNotification {
  userId: string;
  type: string;
  title?: string;
  body?: string;
  actorId?: string | null;
  postId?: string | null;
  conversationId?: string | null;
  createdAt: number;
}

export interface NotificationRow {
  id: string;
  user_id: string;
  type: string;
  title: string;
  body: string;
  actor_id: string | null;
  post_id: string | null;
  conversation_id: string | null;
  is_read: 0 | 1;
  created_at: number;
}

export class NotificationRepository {
  private readonly sql: {
    insert: Statement<[string, string, string, string, string, string | null, string | null, string | null, number]>;
    markRead: Statement<[string]>;
    markAllRead: Statement<[string]>;
    countUnread: Statement<[string], { count: number }>;
    recent: Statement<[string, number], NotificationRow>;
    sameAbout: Statement<[string, string, string, string], { found: 1 }>;
  };

  constructor(db: Database) {
    this.sql = {
      insert: db.prepare(
        `INSERT INTO notifications
           (id, user_id, type, title, body, actor_id, post_id, conversation_id, is_read, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      ),
      markRead: db.prepare('UPDATE notifications SET is_read = 1 WHERE id = ?'),
      markAllRead: db.prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0'),
      countUnread: db.prepare('SELECT COUNT(*) AS count FROM notifications WHERE user_id = ? AND is_read = 0'),
      recent: db.prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?'),
      sameAbout: db.prepare(
        'SELECT 1 AS found FROM notifications WHERE user_id = ? AND type = ? AND actor_id = ? AND post_id = ? LIMIT 1',
      ),
    };
  }

  create(notification: NewNotification): string {
    const id = newOrderedId();
    this.sql.insert.run(
      id,
      notification.userId,
      notification.type,
      notification.title ?? '',
      notification.body ?? '',
      notification.actorId ?? null,
      notification.postId ?? null,
      notification.conversationId ?? null,
      notification.createdAt,
    );
    return id;
  }

  /** Whether the user was already told of this kind of act by this actor on this post. */
  hasAbout(userId: string, type: string, actorId: string, postId: string): boolean {
    return this.sql.sameAbout.get(userId, type, actorId, postId) !== undefined;
  }

  markRead(id: string): void {
    this.sql.markRead.run(id);
  }

  markAllRead(userId: string): void {
    this.sql.markAllRead.run(userId);
  }

  countUnread(userId: string): number {
    return this.sql.countUnread.get(userId)?.count ?? 0;
  }

  /** The user's newest notifications first. */
  recent(userId: string, limit: number): NotificationRow[] {
    return this.sql.recent.all(userId, limit);
  }
}
