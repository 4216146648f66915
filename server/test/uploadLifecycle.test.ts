import { afterEach, describe, expect, it } from 'vitest';
import type { BuildServerOptions } from '../src/app.ts';
import { bearer, PNG_1X1, register, testServer, uploadMedia, type Account, type TestServer } from './helpers.ts';

const HOUR = 3600_000;
const QUOTA = 'Ou rive nan limit fichye ou ka voye pou jounen an. Eseye ankò pita.';
const NOT_OWN = 'Lyen medya a dwe yon fichye ou voye sou sèvè sa a (POST /posts/media).';

let server: TestServer;
let ana: Account;
let ben: Account;

async function start(options: Partial<BuildServerOptions> = {}) {
  server = await testServer({ publicUrl: 'https://velmora.example', ...options });
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
}
afterEach(() => server.close());

const upload = (account: Account) =>
  server.app.inject({
    method: 'POST',
    url: '/posts/media',
    headers: { ...bearer(account.token), 'content-type': 'multipart/form-data; boundary=b' },
    payload: Buffer.concat([
      Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
      PNG_1X1,
      Buffer.from('\r\n--b--\r\n'),
    ]),
  });
const publish = (account: Account, mediaUrl: string) =>
  server.app.inject({
    method: 'POST',
    url: '/posts',
    headers: bearer(account.token),
    payload: { content: 'Foto', mediaUrl, mediaType: 'image' },
  });
const served = async (mediaUrl: string) => (await server.app.inject({ url: new URL(mediaUrl).pathname })).statusCode;

describe('the daily upload quota', () => {
  it.each([
    ['files', { files: 2, bytes: 1024 * 1024 }],
    ['bytes', { files: 100, bytes: PNG_1X1.length * 2 + 10 }],
  ])('in %s: the upload past it is 429, the next day there is room again', async (_kind, quota) => {
    await start({ uploadQuota: quota });
    for (let i = 0; i < 2; i++) expect((await upload(ana)).statusCode).toBe(201);
    const refused = await upload(ana);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: QUOTA });
    // Someone else's day is their own.
    expect((await upload(ben)).statusCode).toBe(201);
    server.clock.advance(24 * HOUR);
    expect((await upload(ana)).statusCode).toBe(201);
  });
});

describe('uploads and their posts', () => {
  it('sweeps an upload never attached, and keeps one a post holds', async () => {
    await start();
    const lost = await uploadMedia(server.app, ana.token);
    const kept = await uploadMedia(server.app, ana.token);
    expect((await publish(ana, kept)).statusCode).toBe(201);
    server.clock.advance(HOUR - 1);
    expect(await server.app.sweepUploads()).toBe(0);
    server.clock.advance(1);
    expect(await server.app.sweepUploads()).toBe(1);
    expect(await served(lost)).toBe(404);
    expect(await served(kept)).toBe(200);
    // Swept is gone for posts too.
    expect((await publish(ana, lost)).statusCode).toBe(400);
  });

  it('deletes an account’s uploads not yet attached with the account', async () => {
    await start();
    const pending = await uploadMedia(server.app, ana.token);
    const gone = await server.app.inject({
      method: 'DELETE',
      url: '/me',
      headers: bearer(ana.token),
      payload: { password: 'secret1' },
    });
    expect(gone.statusCode).toBe(204);
    expect(await served(pending)).toBe(404);
  });

  it('stops serving a post’s files once the post is deleted', async () => {
    await start();
    const picture = await uploadMedia(server.app, ana.token);
    const id = (await publish(ana, picture)).json().id;
    expect(await served(picture)).toBe(200);
    const deleted = await server.app.inject({ method: 'DELETE', url: `/posts/${id}`, headers: bearer(ana.token) });
    expect(deleted.statusCode).toBe(200);
    expect(await served(picture)).toBe(404);
  });

  it.each([
    ['a stranger’s host', async () => 'https://tracker.example/media/0123456789abcdef0123456789abcdef.png'],
    [
      'this server’s address with a name it never stored',
      async () => 'https://velmora.example/media/0123456789abcdef0123456789abcdef.png',
    ],
    ['another user’s upload', () => uploadMedia(server.app, ben.token)],
    [
      'an upload another post holds',
      async () => {
        const url = await uploadMedia(server.app, ana.token);
        expect((await publish(ana, url)).statusCode).toBe(201);
        return url;
      },
    ],
  ])('refuses %s as a post’s media with 400', async (_case, address) => {
    await start();
    const response = await publish(ana, await address());
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: NOT_OWN, field: 'mediaUrl' });
  });
});
