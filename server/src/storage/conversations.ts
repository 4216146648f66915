import { newId, newOrderedId } from './ids.ts';
import { greatest, insertionOrder, jsonIds, jsonRows, type SqlDb } from './sql.ts';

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

/** A message of a batch written with `storeBatch`, with what its checks and notifications need. */
export interface BatchMessage extends NewMessage {
  /** Its conversation's members in order, the sender included. */
  members: readonly string[];
  /** Who is notified of it, in order (as `Notifier.notifyAll` tells them). */
  recipients: readonly string[];
  /** The body of its notification before and after the sender's name. */
  bodyBefore: string;
  bodyAfter: string;
}

export interface MessageBatch {
  /** The erased account's id: a message to it is refused. */
  erased: string;
  /** The type and title of the notifications. */
  type: string;
  title: string;
  messages: readonly BatchMessage[];
}

/** What `storeBatch` made of a message: stored, found under its client id, or refused, and why. */
export type BatchOutcome = StoredMessage | { refused: 'erased' | 'blocked' };

interface BatchAnswer extends Omit<MessageRow, 'id'> {
  ord: number;
  outcome: 'stored' | 'repeat' | 'erased' | 'blocked';
  id: string | null;
}

const STORE_BATCH = 'SELECT * FROM chat_store_messages(?::jsonb)';

/** The key that keeps one conversation per pair of users, whoever opened it. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

const FIND = 'SELECT * FROM conversations WHERE id = ?';
const BY_PAIR = 'SELECT * FROM conversations WHERE pair_key = ?';
const INSERT = 'INSERT INTO conversations (id, pair_key, created_at, updated_at) VALUES (?, ?, ?, ?)';
const INSERT_MEMBER = 'INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)';
const MEMBER_IDS = 'SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, user_id';
const LIST_FOR = `SELECT c.* FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.user_id = ? ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`;
// The unique index on (conversation_id, client_message_id) decides which of two repeats is stored.
const INSERT_MESSAGE = `INSERT INTO messages (id, conversation_id, sender_id, content, created_at, client_message_id)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (conversation_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING`;
const BY_CLIENT_ID = 'SELECT * FROM messages WHERE conversation_id = ? AND client_message_id = ?';
const MARK_READ = 'UPDATE conversation_members SET last_read_at = ? WHERE conversation_id = ? AND user_id = ?';
// Everyone who shares a conversation with the user, and the user's friends; nobody with a block between them.
const CONTACTS = `SELECT other.user_id AS id FROM conversation_members mine
         JOIN conversation_members other ON other.conversation_id = mine.conversation_id AND other.user_id <> mine.user_id
         WHERE mine.user_id = @user
           AND EXISTS (SELECT 1 FROM messages WHERE conversation_id = mine.conversation_id AND sender_id = @user)
         UNION
         SELECT CASE WHEN requester_id = @user THEN addressee_id ELSE requester_id END AS id FROM friendships
         WHERE status = 'accepted' AND (requester_id = @user OR addressee_id = @user)
         EXCEPT
         SELECT blocked_id FROM blocks WHERE blocker_id = @user
         EXCEPT
         SELECT blocker_id FROM blocks WHERE blocked_id = @user`;

/** A stored message's client id within its conversation (the unique index's key). */
const clientKey = (row: Pick<MessageRow, 'conversation_id' | 'client_message_id'>): string =>
  JSON.stringify([row.conversation_id, row.client_message_id]);

/** Conversations between two users, their members and their messages. */
/** The row a new message is stored as, with a new time-ordered id. */
const newMessageRow = (message: NewMessage): MessageRow => ({
  id: newOrderedId(),
  conversation_id: message.conversationId,
  sender_id: message.senderId,
  content: message.content,
  created_at: message.createdAt,
  client_message_id: message.clientMessageId ?? null,
});

/** A message's columns in the order the inserts take them. */
const messageFields = (row: MessageRow) => [
  row.id,
  row.conversation_id,
  row.sender_id,
  row.content,
  row.created_at,
  row.client_message_id,
];

export class ConversationRepository {
  private readonly sql: {
    membersOf: string;
    latest: string;
    unread: string;
    history: string;
    touch: string;
    lock: string | null;
    insertMany: string;
    byClientIds: string;
    touchMany: string;
    blockedPairs: string;
  };

