import { messageBlockedProblem } from '../rules/blocks.ts';
import type { Notifier } from '../social/notifier.ts';
import type { StoredMessage } from '../storage/conversations.ts';
import type { Repositories } from '../storage/index.ts';

/** A message that passed its checks, waiting for its transaction. */
export interface PendingMessage {
  conversationId: string;
  senderId: string;
  content: string;
  clientMessageId: string | null;
  members: readonly string[];
  at: number;
}

/** What writing one message came to: stored (or found, for a repeat), or refused with a text for the sender. */
export type Written = StoredMessage | { refused: string };

/**
 * One message with its notifications (none for a repeat); runs inside the batch's transaction, on
 * the server's connection or on the message writer thread's own (realtime/messageWriterThread.ts).
 */
export async function storeMessage(repos: Repositories, notifier: Notifier, message: PendingMessage): Promise<Written> {
  const { conversationId, senderId, content, clientMessageId, at } = message;
  // Read inside the batch's transaction, in the same transaction as the write: a block or an erased account is
  // refused with its own text (the database's triggers refuse the same, whoever writes).
  const refused = await messageBlockedProblem(repos, message.members, senderId);
  if (refused !== null) return { refused };
  const stored = await repos.conversations.addMessage({
    conversationId,
    senderId,
    content,
    createdAt: at,
    clientMessageId,
  });
  if (!stored.created) return stored;
  for (const member of message.members) {
    await notifier.notify({
      type: 'message',
      recipientId: member,
      actorId: senderId,
      conversationId,
      text: content,
      at,
    });
  }
  return stored;
}
