import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { LUA_NOW_MS, RedisScript, type ScriptReply } from '../rules/redisScript.ts';

/**
 * Who has a socket open, counted over every node serving sockets. The socket
 * server tells it each socket that opens and closes; the answers say when a
 * user's first socket opened or last one closed anywhere, which is when the
 * user's contacts are told.
 */
export interface Presence {
  /** A socket of the user opened here; true when it is the user's only one on any node. */
  connected(userId: string): Promise<boolean>;
  /** A socket of the user closed here; true when the user has none left on any node. */
  disconnected(userId: string): Promise<boolean>;
  isOnline(userId: string): Promise<boolean>;
  /** Those of `userIds` who have a socket open somewhere. */
  onlineAmong(userIds: readonly string[]): Promise<Set<string>>;
  /** Stops taking part: the node shuts down, and its sockets are closing. */
  close(): Promise<void>;
}

/** Sockets of one process: the right count while one node serves every socket. */
export class MemoryPresence implements Presence {
  private readonly online = new Map<string, number>();

  connected(userId: string): Promise<boolean> {
    return Promise.resolve(this.connectedNow(userId));
  }

  disconnected(userId: string): Promise<boolean> {
    return Promise.resolve(this.disconnectedNow(userId));
  }

  isOnline(userId: string): Promise<boolean> {
    return Promise.resolve(this.online.has(userId));
  }

  onlineAmong(userIds: readonly string[]): Promise<Set<string>> {
    return Promise.resolve(new Set(userIds.filter((id) => this.online.has(id))));
  }

  close(): Promise<void> {
    this.online.clear();
    return Promise.resolve();
  }

  connectedNow(userId: string): boolean {
    const count = (this.online.get(userId) ?? 0) + 1;
    this.online.set(userId, count);
    return count === 1;
  }

  disconnectedNow(userId: string): boolean {
    const left = (this.online.get(userId) ?? 1) - 1;
    if (left > 0) {
      this.online.set(userId, left);
      return false;
    }
    this.online.delete(userId);
    return true;
  }

  isOnlineNow(userId: string): boolean {
    return this.online.has(userId);
  }
}

/*
 * In Redis, under the prefix:
 *   nodes         sorted set: node id -> its last heartbeat (Redis's clock, ms)
 *   user:<id>     hash: node id -> sockets of the user open on that node
 *   node:<id>     set: users with a socket open on that node
 * A node whose heartbeat is older than `deadAfterMs` counts for nobody; the
 * first live node to notice takes its counts away and announces the users
 * left without a socket anywhere.
 */

/** Sockets of the user (hash KEYS[i]) on nodes heard from since `cutoff`. */
const LUA_LIVE_TOTAL = `local function liveTotal(userKey, nodesKey, cutoff)
  local fields = redis.call('HGETALL', userKey)
  local total = 0
  for i = 1, #fields, 2 do
    local seen = tonumber(redis.call('ZSCORE', nodesKey, fields[i]))
    if seen ~= nil and seen >= cutoff then total = total + tonumber(fields[i + 1]) end
  end
  return total
end`;

/** KEYS: user hash, node set, nodes; ARGV: node, user, deadAfterMs, +1 or -1. Answers the user's live total after. */
const COUNT = new RedisScript(`
${LUA_NOW_MS}
${LUA_LIVE_TOTAL}
local count = redis.call('HINCRBY', KEYS[1], ARGV[1], tonumber(ARGV[4]))
if count <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', KEYS[2], ARGV[2])
else
  redis.call('SADD', KEYS[2], ARGV[2])
end
return liveTotal(KEYS[1], KEYS[3], now - tonumber(ARGV[3]))
`);

/** KEYS: nodes, then user hashes; ARGV: deadAfterMs. Answers 1 or 0 per user. */
const ONLINE = new RedisScript(`
${LUA_NOW_MS}
${LUA_LIVE_TOTAL}
local cutoff = now - tonumber(ARGV[1])
local answers = {}
for i = 2, #KEYS do
  if liveTotal(KEYS[i], KEYS[1], cutoff) > 0 then answers[#answers + 1] = 1 else answers[#answers + 1] = 0 end
end
return answers
`);

