import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { LoginFailures, type FailedSignIns, type LoginAttemptDecision, type LoginDelay } from './loginFailures.ts';
import { RateLimiter, type AttemptLimiter, type LimitDecision, type WindowLimit } from './rateLimiter.ts';
import { LUA_NOW_MS, RedisScript } from './redisScript.ts';

const decisionAfter = (waitMs: number): LimitDecision =>
  waitMs > 0 ? { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) } : { allowed: true };

/**
 * The fixed windows of RateLimiter in Redis: a counter per key that expires
 * with its window. KEYS: the keys; ARGV: limit and window (ms) of each.
 * Answers 0 when every key had room (and each was charged), else the ms to wait.
 */
const CHARGE = new RedisScript(`
local wait = 0
for i, key in ipairs(KEYS) do
  local count = tonumber(redis.call('GET', key) or '0')
  if count >= tonumber(ARGV[2 * i - 1]) then
    local ttl = redis.call('PTTL', key)
    if ttl > wait then wait = ttl end
  end
end
if wait > 0 then return wait end
for i, key in ipairs(KEYS) do
  if redis.call('INCR', key) == 1 then redis.call('PEXPIRE', key, tonumber(ARGV[2 * i])) end
end
return 0
`);

export interface RedisLimitOptions {
  /** Put before every key; the nodes of one deployment share it. */
  prefix?: string;
  /** Told when Redis did not answer; this process's own counts answer meanwhile. */
  onError?: (error: unknown) => void;
  /** The clock of those fallback counts. */
  now?: () => number;
}

/** Sign-in and registration limits per address and account, counted once for every node. */
export class RedisAttemptLimiter implements AttemptLimiter {
  private readonly prefix: string;
  private readonly fallback: RateLimiter;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly redis: Redis,
    options: RedisLimitOptions = {},
  ) {
    this.prefix = options.prefix ?? 'velmora:limit:';
    this.fallback = new RateLimiter(options.now ?? Date.now);
    this.onError = options.onError ?? (() => undefined);
  }

  async charge(checks: ReadonlyArray<{ key: string; rule: WindowLimit }>): Promise<LimitDecision> {
    if (checks.length === 0) return { allowed: true };
    try {
      const wait = await CHARGE.run(
        this.redis,
        checks.map(({ key }) => this.prefix + key),
        checks.flatMap(({ rule }) => [rule.limit, rule.windowMs]),
      );
      return decisionAfter(Number(wait));
    } catch (error) {
      this.onError(error);
      return this.fallback.take(checks);
    }
  }
}

/*
 * Under the prefix, per (address, email) and per email:
 *   pair:<address> <email>   hash {f: failures, at: last failure}, gone `forgetMs` after the last one
 *   mail:<email>             hash {f: failures, reset: end of the window}, gone at the window's end
 *   held:pair:… / held:mail:…  sorted sets of attempts being checked, each until it is settled or
 *                             its hold runs out (its node died mid-check)
 * The same arithmetic as LoginFailures, on Redis's clock.
 */
const LUA_PENDING = `redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[4], '-inf', now)`;

/**
 * KEYS: pair, mail, held pair, held mail; ARGV: freeFailures, firstDelayMs, maxDelayMs,
 * per-email limit, per-email window, attempt id, hold ms. Answers 0 and holds a place, or the ms to wait.
 */
const BEGIN = new RedisScript(`
${LUA_NOW_MS}
${LUA_PENDING}
local free, first, most = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local limit, window = tonumber(ARGV[4]), tonumber(ARGV[5])
local pair = redis.call('HMGET', KEYS[1], 'f', 'at')
local held = redis.call('ZCARD', KEYS[3])
local failures = (tonumber(pair[1]) or 0) + held
local lastAt = tonumber(pair[2]) or now
if held > 0 then lastAt = now end
local wait = 0
if failures >= free then
  wait = math.max(0, lastAt + math.min(most, first * 2 ^ math.min(30, failures - free)) - now)
end
local mail = redis.call('HMGET', KEYS[2], 'f', 'reset')
local reset = tonumber(mail[2])
local mailFailures = redis.call('ZCARD', KEYS[4])
if reset ~= nil and reset > now then mailFailures = mailFailures + (tonumber(mail[1]) or 0) else reset = nil end
if mailFailures >= limit then
  local until_reset = window
  if reset ~= nil then until_reset = reset - now end
  if until_reset > wait then wait = until_reset end
end
if wait > 0 then return wait end
local hold = tonumber(ARGV[7])
for i = 3, 4 do
  redis.call('ZADD', KEYS[i], now + hold, ARGV[6])
  redis.call('PEXPIRE', KEYS[i], hold)
end
return 0
`);

