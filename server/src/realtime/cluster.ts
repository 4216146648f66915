import { randomUUID } from 'node:crypto';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';
import type { Adapter } from 'socket.io-adapter';
import type { LoginDelay } from '../rules/loginFailures.ts';
import type { WindowLimit } from '../rules/rateLimiter.ts';
import { RedisBucketStore } from '../rules/redisBuckets.ts';
import { RedisAttemptLimiter, RedisLoginFailures } from '../rules/redisSignInLimits.ts';
import type { BucketStore } from '../rules/tokenBuckets.ts';
import { RedisPresence, type RedisPresenceOptions } from './presence.ts';

/**
 * Word that something kept in memory changed, so that every node drops its
 * copy: `publish` runs the topic's handlers here at once and on the other
 * nodes soon after (never twice on the node that published).
 */
export interface Invalidations {
  publish(topic: string, key: string): void;
  subscribe(topic: string, handler: (key: string) => void): void;
  /** `handler` runs when notes may have been missed (the link to the others was down): forget everything. */
  onMissed(handler: () => void): void;
}

/** Handlers of one process: all there is while one node runs. */
export class LocalInvalidations implements Invalidations {
  protected readonly handlers = new Map<string, Array<(key: string) => void>>();
  protected readonly missed: Array<() => void> = [];

  publish(topic: string, key: string): void {
    this.deliver(topic, key);
  }

  subscribe(topic: string, handler: (key: string) => void): void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler);
    this.handlers.set(topic, list);
  }

  /** One process misses nothing. */
  onMissed(handler: () => void): void {
    this.missed.push(handler);
  }

  protected deliver(topic: string, key: string): void {
    for (const handler of this.handlers.get(topic) ?? []) handler(key);
  }
}

interface InvalidationNote {
  from: string;
  topic: string;
  key: string;
}

const isNote = (value: unknown): value is InvalidationNote =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as InvalidationNote).from === 'string' &&
  typeof (value as InvalidationNote).topic === 'string' &&
  typeof (value as InvalidationNote).key === 'string';

/**
 * Invalidations over one Redis pub/sub channel. A note published while a node
 * is cut off from Redis does not reach it: caches that must never be stale
 * keep their entries short-lived as well.
 */
export class RedisInvalidations extends LocalInvalidations {
  private readonly subscribed: Promise<unknown>;

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly channel: string,
    private readonly nodeId: string,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    super();
    subscriber.on('message', (from: string, text: string) => {
      if (from !== channel) return;
      let note: unknown;
      try {
        note = JSON.parse(text);
      } catch {
        return;
      }
      if (isNote(note) && note.from !== this.nodeId) this.deliver(note.topic, note.key);
    });
    this.subscribed = subscriber.subscribe(channel).catch(onError);
    // ioredis subscribes again by itself after a lost connection; what was published meanwhile is gone.
    let connectedBefore = false;
    subscriber.on('ready', () => {
      if (connectedBefore) for (const handler of this.missed) handler();
      connectedBefore = true;
    });
  }

  /** Resolves once notes from the other nodes are being received. */
  ready(): Promise<unknown> {
    return this.subscribed;
  }

  override publish(topic: string, key: string): void {
    this.deliver(topic, key);
    const note: InvalidationNote = { from: this.nodeId, topic, key };
    this.redis.publish(this.channel, JSON.stringify(note)).catch(this.onError);
  }
}

export interface ClusterOptions {
  /** `redis://host:port/db` (VELMORA_REDIS_URL). */
  url: string;
  /** Put before every key and channel; the nodes of one deployment share it. */
  prefix?: string;
  nodeId?: string;
  presence?: Pick<RedisPresenceOptions, 'heartbeatMs' | 'deadAfterMs'>;
  /** Told what went wrong with Redis: the first error, then at most one every ten seconds while it lasts. */
  onError?: (error: unknown) => void;
}

/** At most one report every `everyMs`: an outage fails every request, and the log needs to hear it once. */
function nowAndThen(report: (error: unknown) => void, everyMs: number): (error: unknown) => void {
  let last = -Infinity;
  return (error) => {
    const at = Date.now();
    if (at - last < everyMs) return;
    last = at;
    report(error);
  };
}

