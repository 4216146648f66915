import { CHAT_MESSAGES } from './messages.ts';
import type { BucketDecision, BucketRule, BucketStore } from './tokenBuckets.ts';

/**
 * Per-user budgets for everything a signed-in user changes, sized for a person
 * using the app rather than a script: a burst for a busy moment, then a steady
 * rate. Every signed-in write route spends from exactly one budget (the table
 * below; routes not named there spend from `writes`), and the socket's
 * "send_message" spends from the same `messages` budget as the REST route.
 */
export const WRITE_BUDGETS = {
  /** Chat messages, over REST and the socket alike. */
  messages: { burst: 30, perSecond: 2 },
  /** Opening a conversation with someone. */
  conversations: { burst: 10, perSecond: 1 / 30 },
  posts: { burst: 10, perSecond: 1 / 60 },
  /** Post attachments and avatars (what they may weigh is the daily upload quota's business). */
  uploads: { burst: 20, perSecond: 1 / 15 },
  /** Comments and replies. */
  comments: { burst: 20, perSecond: 1 / 5 },
  /** Likes and shares. */
  reactions: { burst: 30, perSecond: 1 / 2 },
  /** Friend requests and answers to them. */
  friends: { burst: 20, perSecond: 1 / 15 },
  /** Editing and deleting one's own posts, comments and profile. */
  edits: { burst: 20, perSecond: 1 / 5 },
  /** Purchases, top-ups, joining a ride. */
  purchases: { burst: 10, perSecond: 1 / 10 },
  /** Marking things read. */
  reads: { burst: 60, perSecond: 2 },
  /** Sign-out and the push token. */
  account: { burst: 10, perSecond: 1 / 30 },
  /** Any other signed-in write. */
  writes: { burst: 30, perSecond: 1 / 2 },
} as const satisfies Record<string, BucketRule>;

export type WriteBudgetName = keyof typeof WRITE_BUDGETS;
export type WriteBudgets = Record<WriteBudgetName, BucketRule>;

/** Which budget each write route spends from, by `METHOD /route/:param`. */
export const WRITE_ROUTE_BUDGETS: Readonly<Record<string, WriteBudgetName>> = {
  'POST /conversations/:id/messages': 'messages',
  'POST /conversations': 'conversations',
  'POST /conversations/:id/read': 'reads',
  'POST /notifications/read-all': 'reads',
  'POST /posts': 'posts',
  'POST /posts/media': 'uploads',
  'POST /me/avatar': 'uploads',
  'POST /posts/:id/comment': 'comments',
  'POST /posts/:id/comment/:commentId/reply': 'comments',
  'POST /posts/:id/like': 'reactions',
  'POST /posts/:id/share': 'reactions',
  'POST /friends/:userId/request': 'friends',
  'POST /friends/:requestId/respond': 'friends',
  'PATCH /posts/:id': 'edits',
  'DELETE /posts/:id': 'edits',
  'PATCH /posts/comment/:commentId': 'edits',
  'DELETE /posts/comment/:commentId': 'edits',
  'PATCH /me': 'edits',
  'POST /marketplace/:id/buy': 'purchases',
  'POST /wallet/topup': 'purchases',
  'POST /live/rides/:id/join': 'purchases',
  'POST /auth/logout': 'account',
  'POST /notifications/device-token': 'account',
};

/** What a user over a budget is told (Haitian Creole). */
export const WRITE_LIMIT_MESSAGES = {
  messages: CHAT_MESSAGES.tooFast,
  other: 'Ou fè sa twòp fwa twò vit. Tann yon ti moman epi eseye ankò.',
} as const;

export function writeLimitMessage(budget: WriteBudgetName): string {
  return budget === 'messages' ? WRITE_LIMIT_MESSAGES.messages : WRITE_LIMIT_MESSAGES.other;
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The budget a request spends from; null for reads, which spend nothing. */
export function budgetOfRoute(method: string, route: string): WriteBudgetName | null {
  const verb = method.toUpperCase();
  if (READ_METHODS.has(verb)) return null;
  return WRITE_ROUTE_BUDGETS[`${verb} ${route}`] ?? 'writes';
}

/** Each user's write budgets, kept in a bucket store (one per process, or shared). */
export class WriteLimits {
  constructor(
    private readonly store: BucketStore,
    readonly budgets: WriteBudgets,
  ) {}

  /** Spends one write of `budget` for the user. */
  charge(userId: string, budget: WriteBudgetName): Promise<BucketDecision> {
    return this.store.take(`${budget}:${userId}`, this.budgets[budget]);
  }
}

/** Lets one chat message through (`next`) when the user's message budget allows it, else `refuse`s it. */
export function sendsWithinBudget(limits: WriteLimits, userId: string, next: () => void, refuse: () => void): void {
  limits.charge(userId, 'messages').then(
    (decision) => (decision.allowed ? next() : refuse()),
    () => refuse(),
  );
}
