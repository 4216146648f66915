/**
 * @jest-environment ./test/loopback_environment.js
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { JSON_TYPE, failureOf, loopbackServer, type Canned } from '../../test/loopback_server';
import { ApiService } from './api_service';
import { AuthStorage } from './auth_storage';

const server = loopbackServer();

// Files come from the local disk here, as the phone's file system would give them.
jest.mock('../platform/local_files', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  return {
    localFiles: {
      info: async (path: string) =>
        fs.existsSync(path) ? { exists: true, size: fs.statSync(path).size } : { exists: false, size: 0 },
      appendToForm: async (form: FormData, field: string, path: string, name: string, type: string) =>
        form.append(field, new Blob([fs.readFileSync(path)], { type }), name),
    },
  };
});

const api = new ApiService();

describe('response decoding', () => {
  it.each<[string, Canned, unknown]>([
    ['204 without a body', { status: 204, body: '' }, {}],
    ['299 without a body', { status: 299, body: '' }, {}],
    ['200 plain text OK', { status: 200, contentType: 'text/plain', body: 'OK' }, 'OK'],
    ['200 JSON list', { status: 200, contentType: JSON_TYPE, body: '[1,2]' }, [1, 2]],
    ['200 JSON null', { status: 200, contentType: JSON_TYPE, body: 'null' }, null],
    ['200 blanks only', { status: 200, contentType: JSON_TYPE, body: '  ' }, '  '],
  ])('%s decodes to the value', async (_name, canned, expected) => {
    server.respond(canned);
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  it.each<[string, Canned, string]>([
    ['300 without a body', { status: 300, body: '' }, 'Exception: Erè sèvè: 300'],
    ['401 without a body', { status: 401, body: '' }, 'Exception: Erè sèvè: 401'],
    ['404 JSON list', { status: 404, contentType: JSON_TYPE, body: '[]' }, 'Exception: Erè sèvè: 404'],
    [
      '502 HTML page',
      { status: 502, contentType: 'text/html', body: '<html>bad</html>' },
      'Exception: Repons sèvè a pa yon JSON valid (502).',
    ],
    [
      '400 null message, error text',
      { status: 400, contentType: JSON_TYPE, body: '{"message":null,"error":"bad"}' },
      'Exception: bad',
    ],
    ['422 numeric message', { status: 422, contentType: JSON_TYPE, body: '{"message":42}' }, 'Exception: 42'],
    [
      '500 map without message or error',
      { status: 500, contentType: JSON_TYPE, body: '{"x":1}' },
      'Exception: Erè sèvè.',
    ],
    ['409 text value', { status: 409, contentType: JSON_TYPE, body: '"taken"' }, 'Exception: Erè sèvè: 409'],
    [
      '401 accented message in UTF-8',
      { status: 401, contentType: JSON_TYPE, body: Buffer.from('{"message":"Modpas la pa kòrèk."}', 'utf8') },
      'Exception: Modpas la pa kòrèk.',
    ],
  ])('%s fails with its text', async (_name, canned, text) => {
    server.respond(canned);
    expect(String(await failureOf(api.get('/x')))).toBe(text);
  });

  it('reads the same bytes as Latin-1 when labelled text/plain without a charset', async () => {
    const bytes = Buffer.from('{"message":"Erè sèvè."}', 'utf8');
    server.respond({ status: 200, contentType: JSON_TYPE, body: bytes });
    await expect(api.get('/x')).resolves.toEqual({ message: 'Erè sèvè.' });
    server.respond({ status: 200, contentType: 'text/plain', body: bytes });
    await expect(api.get('/x')).resolves.toEqual({ message: bytes.toString('latin1').slice(12, -2) });
  });

  it.each([
    ['text/plain; charset=us-ascii', Buffer.from([0x7b, 0x7d, 0xe8])],
    ['application/json; charset=utf-8', Buffer.from([0x22, 0xc3, 0x28, 0x22])],
  ])('strict %s decoding fails on invalid bytes', async (contentType, body) => {
    server.respond({ status: 200, contentType, body });
    await expect(api.get('/x')).rejects.toThrow(/Invalid/);
  });

  it('fails with a kind error when the caller expects a list and gets a map', async () => {
    server.respond({ status: 204, body: '' });
    await expect(api.get('/x', 'list')).rejects.toBeInstanceOf(TypeError);
  });

  it('requires a JSON object where a map is decoded', async () => {
    server.respond({ status: 200, contentType: 'text/plain', body: 'OK' });
    await expect(api.login('a@b.ht', 'pw')).rejects.toThrow('Repons API a pa yon objè JSON.');
  });
});

describe('headers', () => {
  it('sends no Authorization header for an empty stored token', async () => {
    await AuthStorage.saveToken('');
    server.respond({ status: 200, contentType: JSON_TYPE, body: '{}' });
    await api.get('/me-ish');
    expect(server.last?.headers.authorization).toBeUndefined();
    expect(server.last?.headers['content-type']).toBe(JSON_TYPE);
  });

  it('sends the stored bearer token with token headers but never with login', async () => {
    await AuthStorage.saveToken('tok-1');
    server.respond({ status: 200, contentType: JSON_TYPE, body: '{"id":"1"}' });
    await api.me();
    expect(server.last?.headers.authorization).toBe('Bearer tok-1');
    server.respond({ status: 200, contentType: JSON_TYPE, body: '{"token":"t","user":{"id":"1"}}' });
    await api.login('a@b.ht', ' pw ');
    expect(server.last?.headers.authorization).toBeUndefined();
    expect(JSON.parse(server.last?.body ?? '')).toEqual({ email: 'a@b.ht', password: ' pw ' });
  });

  it('puts ids into paths as one encoded segment', async () => {
    server.respond({ status: 404, contentType: JSON_TYPE, body: '{"message":"Itilizatè sa a pa egziste."}' });
    await expect(api.getPublicProfile('a/b c')).rejects.toThrow('Itilizatè sa a pa egziste.');
    expect(server.last?.url).toBe('/users/a%2Fb%20c');
  });
});

describe('uploadAvatar', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-avatar-'));
  const fileAt = (name: string) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.from([1, 2, 3, 4]));
    return path;
  };

  it.each([
    ['photo.PNG', 'image/png'],
    ['photo.webp', 'image/webp'],
    ['photo.heic', 'image/jpeg'],
    ['photo', 'image/jpeg'],
  ])('sends %s as one "file" part of type %s with the bearer token', async (name, type) => {
    await AuthStorage.saveToken('tok-2');
    server.respond({ status: 200, contentType: JSON_TYPE, body: '{"id":"1"}' });
    await expect(api.uploadAvatar(fileAt(name))).resolves.toEqual({ id: '1' });
    expect(server.last?.method).toBe('POST');
    expect(server.last?.url).toBe('/me/avatar');
    expect(server.last?.headers.authorization).toBe('Bearer tok-2');
    expect(server.last?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(server.last?.body).toContain(`name="file"; filename="${name}"`);
    expect(server.last?.body).toContain(`Content-Type: ${type}`);
  });

  it('fails with the status and the body as received', async () => {
    server.respond({ status: 413, contentType: 'text/plain', body: 'too large' });
    await expect(api.uploadAvatar(fileAt('big.jpg'))).rejects.toThrow('Upload foto echwe (413): too large');
  });

  it('fails before sending when the file is gone', async () => {
    const path = join(dir, 'missing.jpg');
    await expect(api.uploadAvatar(path)).rejects.toThrow(`Foto a pa egziste ankò: ${path}`);
    expect(server.last).toBeNull();
  });
});
