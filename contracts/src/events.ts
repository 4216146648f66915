import type { MessageRecord } from './records.ts';

/** The answer to an acknowledged event. */
export type ChatAck<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string };

export interface ConversationRef {
  conversationId: string;
  userId: string;
}

/** What the app emits on the "/chat" namespace. */
export interface ClientToServerEvents {
  join_user: (payload: { userId: string }) => void;
  join_conversation: (payload: ConversationRef, ack?: (answer: ChatAck) => void) => void;
  leave_conversation: (payload: { conversationId: string }) => void;
  send_message: (
    payload: ConversationRef & { content: string },
    ack?: (answer: ChatAck<{ message: MessageRecord }>) => void,
  ) => void;
  typing: (payload: ConversationRef & { username: string }) => void;
  stop_typing: (payload: ConversationRef) => void;
}

/** What the server emits to the app on the "/chat" namespace. */
export interface ServerToClientEvents {
  new_message: (message: MessageRecord) => void;
  messages_read: (payload: ConversationRef & { readAt: string }) => void;
  typing: (payload: ConversationRef & { username: string }) => void;
  stop_typing: (payload: ConversationRef) => void;
  presence: (payload: { userId: string; online: boolean }) => void;
}
