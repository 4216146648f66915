import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.ts';

const INDEX = '<!doctype html><title>Velmora app</title>';
let server: TestServer;
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
  const web = path.join(root, 'dist');
  fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), INDEX);
  fs.writeFileSync(path.join(web, '_expo/static/js/web/entry-0123abcd.js'), 'console.log("app")');
  fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'outside the web folder');
  server = testServer({ webDir: web });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const JSON_ONLY = { accept: 'application/json' };

describe('web build', () => {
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
      expect(response.headers['cache-control']).toBe('no-cache');
    } else if (what === 'bundle') {
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(response.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    } else {
      expect(response.rawPayload).toEqual(Buffer.from([0, 0, 1, 0]));
    }
  });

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

  it('answers HEAD for pages', async () => {
    const response = await server.app.inject({ method: 'HEAD', url: '/', headers: HTML });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
  });

  it('explains how to build the app when the folder is missing', async () => {
    const bare = testServer({ webDir: path.join(root, 'not-built') });
    try {
      const page = await bare.app.inject({ url: '/', headers: HTML });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('npm run build:web');
      const api = await bare.app.inject({ url: '/anything', headers: JSON_ONLY });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ message: 'Resous sa a pa egziste.' });
    } finally {
      await bare.close();
    }
  });
});