/** What the nodes of one deployment share through Redis. */
export interface Cluster {
  readonly nodeId: string;
  /** For Socket.IO's `adapter` option: events to rooms reach the sockets of every node, once. */
  readonly adapter: (nsp: unknown) => Adapter;
  readonly buckets: BucketStore;
  /** Sign-in and registration attempts per address and account, counted once for every node. */
  readonly attempts: RedisAttemptLimiter;
  /** Failed sign-ins (and those still being checked) of every node. */
  loginFailures(delay: LoginDelay, perEmail: WindowLimit): RedisLoginFailures;
  readonly presence: RedisPresence;
  readonly invalidations: RedisInvalidations;
  /** Told which users went offline because the node holding their last socket died. */
  onGoneOffline(handler: ((userId: string) => void) | null): void;
  /** Resolves once the presence heartbeat and the invalidation channel are up. */
  ready(): Promise<void>;
  /** After the socket server has closed. */
  close(): Promise<void>;
}

/** How long a command of the cluster's main client may wait for Redis's answer. */
const COMMAND_TIMEOUT_MS = 2000;

/** How long a connected client's QUIT may wait for Redis's answer before the connection is dropped. */
const QUIT_WAIT_MS = 2000;

/**
 * Connects this node to the others. Commands wait in the client while Redis is
 * being reached; a request never waits more than a couple of tries, or
 * COMMAND_TIMEOUT_MS, for it.
 */
export function createCluster(options: ClusterOptions): Cluster {
  const prefix = options.prefix ?? 'velmora:';
  const nodeId = options.nodeId ?? randomUUID();
  const onError = nowAndThen(options.onError ?? (() => undefined), 10_000);
  // A Redis that stops answering without closing the link (its host gone, the network cut) must not hold every
  // request that counts a budget, nor the node's shutdown: a command of this client fails after a while instead,
  // and the silent link is dropped and made again, so the next commands do not each wait out their time on it.
  // A command written to a link that then closed is not written again on the next one: its caller, once it has
  // given up, counts by itself. (One that timed out still queued for a link that was not up yet is still sent.)
  const redis = new Redis(options.url, {
    maxRetriesPerRequest: 2,
    commandTimeout: COMMAND_TIMEOUT_MS,
    socketTimeout: COMMAND_TIMEOUT_MS,
    autoResendUnfulfilledCommands: false,
  });
  // The adapter's own clients are copies of this one; blocking reads must not wait behind the limit of tries.
  const streams = new Redis(options.url, { maxRetriesPerRequest: null });
  const subscriber = new Redis(options.url, { maxRetriesPerRequest: null });
  for (const client of [redis, streams, subscriber]) client.on('error', onError);
  let goneOffline: ((userId: string) => void) | null = null;
  const presence = new RedisPresence(redis, {
    ...options.presence,
    prefix: `${prefix}presence:`,
    nodeId,
    onGoneOffline: (userId) => goneOffline?.(userId),
    onError,
  });
  const invalidations = new RedisInvalidations(redis, subscriber, `${prefix}invalidate`, nodeId, onError);
  const adapter = createAdapter(streams, {
    streamName: `${prefix}socket.io`,
    channelPrefix: `${prefix}socket.io`,
    sessionKeyPrefix: `${prefix}sio:session:`,
  }) as (nsp: unknown) => Adapter;
  return {
    nodeId,
    adapter,
    buckets: new RedisBucketStore(redis, { prefix: `${prefix}bucket:`, onError }),
    attempts: new RedisAttemptLimiter(redis, { prefix: `${prefix}limit:`, onError }),
    loginFailures: (delay, perEmail) =>
      new RedisLoginFailures(redis, delay, perEmail, { prefix: `${prefix}login:`, onError }),
    presence,
    invalidations,
    onGoneOffline: (handler) => {
      goneOffline = handler;
    },
    ready: async () => {
      await Promise.all([presence.ready(), invalidations.ready()]);
    },
    close: async () => {
      await presence.close();
      await Promise.all([redis, subscriber, streams].map(closeClient));
    },
  };
}

/**
 * Ends one client. QUIT lets Redis answer what was sent before it; but a client that is not connected would hold
 * QUIT, like any command, until it is, which for one that tries again forever (the adapter's and the
 * subscriber's) is never: a node whose Redis had gone could not shut down. Such a client is dropped at once.
 */
async function closeClient(client: Redis): Promise<void> {
  if (client.status === 'ready') {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      client.quit().catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, QUIT_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
  client.disconnect();
}

/** Every socket signed in with the session, whichever node holds it: sign-out disconnects the room. */
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;
