/*
 * Uploads small made-up files to POST /posts/media and checks the answer, the files left in the
 * uploads directory and what GET /media serves back. `setUp` starts a server with one account,
 * `upload` sends a multipart form, and `uploadsOf` lists the directory before and after, so a
 * refused upload that leaves something behind is noticed. The first group uses the server's own
 * size limits and the second much smaller ones. The last opens a real connection, because it has
 * to break off in the middle of a body.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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

/** Just enough of each format for its kind to be read from the first bytes. */
const ftyp = (brand: string) =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from(`ftyp${brand}`),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from(`${brand}mp41`),
  ]);
/**
 * The codec header starts at byte 28, after the four letters and 24 zeros. It is what tells one
 * Ogg sound from another here.
 */
const oggPage = (codecHeader: string) =>
  Buffer.concat([Buffer.from('OggS'), Buffer.alloc(24), Buffer.from(codecHeader, 'latin1'), Buffer.alloc(20)]);
/**
 * This and the next two differ in nothing but the brand, which is four characters long, spaces
 * included. The tests expect a video, a sound and a refusal from them, so the brand has to be
 * read, not just the box type.
 */
const MP4 = ftyp('isom');
const M4A = ftyp('M4A ');
const MOV = ftyp('qt  ');
const WEBM = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102', 'hex');
const MP3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400)]);
const AAC = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(400)]);
const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WAVEfmt '), Buffer.alloc(28)]);
const VORBIS = oggPage('\x01vorbis');
const OPUS = oggPage('OpusHead');
const HTML = '<!doctype html><script>alert(document.cookie)</script>';

const TOO_LARGE = 'Fichye a twò gwo (100 MB maksimòm pou yon videyo, 20 MB pou lòt fichye).';
const NOT_ACCEPTED = 'Kalite fichye sa a pa aksepte.';
const NO_FILE = 'Voye yon fichye nan chan "file" (multipart/form-data).';

/** The way the phone sends it: a generic type and the name the file had on the device. */
const asPhoneSends = (data: Buffer | string, filename = 'IMG_0001.jpg'): FilePart[] => [
  { name: 'file', filename, contentType: 'application/octet-stream', data },
];

/** `data` followed by zeros up to `size` bytes. */
const padded = (data: Buffer, size: number) => Buffer.concat([data, Buffer.alloc(size - data.length)]);

interface Setup {
  server: TestServer;
  ana: Account;
}

/**
 * Without `limits` the option is left out altogether, so the server's own limits apply.
 */
async function setUp(limits?: { videoBytes: number; otherBytes: number }): Promise<Setup> {
  const server = await testServer(limits ? { postMediaLimits: limits } : {});
  const ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  return { server, ana };
}

/**
 * The Host header is set because the `mediaUrl` in the answer is expected to start with it.
 */
const upload = ({ server, ana }: Setup, parts: FilePart[]) => {
  const body = multipart(parts);
  return server.app.inject({
    method: 'POST',
    url: '/posts/media',
    headers: { ...bearer(ana.token), host: 'phone.lan:3000', ...body.headers },
    payload: body.payload,
  });
};

/**
 * Names with a leading dot are listed too, so an unfinished `.part` file counts as something left
 * behind.
 */
const uploadsOf = ({ server }: Setup) => fs.readdirSync(path.join(server.dataDir, 'uploads')).sort();