  constructor(private readonly db: SqlDb) {
    const ids = jsonIds(db);
    const order = insertionOrder(db);
    this.sql = {
      membersOf: `SELECT * FROM conversation_members WHERE conversation_id IN (${ids}) ORDER BY joined_at, user_id`,
      latest: `SELECT m.* FROM (${ids}) j JOIN messages m ON ${insertionOrder(db, 'm')} = (
           SELECT ${order} FROM messages WHERE conversation_id = j.value ORDER BY created_at DESC, ${order} DESC LIMIT 1)`,
      unread: `SELECT cm.conversation_id, COUNT(*) AS count
         FROM conversation_members cm
         JOIN messages m ON m.conversation_id = cm.conversation_id
           AND m.created_at > coalesce(cm.last_read_at, -1) AND m.sender_id <> cm.user_id
         WHERE cm.user_id = ? AND cm.conversation_id IN (${ids})
         GROUP BY cm.conversation_id`,
      history: `SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at DESC, ${order} DESC LIMIT ?`,
      touch: `UPDATE conversations SET updated_at = ${greatest(db, 'updated_at', '?')} WHERE id = ?`,
      // NO KEY UPDATE, as the touch's own lock: it leaves the key share lock of a message's foreign key free.
      lock:
        db.dialect === 'postgres'
          ? `SELECT id FROM conversations WHERE id IN (${ids}) ORDER BY id FOR NO KEY UPDATE`
          : null,
      // Rows in the order given, so each conversation's messages keep theirs; a repeated client id (also
      // one repeated within the rows) is left out by the unique index and answered by `byClientIds`.
      insertMany: `INSERT INTO messages (id, conversation_id, sender_id, content, created_at, client_message_id)
         SELECT id, conversation_id, sender_id, content, created_at, client_message_id
         FROM (${jsonRows(db, {
           id: 'text',
           conversation_id: 'text',
           sender_id: 'text',
           content: 'text',
           created_at: 'integer',
           client_message_id: 'text',
         })}) j
         WHERE true ORDER BY ord
         ON CONFLICT (conversation_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING
         RETURNING id`,
      byClientIds: `SELECT m.* FROM (${jsonRows(db, { conversation_id: 'text', client_message_id: 'text' })}) j
         JOIN messages m ON m.conversation_id = j.conversation_id AND m.client_message_id = j.client_message_id`,
      // On PostgreSQL the rows are taken in id order first, as `lock` takes them, in the same statement.
      touchMany: `WITH j AS (${jsonRows(db, { id: 'text', at: 'integer' })})
         UPDATE conversations SET updated_at = ${greatest(db, 'updated_at', 'j.at')}
         FROM j WHERE conversations.id = j.id${
           db.dialect === 'postgres'
             ? `
           AND conversations.id IN (SELECT id FROM conversations WHERE id IN (SELECT id FROM j)
                                    ORDER BY id FOR NO KEY UPDATE)`
             : ''
         }`,
      blockedPairs: `SELECT j.a, j.b FROM (${jsonRows(db, { a: 'text', b: 'text' })}) j
         WHERE EXISTS (SELECT 1 FROM blocks
           WHERE (blocker_id = j.a AND blocked_id = j.b) OR (blocker_id = j.b AND blocked_id = j.a))`,
    };
  }

  async findById(id: string): Promise<ConversationRow | undefined> {
    return this.db.get<ConversationRow>(FIND, [id]);
  }

  /** The conversation of the pair, made on first use; `created` tells which. */
  async openPair(a: string, b: string, now: number): Promise<{ conversation: ConversationRow; created: boolean }> {
    const key = pairKey(a, b);
    return this.db.transaction(async () => {
      const existing = await this.db.get<ConversationRow>(BY_PAIR, [key]);
      if (existing) return { conversation: existing, created: false };
      const conversation: ConversationRow = { id: newId(), pair_key: key, created_at: now, updated_at: now };
      await this.db.run(INSERT, [conversation.id, key, now, now]);
      await this.db.run(INSERT_MEMBER, [conversation.id, a, now]);
      await this.db.run(INSERT_MEMBER, [conversation.id, b, now]);
      return { conversation, created: true };
    });
  }

