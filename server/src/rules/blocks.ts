import { ERASED_ACCOUNT } from '../storage/accounts.ts';
import type { Repositories } from '../storage/index.ts';

/** User-facing texts for blocking (Haitian Creole). */
export const BLOCK_MESSAGES = {
  /** Any action one of two people takes towards the other while a block stands between them, either way. */
  blocked: 'Ou pa ka fè sa: youn nan nou de a bloke lòt la.',
  blockSelf: 'Ou pa ka bloke tèt ou.',
  notBlocked: 'Ou pa t bloke moun sa a.',
  erased: 'Moun sa a efase kont li: li pa ka resevwa mesaj ankò.',
} as const;

/** The refusal for `actorId` acting towards `otherId`, or null when nothing stands between them. */
export async function blockedProblem(repos: Repositories, actorId: string, otherId: string): Promise<string | null> {
  if (actorId === otherId) return null;
  return (await repos.blocks.between(actorId, otherId)) ? BLOCK_MESSAGES.blocked : null;
}

/**
 * Whether each sender may write in its conversation: not when a block stands between the sender and
 * another member, nor to someone who deleted their account. The refusal of each message, or null, in the
 * order given; one query for all their pairs of sender and member.
 */
export async function messagesBlockedProblems(
  repos: Repositories,
  messages: readonly { members: readonly string[]; senderId: string }[],
): Promise<(string | null)[]> {
  const key = (a: string, b: string): string => JSON.stringify([a, b]);
  const pairs = new Map<string, readonly [string, string]>();
  for (const { members, senderId } of messages)
    for (const member of members)
      if (member !== senderId && member !== ERASED_ACCOUNT.id) pairs.set(key(senderId, member), [senderId, member]);
  const blocked = new Set(
    (await repos.conversations.blockedPairs([...pairs.values()])).map((pair) => key(pair.a, pair.b)),
  );
  return messages.map(({ members, senderId }) => {
    for (const member of members) {
      if (member === ERASED_ACCOUNT.id) return BLOCK_MESSAGES.erased;
      if (member !== senderId && blocked.has(key(senderId, member))) return BLOCK_MESSAGES.blocked;
    }
    return null;
  });
}