describe('POST /posts/media', () => {
  // One server serves the whole group and its directory fills up as tests run, so each test
  // compares with a listing taken just before its own upload.
  let setup: Setup;
  beforeAll(async () => {
    setup = await setUp();
  });
  afterAll(() => setup.server.close());

  it.each([
    ['JPEG', JPEG_1X1, 'jpg', 'image', 'image/jpeg'],
    ['PNG', PNG_1X1, 'png', 'image', 'image/png'],
    ['WebP', WEBP_1X1, 'webp', 'image', 'image/webp'],
    ['MP4', MP4, 'mp4', 'video', 'video/mp4'],
    ['WebM', WEBM, 'webm', 'video', 'video/webm'],
    ['M4A', M4A, 'm4a', 'audio', 'audio/mp4'],
    ['AAC', AAC, 'aac', 'audio', 'audio/aac'],
    ['MP3', MP3, 'mp3', 'audio', 'audio/mpeg'],
    ['WAV', WAV, 'wav', 'audio', 'audio/wav'],
    ['Ogg Vorbis', VORBIS, 'ogg', 'audio', 'audio/ogg'],
    ['Opus in Ogg', OPUS, 'ogg', 'audio', 'audio/ogg'],
  ])('stores a %s under a new name and serves it back by its sniffed type', async (_case, data, ext, kind, mime) => {
    const before = uploadsOf(setup);
    // The sent name climbs out of the directory and ends in .html; neither part may reach the
    // stored name. With the generic content type as well, the file's own bytes are all that can
    // give its kind.
    const response = await upload(setup, asPhoneSends(data, '../../evil.html'));
    expect(response.statusCode, response.body).toBe(201);
    const body = response.json();
    expect(body).toEqual({ mediaUrl: expect.any(String), mediaType: kind, contentType: mime });
    // 32 hexadecimal digits, and an extension that follows from the sniffed kind.
    expect(body.mediaUrl).toMatch(new RegExp(`^http://phone\\.lan:3000/media/[a-f0-9]{32}\\.${ext}$`));

    const name = new URL(body.mediaUrl).pathname.slice('/media/'.length);
    // Exactly one new file: a leftover partial file or a second copy would break the equality.
    expect(uploadsOf(setup)).toEqual([...before, name].sort());

    const media = await setup.server.app.inject({ url: `/media/${name}` });
    expect(media.statusCode).toBe(200);
    expect(media.rawPayload.equals(data)).toBe(true);
    // `nosniff` holds browsers to the declared type, and the policy keeps an opened file from
    // loading or running anything.
    expect(media.headers).toMatchObject({
      'content-type': mime,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });

  it.each([
    ['an HTML page named x.jpg', asPhoneSends(HTML, 'x.jpg'), 415, NOT_ACCEPTED],
    [
      'an SVG sent as image/jpeg',
      [
        {
          name: 'file',
          filename: 'x.jpg',
          contentType: 'image/jpeg',
          data: '<svg xmlns="http://www.w3.org/2000/svg"/>',
        },
      ],
      415,
      NOT_ACCEPTED,
    ],
    ['a QuickTime movie', asPhoneSends(MOV, 'clip.mp4'), 415, NOT_ACCEPTED],
    ['an empty file', asPhoneSends(''), 415, NOT_ACCEPTED],
    ['two files', [...asPhoneSends(PNG_1X1), ...asPhoneSends(JPEG_1X1)], 400, 'Voye yon sèl fichye sèlman.'],
    ['only a text field', [{ name: 'caption', data: 'Bonjou' }], 400, NO_FILE],
    ['a file under another name', [{ name: 'photo', filename: 'a.png', data: PNG_1X1 }], 400, NO_FILE],
    ['a picture just over 20 MiB', asPhoneSends(padded(JPEG_1X1, 20 * 1024 * 1024 + 1)), 413, TOO_LARGE],
  ])('refuses %s and keeps no file of it', async (_case, parts, status, message) => {
    // The refusals come at different stages, some perhaps after bytes were written, so the
    // directory is compared for each of them and not just the status.
    const before = uploadsOf(setup);
    const response = await upload(setup, parts);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(uploadsOf(setup)).toEqual(before);
  });

  it('400 for a JSON body instead of a form', async () => {
    const response = await setup.server.app.inject({
      method: 'POST',
      url: '/posts/media',
      headers: bearer(setup.ana.token),
      payload: { file: 'data:image/png;base64,AAAA' },
    });
    expect(response.statusCode).toBe(400);
    expectCleanBody(response);
  });

  it.each([`.${'a'.repeat(32)}.part`, `${'a'.repeat(32)}.mov`, `${'a'.repeat(32)}.html`, '..%2Fuploads'])(
    'GET /media/%s is a 404',
    async (name) => {
      // The file really exists while it is asked for, so the 404 for the `.part` name shows that
      // the name is refused and not merely that nothing was found.
      fs.writeFileSync(path.join(setup.server.dataDir, 'uploads', `.${'a'.repeat(32)}.part`), HTML);
      const response = await setup.server.app.inject({ url: `/media/${name}` });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'Fichye sa a pa egziste.' });
      // The group shares the directory, so the file is taken away again.
      fs.rmSync(path.join(setup.server.dataDir, 'uploads', `.${'a'.repeat(32)}.part`));
    },
  );
});

