import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildServer, type BuildServerOptions } from '../src/app.ts';
import { createArgon2Hasher, type PasswordHasher } from '../src/rules/passwords.ts';
import { hashSessionToken, newSessionToken } from '../src/rules/tokens.ts';
import { SessionRepository } from '../src/storage/sessions.ts';
import type { SqlDb } from '../src/storage/sql.ts';
import { openTestDatabase } from './stores.ts';

export const T0 = Date.UTC(2025, 0, 15, 12, 0, 0);

/** A clock the test moves by hand. */
export function manualClock(start = T0) {
  let current = start;
  return {
    now: () => current,
    advance: (ms: number) => {
      current += ms;
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: SqlDb;
  dataDir: string;
  clock: ReturnType<typeof manualClock>;
  close: () => Promise<void>;
}

/**
 * A server on a fresh test database (unless one is given; see stores.ts) and a fresh temporary data folder. Every
 * answer is held to its route's declared schema, so a test that gets one off its schema sees a 500.
 */
export async function testServer(overrides: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const db = overrides.db ?? (await openTestDatabase());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const clock = manualClock();
  const app = buildServer({ db, dataDir, webDir: null, now: clock.now, checkAnswers: true, ...overrides });
  return {
    app,
    db,
    dataDir,
    clock,
    close: async () => {
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Account {
  token: string;
  user: { id: string; email: string | null; username: string; [key: string]: unknown };
}

export async function register(
  app: FastifyInstance,
  fields: { email: string; username: string; password?: string },
): Promise<Account> {
  const response = await app.inject({
    method: 'POST',
    url: '/auth/register',
    payload: { password: 'secret1', ...fields },
  });
  expect(response.statusCode, response.body).toBe(201);
  return response.json<Account>();
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A session written straight to the database, for tests that need many or expired ones. */
export async function insertSession(db: SqlDb, userId: string, expiresAt: number, createdAt = T0): Promise<string> {
  const token = newSessionToken();
  await new SessionRepository(db).create(userId, hashSessionToken(token), createdAt, expiresAt);
  return token;
}

/** Nothing private or internal may leave the server, whatever the route or status. */
export function expectCleanBody(response: LightMyRequestResponse): void {
  const body = response.body;
  expect(body).not.toMatch(/\$argon2/);
  expect(body).not.toMatch(/password_?hash|token_?hash/i);
  expect(body).not.toMatch(/"stack"|\n\s+at /);
  expect(body).not.toMatch(/\b[a-f0-9]{64}\b/);
  if (response.statusCode >= 400 && body !== '' && response.headers['content-type']?.toString().includes('json')) {
    const json = response.json<Record<string, unknown>>();
    expect(typeof json.message).toBe('string');
    expect(Object.keys(json).every((key) => key === 'message' || key === 'field')).toBe(true);
  }
}

export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export const JPEG_1X1 = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

export const WEBP_1X1 = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

export interface FilePart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer | string;
}

/** A multipart/form-data body built by hand, so each test controls every byte. */
export function multipart(parts: FilePart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----velmora-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    let head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n`;
    if (part.contentType) head += `Content-Type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The real hasher, counting how often it is asked to work. */
export function countingHasher() {
  const inner = createArgon2Hasher();
  const calls = { hash: 0, verify: 0 };
  const hasher: PasswordHasher = {
    hash: (password) => {
      calls.hash++;
      return inner.hash(password);
    },
    verify: (passwordHash, password) => {
      calls.verify++;
      return inner.verify(passwordHash, password);
    },
  };
  return { hasher, calls };
}

/** Requests made as one signed-in user. */
export function signedIn(app: FastifyInstance, token: string) {
  const send = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    app.inject({ method, url, headers: bearer(token), ...(payload === undefined ? {} : { payload }) });
  return {
    get: (url: string) => send('GET', url),
    post: (url: string, payload?: object) => send('POST', url, payload),
  };
}

/** A WAV header with no samples: enough for the server to take it as a sound. */
export const WAV_EMPTY = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([36, 0, 0, 0]),
  Buffer.from('WAVEfmt '),
  Buffer.alloc(28),
]);

/** Uploads a post attachment as `token`'s user and returns its address, for posts that name it. */
export async function uploadMedia(app: FastifyInstance, token: string, data: Buffer = PNG_1X1): Promise<string> {
  const form = multipart([{ name: 'file', filename: 'file', data }]);
  const response = await app.inject({
    method: 'POST',
    url: '/posts/media',
    headers: { ...bearer(token), ...form.headers },
    payload: form.payload,
  });
  expect(response.statusCode, response.body).toBe(201);
  return response.json<{ mediaUrl: string }>().mediaUrl;
}
