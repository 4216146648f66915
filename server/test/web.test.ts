/*
 * Writes a small web build into a temporary folder and checks how the server answers for it. An
 * existing file is served as it is; for other paths the Accept header decides between the app page
 * and a JSON error, except under API paths, which answer JSON even to a browser. Further tests
 * cover the choice of compressed form, cache headers and validators, a folder that was never
 * built, and compression of JSON answers. The folder and the main server are set up once and
 * shared, so tests must not change them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.ts';

const INDEX = '<!doctype html><title>Velmora app</title>';
/**
 * 19 characters × 200 = 3,800 bytes of repeated text, which compresses well.
 */
const BUNDLE = 'console.log("app");'.repeat(200);
let server: TestServer;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
  const web = path.join(root, 'dist');
  fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), INDEX);
  fs.writeFileSync(path.join(web, '_expo/static/js/web/entry-0123abcd.js'), BUNDLE);
  // As the build writes them: each compressed form beside its file.
  fs.writeFileSync(path.join(web, '_expo/static/js/web/entry-0123abcd.js.br'), zlib.brotliCompressSync(BUNDLE));
  fs.writeFileSync(path.join(web, '_expo/static/js/web/entry-0123abcd.js.gz'), zlib.gzipSync(BUNDLE));
  // The page gets no .br form, which the '/' rows of the Accept-Encoding table rely on.
  fs.writeFileSync(path.join(web, 'index.html.gz'), zlib.gzipSync(INDEX));
  fs.mkdirSync(path.join(web, 'assets/fonts'), { recursive: true });
  // The 32 characters before the extension give the name the shape of a content hash, which the
  // caching test expects to earn a year.
  fs.writeFileSync(path.join(web, `assets/fonts/Icons.${'e'.repeat(32)}.ttf`), Buffer.from([0, 1, 0, 0]));
  fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  // Two files that must never be served: this one inside the web folder and outside.txt beside it.
  // Their contents are distinct texts, so a leak can be found in a body.
  fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'outside the web folder');
  server = await testServer({ webDir: web });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * inject hands back the payload as sent, so the encoding has to be undone before bodies are
 * compared. Without an encoding the bytes pass through unchanged.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const JSON_ONLY = { accept: 'application/json' };

