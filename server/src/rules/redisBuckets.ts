import type { Redis } from 'ioredis';
import { LUA_NOW_MS, RedisScript } from './redisScript.ts';
import { MemoryBucketStore, type BucketDecision, type BucketRule, type BucketStore } from './tokenBuckets.ts';

/**
 * One take from a bucket, the same arithmetic as MemoryBucketStore: refill at
 * `perSecond` since the last take (rounded to a billionth), capped at `burst`,
 * then spend one token if there is a whole one. The bucket is a hash
 * {t: tokens, a: at}; it expires when it would be full again, and a missing
 * bucket is full. Answers 0 when a token was spent, else the seconds to wait.
 */
const TAKE = new RedisScript(`
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
${LUA_NOW_MS}
local state = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens = tonumber(state[1])
local at = tonumber(state[2])
if tokens == nil or at == nil then
  tokens = burst
  at = now
end
tokens = tokens + math.max(0, now - at) * rate / 1000
tokens = math.floor(tokens * 1e9 + 0.5) / 1e9
if tokens > burst then tokens = burst end
local allowed = tokens >= 1
if allowed then tokens = tokens - 1 end
redis.call('HSET', KEYS[1], 't', string.format('%.17g', tokens), 'a', string.format('%d', now))
local ttl = 86400000
if rate > 0 then ttl = math.ceil((burst - tokens) * 1000 / rate) + 1000 end
redis.call('PEXPIRE', KEYS[1], ttl)
if allowed then return 0 end
local wait = 3600000
if rate > 0 then wait = (1 - tokens) * 1000 / rate end
return math.max(1, math.ceil(wait / 1000))
`);

export interface RedisBucketStoreOptions {
  /** Put before every bucket's key, so that several deployments can share one Redis. */
  prefix?: string;
  /**
   * Told when Redis did not answer; the take is then answered by this process's
   * own buckets, so an outage makes the budgets per node rather than refusing every write.
   */
  onError?: (error: unknown) => void;
  /** The clock of those fallback buckets. */
  now?: () => number;
}

/** Token buckets kept in Redis and shared by every node: one script per take, so no budget is spent twice. */
export class RedisBucketStore implements BucketStore {
  private readonly prefix: string;
  private readonly fallback: MemoryBucketStore;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly redis: Redis,
    options: RedisBucketStoreOptions = {},
  ) {
    this.prefix = options.prefix ?? 'velmora:bucket:';
    this.fallback = new MemoryBucketStore(options.now ?? Date.now);
    this.onError = options.onError ?? (() => undefined);
  }

  async take(key: string, rule: BucketRule): Promise<BucketDecision> {
    let wait: number;
    try {
      wait = Number(await TAKE.run(this.redis, [this.prefix + key], [rule.perSecond, rule.burst]));
    } catch (error) {
      this.onError(error);
      return this.fallback.takeNow(key, rule);
    }
    return wait === 0 ? { allowed: true } : { allowed: false, retryAfterSeconds: wait };
  }
}