/**
 * KEYS as BEGIN's; ARGV: attempt id, outcome ('failed', 'succeeded' or 'abandoned'), forgetMs, per-email window.
 * Lets go of the attempt's place and counts what it came to.
 */
const SETTLE = new RedisScript(`
${LUA_NOW_MS}
redis.call('ZREM', KEYS[3], ARGV[1])
redis.call('ZREM', KEYS[4], ARGV[1])
if ARGV[2] == 'succeeded' then
  redis.call('DEL', KEYS[1])
elseif ARGV[2] == 'failed' then
  redis.call('HINCRBY', KEYS[1], 'f', 1)
  redis.call('HSET', KEYS[1], 'at', string.format('%d', now))
  redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]))
  local reset = tonumber(redis.call('HGET', KEYS[2], 'reset'))
  if reset == nil or reset <= now then
    reset = now + tonumber(ARGV[4])
    redis.call('DEL', KEYS[2])
    redis.call('HSET', KEYS[2], 'reset', string.format('%d', reset))
    redis.call('PEXPIREAT', KEYS[2], reset)
  end
  redis.call('HINCRBY', KEYS[2], 'f', 1)
end
return 0
`);

export interface RedisLoginFailuresOptions extends RedisLimitOptions {
  /** How long an attempt being checked holds its place at most, should its node die before settling it. */
  holdMs?: number;
}

export const DEFAULT_LOGIN_HOLD_MS = 30_000;

/**
 * LoginFailures for several nodes: failures and the attempts still being
 * checked are counted in Redis, so that guesses spread over nodes, or sent
 * to all of them at once, are slowed down as if they went to one.
 */
export class RedisLoginFailures implements FailedSignIns {
  private readonly prefix: string;
  private readonly fallback: LoginFailures;
  private readonly onError: (error: unknown) => void;
  private readonly holdMs: number;

  constructor(
    private readonly redis: Redis,
    private readonly delay: LoginDelay,
    private readonly perEmail: WindowLimit,
    options: RedisLoginFailuresOptions = {},
  ) {
    this.prefix = options.prefix ?? 'velmora:login:';
    this.fallback = new LoginFailures(options.now ?? Date.now, delay, perEmail);
    this.onError = options.onError ?? (() => undefined);
    this.holdMs = options.holdMs ?? DEFAULT_LOGIN_HOLD_MS;
  }

  async start(email: string, address: string): Promise<LoginAttemptDecision> {
    const pair = `${this.prefix}pair:${address} ${email}`;
    const mail = `${this.prefix}mail:${email}`;
    const keys = [pair, mail, `${this.prefix}held:pair:${address} ${email}`, `${this.prefix}held:mail:${email}`];
    const id = randomUUID();
    let wait: number;
    try {
      const { freeFailures, firstDelayMs, maxDelayMs } = this.delay;
      wait = Number(
        await BEGIN.run(this.redis, keys, [
          freeFailures,
          firstDelayMs,
          maxDelayMs,
          this.perEmail.limit,
          this.perEmail.windowMs,
          id,
          this.holdMs,
        ]),
      );
    } catch (error) {
      this.onError(error);
      return this.fallback.begin(email, address);
    }
    const decision = decisionAfter(wait);
    if (!decision.allowed) return decision;
    let settled = false;
    const settle = (outcome: 'failed' | 'succeeded' | 'abandoned') => () => {
      if (settled) return;
      settled = true;
      SETTLE.run(this.redis, keys, [id, outcome, this.delay.forgetMs, this.perEmail.windowMs]).catch(this.onError);
    };
    return { allowed: true, failed: settle('failed'), succeeded: settle('succeeded'), abandoned: settle('abandoned') };
  }
}
