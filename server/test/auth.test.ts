/*
 * Exercises registration, login, logout and session expiry by injecting requests into the app,
 * without a network port. Most tests share one server and its database, so each needs an email and
 * username of its own, and an account made in one test can serve later ones. Time comes from the
 * server's controllable clock, which lets a session expire without waiting. Tests that need
 * another password hasher or another token lifetime start a separate server and close it in
 * finally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSessionToken } from '../src/rules/tokens.ts';
import { bearer, countingHasher, expectCleanBody, register, testServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  // All requests here reach one app within a short time. The limits are raised to 1000 a minute
  // for both kinds of counter, so that a rate-limit answer does not replace the status under test.
  const roomy = { perAddress: { limit: 1000, windowMs: 60_000 }, perAccount: { limit: 1000, windowMs: 60_000 } };
  server = await testServer({ tokenTtlSeconds: 3600, rateLimits: { register: roomy, login: roomy } });
});
afterAll(() => server.close());

/**
 * The payload is typed unknown so that rows can send wrong types; the cast only satisfies the
 * signature of inject, which sends an object as JSON.
 */
const post = (url: string, payload: unknown) => server.app.inject({ method: 'POST', url, payload: payload as object });

describe('POST /auth/register', () => {
  it('creates the account, stores only hashes, and returns a working token with the own record', async () => {
    // The email is sent in mixed case and expected back in lower case below. The conflict rows
    // further down rely on this account too.
    const response = await post('/auth/register', {
      email: 'Mari@Example.com',
      username: 'mari.j',
      password: 'secret1',
    });
    expect(response.statusCode).toBe(201);
    expectCleanBody(response);
    const { token, user } = response.json();
    // 43 base64url characters are what 32 bytes take without padding: 256 bits / 6 is 42.7,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // An exact comparison on purpose: a further field with a value, such as a password hash, would
    // make it fail.
    expect(user).toEqual({
      id: expect.any(String),
      email: 'mari@example.com',
      username: 'mari.j',
      profile: { level: 1, totalXp: 0, reputationScore: 100, avatarUrl: null },
      createdAt: '2025-01-15T12:00:00.000Z',
    });

    // Read directly from the database because the API does not return the hash.
    const stored = await server.db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [
      user.id,
    ]);
    // The prefix fixes the algorithm and its cost: argon2id with 19456 KiB of memory, two passes
    // and one lane. Changing the hashing parameters means changing this pattern.
    expect(stored?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const session = await server.db.get('SELECT token_hash, expires_at FROM sessions WHERE user_id = ?', [user.id]);
    // Only the hash of the token is stored. The expiry is in milliseconds: the clock stands at
    // 12:00 UTC and the lifetime is 3600 seconds, so it falls at 13:00. Month 0 is January.
    expect(session).toEqual({ token_hash: hashSessionToken(token), expires_at: Date.UTC(2025, 0, 15, 13) });

    const me = await server.app.inject({ url: '/me', headers: bearer(token) });
    expect(me.json().id).toBe(user.id);
  });

  // Each row breaks one rule and keeps the other fields valid, so the answer can name only one
  // field. The lengths sit just outside the limits: 2 and 31 for the username, 5 and 129 for the
  // password. An unknown field is refused by name instead of being ignored.
  it.each([
    [
      'bad email shape',
      { email: 'not-an-email', username: 'valid_1', password: 'secret1' },
      'Email la pa valid.',
      'email',
    ],
    ['email missing', { username: 'valid_1', password: 'secret1' }, 'Email la obligatwa.', 'email'],
    ['email not text', { email: 42, username: 'valid_1', password: 'secret1' }, 'Email la pa valid.', 'email'],
    [
      'username too short',
      { email: 'a@b.co', username: 'ab', password: 'secret1' },
      'Non itilizatè a dwe gen 3 a 30 karaktè (lèt, chif, _ oswa .).',
      'username',
    ],
    [
      'username too long',
      { email: 'a@b.co', username: 'a'.repeat(31), password: 'secret1' },
      'Non itilizatè a dwe gen 3 a 30 karaktè (lèt, chif, _ oswa .).',
      'username',
    ],
    [
      'username with a space',
      { email: 'a@b.co', username: 'jan pòl', password: 'secret1' },
      'Non itilizatè a dwe gen 3 a 30 karaktè (lèt, chif, _ oswa .).',
      'username',
    ],
    [
      'password too short',
      { email: 'a@b.co', username: 'valid_1', password: '12345' },
      'Modpas la dwe gen omwen 6 karaktè.',
      'password',
    ],
    [
      'password too long',
      { email: 'a@b.co', username: 'valid_1', password: 'x'.repeat(129) },
      'Modpas la pa ka gen plis pase 128 karaktè.',
      'password',
    ],
    [
      'password not text',
      { email: 'a@b.co', username: 'valid_1', password: 123456 },
      'Modpas la dwe yon tèks.',
      'password',
    ],
    [
      'unknown field',
      { email: 'a@b.co', username: 'valid_1', password: 'secret1', admin: true },
      'Chan sa a pa rekonèt: admin.',
      'admin',
    ],
  ])('400 for %s', async (_case, payload, message, field) => {
    const response = await post('/auth/register', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message, field });
  });

  it.each([
    [[], 'Kò demann lan dwe yon objè JSON.'],
    ['"text"', 'Kò demann lan dwe yon objè JSON.'],
  ])('400 for a body that is not an object: %j', async (payload, message) => {
    // Sent without the post helper, because a string payload would go out as it is. Here it is
    // turned into JSON and labelled as JSON, so parsing succeeds and it is the shape of the value
    // that gets refused.
    const response = await server.app.inject({
      method: 'POST',
      url: '/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe(message);
  });

  it('accepts a password of exactly 6 and 128 characters, spaces included', async () => {
    // Six characters only if the spaces count: trimming would leave four, which is under the
    // minimum.
    await register(server.app, { email: 'six@example.com', username: 'six_chars', password: ' ab c ' });
    // The letter takes two bytes in UTF-8, so this password has 128 characters but 256 bytes. The
    // upper limit must therefore count characters.
    await register(server.app, { email: 'long@example.com', username: 'long_pw', password: 'é'.repeat(128) });
  });

  // Both rows collide with the account from the first registration test, so they need that test to
  // have run before them. Each row repeats one of the two values in another case and keeps the
  // other one new, which shows which field is reported.
  it.each([
    [
      'the same email in another case',
      { email: 'MARI@example.COM', username: 'other_name' },
      'Email sa a deja itilize.',
      'email',
    ],
    [
      'the same username in another case',
      { email: 'new@example.com', username: 'MARI.J' },
      'Non itilizatè sa a deja pran.',
      'username',
    ],
  ])('409 for %s', async (_case, fields, message, field) => {
    const response = await post('/auth/register', { ...fields, password: 'secret1' });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ message, field });
  });
});

