/*
 * Plays the same scripted sign-in attempts and request limits against the in-process limiters and
 * the Redis ones, and expects identical answers from both. A scenario is a list of steps; each
 * step receives the limiter nodes, picks one by index and returns short strings that are compared
 * with the expected list. The index wraps around the number of nodes, so one script fits a single
 * process and a pair of nodes. Redis-backed nodes have separate connections and share a prefix, so
 * Redis is where their counts meet.
 */
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginFailures, type FailedSignIns, type LoginAttemptDecision } from '../src/rules/loginFailures.ts';
import { RateLimiter, type AttemptLimiter } from '../src/rules/rateLimiter.ts';
import { RedisAttemptLimiter, RedisLoginFailures } from '../src/rules/redisSignInLimits.ts';
import { T0 } from './helpers.ts';

/** A Redis the tests may write to; without one, these tests are skipped. */
const REDIS_URL = process.env.VELMORA_TEST_REDIS_URL;
const HOUR = 3600_000;
/**
 * Two failures are free, then the wait starts at 60 seconds and is capped at 600.
 */
const DELAY = { freeFailures: 2, firstDelayMs: 60_000, maxDelayMs: 600_000, forgetMs: HOUR };
const PER_EMAIL = { limit: 5, windowMs: HOUR };

let prefix: string;
const clients: Redis[] = [];

function redis(): Redis {
  // A command is retried once at most, so an unreachable Redis fails the test quickly instead of
  // leaving it hanging through many reconnections.
  const client = new Redis(REDIS_URL as string, { maxRetriesPerRequest: 1 });
  clients.push(client);
  return client;
}

beforeEach(() => {
  prefix = `velmora-test:${randomUUID()}:`;
});

afterEach(async () => {
  if (!REDIS_URL) return;
  // The cleaner comes from the same helper, so it lands in the list and is disconnected with the
  // others once the keys are gone.
  const cleaner = redis();
  const keys = await cleaner.keys(`${prefix}*`);
  if (keys.length > 0) await cleaner.del(...keys);
  // Taking the clients out with splice also empties the list, so the next test does not meet
  // closed connections.
  for (const client of clients.splice(0)) client.disconnect();
});

/** What an attempt came to, short: "ok" or "wait <seconds>". */
const shown = (decision: LoginAttemptDecision | { allowed: boolean; retryAfterSeconds?: number }) =>
  decision.allowed ? 'ok' : `wait ${decision.retryAfterSeconds}`;

type Step = (nodes: FailedSignIns[]) => Promise<string[]>;

/** Starts an attempt on node `on` and settles it as told (or never: a node that died mid-check). */
const attempt =
  (address: string, outcome: 'failed' | 'succeeded' | 'abandoned' | 'never', on = 0, email = 'ana@example.com'): Step =>
  async (nodes) => {
    const decision = await nodes[on % nodes.length]!.start(email, address);
    // A refused decision has nothing to settle, so the outcome applies to allowed attempts alone.
    if (decision.allowed && outcome !== 'never') decision[outcome]();
    return [shown(decision)];
  };

/** Attempts started at once, half on each node, settled only after all have been let through or not. */
const together =
  (count: number, address: string): Step =>
  async (nodes) => {
    // No attempt is settled until every start has been answered, so the limiter has to count
    // attempts whose result is still unknown.
    const decisions = await Promise.all(
      Array.from({ length: count }, (_, i) => nodes[i % nodes.length]!.start('ana@example.com', address)),
    );
    for (const decision of decisions) if (decision.allowed) decision.failed();
    // Sorting puts "ok" before "wait", as which attempts win the places is not fixed.
    return decisions.map(shown).sort();
  };

/**
 * Each entry holds a name, the steps and the answers in order. For the ceiling, six addresses fail
 * once each: none reaches its own limit, but the sixth finds five failures for the email and waits
 * 3600 seconds. For the right password, the success wipes the first failure, so the last attempt
 * finds one failure; without that it would find two and wait 60. Of eight attempts at once, two
 * take the free places and six wait.
 */
const SCENARIOS: Array<[string, Step[], string[]]> = [
  [
    'a growing wait for one address after the free failures, none for another',
    [
      attempt('1.1.1.1', 'failed'),
      attempt('1.1.1.1', 'failed', 1),
      attempt('1.1.1.1', 'failed'),
      attempt('2.2.2.2', 'failed', 1),
    ],
    ['ok', 'ok', 'wait 60', 'ok'],
  ],
  [
    'the per-email ceiling, reached from many addresses',
    [1, 2, 3, 4, 5, 6].map((n) => attempt(`10.0.0.${n}`, 'failed', n)),
    ['ok', 'ok', 'ok', 'ok', 'ok', `wait ${HOUR / 1000}`],
  ],
  [
    'the right password clearing that address’s failures',
    [
      attempt('1.1.1.1', 'failed'),
      attempt('1.1.1.1', 'succeeded', 1),
      attempt('1.1.1.1', 'failed'),
      attempt('1.1.1.1', 'failed', 1),
    ],
    ['ok', 'ok', 'ok', 'ok'],
  ],
  [
    'an abandoned attempt counting nothing',
    [
      attempt('1.1.1.1', 'abandoned'),
      attempt('1.1.1.1', 'abandoned', 1),
      attempt('1.1.1.1', 'failed'),
      attempt('1.1.1.1', 'failed'),
    ],
    ['ok', 'ok', 'ok', 'ok'],
  ],
  [
    'attempts still being checked counted against each other, on every node',
    [together(8, '1.1.1.1')],
    ['ok', 'ok', 'wait 60', 'wait 60', 'wait 60', 'wait 60', 'wait 60', 'wait 60'],
  ],
];

