/*
 * Checks what a block between two users stops, over HTTP and over the chat socket, and what it
 * hides. Each test starts from a new server on which ana and ben are friends, share a
 * conversation, and ana has a post with one comment of her own. A test then has ana block ben and
 * looks at the answers both of them get. The accounts and ids live in variables that the setup
 * refills each time, so anything that uses them has to read them inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLOCK_MESSAGES } from '../src/rules/blocks.ts';
import { createRepositories } from '../src/storage/index.ts';
import { chatClient, connected, listen } from './chatClients.ts';
import { register, signedIn, testServer, type Account, type TestServer } from './helpers.ts';

let server: TestServer;
let ana: Account;
let ben: Account;
let anaPost: string;
let anaComment: string;
let conversation: string;

/**
 * Requests made with one account's token. It adds a delete to the helpers signedIn returns, and
 * reads server at each call, so it follows the server that beforeEach last created.
 */
const as = (account: Account) => {
  const base = signedIn(server.app, account.token);
  return {
    ...base,
    delete: (url: string) =>
      server.app.inject({ method: 'DELETE', url, headers: { authorization: `Bearer ${account.token}` } }),
  };
};

beforeEach(async () => {
  server = await testServer();
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
  // The friendship takes both sides: ben asks, and ana accepts using the id from the answer to his
  // request.
  const request = await as(ben).post(`/friends/${ana.user.id}/request`);
  await as(ana).post(`/friends/${request.json<{ id: string }>().id}/respond`, { accept: true });
  conversation = (await as(ben).post('/conversations', { userId: ana.user.id })).json<{ id: string }>().id;
  anaPost = (await as(ana).post('/posts', { content: 'Bonjou tout moun' })).json<{ id: string }>().id;
  anaComment = (await as(ana).post(`/posts/${anaPost}/comment`, { content: 'Premye' })).json<{ id: string }>().id;
});
afterEach(async () => {
  await server.close();
});

/** Everything ben could do to ana or her posts, with what it answers when nothing stands between them. */
const ACTIONS: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
  ['a friend request', () => as(ben).post(`/friends/${ana.user.id}/request`), 201],
  ['a new conversation', () => as(ben).post('/conversations', { userId: ana.user.id }), 200],
  ['a message', () => as(ben).post(`/conversations/${conversation}/messages`, { content: 'Alo' }), 201],
  ['a like', () => as(ben).post(`/posts/${anaPost}/like`), 200],
  ['a comment', () => as(ben).post(`/posts/${anaPost}/comment`, { content: 'Bèl' }), 201],
  ['a reply', () => as(ben).post(`/posts/${anaPost}/comment/${anaComment}/reply`, { content: 'Wi' }), 201],
  ['a share', () => as(ben).post(`/posts/${anaPost}/share`), 201],
];

