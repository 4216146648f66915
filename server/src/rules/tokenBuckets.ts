export interface BucketRule {
  /** Tokens added back per second. */
  perSecond: number;
  /** Most tokens a bucket holds: how many can go at once after a quiet spell. */
  burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * One token bucket per key, driven by an injected clock (milliseconds). Buckets
 * that have filled up again are dropped now and then; a missing bucket is full.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private takesSinceSweep = 0;

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number,
  ) {}

  /** Spends one token of `key`; false (and nothing spent) when the bucket is empty. */
  take(key: string): boolean {
    const now = this.now();
    if (++this.takesSinceSweep >= 10_000) this.sweep(now);
    const bucket = this.buckets.get(key);
    if (!bucket) {
      this.buckets.set(key, { tokens: this.rule.burst - 1, at: now });
      return this.rule.burst >= 1;
    }
    bucket.tokens = this.refilled(bucket, now);
    bucket.at = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private refilled(bucket: Bucket, now: number): number {
    const elapsed = Math.max(0, now - bucket.at);
    return Math.min(this.rule.burst, bucket.tokens + (elapsed * this.rule.perSecond) / 1000);
  }

  private sweep(now: number): void {
    this.takesSinceSweep = 0;
    for (const [key, bucket] of this.buckets)
      if (this.refilled(bucket, now) >= this.rule.burst) this.buckets.delete(key);
  }
}
