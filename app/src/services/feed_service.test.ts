/**
 * @jest-environment ./test/loopback_environment.js
 */
import { JSON_TYPE, failureOf, loopbackServer } from '../../test/loopback_server';
import { AuthStorage } from './auth_storage';
import { FeedService } from './feed_service';

const server = loopbackServer();
const json = (status: number, body: unknown) =>
  server.respond({ status, contentType: JSON_TYPE, body: JSON.stringify(body) });

beforeEach(async () => {
  await AuthStorage.saveToken('tok');
});

describe('success tests', () => {
  it('takes the feed only from a 200 and sends no token for it', async () => {
    json(200, [{ id: '1' }]);
    await expect(FeedService.getFeed()).resolves.toEqual([{ id: '1' }]);
    expect(server.last?.headers.authorization).toBeUndefined();
    json(201, []);
    await expect(FeedService.getFeed()).rejects.toThrow('Feed pa disponib.');
  });

  it('fails with the reader or kind error when a 200 feed is not a JSON list', async () => {
    server.respond({ status: 200, contentType: 'text/plain', body: 'nope' });
    await expect(FeedService.getFeed()).rejects.toBeInstanceOf(SyntaxError);
    json(200, { posts: [] });
    await expect(FeedService.getFeed()).rejects.toBeInstanceOf(TypeError);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['createPost', () => FeedService.createPost('x', null, null, null, null, 1), 'Post la pa ka kreye.'],
    ['share', () => FeedService.share('p1'), 'Pataje a pa mache.'],
    ['addComment', () => FeedService.addComment('p1', 'x'), 'Kòmantè a pa mache.'],
    ['replyToComment', () => FeedService.replyToComment('p1', 'c1', 'x'), 'Repons lan pa mache.'],
    ['updateComment', () => FeedService.updateComment('c1', 'x'), 'Kòmantè a pa ka modifye.'],
    ['deleteComment', () => FeedService.deleteComment('c1'), 'Kòmantè a pa ka siprime.'],
    ['toggleLike', () => FeedService.toggleLike('p1'), 'Like pa mache.'],
  ])('%s accepts any 2xx and fails with its own text otherwise', async (_name, call, failure) => {
    json(201, { liked: true });
    await expect(call()).resolves.not.toBeInstanceOf(Error);
    json(400, { message: 'the backend says no' });
    await expect(call()).rejects.toThrow(failure);
  });
});

describe('requests', () => {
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
    expect(Object.keys(JSON.parse(server.last?.body ?? ''))).toEqual(Object.keys(body));
    expect(server.last?.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' });
  });

  it('puts ids into the paths as single segments', async () => {
    json(200, {});
    await FeedService.replyToComment('p/1', 'c 2', 'x');
    expect(server.last?.url).toBe('/posts/p%2F1/comment/c%202/reply');
    await FeedService.deleteComment('c3');
    expect([server.last?.method, server.last?.url]).toEqual(['DELETE', '/posts/comment/c3']);
  });

  it.each<[string, unknown, boolean]>([
    ['true', { liked: true }, true],
    ['false', { liked: false }, false],
    ['missing', {}, false],
    ['the text true', { liked: 'true' }, false],
  ])('toggleLike reads "liked" %s', async (_name, body, liked) => {
    json(200, body);
    await expect(FeedService.toggleLike('p1')).resolves.toBe(liked);
  });
});

describe('failure messages', () => {
  it.each<[string, number, string | unknown, string]>([
    ['a list message joined', 403, { message: ['Non.', 'Pa pou ou.'] }, 'Non., Pa pou ou.'],
    ['a text message', 403, { message: 'Se pa post ou.' }, 'Se pa post ou.'],
    ['a null message', 404, { message: null }, 'Post la pa ka siprime.'],
    ['an HTML page', 500, '<html></html>', 'Post la pa ka siprime.'],
  ])('deletePost shows %s', async (_name, status, body, message) => {
    server.respond({ status, contentType: JSON_TYPE, body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(String(await failureOf(FeedService.deletePost('p1')))).toBe(`Exception: ${message}`);
  });

  it('updatePost falls back to its own text', async () => {
    server.respond({ status: 500, contentType: 'text/html', body: '<html>oops</html>' });
    await expect(FeedService.updatePost('p1', 'x')).rejects.toThrow('Post la pa ka modifye.');
  });
});
