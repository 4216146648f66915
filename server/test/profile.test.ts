/*
 * Exercises the profile, user and notification routes over HTTP on one server that all the tests
 * share. Two accounts are registered once, and state carries over from test to test: the numbers
 * written to ana's row by the first test are expected again by the `/users/:id` test, and ben's
 * renames build on each other. The tests therefore have to run in order. Injected requests do the
 * checking, while direct SQL and the repositories set up rows or look at what a request stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceTokenRepository } from '../src/storage/deviceTokens.ts';
import { NotificationRepository } from '../src/storage/notifications.ts';
import { bearer, expectCleanBody, register, T0, testServer, type Account, type TestServer } from './helpers.ts';

let server: TestServer;
let ana: Account;
let ben: Account;

// Both accounts are created once and are not reset, so a test that changes ana or ben changes them
// for the tests that follow.
beforeAll(async () => {
  server = await testServer({ publicUrl: 'https://velmora.example' });
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
});
afterAll(() => server.close());

const as = (account: Account) => bearer(account.token);

describe('GET /me', () => {
  it('returns the own record with the stored profile numbers', async () => {
    // The three numbers differ from each other, so a mix-up between fields would show in the
    // answer. Later tests rely on the row keeping them.
    await server.db.run('UPDATE users SET level = 4, total_xp = 1250, reputation_score = 87 WHERE id = ?', [
      ana.user.id,
    ]);
    const response = await server.app.inject({ url: '/me', headers: as(ana) });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      id: ana.user.id,
      email: 'ana@example.com',
      username: 'ana',
      profile: { level: 4, totalXp: 1250, reputationScore: 87, avatarUrl: null },
      createdAt: new Date(T0).toISOString(),
    });
  });
});

describe('PATCH /me', () => {
  it('renames the caller, and the old name becomes free', async () => {
    // The blanks around the name are deliberate: the answer must hold `Ben_2`, trimmed but with
    // its letter case kept.
    const response = await server.app.inject({
      method: 'PATCH',
      url: '/me',
      headers: as(ben),
      payload: { username: ' Ben_2 ' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ id: ben.user.id, email: 'ben@example.com', username: 'Ben_2' });
    // Taking `ben` under another email shows that the rename released the name. The account held
    // in `ben` is called `Ben_2` from here on.
    await register(server.app, { email: 'new.ben@example.com', username: 'ben' });
  });

  // Names clash regardless of letter case, as the `ANA` row below shows, so the check for a taken
  // name has to leave out the caller's own row. Otherwise `BEN_2` would collide with the caller's
  // `Ben_2`.
  it('lets a user change only the letter case of their own name', async () => {
    const response = await server.app.inject({
      method: 'PATCH',
      url: '/me',
      headers: as(ben),
      payload: { username: 'BEN_2' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().username).toBe('BEN_2');
  });

  // `ok_name` is a valid name, so in the third row only the extra `email` can cause the 400: an
  // unknown field is refused by name, not silently dropped.
  it.each([
    [{ username: 'ANA' }, 409, 'Non itilizatè sa a deja pran.'],
    [{ username: 'x' }, 400, 'Non itilizatè a dwe gen 3 a 30 karaktè (lèt, chif, _ oswa .).'],
    [{ username: 'ok_name', email: 'x@y.zz' }, 400, 'Chan sa a pa rekonèt: email.'],
    [{}, 400, 'Non itilizatè a obligatwa.'],
  ])('refuses %j with %i', async (payload, status, message) => {
    const response = await server.app.inject({ method: 'PATCH', url: '/me', headers: as(ben), payload });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBe(message);
  });
});

describe('GET /users/:id', () => {
  it('shows another user without the email, and the caller with it', async () => {
    const other = await server.app.inject({ url: `/users/${ana.user.id}`, headers: as(ben) });
    expect(other.statusCode).toBe(200);
    // An exact match, so an extra field fails the test too. The raw body check after it also
    // covers the address turning up inside another value.
    expect(other.json()).toEqual({
      id: ana.user.id,
      username: 'ana',
      profile: { level: 4, totalXp: 1250, reputationScore: 87, avatarUrl: null },
      createdAt: new Date(T0).toISOString(),
    });
    expect(other.body).not.toContain('ana@example.com');

    const self = await server.app.inject({ url: `/users/${ana.user.id}`, headers: as(ana) });
    expect(self.json().email).toBe('ana@example.com');
  });

  it('builds avatar links from VELMORA_PUBLIC_URL when it is set, whatever the Host header', async () => {
    const name = `${'c'.repeat(32)}.webp`;
    // The column holds the bare file name. The link is put together for the answer from the public
    // URL, `/media/` and this name.
    await server.db.run('UPDATE users SET avatar_name = ? WHERE id = ?', [name, ben.user.id]);
    const response = await server.app.inject({
      url: `/users/${ben.user.id}`,
      headers: { ...as(ana), host: 'evil.example' },
    });
    expect(response.json().profile.avatarUrl).toBe(`https://velmora.example/media/${name}`);
  });

  it('404 for an unknown id', async () => {
    const response = await server.app.inject({ url: '/users/00000000-0000-4000-8000-000000000000', headers: as(ana) });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Itilizatè sa a pa egziste.' });
  });
});

describe('notifications', () => {
  it('counts only the unread notifications of the caller', async () => {
    const notifications = new NotificationRepository(server.db);
    const read = await notifications.create({
      userId: ana.user.id,
      type: 'follow',
      actorId: ben.user.id,
      createdAt: T0,
    });
    await notifications.markRead(read);
    await notifications.create({
      userId: ana.user.id,
      type: 'like',
      actorId: ben.user.id,
      postId: 'p1',
      createdAt: T0,
    });
    await notifications.create({ userId: ana.user.id, type: 'message', conversationId: 'c1', createdAt: T0 });
    await notifications.create({ userId: ben.user.id, type: 'like', createdAt: T0 });

    const count = async (account: Account) =>
      (await server.app.inject({ url: '/notifications/unread-count', headers: as(account) })).json();
    // Ana has three rows, one of them marked read, which leaves 2. Ben's single row must stay out
    // of her count, and hers out of his.
    expect(await count(ana)).toEqual({ count: 2 });
    expect(await count(ben)).toEqual({ count: 1 });
  });

  it('stores a device token per user and moves it to the latest user who registers it', async () => {
    const send = (account: Account, payload: object) =>
      server.app.inject({ method: 'POST', url: '/notifications/device-token', headers: as(account), payload });
    const devices = new DeviceTokenRepository(server.db);

    expect((await send(ana, { token: 'fcm-token-1', platform: 'android' })).json()).toEqual({ ok: true });
    // Registering the same token again has to succeed without adding a row, which the one-element
    // list below confirms.
    expect((await send(ana, { token: 'fcm-token-1', platform: 'android' })).statusCode).toBe(200);
    expect((await devices.listForUser(ana.user.id, server.clock.now())).map((row) => row.token)).toEqual([
      'fcm-token-1',
    ]);

    // The same phone token now arrives from ben with another platform. Ana's list has to become
    // empty, or her notifications could go on reaching a phone that ben now uses.
    await send(ben, { token: 'fcm-token-1', platform: 'ios' });
    expect(await devices.listForUser(ana.user.id, server.clock.now())).toEqual([]);
    expect(await devices.listForUser(ben.user.id, server.clock.now())).toMatchObject([
      { token: 'fcm-token-1', platform: 'ios' },
    ]);
  });

  // `%#` puts the row's index in the title, which keeps the 4097-character token out of the test
  // names.
  it.each([
    [{ token: '', platform: 'android' }],
    [{ token: 'x'.repeat(4097), platform: 'android' }],
    [{ token: 'abc' }],
    [{ token: 'abc', platform: 7 }],
  ])('400 for device token body %#', async (payload) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/notifications/device-token',
      headers: as(ana),
      payload,
    });
    expect(response.statusCode).toBe(400);
    expectCleanBody(response);
  });
});
