import type { MessageRecord } from './records.ts';

/** The answer to an acknowledged event. */
export type ChatAck<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string };

/** A conversation and a member of it, as the server names them in its events. */
export interface ConversationRef {
  conversationId: string;
  userId: string;
}

/**
 * What a client names a conversation with. The server acts as the socket's
 * signed-in user whatever `userId` says; it is accepted and ignored.
 */
export interface ConversationTarget {
  conversationId: string;
  userId?: string;
}

/**
 * What the app emits on the "/chat" namespace. The server checks every payload:
 * anything that is not shaped like this is ignored (or answered `ok: false`).
 */
export interface ClientToServerEvents {
  /** Joins the caller's own user room again; any other id is ignored. */
  join_user: (payload: { userId: string }) => void;
  join_conversation: (payload: ConversationTarget, ack?: (answer: ChatAck) => void) => void;
  leave_conversation: (payload: { conversationId: string }) => void;
  /**
   * `clientMessageId` is the sender's own id for the message: a repeat of it in
   * the conversation (also over HTTP) stores nothing and answers the message
   * stored first.
   */
  send_message: (
    payload: ConversationTarget & { content: string; clientMessageId?: string },
    ack?: (answer: ChatAck<{ message: MessageRecord }>) => void,
  ) => void;
  /** `username` is ignored: the others see the name the server has for the caller. */
  typing: (payload: ConversationTarget & { username?: string }) => void;
  stop_typing: (payload: ConversationTarget) => void;
}

/** What the server emits to the app on the "/chat" namespace. */
export interface ServerToClientEvents {
  new_message: (message: MessageRecord) => void;
  messages_read: (payload: ConversationRef & { readAt: string }) => void;
  typing: (payload: ConversationRef & { username: string }) => void;
  stop_typing: (payload: ConversationRef) => void;
  presence: (payload: { userId: string; online: boolean }) => void;
}
