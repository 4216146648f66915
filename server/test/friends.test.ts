/*
 * Exercises the friendship routes over HTTP, from request through answer to relationship status,
 * and then the user search. Each test gets its own server with three accounts, where ana usually
 * asks, ben is asked and cleo stands outside. Requests go through `as`, which signs in as one
 * account, so the same friendship can be read from both sides.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserRepository } from '../src/storage/users.ts';
import { register, signedIn, T0, testServer, type Account, type TestServer } from './helpers.ts';

let server: TestServer;
let ana: Account;
let ben: Account;
let cleo: Account;
/**
 * Reads `server` when called, so it reaches the server of the running test.
 */
const as = (account: Account) => signedIn(server.app, account.token);

beforeEach(async () => {
  server = await testServer();
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
  cleo = await register(server.app, { email: 'cleo@example.com', username: 'cleo' });
});
afterEach(() => server.close());

const request = (from: Account, to: Account) => as(from).post(`/friends/${to.user.id}/request`);
const statusOf = async (viewer: Account, other: Account) =>
  (await as(viewer).get(`/friends/status/${other.user.id}`)).json<{
    status: string;
    friendshipId: string | null;
    blocked: boolean;
  }>();

describe('friend requests', () => {
  it('create a pending request addressed to the other user, listed in their requests only', async () => {
    const response = await request(ana, ben);
    expect(response.statusCode).toBe(201);
    const record = response.json();
    expect(record).toMatchObject({ status: 'pending', requester: { id: ana.user.id }, addressee: { id: ben.user.id } });
    // Searching the whole serialized record catches an email at any depth, since all three
    // accounts use this domain.
    expect(JSON.stringify(record)).not.toContain('@example.com');

    // The addressee's list holds exactly the record the sender got back, while the sender's own
    // list stays empty.
    expect((await as(ben).get('/friends/requests')).json()).toEqual([record]);
    expect((await as(ana).get('/friends/requests')).json()).toEqual([]);
    expect((await as(cleo).get('/friends/requests')).json()).toEqual([]);
  });

  it.each([
    ['to oneself', 'self', 400, 'Ou pa ka voye demann bay tèt ou.'],
    ['to an unknown user', 'unknown', 404, 'Itilizatè sa a pa egziste.'],
    ['again while pending', 'pending', 409, 'Demann sa a deja egziste.'],
    ['to a friend', 'friends', 409, 'Nou deja zanmi.'],
  ])('are refused %s', async (_case, setup, status, message) => {
    // The table rows are built before `beforeEach` has made any account, so they carry only a
    // keyword and the real ids are chosen here.
    let target = ben.user.id;
    if (setup === 'self') target = ana.user.id;
    if (setup === 'unknown') target = '00000000-0000-4000-8000-000000000000';
    if (setup === 'pending') await request(ana, ben);
    if (setup === 'friends') {
      // Crossing requests make friends without the respond route: ben asks first, then ana's
      // request accepts his. Ben's incoming list is therefore empty in this case, while the
      // pending case leaves one entry.
      await request(ben, ana);
      await request(ana, ben);
    }
    const response = await as(ana).post(`/friends/${target}/request`);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    // A refusal never adds a request on top of what was there.
    expect((await as(ben).get('/friends/requests')).json()).toHaveLength(setup === 'pending' ? 1 : 0);
  });

  it('sent back to someone who already asked accept their request instead', async () => {
    const first = (await request(ben, ana)).json();
    const response = await request(ana, ben);
    // 200 rather than 201, because nothing new is created: the record keeps the id of ben's first
    // request and only its status changes.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ id: first.id, status: 'accepted' });
    expect(await statusOf(ana, ben)).toEqual({ status: 'friends', friendshipId: first.id, blocked: false });
    // The notice goes to ben, whose request was accepted, and names ana, who accepted it by asking
    // back.
    expect((await as(ben).get('/notifications')).json()[0]).toMatchObject({
      type: 'friend_accepted',
      body: 'ana aksepte demann zanmi ou.',
    });
  });

  it('accept no body or an empty JSON body, as phones send them', async () => {
    // Injected directly so that the JSON content type is announced with no payload behind it; a
    // parser that insists on a body would refuse this.
    const response = await server.app.inject({
      method: 'POST',
      url: `/friends/${ben.user.id}/request`,
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(201);
  });
});

describe('answering a request', () => {
  let requestId: string;
  beforeEach(async () => {
    requestId = (await request(ana, ben)).json().id;
  });
  // The default id is evaluated at each call, so it is the request made for the current test.
  // `accept` is `unknown` so that a test can send something other than a boolean.
  const respond = (who: Account, accept: unknown, id = requestId) => as(who).post(`/friends/${id}/respond`, { accept });

  // The accounts are wrapped in functions because they are still undefined when this table is
  // built.
  it.each([
    ['the requester', () => ana],
    ['a stranger', () => cleo],
  ])('is refused to %s, and changes nothing', async (_case, who) => {
    const response = await respond(who(), true);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ message: 'Se sèlman moun ki resevwa demann lan ki ka reponn.' });
    // Still `outgoing` for ana, so the refused answer neither accepted nor deleted the request.
    expect((await statusOf(ana, ben)).status).toBe('outgoing');
  });

  it('404s for an unknown request or one already answered', async () => {
    expect((await respond(ben, true, 'no-such-request')).statusCode).toBe(404);
    expect((await respond(ben, true)).statusCode).toBe(200);
    // A late refusal must not undo the friendship: the request is no longer pending, so it gets
    // the same 404 as an unknown id.
    const again = await respond(ben, false);
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ message: 'Demann zanmi sa a pa egziste.' });
    expect((await statusOf(ana, ben)).status).toBe('friends');
  });

  it('needs accept to be a boolean', async () => {
    // A truthy string is not coerced; the reply names the field at fault.
    const response = await respond(ben, 'yes');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'Chan "accept" la dwe true oswa false.', field: 'accept' });
  });

  it('accepted, makes friends who each see the other as "requester"', async () => {
    const response = await respond(ben, true);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ id: requestId, status: 'accepted' });
    // Ana sent the request, yet in her own list ben appears as `requester`. Each viewer finds the
    // friend under that key and themselves under `addressee`, whoever asked first.
    for (const [viewer, friend] of [
      [ana, ben],
      [ben, ana],
    ] as const) {
      const list = (await as(viewer).get('/friends')).json();
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({
        id: requestId,
        status: 'accepted',
        requester: { id: friend.user.id, username: friend.user.username },
        addressee: { id: viewer.user.id },
      });
    }
    expect((await as(cleo).get('/friends')).json()).toEqual([]);
    expect((await as(ben).get('/friends/requests')).json()).toEqual([]);
  });

  it('refused, deletes the request so it can be sent again', async () => {
    expect((await respond(ben, false)).json()).toEqual({ ok: true, status: 'refused' });
    expect(await statusOf(ana, ben)).toEqual({ status: 'none', friendshipId: null, blocked: false });
    expect((await as(ben).get('/friends/requests')).json()).toEqual([]);
    // 201 shows that no trace of the refused request blocks a new one; a leftover record would
    // give 409.
    expect((await request(ana, ben)).statusCode).toBe(201);
  });
});

