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
 * Whether `senderId` may write in the conversation: not when a block stands between the sender and
 * another member, nor to someone who deleted their account.
 */
export async function messageBlockedProblem(
  repos: Repositories,
  members: readonly string[],
  senderId: string,
): Promise<string | null> {
  for (const member of members) {
    if (member === ERASED_ACCOUNT.id) return BLOCK_MESSAGES.erased;
    const problem = await blockedProblem(repos, senderId, member);
    if (problem !== null) return problem;
  }
  return null;
}
