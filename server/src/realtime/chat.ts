import type { MessageRecord, ServerToClientEvents } from '@velmora/contracts';
import { messageRecord } from '../records/social.ts';
import { CHAT_MESSAGES } from '../rules/messages.ts';
import type { Notifier } from '../social/notifier.ts';
import type { Repositories } from '../storage/index.ts';
import { conversationRoom, userRoom } from './rooms.ts';

export type ServerEvent = keyof ServerToClientEvents;
export type ServerEventArgs<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>;

/** Every socket in any of `rooms`, leaving out sockets in any of `except`. */
export interface Audience {
  rooms: readonly string[];
  except?: readonly string[];
}

/** The answer to a posted message: the stored message, or why nothing was stored. */
export type PostResult = { ok: true; message: MessageRecord; created: boolean } | { ok: false; message: string };

/** Sends an event once to every socket of the audience. */
export type RoomEmitter = <E extends ServerEvent>(to: Audience, event: E, ...args: ServerEventArgs<E>) => void;

/**
 * Members of conversations, kept in memory once read: a pair's conversation is
 * made with both members at once and never changes them. Bounded; the oldest
 * entries go first.
 */
class MemberCache {
  private readonly entries = new Map<string, readonly string[]>();

  constructor(
    private readonly read: (conversationId: string) => string[],
    private readonly maxEntries: number,
  ) {}

  get(conversationId: string): readonly string[] {
    const cached = this.entries.get(conversationId);
    if (cached) return cached;
    const members = this.read(conversationId);
    // Unknown ids are not kept: anyone can make up as many as they like.
    if (members.length === 0) return members;
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(conversationId, members);
    return members;
  }
}

/**
 * Messages between members of a conversation, whichever way they come in
 * (HTTP or socket): stored, notified to the other members, and sent to the
 * sockets of every member.
 */
export class Chat {
  private readonly members: MemberCache;
  private emitter: RoomEmitter | null = null;

  constructor(
    private readonly repos: Repositories,
    private readonly now: () => number,
    private readonly notifier: Notifier,
    options: { maxCachedConversations?: number } = {},
  ) {
    this.members = new MemberCache((id) => repos.conversations.memberIds(id), options.maxCachedConversations ?? 50_000);
  }

  /** Where events go; until a socket server is bound, nowhere. */
  bind(emitter: RoomEmitter | null): void {
    this.emitter = emitter;
  }

  /** Member ids of the conversation; empty when it does not exist. */
  membersOf(conversationId: string): readonly string[] {
    return this.members.get(conversationId);
  }

  isMember(conversationId: string, userId: string): boolean {
    return this.members.get(conversationId).includes(userId);
  }

  /**
   * Stores a message of `senderId` (whose membership the caller has checked)
   * with its notifications in one transaction, then sends it as "new_message"
   * to the conversation's room and to every member's room, once per socket.
   * A repeat of a `clientMessageId` the sender already used in the
   * conversation (a send tried again after a lost answer, by socket or HTTP)
   * stores, notifies and sends nothing: it answers the message stored first.
   */
  post(conversationId: string, senderId: string, content: string, clientMessageId?: string | null): PostResult {
    const members = this.members.get(conversationId);
    const at = this.now();
    const { row, created } = this.repos.transaction(() => {
      const stored = this.repos.conversations.addMessage({
        conversationId,
        senderId,
        content,
        createdAt: at,
        clientMessageId,
      });
      if (!stored.created) return stored;
      for (const member of members) {
        this.notifier.notify({
          type: 'message',
          recipientId: member,
          actorId: senderId,
          conversationId,
          text: content,
          at,
        });
      }
      return stored;
    });
    if (row.sender_id !== senderId) return { ok: false, message: CHAT_MESSAGES.clientMessageIdTaken };
    const record = messageRecord(row);
    if (created)
      this.emit({ rooms: [conversationRoom(conversationId), ...members.map(userRoom)] }, 'new_message', record);
    return { ok: true, message: record, created };
  }

  /** Marks the conversation read up to now for the member, and tells the members' sockets. */
  markRead(conversationId: string, userId: string): void {
    const at = this.now();
    this.repos.conversations.markRead(conversationId, userId, at);
    const members = this.members.get(conversationId);
    this.emit({ rooms: [conversationRoom(conversationId), ...members.map(userRoom)] }, 'messages_read', {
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
