import {
  PENDING_TOPUP_LIMIT,
  TRANSACTIONS_LIST_LIMIT,
  WALLET_NOTIFICATIONS,
  type TopupProvider,
} from '../rules/wallet.ts';
import type { Repositories } from '../storage/index.ts';
import type { WalletEntryRow } from '../storage/wallet.ts';

/*
 * The wallet: a ledger of entries whose completed ones add up to the balance.
 * Money moves only by adding an entry or by settling a pending top-up once,
 * each in one transaction; nothing edits a balance.
 */

export interface Wallet {
  /** The sum of the user's completed entries. */
  balance: number;
  /** The latest entries, newest first. */
  entries: WalletEntryRow[];
}

export function walletOf(repos: Repositories, userId: string, limit = TRANSACTIONS_LIST_LIMIT): Promise<Wallet> {
  return repos.transaction(async () => ({
    balance: await repos.wallet.balanceOf(userId),
    entries: await repos.wallet.recent(userId, limit),
  }));
}

export type TopupRequestResult =
  { recorded: true; entry: WalletEntryRow } | { recorded: false; refusal: 'too_many_pending' };

/** Records a pending top-up, which moves no money until an operator completes it. */
export async function requestTopup(
  repos: Repositories,
  input: { userId: string; amount: number; provider: TopupProvider; at: number },
): Promise<TopupRequestResult> {
  if (!Number.isSafeInteger(input.amount) || input.amount <= 0)
    throw new RangeError('a top-up is a whole amount above 0');
  const entry = await repos.transaction(() => repos.wallet.insertTopup({ ...input, pendingCap: PENDING_TOPUP_LIMIT }));
  return entry ? { recorded: true, entry } : { recorded: false, refusal: 'too_many_pending' };
}

export type TopupDecision = 'completed' | 'rejected';

export type SettleResult =
  /** Settled now (`changed`), or already settled the same way before (nothing changes). */
  | { outcome: 'settled'; changed: boolean; entry: WalletEntryRow }
  /** Already settled the other way: a rejected top-up is never completed, a completed one never rejected. */
  | { outcome: 'refused'; entry: WalletEntryRow }
  | { outcome: 'unknown' };

/**
 * Completes (credits) or rejects a pending top-up, once: the update takes only
 * a pending row, so of two operators approving at once one changes it and the
 * other finds it settled. The user gets a notice when it changes.
 */
export function settleTopup(
  repos: Repositories,
  input: { id: string; decision: TopupDecision; at: number },
): Promise<SettleResult> {
  return repos.transaction(async (): Promise<SettleResult> => {
    const settled = await repos.wallet.settle(input.id, input.decision, input.at);
    if (settled) {
      const type = input.decision === 'completed' ? 'topup_completed' : 'topup_rejected';
      const texts = WALLET_NOTIFICATIONS[type];
      await repos.notifications.create({
        userId: settled.user_id,
        type,
        title: texts.title,
        body: texts.body(settled.amount),
        createdAt: input.at,
      });
      return { outcome: 'settled', changed: true, entry: settled };
    }
    const entry = await repos.wallet.find(input.id);
    if (!entry || entry.type !== 'topup') return { outcome: 'unknown' };
    if (entry.status === input.decision) return { outcome: 'settled', changed: false, entry };
    return { outcome: 'refused', entry };
  });
}

/** Every top-up waiting for an operator, oldest first. */
export function pendingTopups(repos: Repositories): Promise<WalletEntryRow[]> {
  return repos.wallet.pendingTopups();
}