describe('POST /auth/login', () => {
  beforeAll(async () => {
    await register(server.app, { email: 'login@example.com', username: 'login_user', password: 'secret1' });
  });

  it('signs in with the email in any case and issues a new session each time', async () => {
    // Surrounding spaces and capitals in the email are tolerated, in contrast to the password,
    // which is compared exactly.
    const first = await post('/auth/login', { email: ' LOGIN@example.com ', password: 'secret1' });
    const second = await post('/auth/login', { email: 'login@example.com', password: 'secret1' });
    expect(first.statusCode).toBe(200);
    expectCleanBody(first);
    expect(first.json().user).toMatchObject({ email: 'login@example.com', username: 'login_user' });
    // A login adds a session with a new token instead of handing out an existing one.
    expect(first.json().token).not.toBe(second.json().token);
  });

  // The body carries no field name and is the same for an unknown email and a wrong password, so
  // the answer does not reveal whether an account exists.
  it.each([
    ['unknown email', { email: 'nobody@example.com', password: 'secret1' }],
    ['wrong password', { email: 'login@example.com', password: 'secret2' }],
    ['password with a trailing space', { email: 'login@example.com', password: 'secret1 ' }],
    ['password in another case', { email: 'login@example.com', password: 'SECRET1' }],
  ])('401 with one shared body for %s', async (_case, payload) => {
    const response = await post('/auth/login', payload);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Email oswa modpas la pa kòrèk.' });
  });

  it('runs one password check for an unknown email or a Google-only account, as for a known one', async () => {
    // The counter belongs to a hasher used by this server alone, so logins on the shared server
    // cannot change it.
    const { hasher, calls } = countingHasher();
    const counted = await testServer({ passwordHasher: hasher });
    try {
      await register(counted.app, { email: 'known@example.com', username: 'known' });
      // Inserted by SQL to get an account with a Google id and no password hash, which
      // registration with a password does not produce.
      await counted.db.run(
        "INSERT INTO users (id, email, username, google_uid, created_at) VALUES ('g', 'g@example.com', 'googler', 'uid', 0)",
      );
      for (const email of ['known@example.com', 'unknown@example.com', 'g@example.com']) {
        // The count is taken before each login and only the difference is compared, so earlier
        // calls do not matter.
        const before = calls.verify;
        const response = await counted.app.inject({
          method: 'POST',
          url: '/auth/login',
          payload: { email, password: 'wrong-one' },
        });
        expect(response.statusCode).toBe(401);
        // Skipping the check when there is no hash to compare would make those answers faster and
        // give away which emails have a password. The email is passed as a label so that a failure
        // names its case.
        expect(calls.verify - before, email).toBe(1);
      }
    } finally {
      await counted.close();
    }
  });

  it('checks the password exactly as typed at registration (a trailing space is part of it)', async () => {
    await register(server.app, { email: 'space@example.com', username: 'space_pw', password: 'secret1 ' });
    expect((await post('/auth/login', { email: 'space@example.com', password: 'secret1 ' })).statusCode).toBe(200);
    expect((await post('/auth/login', { email: 'space@example.com', password: 'secret1' })).statusCode).toBe(401);
  });

  // An empty string counts as missing. When both fields are empty the email is reported, so the
  // order of the checks is part of the expected result.
  it.each([
    [{ password: 'secret1' }, 'Email la obligatwa.'],
    [{ email: 'login@example.com' }, 'Modpas la obligatwa.'],
    [{ email: '', password: '' }, 'Email la obligatwa.'],
    [{ email: 'login@example.com', password: '' }, 'Modpas la obligatwa.'],
  ])('400 for missing fields %j', async (payload, message) => {
    const response = await post('/auth/login', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe(message);
  });
});

describe('sessions', () => {
  it('expire after the configured lifetime and end at logout', async () => {
    const { token } = await register(server.app, { email: 'ttl@example.com', username: 'ttl_user' });
    const me = () => server.app.inject({ url: '/me', headers: bearer(token) });
    expect((await me()).statusCode).toBe(200);

    // A second session for the same user. Logging it out must leave the first one working, which
    // shows that logout ends a single token and not all sessions of the account.
    const other = await post('/auth/login', { email: 'ttl@example.com', password: 'secret1' });
    const logout = await server.app.inject({
      method: 'POST',
      url: '/auth/logout',
      headers: bearer(other.json().token),
    });
    expect(logout.statusCode).toBe(204);
    const afterLogout = await server.app.inject({ url: '/me', headers: bearer(other.json().token) });
    expect(afterLogout.statusCode).toBe(401);
    expect(afterLogout.json()).toEqual({ message: 'Ou pa konekte. Tanpri konekte ankò.' });
    expect((await me()).statusCode).toBe(200);

    // The clock moves by exactly the lifetime, 3600 seconds in milliseconds, and the session is
    // already refused, so it is valid only before its expiry instant. The shared clock stays
    // advanced, and later tests register new accounts whose sessions start from the new time.
    server.clock.advance(3600 * 1000);
    const expired = await me();
    expect(expired.statusCode).toBe(401);
    // An expired session has its own message, while a logged-out or unknown token gets the general
    // one.
    expect(expired.json()).toEqual({ message: 'Sesyon an ekspire. Tanpri konekte ankò.' });
  });

  // The number keeps the two accounts apart, since both rows register on the same server. The
  // third value is spread into the request, so the first row sends no payload at all.
  it.each([
    ['no body', 1, {}],
    ['the JSON body {} the app sends', 2, { payload: {} }],
  ])('end at logout sent with %s: 204, then that token is refused everywhere', async (_case, n, body) => {
    const { token } = await register(server.app, { email: `out_${n}@example.com`, username: `out_${n}` });
    const logout = await server.app.inject({ method: 'POST', url: '/auth/logout', headers: bearer(token), ...body });
    expect(logout.statusCode, logout.body).toBe(204);
    expect(logout.body).toBe('');
    // Two routes from different areas are tried, so the refusal is shown not to be special to one
    // of them.
    for (const url of ['/me', '/wallet/me']) {
      const after = await server.app.inject({ url, headers: bearer(token) });
      expect(after.statusCode).toBe(401);
      expect(after.json()).toEqual({ message: 'Ou pa konekte. Tanpri konekte ankò.' });
    }
    // Logout needs a live session itself, so repeating it with the ended token gives 401 and not
    // another 204.
    const again = await server.app.inject({ method: 'POST', url: '/auth/logout', headers: bearer(token) });
    expect(again.statusCode).toBe(401);
  });

  it('with a lifetime of 0 are expired as soon as they are issued', async () => {
    // Expiry equals the time of issue here, so the same boundary applies: a session whose expiry
    // has been reached is refused even if no time has passed.
    const instant = await testServer({ tokenTtlSeconds: 0 });
    try {
      const { token } = await register(instant.app, { email: 'zero@example.com', username: 'zero_ttl' });
      expect((await instant.app.inject({ url: '/me', headers: bearer(token) })).statusCode).toBe(401);
    } finally {
      await instant.close();
    }
  });

  // The last row has the right shape, 43 allowed characters, and so gets past a format check to
  // the lookup. The rows share one message, so the answer does not tell which step failed.
  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['a token of the wrong shape', 'Bearer abc'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('401 for %s', async (_case, authorization) => {
    // Without a value the header is left out entirely, which differs from sending it empty.
    const response = await server.app.inject({ url: '/me', headers: authorization ? { authorization } : {} });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Ou pa konekte. Tanpri konekte ankò.' });
  });
});
