import type { Database } from 'better-sqlite3';
import { newId } from './ids.ts';

export interface NewNotification {
  userId: string;
  type: string;
  actorId?: string | null;
  postId?: string | null;
  conversationId?: string | null;
  createdAt: number;
}

export class NotificationRepository {
  constructor(private readonly db: Database) {}

  create(notification: NewNotification): string {
    const id = newId();
    this.db
      .prepare(
        `INSERT INTO notifications (id, user_id, type, actor_id, post_id, conversation_id, is_read, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(
        id,
        notification.userId,
        notification.type,
        notification.actorId ?? null,
        notification.postId ?? null,
        notification.conversationId ?? null,
        notification.createdAt,
      );
    return id;
  }

  markRead(id: string): void {
    this.db.prepare('UPDATE notifications SET is_read = 1 WHERE id = ?').run(id);
  }

  countUnread(userId: string): number {
    const row = this.db
      .prepare<[string], { count: number }>(
        'SELECT COUNT(*) AS count FROM notifications WHERE user_id = ? AND is_read = 0',
      )
      .get(userId);
    return row?.count ?? 0;
  }
}