describe('relationship status', () => {
  it('names every case from the viewer’s side', async () => {
    const pending = (await request(ana, ben)).json().id;
    // Asking about oneself is a status of its own, not an error, and carries no friendship id.
    expect(await statusOf(ana, ana)).toEqual({ status: 'self', friendshipId: null, blocked: false });
    expect(await statusOf(ana, ben)).toEqual({ status: 'outgoing', friendshipId: pending, blocked: false });
    // Both sides see the same friendship id; only the direction differs, `outgoing` for ana and
    // `incoming` for ben.
    expect(await statusOf(ben, ana)).toEqual({ status: 'incoming', friendshipId: pending, blocked: false });
    expect(await statusOf(ana, cleo)).toEqual({ status: 'none', friendshipId: null, blocked: false });
    await as(ben).post(`/friends/${pending}/respond`, { accept: true });
    expect(await statusOf(ben, ana)).toEqual({ status: 'friends', friendshipId: pending, blocked: false });
    const unknown = await as(ana).get('/friends/status/nobody');
    expect(unknown.statusCode).toBe(404);
  });
});

describe('user search', () => {
  const addUsers = async (...usernames: string[]) => {
    // Writes accounts straight to storage, skipping registration, since the search needs only
    // their names.
    const users = new UserRepository(server.db);
    for (const username of usernames) {
      await users.create({ email: null, username, passwordHash: null, googleUid: null, createdAt: T0 });
    }
  };
  // These join ana, ben and cleo from the outer setup. Ana does the searching, so her own exact
  // match must stay out of the results.
  beforeEach(() => addUsers('Ana_Maria', 'anabel', 'xana', 'a_b', 'axb', 'Bob.ana'));
  // Encoding keeps `%` and spaces intact in the query string, so the server receives them as
  // typed.
  const search = async (q: string) =>
    (await as(ana).get(`/friends/search?q=${encodeURIComponent(q)}`)).json<{ username: string }[]>();

  // Case and outer spaces are ignored, and a blank query finds nobody. `_` and `%` count as plain
  // characters: as SQL wildcards, `a_b` would also find `axb` and `%` would find everyone. For
  // `ANA`, the names starting with it come first, then `Bob.ana` and `xana`, which only contain
  // it.
  it.each([
    ['ANA', ['Ana_Maria', 'anabel', 'Bob.ana', 'xana']],
    ['  ana ', ['Ana_Maria', 'anabel', 'Bob.ana', 'xana']],
    ['a_b', ['a_b']],
    ['_', ['a_b', 'Ana_Maria']],
    ['%', []],
    ['', []],
    ['   ', []],
    ['nobody', []],
  ])('for %j finds %j (never the caller, prefix matches first)', async (q, usernames) => {
    expect((await search(q)).map((user) => user.username)).toEqual(usernames);
  });

  it('returns author views, at most 20', async () => {
    // 25 matches, so the limit of 20 really cuts something off.
    await addUsers(...Array.from({ length: 25 }, (_, i) => `zed${i}`));
    const found = await search('zed');
    expect(found).toHaveLength(20);
    // The exact key list fails if a field such as the email is ever added. An empty result gives
    // no keys and fails as well.
    expect(Object.keys(found[0] ?? {}).sort()).toEqual(['avatarUrl', 'id', 'profile', 'username']);
  });
});
