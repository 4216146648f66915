import type { MessageRecord, ServerToClientEvents } from '@velmora/contracts';
import { messageRecord } from '../records/social.ts';
import { CHAT_MESSAGES } from '../rules/messages.ts';
import { wellFormed } from '../rules/validation.ts';
import type { Notifier } from '../social/notifier.ts';
import { type BatchWriter, GroupCommit, type GroupCommitOptions, inBatchTransactions } from '../storage/groupCommit.ts';
import type { PushSender } from '../social/push.ts';
import type { Repositories } from '../storage/index.ts';
import type { Invalidations } from './cluster.ts';
import { type PendingMessage, storeMessages, type Written } from './messageStore.ts';
import { conversationRoom, userRoom } from './rooms.ts';

export type ServerEvent = keyof ServerToClientEvents;
export type ServerEventArgs<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>;

/** Every socket in any of `rooms`, leaving out sockets in any of `except`. */
export interface Audience {
  rooms: readonly string[];
  except?: readonly string[];
}

/** Sends an event once to every socket of the audience. */
export type RoomEmitter = <E extends ServerEvent>(to: Audience, event: E, ...args: ServerEventArgs<E>) => void;

/** A conversation's members and the rooms its events go to, worked out once. */
interface Conversation {
  members: readonly string[];
  /** The conversation's room and every member's user room. */
  rooms: readonly string[];
}

const NO_CONVERSATION: Conversation = { members: [], rooms: [] };

/**
 * Members of conversations, kept in memory once read: a pair's conversation is
 * made with both members at once, and only loses one when that account is
 * deleted (`forgetUser`). Bounded; the oldest entries go first.
 */
class MemberCache {
  private readonly entries = new Map<string, Conversation>();
  /** Counts `forgetUser` calls: a read that one overtook is answered but not kept. */
  private forgets = 0;

  constructor(
    private readonly read: (conversationId: string) => Promise<string[]>,
    private readonly maxEntries: number,
  ) {}

  /** The conversation when it is kept already, without waiting. */
  peek(conversationId: string): Conversation | undefined {
    return this.entries.get(conversationId);
  }

  async get(conversationId: string): Promise<Conversation> {
    const cached = this.entries.get(conversationId);
    if (cached) return cached;
    const forgets = this.forgets;
    const members = await this.read(conversationId);
    // Unknown ids are not kept: anyone can make up as many as they like.
    if (members.length === 0) return NO_CONVERSATION;
    const entry = { members, rooms: [conversationRoom(conversationId), ...members.map(userRoom)] };
    // Members read before an account was forgotten may name it still: good for this answer only.
    if (forgets !== this.forgets) return entry;
    const kept = this.entries.get(conversationId);
    if (kept) return kept;
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(conversationId, entry);
    return entry;
  }

  /** Drops everything: what may have changed unheard (another node's notes lost) is read again. */
  clear(): void {
    this.forgets += 1;
    this.entries.clear();
  }

  /** Drops every conversation the user is in; they are read again on next use. */
  forgetUser(userId: string): void {
    this.forgets += 1;
    for (const [id, entry] of this.entries) if (entry.members.includes(userId)) this.entries.delete(id);
  }
}

/** The answer to a posted message: the stored message, or why nothing was stored. */
export type PostResult =
  | { ok: true; message: MessageRecord; created: boolean }
  | { ok: false; reason: 'blocked' | 'taken' | 'overloaded' | 'failed'; message: string };

/** A posted message whose conversation's members are being read; queued in the order the messages came. */
interface Arriving {
  message: Omit<PendingMessage, 'members'>;
  done: (result: PostResult) => void;
  /** Set once the members are known (or could not be read). */
  found: { ok: true; conversation: Conversation } | { ok: false; error: unknown } | null;
  /** The read of the members, settled once `found` is set; null when they were known. */
  read: Promise<void> | null;
}

export interface ChatOptions {
  maxCachedConversations?: number;
  /** Messages written together and waiting at once; past `maxQueued`, sends are refused. */
  commits?: Partial<Pick<GroupCommitOptions, 'maxBatch' | 'maxQueued'>>;
  /**
   * Batches written at once, each on a connection of its own (1 by default). A conversation's
   * messages always go the same lane, one batch after another, so they keep their order; a server
   * on PostgreSQL, which waits for each statement's round trip, writes several lanes side by side.
   * `maxQueued` is shared out between the lanes.
   */
  lanes?: number;
  /** Told of a message that could not be stored. */
  report?: (error: unknown) => void;
  /** Pushes a stored message to the members who have no socket open. */
  push?: Pick<PushSender, 'message'>;
  /** Carries `forgetUser` to the other nodes' caches; this process only by default. */
  invalidations?: Invalidations;
  /**
   * Writes the batches of messages; by default in `repos`' transactions, on this thread. A SQLite
   * file server gives the message writer thread's (realtime/messageWriterThread.ts).
   */
  writer?: BatchWriter<PendingMessage, Written>;
}