describe('web build', () => {
  // %2e%2e is an encoded "..". For a client that accepts HTML, the dotfile and the path out of the
  // folder get the app page with 200, like an unknown page, and not the file. The favicon row
  // shows that an existing file is served even when Accept names only JSON.
  it.each([
    ['/', {}, 'index.html'],
    ['/', HTML, 'index.html'],
    ['/profile/42', HTML, 'index.html'],
    ['/settings?tab=privacy', HTML, 'index.html'],
    ['/.env', HTML, 'index.html'],
    ['/%2e%2e/outside.txt', HTML, 'index.html'],
    ['/_expo/static/js/web/entry-0123abcd.js', {}, 'bundle'],
    ['/favicon.ico', JSON_ONLY, 'favicon'],
  ])('GET %s (%j) serves the %s', async (url, headers, what) => {
    const response = await server.app.inject({ url, headers });
    expect(response.statusCode).toBe(200);
    if (what === 'index.html') {
      expect(response.body).toBe(INDEX);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      // no-cache allows storing the page but demands a check before each reuse, so a new build is
      // picked up at once.
      expect(response.headers['cache-control']).toBe('no-cache');
    } else if (what === 'bundle') {
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(response.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    } else {
      expect(response.rawPayload).toEqual(Buffer.from([0, 0, 1, 0]));
    }
  });

  // The first three paths got the page above; with a JSON Accept they are 404. The others send a
  // browser's Accept and still get JSON: 401 where a route exists but needs a sign-in, 404 where
  // none does.
  it.each([
    ['/profile/42', JSON_ONLY, 404],
    ['/.env', JSON_ONLY, 404],
    ['/%2e%2e/outside.txt', JSON_ONLY, 404],
    ['/auth/nothing-here', HTML, 404],
    ['/notifications/nothing-here', HTML, 404],
    ['/notifications', HTML, 401],
    ['/socket.io/', HTML, 404],
    ['/me', HTML, 401],
  ])('GET %s (%j) is a JSON %i, never the app page', async (url, headers, status) => {
    const response = await server.app.inject({ url, headers });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.body).not.toContain('SECRET');
    expect(response.body).not.toContain('outside the web folder');
  });

  const BUNDLE_URL = '/_expo/static/js/web/entry-0123abcd.js';

  // The client's weights count, not just the names: gzip at 1 beats br at 0.5, and q=0 forbids
  // gzip, which leaves the plain form.
  it.each([
    [BUNDLE_URL, 'br, gzip, deflate', 'br'],
    [BUNDLE_URL, 'gzip;q=1, br;q=0.5', 'gzip'],
    [BUNDLE_URL, 'gzip', 'gzip'],
    [BUNDLE_URL, 'identity', undefined],
    [BUNDLE_URL, '', undefined],
    // Only the gzip form was built.
    ['/', 'br, gzip', 'gzip'],
    ['/', 'br', undefined],
    ['/', 'gzip;q=0', undefined],
  ])('GET %s with Accept-Encoding "%s" answers %s', async (url, acceptEncoding, encoding) => {
    const response = await server.app.inject({ url, headers: { ...HTML, 'accept-encoding': acceptEncoding } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, or a shared cache could hand one client's form to
    // another that cannot read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    const body = decoded(encoding, response.rawPayload).toString();
    if (url === '/') {
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(body).toBe(INDEX);
    } else {
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(response.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
      expect(body).toBe(BUNDLE);
    }
  });

  // A hashed name changes with its content, so a stored copy cannot go stale. favicon.ico keeps
  // its name, so it has to be checked again each time.
  it('caches hashed assets for a year and asks again for the rest', async () => {
    const font = await server.app.inject({ url: `/assets/fonts/Icons.${'e'.repeat(32)}.ttf` });
    expect(font.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    const favicon = await server.app.inject({ url: '/favicon.ico' });
    expect(favicon.headers['cache-control']).toBe('public, max-age=0');
  });

  it('revalidates the page: an unchanged one answers 304 to its validator', async () => {
    const first = await server.app.inject({ url: '/', headers: { ...HTML, 'accept-encoding': 'gzip' } });
    // Sends the same Accept-Encoding as the first request, because the validator belongs to the
    // gzip form.
    const again = await server.app.inject({
      url: '/',
      headers: { ...HTML, 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // The plain and the compressed forms are different bodies and must not share a validator.
    const plain = await server.app.inject({ url: '/', headers: HTML });
    expect(plain.headers.etag).not.toBe(first.headers.etag);
  });

  it('answers HEAD for pages', async () => {
    const response = await server.app.inject({ method: 'HEAD', url: '/', headers: HTML });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
  });

  it('explains how to build the app when the folder is missing', async () => {
    // The web folder is given when a server is created, so this case needs its own server, closed
    // in finally even if an expectation fails.
    const bare = await testServer({ webDir: path.join(root, 'not-built') });
    try {
      const page = await bare.app.inject({ url: '/', headers: HTML });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('npm run build:web');
      // A missing build affects pages only; JSON clients still get the usual 404.
      const api = await bare.app.inject({ url: '/anything', headers: JSON_ONLY });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ message: 'Resous sa a pa egziste.' });
    } finally {
      await bare.close();
    }
  });
});

describe('JSON answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('of 1 KiB or more go out compressed for Accept-Encoding "%s": %s', async (acceptEncoding, encoding) => {
    const response = await server.app.inject({ url: '/openapi.json', headers: { 'accept-encoding': acceptEncoding } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Vary is checked here only for the compressed answers.
    if (encoding) expect(response.headers.vary).toMatch(/accept-encoding/i);
    const body = JSON.parse(decoded(encoding, response.rawPayload).toString());
    expect(body.openapi).toMatch(/^3\./);
  });

  it('go out as they are under 1 KiB', async () => {
    // The client accepts both encodings, so the small size is what keeps this answer plain.
    const response = await server.app.inject({ url: '/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toEqual(expect.any(Object));
  });
});
