import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BuildServerOptions } from '../src/app.ts';
import { testServer, type TestServer } from './helpers.ts';

let webDir: string;
let server: TestServer | undefined;
beforeAll(() => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velmora</title>');
});
afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function page(options: Partial<BuildServerOptions> = {}) {
  server = await testServer({ webDir, ...options });
  const response = await server.app.inject({ url: '/', headers: { host: 'velmora.lan:3000', accept: 'text/html' } });
  expect(response.statusCode).toBe(200);
  const policy = String(response.headers['content-security-policy']);
  const directive = (name: string) =>
    policy
      .split('; ')
      .find((entry) => entry.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);
  return { response, directive };
}

describe('the web app page', () => {
  it('allows only its own origin, its socket and its uploads', async () => {
    const { response, directive } = await page();
    expect(directive('default-src')).toEqual(["'self'"]);
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('connect-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'ws://velmora.lan:3000',
      'wss://velmora.lan:3000',
    ]);
    expect(directive('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directive('frame-src')).toEqual(["'none'"]);
    expect(directive('frame-ancestors')).toEqual(["'none'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  it('adds the public origin for media, and Google sign-in only when Firebase is configured', async () => {
    const { directive } = await page({
      publicUrl: 'https://velmora.example',
      firebaseProjectId: 'velmora-prod',
      firebaseAuthEmulatorHost: '127.0.0.1:9099',
    });
    expect(directive('img-src')).toContain('https://velmora.example');
    expect(directive('media-src')).toContain('https://velmora.example');
    expect(directive('script-src')).toEqual(["'self'", 'https://apis.google.com']);
    expect(directive('frame-src')).toEqual([
      'https://velmora-prod.firebaseapp.com',
      'https://accounts.google.com',
      'http://127.0.0.1:9099',
    ]);
    expect(directive('connect-src')).toContain('https://identitytoolkit.googleapis.com');
    expect(directive('connect-src')).toContain('http://127.0.0.1:9099');
  });

  it('never writes a strange Host header into the policy', async () => {
    server = await testServer({ webDir });
    const response = await server.app.inject({
      url: '/',
      headers: { host: 'evil.example; script-src *', accept: 'text/html' },
    });
    expect(String(response.headers['content-security-policy'])).not.toContain('evil');
  });
});

describe('every answer', () => {
  it.each([
    ['the API', '/health'],
    ['an error', '/posts/no-such-post'],
  ])('of %s carries no-referrer, and HSTS when behind TLS', async (_case, url) => {
    server = await testServer({ webDir, behindTls: true });
    const response = await server.app.inject({ url });
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});
