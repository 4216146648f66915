/**
 * @jest-environment ./test/loopback_environment.js
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { JSON_TYPE, failureOf, loopbackServer, type Canned } from '../../test/loopback_server';
import { AuthStorage } from './auth_storage';
import { FeedService } from './feed_service';

const server = loopbackServer();
/**
 * Covers JSON answers only; tests that need raw text or another content type call `server.respond`
 * themselves.
 */
const json = (status: number, body: unknown) =>
  server.respond({ status, contentType: JSON_TYPE, body: JSON.stringify(body) });

// Files come from the local disk here, as the phone's file system would give them.
jest.mock('../platform/local_files', () => {
  // Loaded inside the factory because jest moves `jest.mock` above the imports, so the file's own
  // `node:fs` import cannot be used here.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  return {
    localFiles: {
      // The blob takes the type the service passes, so the part's Content-Type seen by the server
      // is the service's own choice.
      appendToForm: async (form: FormData, field: string, path: string, name: string, type: string) =>
        form.append(field, new Blob([fs.readFileSync(path)], { type }), name),
    },
  };
});

// Saved again before each test, which also undoes the `clear()` of the signed-out upload.
beforeEach(async () => {
  await AuthStorage.saveToken('tok');
});

describe('requests', () => {
  // The arguments follow createPost's order: content, media URL, media type, audio URL, audio
  // name, volume. In the first row "image", "a.m4a" and 0.5 are all given, yet none is sent,
  // because the URL each belongs to is empty.
  it.each<[string, [string, string | null, string | null, string | null, string | null, number], object]>([
    ['only content when media and audio are empty', ['hi', '', 'image', '', 'a.m4a', 0.5], { content: 'hi' }],
    [
      'a null media type next to a media URL',
      ['', 'https://m/1.jpg', null, null, null, 1],
      { content: '', mediaUrl: 'https://m/1.jpg', mediaType: null },
    ],
    [
      'audio keys with the volume as a number',
      ['hi', null, null, 'https://m/a.m4a', null, 0.8],
      { content: 'hi', audioUrl: 'https://m/a.m4a', audioName: null, audioVolume: 0.8 },
    ],
  ])('createPost sends %s', async (_name, args, body) => {
    json(201, {});
    await FeedService.createPost(...args);
    expect(JSON.parse(server.last?.body ?? '')).toEqual(body);
    // `toEqual` ignores the order of keys, so this second check fixes the order in which they are
    // written to the body.
    expect(Object.keys(JSON.parse(server.last?.body ?? ''))).toEqual(Object.keys(body));
    expect(server.last?.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' });
  });

  // Only the boolean counts: the text "true" is truthy in JavaScript but must still read as not
  // liked.
  it.each<[string, unknown, boolean]>([
    ['true', { liked: true }, true],
    ['false', { liked: false }, false],
    ['missing', {}, false],
    ['the text true', { liked: 'true' }, false],
  ])('toggleLike reads "liked" %s', async (_name, body, liked) => {
    json(200, body);
    await expect(FeedService.toggleLike('p1')).resolves.toBe(liked);
  });

  // A list cannot hold "liked", so the answer is rejected rather than taken as false. The
  // KindError thrown for it has to be a TypeError for this to pass.
  it('toggleLike fails with the kind error when a 2xx is not a JSON map', async () => {
    json(200, [true]);
    await expect(FeedService.toggleLike('p1')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('failure messages', () => {
  it.each<[string, number, string | unknown, string]>([
    ['a list message joined', 403, { message: ['Non.', 'Pa pou ou.'] }, 'Non., Pa pou ou.'],
    ['a text message', 403, { message: 'Se pa post ou.' }, 'Se pa post ou.'],
    ['a null message', 404, { message: null }, 'Post la pa ka siprime.'],
    ['an HTML page', 500, '<html></html>', 'Post la pa ka siprime.'],
  ])('deletePost shows %s', async (_name, status, body, message) => {
    // A string goes out as it stands and anything else is serialised. The HTML page therefore
    // arrives labelled as JSON but cannot be parsed, and the fallback text has to appear.
    server.respond({ status, contentType: JSON_TYPE, body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(String(await failureOf(FeedService.deletePost('p1')))).toBe(`Exception: ${message}`);
  });
});

describe('uploadMedia', () => {
  // Made while the tests are being collected, so the one file is there for every upload below. Its
  // four bytes are never compared; only the name "clip.mp4" matters.
  const path = join(mkdtempSync(join(tmpdir(), 'velmora-media-')), 'clip.mp4');
  writeFileSync(path, Buffer.from([1, 2, 3, 4]));

  it('sends the file as one "file" part of type application/octet-stream with the bearer token', async () => {
    json(201, { mediaUrl: 'https://m/clip.mp4' });
    await expect(FeedService.uploadMedia(path)).resolves.toEqual({ mediaUrl: 'https://m/clip.mp4' });
    expect([server.last?.method, server.last?.url]).toEqual(['POST', '/posts/media']);
    expect(server.last?.headers.authorization).toBe('Bearer tok');
    // The boundary is generated for the request, so only the start of the header can be matched.
    expect(server.last?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(server.last?.body).toContain('name="file"; filename="clip.mp4"');
    expect(server.last?.body).toContain('Content-Type: application/octet-stream');
  });

  it('sends no Authorization when signed out', async () => {
    await AuthStorage.clear();
    // An empty map is enough for success, since the upload reads its answer as a map without
    // requiring "mediaUrl".
    json(200, {});
    await FeedService.uploadMedia(path);
    expect(server.last?.headers.authorization).toBeUndefined();
  });

  // A list message stays JSON text here, `["a","b"]`, because the upload row sets `joinLists` to
  // false; deletePost joins the same kind of list with ", ". A body without a usable "message",
  // whether map, list or HTML, gives the fallback.
  it.each<[string, Canned, string]>([
    ['a text message', { status: 400, contentType: JSON_TYPE, body: '{"message":"Twò gwo."}' }, 'Twò gwo.'],
    ['a list message as JSON', { status: 400, contentType: JSON_TYPE, body: '{"message":["a","b"]}' }, '["a","b"]'],
    [
      'a map without "message"',
      { status: 413, contentType: JSON_TYPE, body: '{"error":"big"}' },
      'Upload medya a pa mache.',
    ],
    ['a null message', { status: 400, contentType: JSON_TYPE, body: '{"message":null}' }, 'Upload medya a pa mache.'],
    ['a JSON list', { status: 400, contentType: JSON_TYPE, body: '["no"]' }, 'Upload medya a pa mache.'],
    ['an HTML page', { status: 502, contentType: 'text/html', body: '<html></html>' }, 'Upload medya a pa mache.'],
  ])('a failed upload shows %s', async (_name, canned, message) => {
    server.respond(canned);
    // `String` goes through the failure's own text form, hence the "Exception: " in front of the
    // message.
    expect(String(await failureOf(FeedService.uploadMedia(path)))).toBe(`Exception: ${message}`);
  });

  // The status alone does not make an upload succeed: callers look up "mediaUrl" in the answer, so
  // a bare list is refused even when it holds the URL.
  it('fails with the kind error when a 2xx is not a JSON map', async () => {
    json(200, ['https://m/clip.mp4']);
    await expect(FeedService.uploadMedia(path)).rejects.toBeInstanceOf(TypeError);
  });
});
