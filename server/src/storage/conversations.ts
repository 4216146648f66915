import type { Database, Statement } from 'better-sqlite3';
import { newId, newOrderedId } from './ids.ts';

export interface ConversationRow {
  id: string;
  pair_key: string | null;
  created_at: number;
  updated_at: number;
}

export interface MemberRow {
  conversation_id: string;
  user_id: string;
  joined_at: number;
  last_read_at: number | null;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  created_at: number;
  /** The sender's own id for the message, unique in its conversation; null for messages sent without one. */
  client_message_id: string | null;
}

export interface NewMessage {
  conversationId: string;
  senderId: string;
  content: string;
  createdAt: number;
  clientMessageId?: string | null;
}

/** A message as stored: `created` false when the client id was already used and nothing new was written. */
export interface StoredMessage {
  row: MessageRow;
  created: boolean;
}

/** The key that keeps one conversation per pair of users, whoever opened it. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

const IDS = 'SELECT value FROM json_each(?)';

/** Conversations between two users, their members and their messages. */
export class ConversationRepository {
  private readonly sql: {
    find: Statement<[string], ConversationRow>;
    byPair: Statement<[string], ConversationRow>;
    insert: Statement<[string, string, number, number]>;
    insertMember: Statement<[string, string, number]>;
    memberIds: Statement<[string], { user_id: string }>;
    membersOf: Statement<[string], MemberRow>;
    listFor: Statement<[string, number], ConversationRow>;
    latest: Statement<[string], MessageRow>;
    unread: Statement<[string, string], { conversation_id: string; count: number }>;
    history: Statement<[string, number], MessageRow>;
    insertMessage: Statement<[string, string, string, string, number, string | null]>;
    byClientId: Statement<[string, string], MessageRow>;
    touch: Statement<[number, string]>;
    markRead: Statement<[number, string, string]>;
    contacts: Statement<[{ user: string }], { id: string }>;
  };

