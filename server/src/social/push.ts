import type { MessageRecord } from '@velmora/contracts';
import type { Repositories } from '../storage/index.ts';
import type { FcmClient, PushMessage } from './fcm.ts';
import { excerpt, NOTIFICATION_TEXTS } from './notifier.ts';

/** What may reach a phone as a push message. Messages always do; the others by a setting. */
export const PUSH_EVENT_TYPES = ['message', 'friend_request', 'comment_reply'] as const;
export type PushEventType = (typeof PUSH_EVENT_TYPES)[number];

export interface RetryPolicy {
  /** Tries in all, the first included. */
  attempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 5, baseDelayMs: 1000, maxDelayMs: 60_000 };
/** Sends waiting at once; past this new ones are dropped (and logged) rather than piling up. */
export const MAX_PENDING_SENDS = 10_000;

interface Log {
  warn: (fields: object, message: string) => void;
  info: (fields: object, message: string) => void;
}

export interface PushDeps {
  repos: Repositories;
  /** null: push messages are off. */
  client: FcmClient | null;
  /** Whether the user has a connected chat socket on this node (then the app shows the message itself). */
  isOnline: (userId: string) => boolean;
  /** The same on any node (several nodes sharing presence); asked, in the background, of those offline here. */
  isOnlineAnywhere?: (userId: string) => Promise<boolean>;
  events: ReadonlySet<PushEventType>;
  retry: RetryPolicy;
  log: Log;
  /** The clock that sessions run out by. */
  now: () => number;
}

/** Waits `ms`, or less when the signal aborts first. */
const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    signal.addEventListener('abort', done, { once: true });
  });

/**
 * Push messages to the phones of people who are not in the app. Every call returns at once: reading
 * names and devices, sending, backing off and retrying happen afterwards, and a failure never reaches
 * whoever caused the message.
 */
export class PushSender {
  private readonly pending = new Set<Promise<void>>();
  /** Reads of names and devices under way, before their sends start. */
  private readonly preparing = new Set<Promise<void>>();
  /** Aborted by close(): waits between tries end and nothing more is sent. */
  private readonly closing = new AbortController();

  constructor(private readonly deps: PushDeps) {}

  get enabled(): boolean {
    return this.deps.client !== null && !this.closing.signal.aborted;
  }

  /** A chat message: to every other member who has no connected chat socket. */
  message(record: MessageRecord, members: readonly string[]): void {
    if (!this.enabled || !this.deps.events.has('message')) return;
    // Most messages go to someone in the app: those cost no read at all.
    const offlineHere = members.filter((member) => member !== record.senderId && !this.deps.isOnline(member));
    if (offlineHere.length === 0) return;
    this.later(record.senderId, async () => {
      const offline: string[] = [];
      for (const member of offlineHere) if (!(await this.onlineElsewhere(member))) offline.push(member);
      if (offline.length === 0) return;
      const actorUsername = (await this.deps.repos.people.usernameOf(record.senderId)) ?? '';
      const texts = NOTIFICATION_TEXTS.message;
      for (const member of offline) {
        await this.toUser(member, {
          notification: { title: texts.title, body: texts.body(actorUsername, excerpt(record.content)) },
          data: { type: 'message', conversationId: record.conversationId, actorId: record.senderId, actorUsername },
        });
      }
    });
  }

  friendRequest(recipientId: string, actorId: string): void {
    if (!this.enabled || !this.deps.events.has('friend_request') || this.deps.isOnline(recipientId)) return;
    this.later(recipientId, async () => {
      if (await this.onlineElsewhere(recipientId)) return;
      const actorUsername = (await this.deps.repos.people.usernameOf(actorId)) ?? '';
      const texts = NOTIFICATION_TEXTS.friend_request;
      await this.toUser(recipientId, {
        notification: { title: texts.title, body: texts.body(actorUsername, '') },
        data: { type: 'friend_request', actorId, actorUsername },
      });
    });
  }