/**
 * KEYS: nodes; ARGV: node, deadAfterMs, key prefix. Marks the node alive and
 * takes away the nodes not heard from in time. Answers whether this node had
 * to join afresh (it had been taken for dead), then the users gone offline.
 */
const HEARTBEAT = new RedisScript(`
${LUA_NOW_MS}
${LUA_LIVE_TOTAL}
local deadAfter = tonumber(ARGV[2])
local prefix = ARGV[3]
local fresh = redis.call('ZADD', KEYS[1], now, ARGV[1])
local answer = { fresh }
local dead = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. (now - deadAfter))
for _, node in ipairs(dead) do
  redis.call('ZREM', KEYS[1], node)
  local nodeKey = prefix .. 'node:' .. node
  local users = redis.call('SMEMBERS', nodeKey)
  redis.call('DEL', nodeKey)
  for _, user in ipairs(users) do
    local userKey = prefix .. 'user:' .. user
    redis.call('HDEL', userKey, node)
    if liveTotal(userKey, KEYS[1], now - deadAfter) == 0 then answer[#answer + 1] = user end
  end
end
return answer
`);

/**
 * KEYS: nodes; ARGV: node, key prefix, then user and count pairs. Puts this node's counts in
 * Redis exactly as given, whatever was there before.
 */
const SYNC = new RedisScript(`
local prefix = ARGV[2]
local nodeKey = prefix .. 'node:' .. ARGV[1]
for _, user in ipairs(redis.call('SMEMBERS', nodeKey)) do
  redis.call('HDEL', prefix .. 'user:' .. user, ARGV[1])
end
redis.call('DEL', nodeKey)
for i = 3, #ARGV, 2 do
  redis.call('HSET', prefix .. 'user:' .. ARGV[i], ARGV[1], ARGV[i + 1])
  redis.call('SADD', nodeKey, ARGV[i])
end
return 0
`);

/** KEYS: nodes; ARGV: node, key prefix. A node leaving: its counts go, nobody is announced. */
const LEAVE = new RedisScript(`
local prefix = ARGV[2]
local nodeKey = prefix .. 'node:' .. ARGV[1]
for _, user in ipairs(redis.call('SMEMBERS', nodeKey)) do
  redis.call('HDEL', prefix .. 'user:' .. user, ARGV[1])
end
redis.call('DEL', nodeKey)
redis.call('ZREM', KEYS[1], ARGV[1])
return 0
`);

export interface RedisPresenceOptions {
  /** Put before every key; nodes sharing presence use the same one. */
  prefix?: string;
  /** This node's name among the others; a fresh one by default. */
  nodeId?: string;
  /** How often this node says it is alive. */
  heartbeatMs?: number;
  /** A node silent this long counts for nobody, and its users may be announced offline. */
  deadAfterMs?: number;
  /** Users whose last socket was on a node that died: their contacts are to be told. */
  onGoneOffline?: (userId: string) => void;
  onError?: (error: unknown) => void;
}

export const DEFAULT_PRESENCE_HEARTBEAT_MS = 5_000;
export const DEFAULT_PRESENCE_DEAD_AFTER_MS = 20_000;

/**
 * Presence kept in Redis, per node and user, so that a node that dies without
 * a word cannot keep its users online: its counts stop counting once its
 * heartbeat is late, and the live nodes then clear them.
 */
