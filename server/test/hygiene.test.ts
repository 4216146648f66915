import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loggerOptions, logLevelOf } from '../src/http/logging.ts';
import { SettingsError } from '../src/settings.ts';
import { bearer, expectCleanBody, register, testServer, type TestServer } from './helpers.ts';
import { openTestDatabase } from './stores.ts';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
  server.app.get('/test/boom', { config: { auth: 'public' } }, async () => {
    throw new Error('database exploded at /srv/velmora/secret.ts:12');
  });
  await register(server.app, { email: 'ana@example.com', username: 'ana' });
});
afterAll(() => server.close());

const raw = (payload: string, contentType = 'application/json') =>
  server.app.inject({ method: 'POST', url: '/auth/login', headers: { 'content-type': contentType }, payload });

describe('request bodies', () => {
  it.each([
    ['malformed JSON', '{"email": "ana@example.com",', 400, 'Kò demann lan pa yon JSON valid.'],
    ['an empty JSON body', '', 400, 'Kò demann lan pa yon JSON valid.'],
    [
      '__proto__ at the top',
      '{"__proto__": {"admin": true}, "email": "ana@example.com", "password": "secret1"}',
      400,
      'Kò demann lan pa yon JSON valid.',
    ],
    [
      '__proto__ nested',
      '{"email": {"__proto__": {"admin": true}}, "password": "secret1"}',
      400,
      'Kò demann lan pa yon JSON valid.',
    ],
    [
      'constructor.prototype',
      '{"constructor": {"prototype": {"admin": true}}, "email": "a@b.co", "password": "x"}',
      400,
      'Kò demann lan pa yon JSON valid.',
    ],
    [
      'a plain constructor key',
      '{"constructor": {"name": "x"}, "email": "a@b.co", "password": "x"}',
      400,
      'Chan sa a pa rekonèt: constructor.',
    ],
    [
      'a body over 64 KiB',
      JSON.stringify({ email: 'ana@example.com', password: 'x'.repeat(70 * 1024) }),
      413,
      'Kò demann lan twò gwo.',
    ],
  ])('refuses %s', async (_case, payload, status, message) => {
    const response = await raw(payload);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBe(message);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
  });

  it('415 for a content type no route reads', async () => {
    const response = await raw('<login/>', 'application/xml');
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ message: 'Kalite kontni sa a pa aksepte.' });
  });
});

describe('error responses', () => {
  it('turn unexpected failures into a bare 500 message', async () => {
    const response = await server.app.inject({ url: '/test/boom' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: 'Erè sèvè.' });
  });

  it.each([
    ['GET', '/no/such/thing'],
    ['PUT', '/me'],
    ['POST', '/health'],
  ])('are JSON 404 for unknown routes: %s %s', async (method, url) => {
    const response = await server.app.inject({ method: method as 'GET', url, headers: { accept: 'application/json' } });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Resous sa a pa egziste.' });
  });

  it('never carry hashes, tokens or stack traces', async () => {
    const { token } = await register(server.app, { email: 'ben@example.com', username: 'ben' });
    const responses = await Promise.all([
      server.app.inject({ url: '/me', headers: bearer(token) }),
      server.app.inject({
        method: 'POST',
        url: '/auth/login',
        payload: { email: 'ben@example.com', password: 'secret1' },
      }),
      server.app.inject({
        method: 'POST',
        url: '/auth/login',
        payload: { email: 'ben@example.com', password: 'nope!!' },
      }),
      server.app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { email: 'ben@example.com', username: 'ben', password: 'secret1' },
      }),
      server.app.inject({ url: '/test/boom' }),
      raw('{"email":'),
    ]);
    for (const response of responses) expectCleanBody(response);
  });
});

describe('routes', () => {
  it('must each say who may call them', async () => {
    const db = await openTestDatabase();
    const app = buildServer({ db, dataDir: server.dataDir });
    expect(() => app.get('/unguarded', async () => 'hi')).toThrow(/must declare config\.auth/);
    await app.close();
    await db.close();
  });
});

describe('logs', () => {
  it('never contain passwords, tokens, Authorization headers or bodies; a failure logs its error', async () => {
    const lines: string[] = [];
    const logged = await testServer({ logger: loggerOptions('trace', { write: (line) => void lines.push(line) }) });
    logged.app.post('/test/boom', { config: { auth: 'public' } }, async () => {
      throw new Error('disk full');
    });
    try {
      const password = 'very-secret-pass';
      const { token } = await register(logged.app, { email: 'log@example.com', username: 'logger', password });
      await logged.app.inject({ url: '/me', headers: bearer(token) });
      await logged.app.inject({ method: 'POST', url: '/auth/login', payload: { email: 'log@example.com', password } });
      await logged.app.inject({ url: '/me', headers: { authorization: 'Bearer not-a-real-token-but-private' } });
      await logged.app.inject({ method: 'POST', url: '/test/boom', payload: { note: 'only-in-the-body' } });
      const all = lines.join('\n');
      const failure = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request failed');
      expect(failure).toMatchObject({ level: 50, err: { message: 'disk full' } });
      expect(all).not.toContain('only-in-the-body');
      expect(lines.length).toBeGreaterThan(4);
      expect(all).not.toContain(password);
      expect(all).not.toContain(token);
      expect(all).not.toContain('not-a-real-token-but-private');
      expect(all.toLowerCase()).not.toContain('bearer');
    } finally {
      await logged.close();
    }
  });

  it.each([
    [undefined, 'info'],
    ['', 'info'],
    [' DEBUG ', 'debug'],
    ['silent', 'silent'],
  ])('take their level from LOG_LEVEL=%j: %s', (raw, level) => {
    expect(logLevelOf(raw)).toBe(level);
  });

  it('stop the server at any other LOG_LEVEL, with a message naming it', () => {
    expect(() => logLevelOf('loud')).toThrow(SettingsError);
    expect(() => logLevelOf('loud')).toThrow(
      /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/,
    );
  });
});