  commentReply(recipientId: string, actorId: string, postId: string, text: string): void {
    if (recipientId === actorId) return;
    if (!this.enabled || !this.deps.events.has('comment_reply') || this.deps.isOnline(recipientId)) return;
    this.later(recipientId, async () => {
      if (await this.onlineElsewhere(recipientId)) return;
      const actorUsername = (await this.deps.repos.people.usernameOf(actorId)) ?? '';
      const texts = NOTIFICATION_TEXTS.comment_reply;
      await this.toUser(recipientId, {
        notification: { title: texts.title, body: texts.body(actorUsername, excerpt(text)) },
        data: { type: 'comment_reply', postId, actorId, actorUsername },
      });
    });
  }

  private async onlineElsewhere(userId: string): Promise<boolean> {
    return (await this.deps.isOnlineAnywhere?.(userId)) ?? false;
  }

  /** Resolves once every send started so far has finished, retries included (tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0 || this.preparing.size > 0) {
      await Promise.allSettled([...this.preparing, ...this.pending]);
    }
  }

  /**
   * Shutdown: waits between tries and requests under way end at once, what was not sent by then is
   * dropped (and logged), and nothing new starts. Resolves once every send has stopped.
   */
  async close(): Promise<void> {
    this.closing.abort();
    this.deps.client?.close();
    await this.idle();
  }

  /** Runs `work` (the reads a push needs, then its sends) after the caller has gone on; a failed read is logged. */
  private later(userId: string, work: () => Promise<void>): void {
    const task = work().catch((error: unknown) => this.deps.log.warn({ err: error, userId }, 'push message failed'));
    this.preparing.add(task);
    void task.finally(() => this.preparing.delete(task));
  }

  private async toUser(userId: string, content: Omit<PushMessage, 'token'>): Promise<void> {
    const devices = await this.deps.repos.deviceTokens.listForUser(userId, this.deps.now());
    // Closed while the devices were read: nothing new starts.
    if (this.closing.signal.aborted) return;
    for (const device of devices) {
      if (this.pending.size >= MAX_PENDING_SENDS) {
        this.deps.log.warn({ userId }, 'push message dropped: too many waiting');
        return;
      }
      const work = this.deliver({ ...content, token: device.token }, userId).catch((error: unknown) =>
        this.deps.log.warn({ err: error, userId }, 'push message failed'),
      );
      this.pending.add(work);
      void work.finally(() => this.pending.delete(work));
    }
  }

  /** Sends with exponential backoff (with jitter, or the answer's Retry-After) until sent or given up. */
  private async deliver(message: PushMessage, userId: string): Promise<void> {
    const client = this.deps.client;
    if (!client) return;
    const { attempts, baseDelayMs, maxDelayMs } = this.deps.retry;
    const closing = this.closing.signal;
    for (let attempt = 1; ; attempt++) {
      const result = await client.send(message);
      if (closing.aborted && result.outcome === 'retry') {
        this.deps.log.warn({ userId, reason: result.reason, attempt }, 'push message dropped: shutting down');
        return;
      }
      switch (result.outcome) {
        case 'sent':
          return;
        case 'unregistered':
          await this.deps.repos.deviceTokens.remove(message.token);
          this.deps.log.info({ userId }, 'push token unregistered: removed');
          return;
        case 'failed':
          // Not tried again: the answer would be the same (a malformed message, a wrong address, ...).
          this.deps.log.warn({ userId, reason: result.reason }, 'push message refused');
          return;
        case 'retry': {
          if (attempt >= attempts) {
            this.deps.log.warn({ userId, reason: result.reason, attempts }, 'push message given up');
            return;
          }
          const backoff = Math.min(maxDelayMs, baseDelayMs * 2 ** (attempt - 1));
          const delay = result.afterMs ?? backoff / 2 + Math.random() * (backoff / 2);
          await wait(Math.min(maxDelayMs, delay), closing);
          if (closing.aborted) {
            this.deps.log.warn({ userId, reason: result.reason, attempt }, 'push message dropped: shutting down');
            return;
          }
        }
      }
    }
  }
}
