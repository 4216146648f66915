import type { LimitDecision, WindowLimit } from './rateLimiter.ts';

/** How wrong passwords for one email from one address slow that address down. */
export interface LoginDelay {
  /** Failures allowed before each further attempt has to wait. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A pair's failures are forgotten this long after its last one. */
  forgetMs: number;
}

interface PairState {
  failures: number;
  lastAt: number;
}

interface EmailState {
  failures: number;
  resetAt: number;
}

/**
 * Failed sign-ins, counted per (email, address) with a growing delay, and per
 * email from everywhere under a much higher ceiling. A stranger guessing from
 * one address slows only that address down; the owner signing in from another
 * is not held up until the per-email ceiling, which takes many addresses to reach.
 */
/** One sign-in attempt let through by `LoginFailures.begin`, settled exactly once. */
export interface LoginAttempt {
  allowed: true;
  failed(): void;
  succeeded(): void;
  /** The attempt ended without a password check (a bad body, an error): nothing is counted. */
  abandoned(): void;
}

export type LoginAttemptDecision = LoginAttempt | { allowed: false; retryAfterSeconds: number };

/** Failed sign-ins as every node sees them (see rules/redisSignInLimits.ts for ones shared through Redis). */
export interface FailedSignIns {
  /** `begin`, for a count that may live outside this process. */
  start(email: string, address: string): Promise<LoginAttemptDecision>;
}

export class LoginFailures implements FailedSignIns {
  private readonly pairs = new Map<string, PairState>();
  private readonly emails = new Map<string, EmailState>();
  /** Attempts let through whose password check has not finished, per pair and per email. */
  private readonly pending = new Map<string, number>();
  private callsSinceSweep = 0;

  constructor(
    private readonly now: () => number,
    private readonly delay: LoginDelay,
    private readonly perEmail: WindowLimit,
  ) {}

  /** Whether an attempt for `email` from `address` may be checked now; nothing is counted. */
  check(email: string, address: string): LimitDecision {
    const now = this.now();
    this.sweepSometimes(now);
    let waitMs = 0;
    const key = pairKey(email, address);
    const pair = this.pair(email, address, now);
    const pairPending = this.pending.get(key) ?? 0;
    // Attempts still being checked count as failures made just now, so parallel guesses
    // cannot all pass before the first one is counted.
    const failures = (pair?.failures ?? 0) + pairPending;
    const lastAt = pairPending > 0 ? now : (pair?.lastAt ?? now);
    waitMs = Math.max(waitMs, lastAt + this.waitAfter(failures) - now);
    const mail = this.email(email, now);
    const mailFailures = (mail?.failures ?? 0) + (this.pending.get(email) ?? 0);
    if (mailFailures >= this.perEmail.limit)
      waitMs = Math.max(waitMs, mail ? mail.resetAt - now : this.perEmail.windowMs);
    return waitMs > 0
      ? { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) }
      : { allowed: true };
  }

  start(email: string, address: string): Promise<LoginAttemptDecision> {
    return Promise.resolve(this.begin(email, address));
  }

  /**
   * Checks an attempt and, when it may go on, holds its place until it is settled,
   * so attempts running at the same time are counted against each other.
   */
  begin(email: string, address: string): LoginAttemptDecision {
    const decision = this.check(email, address);
    if (!decision.allowed) return decision;
    const key = pairKey(email, address);
    this.bump(key, 1);
    this.bump(email, 1);
    let settled = false;
    const settle = (then: () => void) => () => {
      if (settled) return;
      settled = true;
      this.bump(key, -1);
      this.bump(email, -1);
      then();
    };
    return {
      allowed: true,
      failed: settle(() => this.failed(email, address)),
      succeeded: settle(() => this.succeeded(email, address)),
      abandoned: settle(() => undefined),
    };
  }

  failed(email: string, address: string): void {
    const now = this.now();
    const pair = this.pair(email, address, now) ?? { failures: 0, lastAt: now };
    pair.failures += 1;
    pair.lastAt = now;
    this.pairs.set(pairKey(email, address), pair);
    const mail = this.email(email, now) ?? { failures: 0, resetAt: now + this.perEmail.windowMs };
    mail.failures += 1;
    this.emails.set(email, mail);
  }

  /** The right password clears that address's failures for the email (not the per-email count). */
  succeeded(email: string, address: string): void {
    this.pairs.delete(pairKey(email, address));
  }

  private bump(key: string, by: number): void {
    const next = (this.pending.get(key) ?? 0) + by;
    if (next > 0) this.pending.set(key, next);
    else this.pending.delete(key);
  }

  private waitAfter(failures: number): number {
    const { freeFailures, firstDelayMs, maxDelayMs } = this.delay;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(30, failures - freeFailures));
  }

  private pair(email: string, address: string, now: number): PairState | undefined {
    const key = pairKey(email, address);
    const state = this.pairs.get(key);
    if (state && now - state.lastAt >= this.delay.forgetMs) {
      this.pairs.delete(key);
      return undefined;
    }
    return state;
  }

  private email(email: string, now: number): EmailState | undefined {
    const state = this.emails.get(email);
    if (state && state.resetAt <= now) {
      this.emails.delete(email);
      return undefined;
    }
    return state;
  }

  private sweepSometimes(now: number): void {
    if (++this.callsSinceSweep < 1000) return;
    this.callsSinceSweep = 0;
    for (const [key, state] of this.pairs) if (now - state.lastAt >= this.delay.forgetMs) this.pairs.delete(key);
    for (const [key, state] of this.emails) if (state.resetAt <= now) this.emails.delete(key);
  }
}

const pairKey = (email: string, address: string) => `${address} ${email}`;
