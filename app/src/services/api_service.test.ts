/**
 * @jest-environment ./test/loopback_environment.js
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { JSON_TYPE, loopbackServer } from '../../test/loopback_server';
import { ApiService } from './api_service';
import { AuthStorage } from './auth_storage';
import * as log from './debug_log';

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

it('sends the email and password of a sign-in as given', async () => {
  server.respond({ status: 200, contentType: JSON_TYPE, body: '{"token":"t","user":{"id":"1"}}' });
  await api.login('a@b.ht', ' pw ');
  expect(JSON.parse(server.last?.body ?? '')).toEqual({ email: 'a@b.ht', password: ' pw ' });
});

describe('logout', () => {
  it('ends the session of the token it is given, whatever is stored by then', async () => {
    await AuthStorage.clear();
    server.respond({ status: 204, body: '' });
    await expect(api.logout('old-tok')).resolves.toBeUndefined();
    expect(server.last?.method).toBe('POST');
    expect(server.last?.url).toBe('/auth/logout');
    expect(server.last?.headers.authorization).toBe('Bearer old-tok');
    expect(server.last?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(server.last?.body ?? '')).toEqual({});
  });

  it.each([
    [401, '{"message":"Sesyon an fini."}', 'Sesyon an fini.'],
    [500, '', 'Erè sèvè: 500'],
  ])("fails on a %i answer with the backend's text", async (status, body, message) => {
    server.respond({ status, contentType: JSON_TYPE, body });
    await expect(api.logout('tok')).rejects.toThrow(message);
  });
});

describe('uploadAvatar', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-avatar-'));
  const fileAt = (name: string) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.from([1, 2, 3, 4]));
    return path;
  };

  afterEach(() => jest.restoreAllMocks());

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

  it('fails with the status and the body as received, after logging both', async () => {
    const lines: string[] = [];
    jest.spyOn(log, 'debugLog').mockImplementation((line) => void lines.push(line));
    server.respond({ status: 413, contentType: 'text/plain', body: 'too large' });
    const path = fileAt('big.jpg');
    await expect(api.uploadAvatar(path)).rejects.toThrow('Upload foto echwe (413): too large');
    expect(lines).toEqual([
      `VELMORA AVATAR: upload => ${process.env.EXPO_PUBLIC_API_BASE_URL}/me/avatar`,
      `VELMORA AVATAR: file => ${path}`,
      'VELMORA AVATAR: size => 4 bytes',
      'VELMORA AVATAR: status => 413',
      'VELMORA AVATAR: body => too large',
    ]);
  });

  it('sends no Authorization when signed out, and a 2xx must be a JSON object', async () => {
    await AuthStorage.clear();
    server.respond({ status: 201, contentType: 'text/plain', body: 'OK' });
    await expect(api.uploadAvatar(fileAt('a.jpg'))).rejects.toThrow('Repons API a pa yon objè JSON.');
    expect(server.last?.headers.authorization).toBeUndefined();
  });

  it('fails before sending when the file is gone', async () => {
    const path = join(dir, 'missing.jpg');
    await expect(api.uploadAvatar(path)).rejects.toThrow(`Foto a pa egziste ankò: ${path}`);
    expect(server.last).toBeNull();
  });
});
