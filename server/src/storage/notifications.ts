/*
 * Stores users' notifications in one table and reads them back with statements built once per
 * repository. Single and batch creation share one function that fixes the column order and turns
 * absent text into '' and absent references into NULL. Rows start unread and the marking methods
 * only ever set them to read; counting and listing both rest on that flag. No method opens a
 * transaction, so a caller that needs several calls to stand or fall together must open one on the
 * same handle.
 */
import { newOrderedId } from './ids.ts';
import { insertionOrder, jsonRows, type SqlDb } from './sql.ts';

export interface NewNotification {
  userId: string;
  type: string;
  title?: string;
  body?: string;
  /**
   * Stored as NULL when left out, and `=` never matches NULL in SQL, so a notification without an
   * actor or a post is never found by `hasAbout`.
   */
  actorId?: string | null;
  postId?: string | null;
  conversationId?: string | null;
  /**
   * Given by the caller, not read from a clock here. `recent` sorts on it first, so a row inserted
   * late with an older time is listed at that older time.
   */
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

/** A notification's columns in the order the inserts take them. */
const notificationFields = (id: string, notification: NewNotification) => [
  id,
  notification.userId,
  notification.type,
  notification.title ?? '',
  notification.body ?? '',
  notification.actorId ?? null,
  notification.postId ?? null,
  notification.conversationId ?? null,
  notification.createdAt,
];

export class NotificationRepository {
  private readonly sql: {
    insert: string;
    insertMany: string;
    markRead: string;
    markAllRead: string;
    countUnread: string;
    recent: string;
    sameAbout: string;
  };

  constructor(private readonly db: SqlDb) {
    // Breaks ties between rows with equal `created_at`; both halves of `recent` and their merge
    // must sort by the same expression, or the limit could drop the wrong row.
    const order = insertionOrder(db);
    this.sql = {
      insert: `INSERT INTO notifications
                 (id, user_id, type, title, body, actor_id, post_id, conversation_id, is_read, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      insertMany: `INSERT INTO notifications
                 (id, user_id, type, title, body, actor_id, post_id, conversation_id, is_read, created_at)
               SELECT id, user_id, type, title, body, actor_id, post_id, conversation_id, 0, created_at
               FROM (${jsonRows(db, {
                 id: 'text',
                 user_id: 'text',
                 type: 'text',
                 title: 'text',
                 body: 'text',
                 actor_id: 'text',
                 post_id: 'text',
                 conversation_id: 'text',
                 created_at: 'integer',
               })}) j ORDER BY ord`,
      markRead: 'UPDATE notifications SET is_read = 1 WHERE id = ?',
      markAllRead: 'UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0',
      countUnread: 'SELECT COUNT(*) AS count FROM notifications WHERE user_id = ? AND is_read = 0',
      // The newest unread and the newest read, each read backwards along the one index, merged, and only the
      // newest of both then read whole.
      recent: `SELECT n.* FROM (
                 SELECT id, created_at, ord FROM (${[0, 1]
                   .map(
                     (read) => `SELECT * FROM (SELECT id, created_at, ${order} AS ord FROM notifications
                                WHERE user_id = ? AND is_read = ${read}
                                ORDER BY created_at DESC, ord DESC LIMIT ?) AS is_read_${read}`,
                   )
                   .join(' UNION ALL ')}) AS both_kinds
                 ORDER BY created_at DESC, ord DESC LIMIT ?
               ) AS newest JOIN notifications n ON n.id = newest.id
               ORDER BY newest.created_at DESC, newest.ord DESC`,
      sameAbout:
        'SELECT 1 AS found FROM notifications WHERE user_id = ? AND type = ? AND actor_id = ? AND post_id = ? LIMIT 1',
    };
  }

  async create(notification: NewNotification): Promise<string> {
    const id = newOrderedId();
    await this.db.run(this.sql.insert, notificationFields(id, notification));
    return id;
  }

  /** `create` for several notifications with one statement, in the order given; their ids in that order. */
  async createMany(notifications: readonly NewNotification[]): Promise<string[]> {
    if (notifications.length === 0) return [];
    const ids = notifications.map(() => newOrderedId());
    const fields = notifications.map((notification, i) => notificationFields(ids[i] as string, notification));
    // The whole batch is one parameter, an array of arrays without column names, so the values of
    // `notificationFields` must stay in the order of the `jsonRows` columns.
    await this.db.run(this.sql.insertMany, [JSON.stringify(fields)]);
    return ids;
  }

  /** Whether the user was already told of this kind of act by this actor on this post. */
  async hasAbout(userId: string, type: string, actorId: string, postId: string): Promise<boolean> {
    // Read notifications count as well as unread ones.
    return (await this.db.get<{ found: 1 }>(this.sql.sameAbout, [userId, type, actorId, postId])) !== undefined;
  }

  async markRead(id: string): Promise<void> {
    await this.db.run(this.sql.markRead, [id]);
  }

  async markAllRead(userId: string): Promise<void> {
    // Touches unread rows only, so a repeated call changes nothing.
    await this.db.run(this.sql.markAllRead, [userId]);
  }

  async countUnread(userId: string): Promise<number> {
    return (await this.db.get<{ count: number }>(this.sql.countUnread, [userId]))?.count ?? 0;
  }

  /** The user's newest notifications first. */
  async recent(userId: string, limit: number): Promise<NotificationRow[]> {
    // User and limit for the unread half, the same for the read half, then the limit of the merge.
    // Each half needs the full limit, since either may supply the whole answer: with limit 20, 3
    // unread and 50 read, the halves give 3 and 20, and the newest 20 of those 23 are kept.
    return this.db.all<NotificationRow>(this.sql.recent, [userId, limit, userId, limit, limit]);
  }
}
