import type { PasswordChecker, PasswordHasher } from './rules/passwords.ts';
import type { GoogleKeySet } from './rules/google.ts';
import type { PostMediaLimits } from './rules/media.ts';
import type { WebAppSources } from './http/securityHeaders.ts';
import type { FailedSignIns, LoginDelay } from './rules/loginFailures.ts';
import type { AttemptLimiter, WindowLimit } from './rules/rateLimiter.ts';
import type { WriteLimits } from './rules/writeBudgets.ts';
import type { Chat } from './realtime/chat.ts';
import type { ChatSockets } from './realtime/socketServer.ts';
import type { Notifier } from './social/notifier.ts';
import type { PushSender } from './social/push.ts';
import type { Repositories } from './storage/index.ts';
import type { UploadQuota } from './storage/uploads.ts';

export interface RateLimitSettings {
  /** `perAccount` counts wrong passwords for an email from every address; `perPair` slows one address down. */
  login: { perAddress: WindowLimit; perAccount: WindowLimit; perPair: LoginDelay };
  register: { perAddress: WindowLimit; perAccount: WindowLimit };
  google: { perAddress: WindowLimit };
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  login: {
    perAddress: { limit: 50, windowMs: 15 * MINUTE },
    perAccount: { limit: 100, windowMs: 15 * MINUTE },
    perPair: { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetMs: 15 * MINUTE },
  },
  register: { perAddress: { limit: 20, windowMs: 60 * MINUTE }, perAccount: { limit: 5, windowMs: 60 * MINUTE } },
  google: { perAddress: { limit: 30, windowMs: 15 * MINUTE } },
};

/** What the route plugins share: storage, rules and settings of one server. */
export interface AppContext {
  repos: Repositories;
  /** Changes whenever a write may have changed a feed page (see storage/db.ts). */
  feedStamp: () => Promise<string>;
  now: () => number;
  hasher: PasswordHasher;
  passwords: PasswordChecker;
  limiter: AttemptLimiter;
  rateLimits: RateLimitSettings;
  loginFailures: FailedSignIns;
  /** Per-user budgets of every signed-in write, the socket's messages included. */
  writeLimits: WriteLimits;
  tokenTtlSeconds: number;
  /** With `emulator`, the unsigned tokens of a Firebase Auth emulator are accepted. */
  google: { projectId: string; keys: GoogleKeySet; emulator: boolean } | null;
  uploadsDir: string;
  postMediaLimits: PostMediaLimits;
  /** What one user may upload in a day; an unattached upload's lifetime. */
  uploadQuota: UploadQuota;
  unattachedUploadTtlMs: number;
  webDir: string | null;
  publicUrl: string | null;
  /** What the web app's page may load besides its own origin (its Content-Security-Policy). */
  webAppSources: WebAppSources;
  notifier: Notifier;
  /** Conversations and their messages, over HTTP and the socket alike. */
  chat: Chat;
  /** The Socket.IO side of the chat; attached to the HTTP server once the app is ready. */
  sockets: ChatSockets;
  /** Push messages to phones whose user is not in the app; off without a service account. */
  push: PushSender;
}
