export interface WindowLimit {
  /** Attempts allowed per window. */
  limit: number;
  windowMs: number;
}

export type LimitDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** Attempt limits as every node sees them (see rules/redisSignInLimits.ts for ones shared through Redis). */
export interface AttemptLimiter {
  /** Passes only when every key has room, and then charges each of them; a refusal charges nothing. */
  charge(checks: ReadonlyArray<{ key: string; rule: WindowLimit }>): Promise<LimitDecision>;
}

interface Bucket {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counter per key, driven by an injected clock. A request passes
 * only when every key it names has room; then each of those keys is charged.
 */
export class RateLimiter implements AttemptLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private takesSinceSweep = 0;

  constructor(private readonly now: () => number) {}

  charge(checks: ReadonlyArray<{ key: string; rule: WindowLimit }>): Promise<LimitDecision> {
    return Promise.resolve(this.take(checks));
  }

  /** The same as `charge`, answered at once. */
  take(checks: ReadonlyArray<{ key: string; rule: WindowLimit }>): LimitDecision {
    const now = this.now();
    this.sweepSometimes(now);
    let retryAfterMs = 0;
    for (const { key, rule } of checks) {
      const bucket = this.current(key, now);
      if (bucket && bucket.count >= rule.limit) retryAfterMs = Math.max(retryAfterMs, bucket.resetAt - now);
    }
    if (retryAfterMs > 0) return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) };
    for (const { key, rule } of checks) {
      const bucket = this.current(key, now);
      if (bucket) bucket.count += 1;
      else this.buckets.set(key, { count: 1, resetAt: now + rule.windowMs });
    }
    return { allowed: true };
  }

  private current(key: string, now: number): Bucket | undefined {
    const bucket = this.buckets.get(key);
    if (bucket && bucket.resetAt <= now) {
      this.buckets.delete(key);
      return undefined;
    }
    return bucket;
  }

  private sweepSometimes(now: number): void {
    if (++this.takesSinceSweep < 1000) return;
    this.takesSinceSweep = 0;
    for (const [key, bucket] of this.buckets) if (bucket.resetAt <= now) this.buckets.delete(key);
  }
}
