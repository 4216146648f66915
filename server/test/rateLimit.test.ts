/*
 * Sends requests to the sign-in, registration and Google routes inside the process and checks when
 * they turn to 429, which wait they name, and how much password work was done by then. A test
 * builds its server with the limits it needs and stores it in the shared `server` variable, from
 * which the afterEach closes it. Tests move time with `server.clock.advance`, so windows of
 * minutes pass without waiting. To prove that a refusal came before hashing, they compare the
 * counting hasher's totals before and after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countingHasher, register, testServer, type TestServer } from './helpers.ts';

const TOO_MANY = { message: 'Twòp tantativ. Tanpri eseye ankò nan kèk minit.' };
const MINUTE = 60_000;

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The defaults matter: a call without a password counts as a failure, and calls without an address
 * all share one per-address counter.
 */
const login = (s: TestServer, email: string, remoteAddress = '10.0.0.1', password = 'wrong-pass') =>
  s.app.inject({ method: 'POST', url: '/auth/login', remoteAddress, payload: { email, password } });

describe('sign-in rate limits', () => {
  it('blocks one account after its ceiling of wrong passwords, before any password check, and lets it in after the window', async () => {
    const { hasher, calls } = countingHasher();
    server = await testServer({
      passwordHasher: hasher,
      rateLimits: { login: { perAccount: { limit: 3, windowMs: 15 * MINUTE } } },
    });
    await register(server.app, { email: 'ana@example.com', username: 'ana' });

    // Different addresses, so only the per-account counter can stop them; the case of the email does not matter.
    for (const [i, email] of ['ana@example.com', 'ANA@example.com', ' ana@EXAMPLE.com'].entries()) {
      // The third failure fills the limit of 3 but is itself still answered 401; the refusal
      // starts with the fourth try.
      expect((await login(server, email, `10.0.1.${i}`)).statusCode).toBe(401);
    }
    const verifiesBefore = calls.verify;
    // The right password from an address not used before: neither a failed check nor the address's
    // own counter can explain the 429.
    const blocked = await login(server, 'ana@example.com', '10.0.2.1', 'secret1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual(TOO_MANY);
    // The clock has not moved since the failures, so the whole window is left: 15 * 60 = 900
    // seconds.
    expect(blocked.headers['retry-after']).toBe(String(15 * 60));
    expect(calls.verify).toBe(verifiesBefore);

    // Another account from the same address is unaffected.
    expect((await login(server, 'other@example.com', '10.0.2.1')).statusCode).toBe(401);

    server.clock.advance(10 * MINUTE);
    const stillBlocked = await login(server, 'ana@example.com', '10.0.2.1', 'secret1');
    expect(stillBlocked.headers['retry-after']).toBe(String(5 * 60));

    // The refused try at minute 10 must not restart the window: at minute 15 the account is open
    // again.
    server.clock.advance(5 * MINUTE);
    expect((await login(server, 'ana@example.com', '10.0.2.1', 'secret1')).statusCode).toBe(200);
  });

  it('slows a guessing address down more with each wrong password, and never locks the owner out elsewhere', async () => {
    server = await testServer();
    await register(server.app, { email: 'ana@example.com', username: 'ana' });
    const waits: number[] = [];
    // Rounds 0 to 4 are checked at once; rounds 5 to 10 are each refused first, which gives the
    // six waits expected below.
    for (let i = 0; i < 11; i++) {
      let answer = await login(server, 'ana@example.com', '203.0.113.9');
      if (answer.statusCode === 429) {
        expect(answer.json()).toEqual(TOO_MANY);
        const wait = Number(answer.headers['retry-after']);
        waits.push(wait);
        // Stops one millisecond short of the wait. That early try must be refused and must not
        // lengthen the wait, since one millisecond later the next is checked.
        server.clock.advance(wait * 1000 - 1);
        expect((await login(server, 'ana@example.com', '203.0.113.9')).statusCode).toBe(429);
        server.clock.advance(1);
        answer = await login(server, 'ana@example.com', '203.0.113.9');
      }
      expect(answer.statusCode).toBe(401);
    }
    // Five free, then a wait that doubles with each failure.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32]);
    // Even the right password waits on the guessing address...
    expect((await login(server, 'ana@example.com', '203.0.113.9', 'secret1')).statusCode).toBe(429);
    // ...while the owner, elsewhere, signs in at once, and that clears only their own address.
    expect((await login(server, 'ana@example.com', '198.51.100.7', 'secret1')).statusCode).toBe(200);
    expect((await login(server, 'ana@example.com', '203.0.113.9', 'secret1')).statusCode).toBe(429);
  });

  it.each([
    // Five failures are free per address, so guesses sent at once from one address get five checks...
    ['one address', {}, () => '203.0.113.9', 5],
    // ...and the per-email ceiling holds against guesses sent at once from many addresses.
    ['many addresses', { login: { perAccount: { limit: 3, windowMs: 15 * MINUTE } } }, (i: number) => `10.7.0.${i}`, 3],
  ])(
    'counts wrong passwords sent at the same time from %s against each other',
    async (_name, rateLimits, address, checks) => {
      const { hasher, calls } = countingHasher();
      server = await testServer({ passwordHasher: hasher, rateLimits });
      await register(server.app, { email: 'ana@example.com', username: 'ana' });
      const verifiesBefore = calls.verify;
      // All twelve start before any answer is awaited. A limiter that counted a failure only after
      // its password check would let too many through; here 7 are refused in the first case and 9
      // in the second.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login(server!, 'ana@example.com', address(i))),
      );
      expect(calls.verify - verifiesBefore).toBe(checks);
      expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(checks);
      expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(12 - checks);
    },
  );

  it('blocks one address across accounts', async () => {
    server = await testServer({ rateLimits: { login: { perAddress: { limit: 2, windowMs: MINUTE } } } });
    // Each email fails once from the same default address, so only the per-address limit of 2 can
    // refuse the third.
    expect((await login(server, 'a@example.com')).statusCode).toBe(401);
    expect((await login(server, 'b@example.com')).statusCode).toBe(401);
    const blocked = await login(server, 'c@example.com');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBe('60');
    // The same email gets its password checked from elsewhere: the block sits on the address, not
    // on the account.
    expect((await login(server, 'c@example.com', '10.9.9.9')).statusCode).toBe(401);
  });

  it('limits registration per email and per address before hashing', async () => {
    const { hasher, calls } = countingHasher();
    server = await testServer({
      passwordHasher: hasher,
      rateLimits: {
        register: { perAccount: { limit: 1, windowMs: MINUTE }, perAddress: { limit: 3, windowMs: MINUTE } },
      },
    });
    // No address is given, so all attempts count against the same one.
    const attempt = (email: string, username: string) =>
      server!.app.inject({ method: 'POST', url: '/auth/register', payload: { email, username, password: 'secret1' } });

    expect((await attempt('ana@example.com', 'ana')).statusCode).toBe(201);
    // The new username rules out a clash of names: the refusal comes from the email, matched
    // whatever its case.
    const sameEmail = await attempt('Ana@Example.com', 'ana_two');
    expect(sameEmail.statusCode).toBe(429);
    expect(Number(sameEmail.headers['retry-after'])).toBeGreaterThan(0);

    // The refused attempt for ana's email must not use up the address's limit: ana, ben and cal
    // make three, and dee is the fourth.
    expect((await attempt('ben@example.com', 'ben')).statusCode).toBe(201);
    expect((await attempt('cal@example.com', 'cal')).statusCode).toBe(201);
    const hashesBefore = calls.hash;
    expect((await attempt('dee@example.com', 'dee')).statusCode).toBe(429);
    expect(calls.hash).toBe(hashesBefore);

    server.clock.advance(MINUTE);
    expect((await attempt('dee@example.com', 'dee')).statusCode).toBe(201);
  });

  it('limits Google sign-in per address', async () => {
    server = await testServer({
      firebaseProjectId: 'velmora-test',
      googleKeys: async () => {
        throw new Error('no keys needed: the token is refused first');
      },
      rateLimits: { google: { perAddress: { limit: 1, windowMs: MINUTE } } },
    });
    // The malformed token is answered 401 but still counts, so the second request meets the limit
    // of 1.
    const google = () => server!.app.inject({ method: 'POST', url: '/auth/google', payload: { idToken: 'x.y.z' } });
    expect((await google()).statusCode).toBe(401);
    const blocked = await google();
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBe('60');
  });
});