  /** Member ids in the order they joined; empty for an unknown conversation. */
  async memberIds(conversationId: string): Promise<string[]> {
    const rows = await this.db.all<{ user_id: string }>(MEMBER_IDS, [conversationId]);
    return rows.map((row) => row.user_id);
  }

  async membersOf(conversationIds: readonly string[]): Promise<MemberRow[]> {
    if (conversationIds.length === 0) return [];
    return this.db.all<MemberRow>(this.sql.membersOf, [JSON.stringify(conversationIds)]);
  }

  /** The user's conversations, the most recently active first. */
  async listFor(userId: string, limit: number): Promise<ConversationRow[]> {
    return this.db.all<ConversationRow>(LIST_FOR, [userId, limit]);
  }

  /** The newest message of each conversation that has one. */
  async latestMessages(conversationIds: readonly string[]): Promise<MessageRow[]> {
    if (conversationIds.length === 0) return [];
    return this.db.all<MessageRow>(this.sql.latest, [JSON.stringify(conversationIds)]);
  }

  /** How many messages from others each conversation has since the user last read it (absent: none). */
  async unreadCounts(userId: string, conversationIds: readonly string[]): Promise<Map<string, number>> {
    if (conversationIds.length === 0) return new Map();
    const rows = await this.db.all<{ conversation_id: string; count: number }>(this.sql.unread, [
      userId,
      JSON.stringify(conversationIds),
    ]);
    return new Map(rows.map((row) => [row.conversation_id, row.count]));
  }

  /** The newest `limit` messages, oldest first; messages of the same millisecond keep their order. */
  async history(conversationId: string, limit: number): Promise<MessageRow[]> {
    return (await this.db.all<MessageRow>(this.sql.history, [conversationId, limit])).reverse();
  }

  /**
   * Stores a message and moves the conversation up the lists, or, when its
   * client id is already used in the conversation, returns the message stored
   * with it and writes nothing. Run inside the caller's transaction.
   */
  async addMessage(message: NewMessage): Promise<StoredMessage> {
    const row = newMessageRow(message);
    const { changes } = await this.db.run(INSERT_MESSAGE, messageFields(row));
    if (changes === 0 && row.client_message_id !== null) {
      const stored = await this.db.get<MessageRow>(BY_CLIENT_ID, [row.conversation_id, row.client_message_id]);
      if (!stored) throw new Error(`message ${row.client_message_id} neither stored nor found`);
      return { row: stored, created: false };
    }
    await this.db.run(this.sql.touch, [row.created_at, row.conversation_id]);
    return { row, created: true };
  }

  /**
   * `addMessage` for several messages at once, in a few statements whatever their number: one insert of
   * them all, one read of the messages already stored under the client ids of those it did not write,
   * and one touch of their conversations (taken in id order, as `lockForMessages` takes them). Answers
   * in the order given, as `addMessage` would have one after the other: a repeated client id, even of
   * an earlier message in the same call, writes nothing and is answered with the message stored first.
   * Run inside the caller's transaction.
   */
  async addMessages(messages: readonly NewMessage[]): Promise<StoredMessage[]> {
    if (messages.length === 0) return [];
    const rows = messages.map(newMessageRow);
    const written = await this.db.all<{ id: string }>(this.sql.insertMany, [JSON.stringify(rows.map(messageFields))]);
    const created = new Set(written.map((row) => row.id));
    const repeats = rows.filter((row) => !created.has(row.id));
    const stored = new Map<string, MessageRow>();
    if (repeats.length > 0) {
      const found = await this.db.all<MessageRow>(this.sql.byClientIds, [
        JSON.stringify(repeats.map((row) => [row.conversation_id, row.client_message_id])),
      ]);
      for (const row of found) stored.set(clientKey(row), row);
    }
    const latest = new Map<string, number>();
    for (const row of rows) {
      if (!created.has(row.id)) continue;
      latest.set(row.conversation_id, Math.max(latest.get(row.conversation_id) ?? row.created_at, row.created_at));
    }
    if (latest.size > 0)
      await this.db.run(this.sql.touchMany, [JSON.stringify([...latest].map(([id, at]) => [id, at]))]);
    return rows.map((row) => {
      if (created.has(row.id)) return { row, created: true };
      const first = row.client_message_id === null ? undefined : stored.get(clientKey(row));
      if (!first) throw new Error(`message ${row.client_message_id} neither stored nor found`);
      return { row: first, created: false };
    });
  }