describe('a block', () => {
  // Each action runs twice on the same server, once under the block and once after it is lifted.
  // The friend request is answered 201 although the two began as friends, because the block ended
  // that friendship.
  it.each(ACTIONS)('refuses %s from the blocked user, and unblocking allows it again', async (_name, act, allowed) => {
    expect((await as(ana).post(`/users/${ben.user.id}/block`)).statusCode).toBe(200);
    const refused = await act();
    // The second argument is printed when the check fails, so the server's own message shows up
    // beside the unexpected status.
    expect(refused.statusCode, refused.body).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({ message: BLOCK_MESSAGES.blocked });

    expect((await as(ana).delete(`/users/${ben.user.id}/block`)).statusCode).toBe(200);
    const again = await act();
    expect(again.statusCode, again.body).toBe(allowed);
  });

  it('works both ways: the blocker cannot message or like the blocked either', async () => {
    // Written before the block, so ana's like has an existing post to be refused on.
    const benPost = (await as(ben).post('/posts', { content: 'Mwen la' })).json<{ id: string }>().id;
    await as(ana).post(`/users/${ben.user.id}/block`);
    expect((await as(ana).post(`/conversations/${conversation}/messages`, { content: 'Alo' })).statusCode).toBe(403);
    expect((await as(ana).post(`/posts/${benPost}/like`)).statusCode).toBe(403);
  });

  it('refuses a message sent over the socket', async () => {
    const baseUrl = await listen(server.app);
    await as(ana).post(`/users/${ben.user.id}/block`);
    // Connecting still works for a blocked user: the refusal comes with the answer to the message.
    const socket = await connected(chatClient(baseUrl, { token: ben.token }));
    const answer = await socket
      .timeout(2000)
      .emitWithAck('send_message', { conversationId: conversation, content: 'Alo' });
    expect(answer).toEqual({ ok: false, message: BLOCK_MESSAGES.blocked });
    // Read as ana, to show that the refused message was not stored, beyond the sender being told
    // no.
    expect((await as(ana).get(`/conversations/${conversation}/messages`)).json()).toEqual([]);
  });

  it('ends the friendship and hides each from the other in the feed, search, post pages and presence', async () => {
    // Ben's post and comment have to exist before the block, otherwise the checks below would find
    // nothing that had been hidden.
    await as(ben).post('/posts', { content: 'Post Ben' });
    await as(ben).post(`/posts/${anaPost}/comment`, { content: 'Kòmantè Ben' });
    await as(ana).post(`/users/${ben.user.id}/block`);
    const commentsSeen = async (viewer: Account) =>
      (await as(viewer).get(`/posts/${anaPost}`))
        .json<{ comments: { content: string }[] }>()
        .comments.map((comment) => comment.content);
    // Ben's comment on ana's own post is gone from her view, while her own stays.
    expect(await commentsSeen(ana)).toEqual(['Premye']);

    expect((await as(ana).get('/friends')).json()).toEqual([]);
    expect((await as(ben).get('/friends')).json()).toEqual([]);
    // The one who blocked sees blocked: true. Ben's view of the same pair, checked next, says
    // false, so his status does not reveal the block.
    expect((await as(ana).get(`/friends/status/${ben.user.id}`)).json()).toEqual({
      status: 'none',
      friendshipId: null,
      blocked: true,
    });
    expect((await as(ben).get(`/friends/status/${ana.user.id}`)).json()).toMatchObject({ blocked: false });

    const authors = async (viewer: Account) =>
      (await as(viewer).get('/posts/feed')).json<{ user: { username: string } }[]>().map((post) => post.user.username);
    expect(await authors(ana)).toEqual(['ana']);
    expect(await authors(ben)).toEqual(['ben']);
    // Without a sign-in the feed is everyone's.
    const anonymous = await server.app.inject({ method: 'GET', url: '/posts/feed' });
    // Ana's post from the setup and ben's from this test: the block hides posts from the two of
    // them without removing any.
    expect(anonymous.json<unknown[]>()).toHaveLength(2);

    // Each query is the start of the other's username, so it would match if the block did not
    // filter the result.
    expect((await as(ben).get('/friends/search?q=an')).json()).toEqual([]);
    expect((await as(ana).get('/friends/search?q=be')).json()).toEqual([]);
    // Opening the post answers 404, as for a post that does not exist, whereas acting on it
    // answers 403 with the block's message.
    expect((await as(ben).get(`/posts/${anaPost}`)).statusCode).toBe(404);
    // Friends and conversation partners hear of each other's presence: not across a block.
    expect(await createRepositories(server.db).conversations.contactsOf(ana.user.id)).toEqual([]);

    const blocks = (await as(ana).get('/me/blocks')).json<{ user: { id: string } }[]>();
    expect(blocks.map((block) => block.user.id)).toEqual([ben.user.id]);
  });

  // The targets are functions because ana has no value yet when this table is read.
  it.each([
    ['oneself', () => ana.user.id, 400, BLOCK_MESSAGES.blockSelf],
    ['nobody', () => 'no-such-user', 404, 'Itilizatè sa a pa egziste.'],
  ])('refuses to block %s', async (_name, target, status, message) => {
    const response = await as(ana).post(`/users/${target()}/block`);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
  });
});