describe('POST /posts/media size limits', () => {
  const KIB = 1024;
  let setup: Setup;
  beforeAll(async () => {
    // Small limits keep the bodies small, and the wide gap between 64 and 256 KiB leaves room for
    // a size that a video may have and a picture may not.
    setup = await setUp({ videoBytes: 256 * KIB, otherBytes: 64 * KIB });
  });
  afterAll(() => setup.server.close());

  // The limits are inclusive: 65,536 bytes pass for a picture and 65,537 do not. A file of unknown
  // kind falls under the lower limit and is answered 413 there, not the 415 it gets when small.
  it.each([
    ['a picture at the limit', padded(PNG_1X1, 64 * KIB), 201],
    ['a picture one byte over', padded(PNG_1X1, 64 * KIB + 1), 413],
    ['a sound one byte over', padded(WAV, 64 * KIB + 1), 413],
    ['an unknown file over the picture limit', padded(Buffer.from(HTML), 64 * KIB + 1), 413],
    ['a video over the picture limit', padded(MP4, 200 * KIB), 201],
    ['a video at its limit', padded(WEBM, 256 * KIB), 201],
    ['a video one byte over its limit', padded(MP4, 256 * KIB + 1), 413],
  ])('%s → %i, nothing left behind when refused', async (_case, data, status) => {
    const before = uploadsOf(setup);
    const response = await upload(setup, asPhoneSends(data));
    expect(response.statusCode, response.body).toBe(status);
    const after = uploadsOf(setup);
    if (status === 413) {
      // The text names the usual limits even though this server was given smaller ones.
      expect(response.json()).toEqual({ message: TOO_LARGE });
      expect(after).toEqual(before);
    } else {
      expect(after).toHaveLength(before.length + 1);
    }
  });
});

describe('POST /posts/media over a real connection', () => {
  let setup: Setup;
  let port: number;
  beforeAll(async () => {
    setup = await setUp();
    // Port 0 lets the system pick a free one, which is read back below.
    await setup.server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (setup.server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => setup.server.close());

  it('removes the partial file when the sender goes away mid-upload', async () => {
    const body = multipart(asPhoneSends(padded(MP4, 1024 * 1024)));
    // The declared length is that of the whole body, over 1 MiB, while 300 KiB are sent. The
    // server therefore goes on waiting for the rest with the file half written.
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/posts/media',
      headers: { ...bearer(setup.ana.token), ...body.headers, 'content-length': String(body.payload.length) },
    });
    // Destroying the request can emit an error, and one without a listener would be thrown and
    // fail the run.
    request.on('error', () => undefined);
    request.write(body.payload.subarray(0, 300 * 1024));

    // One deadline covers both waits, so the test gives up after about five seconds in total.
    const deadline = Date.now() + 5000;
    while (uploadsOf(setup).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // Without this, cutting the connection before any file existed would pass as a successful
    // clean-up.
    expect(uploadsOf(setup), 'the upload was being written').toHaveLength(1);

    request.destroy();
    // The server learns of the broken connection some time after `destroy`, so the removal is
    // polled for.
    while (uploadsOf(setup).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(uploadsOf(setup)).toEqual([]);
  });
});
