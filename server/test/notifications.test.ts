/*
 * Drives a test server over HTTP and checks who is notified of a like, comment, reply, share or
 * friend request, and how the list is ordered, capped and marked read. Before each test a new
 * server gets three accounts, Ana's post and Ben's comment, and the notifications those leave are
 * deleted, so the counts below start from zero. The last test goes to the repository directly, to
 * set ids and times that HTTP requests cannot choose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationRepository } from '../src/storage/notifications.ts';
import { UserRepository } from '../src/storage/users.ts';
import { insertSession, register, signedIn, testServer, type Account, type TestServer } from './helpers.ts';

let server: TestServer;
let ana: Account;
let ben: Account;
let cleo: Account;
/** Ana's post, and Ben's comment on it. */
let post: string;
let comment: string;
/**
 * Reads `server` when called, so it reaches the server of the running test although it is defined
 * once.
 */
const as = (account: Account) => signedIn(server.app, account.token);

interface Notification {
  id: string;
  type: string;
  title: string;
  body: string;
  isRead: boolean;
  createdAt: string;
  actor: { id: string; username: string } | null;
  postId: string | null;
  conversationId: string | null;
}
const notificationsOf = async (account: Account) => (await as(account).get('/notifications')).json<Notification[]>();
const unread = async (account: Account) => (await as(account).get('/notifications/unread-count')).json().count;

beforeEach(async () => {
  server = await testServer();
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
  cleo = await register(server.app, { email: 'cleo@example.com', username: 'cleo' });
  post = (await as(ana).post('/posts', { content: 'Bonjou' })).json().id;
  comment = (await as(ben).post(`/posts/${post}/comment`, { content: 'Bèl!' })).json().id;
  // Leave only what each test does.
  await server.db.run('DELETE FROM notifications');
});
afterEach(() => server.close());

describe('notifications of what others do', () => {
  // The emoji is the 80th character and takes two UTF-16 units. The body expected below ends right
  // after it, so the preview is cut by characters: a cut at 80 units would leave half an emoji.
  const long = `${'é'.repeat(79)}🎉 and more`;
  // Actions and recipients are functions because this table is built before `beforeEach` has run,
  // when the accounts, `post` and `comment` are still undefined.
  it.each([
    ['a like', () => as(ben).post(`/posts/${post}/like`), () => ana, 'like', 'Nouvo like', 'ben renmen post ou a.'],
    [
      'a comment',
      () => as(ben).post(`/posts/${post}/comment`, { content: long }),
      () => ana,
      'comment',
      'Nouvo kòmantè',
      `ben kòmante post ou a: ${'é'.repeat(79)}🎉`,
    ],
    [
      'a reply, to the author of the comment answered',
      () => as(cleo).post(`/posts/${post}/comment/${comment}/reply`, { content: 'Dakò' }),
      () => ben,
      'comment_reply',
      'Nouvo repons',
      'cleo reponn kòmantè ou a: Dakò',
    ],
    [
      'a share',
      () => as(ben).post(`/posts/${post}/share`),
      () => ana,
      'share',
      'Post ou pataje',
      'ben pataje post ou a.',
    ],
    [
      'a friend request',
      () => as(ben).post(`/friends/${ana.user.id}/request`),
      () => ana,
      'friend_request',
      'Nouvo demann zanmi',
      'ben vle vin zanmi ou.',
    ],
  ])('%s: exactly one, to the right person', async (_case, act, recipientOf, type, title, body) => {
    const recipient = recipientOf();
    expect((await act()).statusCode).toBeLessThan(300);
    // All three lists are gathered, so a notification sent to a bystander or to the actor fails
    // the count as well.
    const everyone = await Promise.all([ana, ben, cleo].map(notificationsOf));
    expect(everyone.flat()).toHaveLength(1);
    const [notification] = await notificationsOf(recipient);
    expect(notification).toMatchObject({ type, title, body, isRead: false });
    expect(notification?.actor?.id).not.toBe(recipient.user.id);
    // A friend request concerns no post, so its `postId` is null; the other four types carry the
    // post, the reply included.
    expect(notification?.postId).toBe(type.startsWith('friend') ? null : post);
    // The three accounts have addresses at this domain, so an email that slipped into the actor or
    // the text would show here.
    expect(JSON.stringify(notification)).not.toContain('@example.com');
  });

  it.each([
    ['liking one’s own post', () => as(ana).post(`/posts/${post}/like`)],
    ['commenting on one’s own post', () => as(ana).post(`/posts/${post}/comment`, { content: 'Mèsi' })],
    ['replying to one’s own comment', () => as(ben).post(`/posts/${post}/comment/${comment}/reply`, { content: 'E' })],
    ['sharing one’s own post', () => as(ana).post(`/posts/${post}/share`)],
  ])('none for %s', async (_case, act) => {
    // Without this check a refused request would also leave the lists empty, and the test would
    // pass for the wrong reason.
    expect((await act()).statusCode).toBeLessThan(300);
    expect((await Promise.all([ana, ben, cleo].map(notificationsOf))).flat()).toEqual([]);
  });

  it('none when a like is taken back', async () => {
    await as(ben).post(`/posts/${post}/like`);
    // The second request takes the like back. It adds no notification, and the one from the first
    // like stays, hence a length of 1.
    await as(ben).post(`/posts/${post}/like`);
    expect(await notificationsOf(ana)).toHaveLength(1);
  });

  it.each([
    ['like, unlike and like again', 'like', 5],
    ['share after share', 'share', 4],
  ])('one per person and post for %s', async (_case, action, times) => {
    // Five like requests go on, off, on, off, on: three likes, yet one notification is expected.
    // Four shares likewise give one.
    for (let i = 0; i < times; i++)
      expect((await as(ben).post(`/posts/${post}/${action}`)).statusCode).toBeLessThan(300);
    // Another person on the same post, and the same person on another post, must each still be
    // notified: neither the person nor the post alone decides what is a repeat.
    await as(cleo).post(`/posts/${post}/${action}`);
    const other = (await as(ana).post('/posts', { content: 'Yon lòt' })).json().id;
    await as(ben).post(`/posts/${other}/${action}`);
    const seen = (await notificationsOf(ana)).map((n) => [n.actor?.username, n.postId]);
    // Both sides are sorted because the order of the list is not under test here and the post ids
    // differ from run to run.
    expect(seen.sort()).toEqual(
      [
        ['ben', post],
        ['ben', other],
        ['cleo', post],
      ].sort(),
    );
  });
});