/**
 * Messages between members of a conversation, whichever way they come in
 * (HTTP or socket): stored, notified to the other members, and sent to the
 * sockets of every member.
 */
export class Chat {
  private readonly members: MemberCache;
  private readonly lanes: GroupCommit<PendingMessage, Written>[];
  private readonly report: (error: unknown) => void;
  private emitter: RoomEmitter | null = null;
  private together: (tell: () => void) => void = (tell) => tell();
  private readonly push: Pick<PushSender, 'message'> | null;
  /**
   * Messages waiting for their conversation's members to be read, oldest first. They are queued
   * for storing in this order, and a message whose members are known waits behind them, so
   * messages are stored in the order they were posted.
   */
  private readonly arriving: Arriving[] = [];
  private readonly forget: (userId: string) => void;

  constructor(
    private readonly repos: Repositories,
    private readonly now: () => number,
    notifier: Notifier,
    options: ChatOptions = {},
  ) {
    this.push = options.push ?? null;
    this.members = new MemberCache((id) => repos.conversations.memberIds(id), options.maxCachedConversations ?? 50_000);
    const invalidations = options.invalidations;
    invalidations?.subscribe('chat:user', (userId) => this.members.forgetUser(userId));
    invalidations?.onMissed(() => this.members.clear());
    this.forget = invalidations
      ? (userId) => invalidations.publish('chat:user', userId)
      : (userId) => this.members.forgetUser(userId);
    this.report = options.report ?? ((error) => console.error(error));
    // READ COMMITTED: the two members of a conversation may be on different nodes, whose batches both
    // move the conversation's updated_at forward. Serializable, one of two batches touching the same
    // conversation would fail and run again; here the second waits for the first's row and goes on
    // (each batch takes its conversations' rows in id order before it inserts, so two never wait for
    // each other in a cycle).
    // The message reads only what others write through constraints and triggers (its clientMessageId's
    // unique index, the block and erased-account triggers), which hold at any isolation.
    // On PostgreSQL a batch is one statement (the database's function, see messageStore.ts): sent alone, it is its
    // own transaction, with no round trips for BEGIN and COMMIT.
    const oneStatement = repos.conversations.storesBatches;
    const writer =
      options.writer ??
      inBatchTransactions(
        (work) => repos.transaction(work, { isolation: 'read committed', oneStatement }),
        (messages) => storeMessages(repos, notifier, messages),
      );
    const lanes = Math.max(1, Math.floor(options.lanes ?? 1));
    const maxQueued = options.commits?.maxQueued;
    this.lanes = Array.from(
      { length: lanes },
      () =>
        new GroupCommit(writer, {
          ...options.commits,
          ...(maxQueued === undefined ? {} : { maxQueued: Math.ceil(maxQueued / lanes) }),
          onCallbackError: this.report,
          // A batch's events and answers go out together (see `bind`).
          together: (tell) => this.together(tell),
        }),
    );
  }

  /**
   * Where events go; until a socket server is bound, nowhere. `together` runs the telling of a batch
   * of messages (their events and the senders' answers), so the socket server can write what each
   * socket gets from it at once.
   */
  bind(emitter: RoomEmitter | null, together?: (tell: () => void) => void): void {
    this.emitter = emitter;
    this.together = emitter && together ? together : (tell) => tell();
  }

  /** Member ids of the conversation; empty when it does not exist. */
  async membersOf(conversationId: string): Promise<readonly string[]> {
    return (await this.members.get(conversationId)).members;
  }

  async isMember(conversationId: string, userId: string): Promise<boolean> {
    return (await this.members.get(conversationId)).members.includes(userId);
  }

  /** `isMember` when the conversation's members are kept already; undefined when they must be read. */
  knownMember(conversationId: string, userId: string): boolean | undefined {
    return this.members.peek(conversationId)?.members.includes(userId);
  }

  /** After an account is deleted: its conversations' members are read again, on every node. */
  forgetUser(userId: string): void {
    this.forget(userId);
  }

