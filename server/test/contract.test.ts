/*
 * Checks the feed, as it goes out over HTTP, against the contract's post schema in its strict
 * form. One server and two accounts serve the whole file; the test fills the feed through the
 * ordinary routes, parses the answer, and then parses spoiled copies of it to prove that the
 * schema can refuse.
 */
import { postRecordSchema } from '@velmora/contracts/schemas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { strictly } from '../src/http/routeSchemas.ts';
import { bearer, register, testServer, uploadMedia, WAV_EMPTY, type Account, type TestServer } from './helpers.ts';

let server: TestServer;
let ana: Account;
let ben: Account;

beforeAll(async () => {
  server = await testServer();
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
});
afterAll(() => server.close());

const post = async (account: Account, url: string, payload?: object) => {
  const response = await server.app.inject({ method: 'POST', url, headers: bearer(account.token), payload });
  // A step that fails stops the test here with the server's answer as the message, instead of
  // showing up later as a strange feed.
  expect(response.statusCode, response.body).toBeLessThan(300);
  return response.json<{ id: string }>();
};

// The feed goes out pre-rendered, past the answer checks every other route gets in the tests.
describe('the feed as the contract says', () => {
  // A plain zod object silently drops keys it doesn't know, so without strictly an extra field
  // would pass.
  const feedSchema = strictly(z.array(postRecordSchema));

  it('parses strictly: every key of every post, like, comment and author, and no other', async () => {
    const { id } = await post(ana, '/posts', {
      content: 'Bonjou',
      mediaUrl: await uploadMedia(server.app, ana.token),
      mediaType: 'image',
      audioUrl: await uploadMedia(server.app, ana.token, WAV_EMPTY),
      audioName: 'Konpa',
      audioVolume: 0.5,
    });
    await post(ben, `/posts/${id}/like`);
    const comment = await post(ben, `/posts/${id}/comment`, { content: 'Bèl!' });
    await post(ana, `/posts/${id}/comment/${comment.id}/reply`, { content: 'Mèsi' });
    // Gives the second post a later time, so the feed, newest first, puts it ahead of the full
    // one.
    server.clock.advance(1000);
    await post(ana, '/posts', { content: 'san anyen' });

    const answer: unknown = (await server.app.inject({ url: '/posts/feed' })).json();
    const result = feedSchema.safeParse(answer);
    expect(result.success, result.error && z.prettifyError(result.error)).toBe(true);

    const [plain, full] = answer as [Record<string, unknown>, Record<string, unknown>];
    expect(plain).toMatchObject({ mediaUrl: null, likes: [], comments: [] });
    // The reply counts as a comment too: one comment and one reply make 2.
    expect(full).toMatchObject({ mediaType: 'image', likesCount: 1, commentsCount: 2 });
    // The same parse refuses a post with a key too many or one missing, deep down too.
    const comments = full.comments as Record<string, unknown>[];
    const offContract = [
      [{ ...full, extra: 1 }],
      [{ ...full, comments: [{ ...comments[0], user: { ...(comments[0]?.user as object), email: 'x@y.z' } }] }],
      [Object.fromEntries(Object.entries(full).filter(([key]) => key !== 'sharesCount'))],
    ];
    for (const variant of offContract) expect(feedSchema.safeParse(variant).success).toBe(false);
  });
});