  /** Whether `storeBatch` writes a batch (PostgreSQL, where each statement is a round trip). */
  get storesBatches(): boolean {
    return this.db.dialect === 'postgres';
  }

  /**
   * A batch of messages written at once, with one call of the database's own function (PostgreSQL only;
   * migration 12): the block and erased-account check of each message against its members, the
   * conversations' rows locked in id order (as `lockForMessages` takes them), the
   * messages inserted in order (a client id already used, also by an earlier message of the batch, writes
   * nothing and is answered with the message stored first), the conversations touched, and a notification of
   * each stored message for each of its recipients, the body around the sender's name as stored now. Answers
   * in the order given, as `addMessages` does after the checks. One statement: run inside the caller's
   * transaction, or as a transaction of its own (`oneStatement`).
   */
  async storeBatch(batch: MessageBatch): Promise<BatchOutcome[]> {
    if (!this.storesBatches) throw new Error('storeBatch is PostgreSQL’s');
    if (batch.messages.length === 0) return [];
    const rows = batch.messages.map(newMessageRow);
    const input = JSON.stringify({
      erased: batch.erased,
      type: batch.type,
      title: batch.title,
      messages: batch.messages.map((message, i) => {
        const row = rows[i] as MessageRow;
        return {
          id: row.id,
          conversation: row.conversation_id,
          sender: row.sender_id,
          content: row.content,
          at: row.created_at,
          client: row.client_message_id,
          members: message.members,
          notify: message.recipients.map((recipient) => [newOrderedId(), recipient]),
          before: message.bodyBefore,
          after: message.bodyAfter,
        };
      }),
    });
    // A bound parameter, never written into the text: a failed statement's text goes to the database's log.
    const answers = await this.db.all<BatchAnswer>(STORE_BATCH, [input]);
    if (answers.length !== rows.length) throw new Error('the batch was answered for another number of messages');
    return answers.map((answer, i): BatchOutcome => {
      const row = rows[i] as MessageRow;
      if (answer.ord !== i + 1) throw new Error('the batch was answered out of order');
      if (answer.outcome === 'erased' || answer.outcome === 'blocked') return { refused: answer.outcome };
      if (answer.outcome === 'stored') return { row, created: true };
      if (answer.id === null) throw new Error(`message ${row.client_message_id} neither stored nor found`);
      const { id, conversation_id, sender_id, content, created_at, client_message_id } = answer;
      return { row: { id, conversation_id, sender_id, content, created_at, client_message_id }, created: false };
    });
  }

  /**
   * Of these pairs of people (a sender and another member of its conversation), those with a block
   * between them either way, as `a` and `b` of the pair given; one query for them all.
   */
  async blockedPairs(pairs: readonly (readonly [a: string, b: string])[]): Promise<{ a: string; b: string }[]> {
    if (pairs.length === 0) return [];
    return this.db.all<{ a: string; b: string }>(this.sql.blockedPairs, [JSON.stringify(pairs)]);
  }

  /**
   * Inside a transaction, before touching its conversations: takes the rows that `addMessage` touches, in
   * one order whichever server asks, so two transactions writing messages to the same conversations wait
   * for one another instead of deadlocking (each would hold a row the other wants). Taken before the
   * insert, not only by the touch after it: the insert may wait for another transaction's uncommitted
   * message with the same client id, which that transaction's conversation row then guards. SQLite writes
   * one transaction at a time and needs nothing.
   */
  async lockForMessages(conversationIds: readonly string[]): Promise<void> {
    if (this.sql.lock === null || conversationIds.length === 0) return;
    await this.db.all(this.sql.lock, [JSON.stringify([...new Set(conversationIds)])]);
  }

  async markRead(conversationId: string, userId: string, now: number): Promise<void> {
    await this.db.run(MARK_READ, [now, conversationId, userId]);
  }

  /**
   * Who may see the user's presence: their friends, and the other members of conversations holding a message
   * from the user (opening an empty conversation with someone tells nothing about them); never across a block.
   */
  async contactsOf(userId: string): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(CONTACTS, { user: userId });
    return rows.map((row) => row.id);
  }
}
