/*
 * Uploads profile pictures as multipart forms and fetches them back through the public media
 * route. One server and one account serve the whole file, so the uploads folder holds at most that
 * user's picture, and tests compare its listing before and after a request. Accepted images must
 * come back byte for byte with a type taken from their content. Refused ones must leave the folder
 * unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  expectCleanBody,
  JPEG_1X1,
  multipart,
  PNG_1X1,
  register,
  testServer,
  WEBP_1X1,
  type Account,
  type FilePart,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let ana: Account;

beforeAll(async () => {
  server = await testServer();
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
});
afterAll(() => server.close());

/**
 * Later spreads win: the multipart headers carry the boundary that matches the payload, and a
 * caller's own headers can override any of the others. The host is fixed because the avatar
 * address in the answer is built from it.
 */
const upload = (parts: FilePart[], headers: Record<string, string> = {}) => {
  const body = multipart(parts);
  return server.app.inject({
    method: 'POST',
    url: '/me/avatar',
    headers: { ...bearer(ana.token), host: 'phone.lan:3000', ...body.headers, ...headers },
    payload: body.payload,
  });
};

/**
 * Reads the folder anew on each call, so a result kept from before a request can be compared with
 * one taken after it.
 */
const uploads = () => fs.readdirSync(path.join(server.dataDir, 'uploads'));

describe('POST /me/avatar and GET /media/:name', () => {
  // The rows are sent with the same neutral file name and content type, so the expected extension
  // and type can only come from the bytes. JPEG data gets the extension jpg.
  it.each([
    ['PNG', PNG_1X1, 'png', 'image/png'],
    ['JPEG sent as octet-stream with no extension', JPEG_1X1, 'jpg', 'image/jpeg'],
    ['WebP', WEBP_1X1, 'webp', 'image/webp'],
  ])('accepts a %s and serves it back by its sniffed kind', async (_case, data, ext, mime) => {
    const response = await upload([{ name: 'file', filename: 'photo', contentType: 'application/octet-stream', data }]);
    expect(response.statusCode, response.body).toBe(200);
    const avatarUrl: string = response.json().profile.avatarUrl;
    // The stored name is 32 hex digits plus the detected extension, with nothing of the uploaded
    // name. The host is the one sent with the request.
    expect(avatarUrl).toMatch(new RegExp(`^http://phone\\.lan:3000/media/[a-f0-9]{32}\\.${ext}$`));

    // Only the path is used, as the host in the address is made up and inject calls the app
    // directly. No token is sent, so the picture has to be readable without signing in.
    const media = await server.app.inject({ url: new URL(avatarUrl).pathname });
    expect(media.statusCode).toBe(200);
    expect(media.rawPayload.equals(data)).toBe(true);
    // These headers keep a browser from guessing another type and from running anything inside the
    // served file.
    expect(media.headers).toMatchObject({
      'content-type': mime,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    // 31536000 seconds are 365 days. Such long caching works only because a new picture gets a new
    // name, which the next test checks.
    expect(media.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);

    const me = await server.app.inject({ url: '/me', headers: { ...bearer(ana.token), host: 'phone.lan:3000' } });
    expect(me.json().profile.avatarUrl).toBe(avatarUrl);
  });

  it('keeps only the latest avatar file of a user', async () => {
    // Makes sure a picture exists before the listing is taken, so this test does not depend on the
    // ones above.
    await upload([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: PNG_1X1 }]);
    const before = uploads();
    const response = await upload([{ name: 'file', filename: 'b.png', contentType: 'image/png', data: PNG_1X1 }]);
    const after = uploads();
    expect(after).toHaveLength(1);
    // The same bytes were uploaded twice, yet the name differs, so names are not derived from the
    // content. With just one file left, the old one must have been removed.
    expect(after).not.toEqual(before);
    expect(response.json().profile.avatarUrl).toContain(after[0]);
  });

  // The oversized file begins with a valid PNG and adds 5 * 1024 * 1024 = 5242880 zero bytes, so
  // it passes the limit by the size of that small image. As it starts like a real picture, the
  // refusal must come from its size (413) and not from its type (415). The first row claims to be
  // a PNG in both name and type, and neither counts.
  it.each([
    [
      'a text file named and typed as PNG',
      [{ name: 'file', filename: 'cat.png', contentType: 'image/png', data: 'hello, not a picture' }],
      415,
      'Se sèlman foto JPEG, PNG oswa WebP ki aksepte.',
    ],
    [
      'an SVG',
      [
        {
          name: 'file',
          filename: 'x.svg',
          contentType: 'image/svg+xml',
          data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        },
      ],
      415,
      'Se sèlman foto JPEG, PNG oswa WebP ki aksepte.',
    ],
    [
      'a GIF',
      [
        {
          name: 'file',
          filename: 'x.gif',
          contentType: 'image/gif',
          data: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'),
        },
      ],
      415,
      'Se sèlman foto JPEG, PNG oswa WebP ki aksepte.',
    ],
    [
      'an empty file',
      [{ name: 'file', filename: 'x.png', contentType: 'image/png', data: '' }],
      415,
      'Se sèlman foto JPEG, PNG oswa WebP ki aksepte.',
    ],
    [
      'a file just over 5 MiB',
      [
        {
          name: 'file',
          filename: 'big.png',
          contentType: 'image/png',
          data: Buffer.concat([PNG_1X1, Buffer.alloc(5 * 1024 * 1024)]),
        },
      ],
      413,
      'Foto a twò gwo (5 MB maksimòm).',
    ],
    [
      'two files',
      [
        { name: 'file', filename: 'a.png', data: PNG_1X1 },
        { name: 'file', filename: 'b.png', data: PNG_1X1 },
      ],
      400,
      'Voye yon sèl foto sèlman.',
    ],
    ['no file at all', [{ name: 'caption', data: 'hi' }], 400, 'Voye yon foto nan chan "file" (multipart/form-data).'],
    [
      'a file under another name',
      [{ name: 'photo', filename: 'a.png', data: PNG_1X1 }],
      400,
      'Voye yon foto nan chan "file" (multipart/form-data).',
    ],
  ])('refuses %s', async (_case, parts, status, message) => {
    const before = uploads();
    const response = await upload(parts);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    // Comparing names covers two things: nothing of the refused upload stays behind, and the
    // user's current picture is not removed in exchange for one that failed.
    expect(uploads()).toEqual(before);
  });

  it('400 for a JSON body instead of a form', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/me/avatar',
      headers: bearer(ana.token),
      payload: { file: 'data:image/png;base64,AAAA' },
    });
    expect(response.statusCode).toBe(400);
    expectCleanBody(response);
  });

  // The encoded slashes keep each of the first two names in a single path segment, so they reach
  // the media route. Then come capitals, an extension outside the accepted kinds, and a
  // well-formed name that no file has. The answer is the same throughout, so it does not tell a
  // malformed name from an absent file.
  it.each([
    '..%2F..%2Fetc%2Fpasswd',
    '..%2Fvelmora.sqlite',
    'ABCDEF0123456789ABCDEF0123456789.png',
    `${'a'.repeat(32)}.svg`,
    `${'a'.repeat(32)}.png`,
  ])('GET /media/%s is a JSON 404', async (name) => {
    const response = await server.app.inject({ url: `/media/${name}` });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Fichye sa a pa egziste.' });
  });
});