  /**
   * Queues a message of `senderId` (whose membership the caller has checked).
   * The messages that come in during one turn of the event loop are stored,
   * each with its notifications, in one transaction; once it has committed,
   * each is sent as "new_message" with one emit to the conversation's room and
   * every member's room (once per socket), then `done` is called. When too
   * many messages are waiting already, `done` is told at once and nothing is
   * stored.
   *
   * A repeat of a `clientMessageId` the sender already used in the
   * conversation (a send tried again after a lost answer, by socket or HTTP,
   * even within the same batch) stores, notifies and sends nothing: it is
   * answered with the message stored first.
   *
   * The conversation's members are usually known already; when they must be
   * read first, the message, and every message posted after it, waits for
   * that read, so the queue keeps the order messages were posted in.
   */
  post(
    conversationId: string,
    senderId: string,
    content: string,
    clientMessageId: string | null | undefined,
    done: (result: PostResult) => void,
  ): void {
    const message = {
      conversationId,
      senderId,
      content: wellFormed(content),
      clientMessageId: clientMessageId ?? null,
      at: this.now(),
    };
    const known = this.members.peek(conversationId);
    if (known && this.arriving.length === 0) {
      this.submit(message, known, done);
      return;
    }
    const arriving: Arriving = { message, done, found: known ? { ok: true, conversation: known } : null, read: null };
    this.arriving.push(arriving);
    if (known) return;
    arriving.read = this.members.get(conversationId).then(
      (conversation) => {
        arriving.found = { ok: true, conversation };
        this.admit();
      },
      (error: unknown) => {
        arriving.found = { ok: false, error };
        this.admit();
      },
    );
  }

  /** Queues the arrived messages whose members are known, up to the first one still waiting. */
  private admit(): void {
    for (let next = this.arriving[0]; next?.found; next = this.arriving[0]) {
      this.arriving.shift();
      const { message, done, found } = next;
      // One failing callback must not keep the messages behind it waiting.
      try {
        if (found.ok) this.submit(message, found.conversation, done);
        else {
          this.report(found.error);
          done({ ok: false, reason: 'failed', message: CHAT_MESSAGES.notStored });
        }
      } catch (error) {
        this.report(error);
      }
    }
  }

  private submit(
    message: Omit<PendingMessage, 'members'>,
    conversation: Conversation,
    done: (result: PostResult) => void,
  ): void {
    const { senderId } = message;
    const pending: PendingMessage = { ...message, members: conversation.members };
    const queued = this.laneOf(message.conversationId).submit(pending, (outcome) => {
      if (!outcome.ok) {
        this.report(outcome.error);
        done({ ok: false, reason: 'failed', message: CHAT_MESSAGES.notStored });
        return;
      }
      if ('refused' in outcome.value) {
        done({ ok: false, reason: 'blocked', message: outcome.value.refused });
        return;
      }
      const { row, created } = outcome.value;
      if (row.sender_id !== senderId) {
        done({ ok: false, reason: 'taken', message: CHAT_MESSAGES.clientMessageIdTaken });
        return;
      }
      const record = messageRecord(row);
      if (created) {
        this.emit({ rooms: conversation.rooms }, 'new_message', record);
        // After the commit, and without waiting.
        this.push?.message(record, conversation.members);
      }
      done({ ok: true, message: record, created });
    });
    if (!queued) done({ ok: false, reason: 'overloaded', message: CHAT_MESSAGES.busy });
  }

  private laneOf(conversationId: string): GroupCommit<PendingMessage, Written> {
    if (this.lanes.length === 1) return this.lanes[0] as GroupCommit<PendingMessage, Written>;
    let hash = 0;
    for (let i = 0; i < conversationId.length; i++) hash = (hash * 31 + conversationId.charCodeAt(i)) >>> 0;
    return this.lanes[hash % this.lanes.length] as GroupCommit<PendingMessage, Written>;
  }

  /** `post`, answered by a promise. */
  send(
    conversationId: string,
    senderId: string,
    content: string,
    clientMessageId?: string | null,
  ): Promise<PostResult> {
    return new Promise((resolve) => this.post(conversationId, senderId, content, clientMessageId, resolve));
  }

  /** Stores everything still queued, now (before the database closes). */
  async flush(): Promise<void> {
    while (this.arriving.length > 0)
      await Promise.all(this.arriving.map((arriving) => arriving.read ?? Promise.resolve()));
    await Promise.all(this.lanes.map((lane) => lane.drain()));
  }

  /** Marks the conversation read up to now for the member, and tells the members' sockets. */
  async markRead(conversationId: string, userId: string): Promise<void> {
    const at = this.now();
    await this.repos.conversations.markRead(conversationId, userId, at);
    const { rooms } = await this.members.get(conversationId);
    this.emit({ rooms }, 'messages_read', {
      conversationId,
      userId,
      readAt: new Date(at).toISOString(),
    });
  }

  /** An empty room list would mean "everyone": such an audience gets nothing. */
  emit<E extends ServerEvent>(to: Audience, event: E, ...args: ServerEventArgs<E>): void {
    if (to.rooms.length === 0 || !this.emitter) return;
    this.emitter(to, event, ...args);
  }
}
