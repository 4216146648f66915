import { BLOCK_MESSAGES, messagesBlockedProblems } from '../rules/blocks.ts';
import { messageNotice, type Notifier } from '../social/notifier.ts';
import { ERASED_ACCOUNT } from '../storage/accounts.ts';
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
 * A batch of messages with their notifications, in a few statements whatever its size: one block check
 * of every sender and member, one insert of the messages (a repeated client id, also within the batch,
 * writes nothing and is answered with the message stored first), one touch of their conversations, and
 * their notifications (none for a repeat) with the senders' names read once. Each message is answered
 * in the batch's order as if the messages had been written one after the other. Runs inside the
 * batch's transaction, on the server's connection or on the message writer thread's own
 * (realtime/messageWriterThread.ts). On PostgreSQL the same steps are one call of a function of the
 * database's (`storeAtOnce`), which the chat sends as a transaction of its own.
 */
export async function storeMessages(
  repos: Repositories,
  notifier: Notifier,
  messages: readonly PendingMessage[],
): Promise<Written[]> {
  if (repos.conversations.storesBatches) return storeAtOnce(repos, messages);
  // Read inside the batch's transaction, in the same transaction as the write: a block or an erased account is
  // refused with its own text (the database's triggers refuse the same, whoever writes).
  const refusals = await messagesBlockedProblems(repos, messages);
  const taken = messages.filter((_, i) => refusals[i] === null);
  // On PostgreSQL, the conversations' rows first, in id order: the insert may wait for another node's
  // uncommitted message with the same client id, and that node holds its conversation's row until it
  // commits, so the two wait for each other in one order, never in a cycle.
  await repos.conversations.lockForMessages(taken.map((message) => message.conversationId));
  const stored = await repos.conversations.addMessages(
    taken.map(({ conversationId, senderId, content, clientMessageId, at }) => ({
      conversationId,
      senderId,
      content,
      createdAt: at,
      clientMessageId,
    })),
  );
  await notifier.notifyAll(
    taken.flatMap((message, i) =>
      stored[i]?.created
        ? message.members.map((member) => ({
            type: 'message' as const,
            recipientId: member,
            actorId: message.senderId,
            conversationId: message.conversationId,
            text: message.content,
            at: message.at,
          }))
        : [],
    ),
  );
  let next = 0;
  return refusals.map((refused) => {
    if (refused !== null) return { refused };
    const written = stored[next++];
    if (!written) throw new Error('a message of the batch was neither stored nor refused');
    return written;
  });
}

/**
 * The same batch on PostgreSQL, where each statement costs a round trip: one call of the database's own
 * function does every step above in the same order (`ConversationRepository.storeBatch`), and the same
 * answers come back.
 */
async function storeAtOnce(repos: Repositories, messages: readonly PendingMessage[]): Promise<Written[]> {
  if (messages.length === 0) return [];
  const notices = messages.map((message) => messageNotice(message.content));
  const { type, title } = notices[0] as ReturnType<typeof messageNotice>;
  const outcomes = await repos.conversations.storeBatch({
    erased: ERASED_ACCOUNT.id,
    type,
    title,
    messages: messages.map(({ conversationId, senderId, content, clientMessageId, members, at }, i) => ({
      conversationId,
      senderId,
      content,
      createdAt: at,
      clientMessageId,
      members,
      // As `Notifier.notifyAll` tells them: every member but the sender.
      recipients: members.filter((member) => member !== senderId),
      bodyBefore: notices[i]?.before ?? '',
      bodyAfter: notices[i]?.after ?? '',
    })),
  });
  return outcomes.map((outcome) => ('refused' in outcome ? { refused: BLOCK_MESSAGES[outcome.refused] } : outcome));
}