export class RedisPresence implements Presence {
  readonly nodeId: string;
  private readonly prefix: string;
  private readonly nodesKey: string;
  private readonly heartbeatMs: number;
  private readonly deadAfterMs: number;
  private readonly onGoneOffline: (userId: string) => void;
  private readonly onError: (error: unknown) => void;
  /** This node's own counts, written again if the others took it for dead or a count did not reach Redis. */
  private readonly local = new Map<string, number>();
  /** A count failed: Redis may be off from `local` until the next heartbeat writes it again. */
  private unsure = false;
  private timer: NodeJS.Timeout | null = null;
  private beating: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly redis: Redis,
    options: RedisPresenceOptions = {},
  ) {
    this.prefix = options.prefix ?? 'velmora:presence:';
    this.nodesKey = `${this.prefix}nodes`;
    this.nodeId = options.nodeId ?? randomUUID();
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_PRESENCE_HEARTBEAT_MS;
    this.deadAfterMs = options.deadAfterMs ?? DEFAULT_PRESENCE_DEAD_AFTER_MS;
    this.onGoneOffline = options.onGoneOffline ?? (() => undefined);
    this.onError = options.onError ?? (() => undefined);
    this.beating = this.heartbeat();
    this.timer = setInterval(() => {
      this.beating = this.beating.then(() => this.heartbeat()).catch(this.onError);
    }, this.heartbeatMs);
    this.timer.unref();
  }

  /** Resolves once this node has been heard by Redis the first time. */
  ready(): Promise<void> {
    return this.beating;
  }

  async connected(userId: string): Promise<boolean> {
    this.local.set(userId, (this.local.get(userId) ?? 0) + 1);
    return (await this.count(userId, 1)) === 1;
  }

  async disconnected(userId: string): Promise<boolean> {
    const left = (this.local.get(userId) ?? 1) - 1;
    if (left > 0) this.local.set(userId, left);
    else this.local.delete(userId);
    return (await this.count(userId, -1)) === 0;
  }

  async isOnline(userId: string): Promise<boolean> {
    return (await this.onlineAmong([userId])).has(userId);
  }

  async onlineAmong(userIds: readonly string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    const reply = await ONLINE.run(
      this.redis,
      [this.nodesKey, ...userIds.map((id) => this.userKey(id))],
      [this.deadAfterMs],
    );
    const flags = Array.isArray(reply) ? reply : [];
    return new Set(userIds.filter((_, index) => Number(flags[index]) === 1));
  }

  /**
   * Stops the heartbeat. The counts of this node stay until the others find it
   * silent: by then its sockets have mostly come back on another node, and only
   * the users who did not are announced offline.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.beating;
  }

  /** Leaves at once, counts and all, announcing nobody (tests, and a node taken out of a deployment). */
  async leave(): Promise<void> {
    await this.close();
    this.local.clear();
    try {
      await LEAVE.run(this.redis, [this.nodesKey], [this.nodeId, this.prefix]);
    } catch (error) {
      this.onError(error);
    }
  }

  private userKey(userId: string): string {
    return `${this.prefix}user:${userId}`;
  }

  private async count(userId: string, by: 1 | -1): Promise<number> {
    try {
      const reply = await COUNT.run(
        this.redis,
        [this.userKey(userId), `${this.prefix}node:${this.nodeId}`, this.nodesKey],
        [this.nodeId, userId, this.deadAfterMs, by],
      );
      return Number(reply);
    } catch (error) {
      this.unsure = true;
      throw error;
    }
  }

  private async heartbeat(): Promise<void> {
    if (this.closed) return;
    let reply: ScriptReply;
    try {
      reply = await HEARTBEAT.run(this.redis, [this.nodesKey], [this.nodeId, this.deadAfterMs, this.prefix]);
    } catch (error) {
      // Its answer may be lost while Redis did run it, and found this node taken for dead: the counts are written
      // again with the next heartbeat that gets through.
      this.unsure = true;
      this.onError(error);
      return;
    }
    const [fresh, ...gone] = Array.isArray(reply) ? reply : [];
    if (Number(fresh) === 1 || this.unsure) await this.sync();
    for (const userId of gone) {
      if (typeof userId !== 'string') continue;
      try {
        this.onGoneOffline(userId);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /** Taken for dead while alive (a long pause, a lost connection), or a count lost: this node's counts are written again. */
  private async sync(): Promise<void> {
    this.unsure = false;
    const counts = [...this.local].flatMap(([userId, count]) => [userId, count]);
    try {
      await SYNC.run(this.redis, [this.nodesKey], [this.nodeId, this.prefix, ...counts]);
    } catch (error) {
      this.unsure = true;
      this.onError(error);
    }
  }
}