describe('failed sign-ins', () => {
  it.each(SCENARIOS)('in one process: %s', async (_name, steps, expected) => {
    // The clock stands still at T0, so the waits come out as exact numbers.
    const nodes = [new LoginFailures(() => T0, DELAY, PER_EMAIL)];
    const seen: string[] = [];
    // Steps run strictly in turn, since each answer depends on what the earlier ones left behind.
    for (const step of steps) seen.push(...(await step(nodes)));
    expect(seen).toEqual(expected);
  });

  describe.skipIf(!REDIS_URL)('in Redis, over two nodes', () => {
    it.each(SCENARIOS)('%s', async (_name, steps, expected) => {
      const nodes = [0, 1].map(() => new RedisLoginFailures(redis(), DELAY, PER_EMAIL, { prefix }));
      const seen: string[] = [];
      for (const step of steps) seen.push(...(await step(nodes)));
      expect(seen).toEqual(expected);
    });

    it('let go of a place held by an attempt its node never settled, once the hold runs out', async () => {
      // Two unsettled attempts occupy both free places, so the third waits 60 seconds. The three
      // must run within the 150 ms hold; after the 200 ms pause the places are free again and no
      // failure has been recorded.
      const nodes = [0, 1].map(() => new RedisLoginFailures(redis(), DELAY, PER_EMAIL, { prefix, holdMs: 150 }));
      const seen: string[] = [];
      for (const step of [attempt('1.1.1.1', 'never'), attempt('1.1.1.1', 'never', 1), attempt('1.1.1.1', 'failed')])
        seen.push(...(await step(nodes)));
      expect(seen).toEqual(['ok', 'ok', 'wait 60']);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await attempt('1.1.1.1', 'failed')(nodes)).toEqual(['ok']);
    });
  });
});

describe('attempt limits', () => {
  const address = { limit: 3, windowMs: HOUR };
  const account = { limit: 2, windowMs: HOUR };
  /** Requests by address, naming an account or not, and what each comes to. */
  const requests: Array<[string, string | null, string]> = [
    ['1.1.1.1', 'ana', 'ok'],
    ['1.1.1.1', null, 'ok'],
    ['1.1.1.1', 'ben', 'ok'],
    ['1.1.1.1', 'ben', 'wait 3600'],
    ['2.2.2.2', 'ana', 'ok'],
    ['2.2.2.2', 'ana', 'wait 3600'],
    // The refusal above charged the address nothing: two charges so far.
    ['2.2.2.2', 'ben', 'ok'],
    ['2.2.2.2', null, 'ok'],
    ['2.2.2.2', null, 'wait 3600'],
  ];

  async function run(limiters: AttemptLimiter[]): Promise<string[]> {
    const seen: string[] = [];
    // Requests take the limiters in turn, so with two nodes neither sees the whole history by
    // itself.
    for (const [i, [ip, who]] of requests.entries()) {
      const checks = [{ key: `login:address:${ip}`, rule: address }];
      // A request without an account is checked against its address alone.
      if (who) checks.push({ key: `login:account:${who}`, rule: account });
      seen.push(shown(await limiters[i % limiters.length]!.charge(checks)));
    }
    return seen;
  }

  it('in one process, pass a request only when every key has room, charging nothing on refusal', async () => {
    expect(await run([new RateLimiter(() => T0)])).toEqual(requests.map(([, , answer]) => answer));
  });

  describe.skipIf(!REDIS_URL)('in Redis', () => {
    it('count over two nodes as one process does', async () => {
      const limiters = [0, 1].map(() => new RedisAttemptLimiter(redis(), { prefix }));
      expect(await run(limiters)).toEqual(requests.map(([, , answer]) => answer));
    });

    it('allow a limit of N in total to requests spread over two nodes, and refuse without charging', async () => {
      const limiters = [0, 1].map(() => new RedisAttemptLimiter(redis(), { prefix }));
      const rule = { limit: 5, windowMs: HOUR };
      // Six requests go to each node. Separate counters would let through five on each, ten in
      // all, instead of five.
      const decisions = await Promise.all(
        Array.from({ length: 12 }, (_, i) => limiters[i % 2]!.charge([{ key: 'register:address:x', rule }])),
      );
      expect(decisions.map(shown).sort()).toEqual([...Array(5).fill('ok'), ...Array(7).fill(`wait ${HOUR / 1000}`)]);
      // The refused requests named an account too: it was not charged.
      const both = [
        { key: 'register:address:x', rule },
        { key: 'register:account:ana', rule: { limit: 1, windowMs: HOUR } },
      ];
      expect(shown(await limiters[0]!.charge(both))).toBe(`wait ${HOUR / 1000}`);
      // The account allows a single charge, so this passes only if the refusal just before left it
      // uncharged.
      expect(shown(await limiters[1]!.charge([both[1]!]))).toBe('ok');
    });

    it('start a window afresh once it has passed', async () => {
      const limiter = new RedisAttemptLimiter(redis(), { prefix });
      const checks = [{ key: 'k', rule: { limit: 1, windowMs: 150 } }];
      // The second charge is awaited after the first and falls in the same 150 ms window; the
      // remaining fraction of a second is reported as 1.
      expect([shown(await limiter.charge(checks)), shown(await limiter.charge(checks))]).toEqual(['ok', 'wait 1']);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(shown(await limiter.charge(checks))).toBe('ok');
    });
  });
});