describe('the notification list', () => {
  it('is newest first with its actor, and read-all marks everything read', async () => {
    await as(ben).post(`/posts/${post}/like`);
    // Moves the test clock by one second, so the two notifications differ in time and their order
    // does not rest on how ties are settled.
    server.clock.advance(1000);
    await as(cleo).post(`/posts/${post}/share`);
    const list = await notificationsOf(ana);
    expect(list.map((n) => [n.type, n.actor?.username])).toEqual([
      ['share', 'cleo'],
      ['like', 'ben'],
    ]);
    expect(list[0]?.createdAt).toBe(new Date(server.clock.now()).toISOString());
    expect(await unread(ana)).toBe(2);

    // Phones send this without a body, or with an empty one marked as JSON.
    const response = await server.app.inject({
      method: 'POST',
      url: '/notifications/read-all',
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
    });
    expect(response.json()).toEqual({ ok: true });
    expect(await unread(ana)).toBe(0);
    expect((await notificationsOf(ana)).every((n) => n.isRead)).toBe(true);
  });

  it('holds at most 100', async () => {
    const users = new UserRepository(server.db);
    // One person sharing again adds no notification, so 105 of them need 105 different users. They
    // are written straight to storage with a session each instead of being registered over HTTP.
    for (let i = 0; i < 105; i++) {
      const { id } = await users.create({
        email: null,
        username: `sharer_${i}`,
        passwordHash: null,
        googleUid: null,
        createdAt: server.clock.now(),
      });
      const token = await insertSession(server.db, id, server.clock.now() + 3600_000);
      expect((await signedIn(server.app, token).post(`/posts/${post}/share`)).statusCode).toBe(201);
    }
    expect(await notificationsOf(ana)).toHaveLength(100);
    // The limit applies to the list alone: the unread count still includes the five that the list
    // leaves out.
    expect(await unread(ana)).toBe(105);
  });

  it('merges read and unread newest first, ties in the order written, at most the limit', async () => {
    const repo = new NotificationRepository(server.db);
    // 120 notifications over 40 moments (three at each), every third one and a run in the middle read. Their ids
    // sort against the order they were written (as ids made on another node's clock may): ties go by that order.
    const written: string[] = [];
    for (let i = 0; i < 120; i++) {
      // Runs from n999 down to n880, while the times below rise from 1000 to 1039.
      const id = `n${String(999 - i).padStart(3, '0')}`;
      await server.db.run(
        'INSERT INTO notifications (id, user_id, type, title, body, is_read, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
        [id, ana.user.id, 'like', `${i}`, '', 1_000 + Math.floor(i / 3)],
      );
      written.push(id);
    }
    // Every third one is 40, and the run from 50 to 69 adds 14 not yet among them: 54 read and 66
    // unread.
    const read = new Set(written.filter((_, i) => i % 3 === 1 || (i >= 50 && i < 70)));
    for (const id of read) await repo.markRead(id);
    // Later than all of Ana's, so it would come first in her list if the query did not keep to one
    // user.
    await repo.create({ userId: ben.user.id, type: 'like', createdAt: 5_000 });

    const newest = await repo.recent(ana.user.id, 100);
    expect(newest.map((n) => n.id)).toEqual([...written].reverse().slice(0, 100));
    expect(newest.map((n) => n.is_read === 1)).toEqual(newest.map((n) => read.has(n.id)));
    // 119, 118 and 117 share one moment; 116 and 115 share the next with 114. The limit thus falls
    // inside a tie, which must be settled before the list is cut.
    expect((await repo.recent(ana.user.id, 5)).map((n) => n.title)).toEqual(['119', '118', '117', '116', '115']);
    expect(await repo.countUnread(ana.user.id)).toBe(120 - read.size);
  });
});