  constructor(private readonly db: Database) {
    this.sql = {
      find: db.prepare('SELECT * FROM conversations WHERE id = ?'),
      byPair: db.prepare('SELECT * FROM conversations WHERE pair_key = ?'),
      insert: db.prepare('INSERT INTO conversations (id, pair_key, created_at, updated_at) VALUES (?, ?, ?, ?)'),
      insertMember: db.prepare(
        'INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)',
      ),
      memberIds: db.prepare(
        'SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, user_id',
      ),
      membersOf: db.prepare(
        `SELECT * FROM conversation_members WHERE conversation_id IN (${IDS}) ORDER BY joined_at, user_id`,
      ),
      listFor: db.prepare(
        `SELECT c.* FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.user_id = ? ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
      ),
      latest: db.prepare(
        `SELECT m.* FROM json_each(?) j JOIN messages m ON m.rowid = (
           SELECT rowid FROM messages WHERE conversation_id = j.value ORDER BY created_at DESC, rowid DESC LIMIT 1)`,
      ),
      unread: db.prepare(
        `SELECT cm.conversation_id, COUNT(*) AS count
         FROM conversation_members cm
         JOIN messages m ON m.conversation_id = cm.conversation_id
           AND m.created_at > coalesce(cm.last_read_at, -1) AND m.sender_id <> cm.user_id
         WHERE cm.user_id = ? AND cm.conversation_id IN (${IDS})
         GROUP BY cm.conversation_id`,
      ),
      history: db.prepare(
        'SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      ),
      // The unique index on (conversation_id, client_message_id) decides which of two repeats is stored.
      insertMessage: db.prepare(
        `INSERT INTO messages (id, conversation_id, sender_id, content, created_at, client_message_id)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (conversation_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING`,
      ),
      byClientId: db.prepare('SELECT * FROM messages WHERE conversation_id = ? AND client_message_id = ?'),
      touch: db.prepare('UPDATE conversations SET updated_at = max(updated_at, ?) WHERE id = ?'),
      markRead: db.prepare(
        'UPDATE conversation_members SET last_read_at = ? WHERE conversation_id = ? AND user_id = ?',
      ),
      // Everyone who shares a conversation with the user, and the user's friends; nobody with a block between them.
      contacts: db.prepare(
        `SELECT other.user_id AS id FROM conversation_members mine
         JOIN conversation_members other ON other.conversation_id = mine.conversation_id AND other.user_id <> mine.user_id
         WHERE mine.user_id = @user
           AND EXISTS (SELECT 1 FROM messages WHERE conversation_id = mine.conversation_id AND sender_id = @user)
         UNION
         SELECT CASE WHEN requester_id = @user THEN addressee_id ELSE requester_id END AS id FROM friendships
         WHERE status = 'accepted' AND (requester_id = @user OR addressee_id = @user)
         EXCEPT
         SELECT blocked_id FROM blocks WHERE blocker_id = @user
         EXCEPT
         SELECT blocker_id FROM blocks WHERE blocked_id = @user`,
      ),
    };
  }

  findById(id: string): ConversationRow | undefined {
    return this.sql.find.get(id);
  }

  /** The conversation of the pair, made on first use; `created` tells which. */
  openPair(a: string, b: string, now: number): { conversation: ConversationRow; created: boolean } {
    const key = pairKey(a, b);
    return this.db
      .transaction(() => {
        const existing = this.sql.byPair.get(key);
        if (existing) return { conversation: existing, created: false };
        const conversation: ConversationRow = { id: newId(), pair_key: key, created_at: now, updated_at: now };
        this.sql.insert.run(conversation.id, key, now, now);
        this.sql.insertMember.run(conversation.id, a, now);
        this.sql.insertMember.run(conversation.id, b, now);
        return { conversation, created: true };
      })
      .immediate();
  }

  /** Member ids in the order they joined; empty for an unknown conversation. */
  memberIds(conversationId: string): string[] {
    return this.sql.memberIds.all(conversationId).map((row) => row.user_id);
  }

  membersOf(conversationIds: readonly string[]): MemberRow[] {
    return conversationIds.length === 0 ? [] : this.sql.membersOf.all(JSON.stringify(conversationIds));
  }

  /** The user's conversations, the most recently active first. */
  listFor(userId: string, limit: number): ConversationRow[] {
    return this.sql.listFor.all(userId, limit);
  }

  /** The newest message of each conversation that has one. */
  latestMessages(conversationIds: readonly string[]): MessageRow[] {
    return conversationIds.length === 0 ? [] : this.sql.latest.all(JSON.stringify(conversationIds));
  }

  /** How many messages from others each conversation has since the user last read it (absent: none). */
  unreadCounts(userId: string, conversationIds: readonly string[]): Map<string, number> {
    if (conversationIds.length === 0) return new Map();
    const rows = this.sql.unread.all(userId, JSON.stringify(conversationIds));
    return new Map(rows.map((row) => [row.conversation_id, row.count]));
  }

  /** The newest `limit` messages, oldest first; messages of the same millisecond keep their order. */
  history(conversationId: string, limit: number): MessageRow[] {
    return this.sql.history.all(conversationId, limit).reverse();
  }

  /**
   * Stores a message and moves the conversation up the lists, or, when its
   * client id is already used in the conversation, returns the message stored
   * with it and writes nothing. Run inside the caller's transaction.
   */
  addMessage(message: NewMessage): StoredMessage {
    const row: MessageRow = {
      id: newOrderedId(),
      conversation_id: message.conversationId,
      sender_id: message.senderId,
      content: message.content,
      created_at: message.createdAt,
      client_message_id: message.clientMessageId ?? null,
    };
    const { changes } = this.sql.insertMessage.run(
      row.id,
      row.conversation_id,
      row.sender_id,
      row.content,
      row.created_at,
      row.client_message_id,
    );
    if (changes === 0 && row.client_message_id !== null) {
      const stored = this.sql.byClientId.get(row.conversation_id, row.client_message_id);
      if (!stored) throw new Error(`message ${row.client_message_id} neither stored nor found`);
      return { row: stored, created: false };
    }
    this.sql.touch.run(row.created_at, row.conversation_id);
    return { row, created: true };
  }

  markRead(conversationId: string, userId: string, now: number): void {
    this.sql.markRead.run(now, conversationId, userId);
  }

  /**
   * Who may see the user's presence: their friends, and the other members of conversations holding a message
   * from the user (opening an empty conversation with someone tells nothing about them); never across a block.
   */
  contactsOf(userId: string): string[] {
    return this.sql.contacts.all({ user: userId }).map((row) => row.id);
  }
}
