export interface BucketRule {
  /** Tokens added back per second. */
  perSecond: number;
  /** Most tokens a bucket holds: how many can go at once after a quiet spell. */
  burst: number;
}

export type BucketDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Where the buckets live. The in-memory store below serves one process; a store
 * shared by several processes (Redis, say) implements the same call, which is
 * why it answers with a promise.
 */
export interface BucketStore {
  /** Spends one token of `key` under `rule`; when none is left, nothing is spent and the wait is told. */
  take(key: string, rule: BucketRule): Promise<BucketDecision>;
}

interface Bucket {
  tokens: number;
  at: number;
  rule: BucketRule;
}

/** Rounded to a billionth, so that a rate of 1/15 per second gives a whole token after exactly 15 s. */
const refilled = (bucket: Bucket, now: number): number => {
  const tokens = bucket.tokens + (Math.max(0, now - bucket.at) * bucket.rule.perSecond) / 1000;
  return Math.min(bucket.rule.burst, Math.round(tokens * 1e9) / 1e9);
};

/**
 * Token buckets of one process, driven by an injected clock (milliseconds).
 * Buckets that have filled up again are dropped now and then; a missing bucket is full.
 */
export class MemoryBucketStore implements BucketStore {
  private readonly buckets = new Map<string, Bucket>();
  private takesSinceSweep = 0;

  constructor(private readonly now: () => number) {}

  take(key: string, rule: BucketRule): Promise<BucketDecision> {
    return Promise.resolve(this.takeNow(key, rule));
  }

  /** The same as `take`, answered at once (for callers in this process). */
  takeNow(key: string, rule: BucketRule): BucketDecision {
    const now = this.now();
    if (++this.takesSinceSweep >= 10_000) this.sweep(now);
    const bucket = this.buckets.get(key) ?? { tokens: rule.burst, at: now, rule };
    bucket.tokens = refilled(bucket, now);
    bucket.at = now;
    bucket.rule = rule;
    this.buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true };
    }
    const waitMs = rule.perSecond > 0 ? ((1 - bucket.tokens) * 1000) / rule.perSecond : 3600_000;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
  }

  private sweep(now: number): void {
    this.takesSinceSweep = 0;
    for (const [key, bucket] of this.buckets) if (refilled(bucket, now) >= bucket.rule.burst) this.buckets.delete(key);
  }
}

/** One rule's buckets, one per key, answered at once: for events that never leave this process. */
export class TokenBuckets {
  private readonly store: MemoryBucketStore;

  constructor(
    private readonly rule: BucketRule,
    now: () => number,
  ) {
    this.store = new MemoryBucketStore(now);
  }

  /** Spends one token of `key`; false (and nothing spent) when the bucket is empty. */
  take(key: string): boolean {
    return this.store.takeNow(key, this.rule).allowed;
  }
}
