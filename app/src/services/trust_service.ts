import { operation, perform } from './request';

/** What a post, a comment or a person can be reported as; the backend takes these codes. */
export const REPORT_REASONS = [
  { code: 'spam', label: 'Spam oswa piblisite' },
  { code: 'harassment', label: 'Arasman oswa entimidasyon' },
  { code: 'hate', label: 'Pawòl rayisman' },
  { code: 'violence', label: 'Vyolans oswa menas' },
  { code: 'nudity', label: 'Nidite oswa kontni seksyèl' },
  { code: 'false_information', label: 'Fo enfòmasyon' },
  { code: 'other', label: 'Lòt bagay' },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]['code'];
export type ReportTarget = 'post' | 'comment' | 'user';

/** The backend's own message (a block, a wrong password) when it gives one, else the fallback. */
const backend = (fallback: string) => ({ from: 'message', fallback, joinLists: false }) as const;

const trust = {
  block: operation({
    method: 'POST',
    path: '/users/{userId}/block',
    headers: 'token',
    success: '2xx',
    failure: backend('Nou pa ka bloke moun sa a.'),
    read: 'none',
  }),
  unblock: operation({
    method: 'DELETE',
    path: '/users/{userId}/block',
    headers: 'token',
    success: '2xx',
    failure: backend('Nou pa ka debloke moun sa a.'),
    read: 'none',
  }),
  report: operation({
    method: 'POST',
    path: '/reports',
    headers: 'token',
    success: '2xx',
    failure: backend('Siyalman an pa mache.'),
    read: 'none',
  }),
  deleteAccount: operation({
    method: 'DELETE',
    path: '/me',
    headers: 'token',
    success: '2xx',
    failure: backend('Nou pa ka efase kont ou kounye a.'),
    read: 'none',
  }),
};

/** Blocking and reporting people and what they post, and deleting one's own account. */
export const TrustService = {
  block(userId: string): Promise<void> {
    return perform(trust.block, { params: { userId } });
  },

  unblock(userId: string): Promise<void> {
    return perform(trust.unblock, { params: { userId } });
  },

  report(targetType: ReportTarget, targetId: string, reason: ReportReason): Promise<void> {
    return perform(trust.report, { json: { targetType, targetId, reason } });
  },

  /** Deletes the signed-in account; `password` for an account that signs in with one. */
  deleteAccount(password: string | null): Promise<void> {
    return perform(trust.deleteAccount, { json: password === null ? {} : { password } });
  },
};
