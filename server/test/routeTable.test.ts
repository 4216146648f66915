/*
 * Turns a table of routes into one test per route and caller, all run against a single shared
 * server. A row holds the route's declared access, a function that builds its request and the
 * status each caller should get. Requests are built inside the test because the table is laid out
 * before beforeAll has filled the fixture. Since the cases share one database, rows that delete or
 * use up something ask the fixture for a new one, while the rest share what is there. The first
 * test holds the table against the routes the server registered, and afterAll checks the wallet
 * ledger the cases leave behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteAuth } from '../src/http/auth.ts';
import { addItem } from '../src/social/marketplace.ts';
import { awardXp, createRide } from '../src/social/progression.ts';
import { requestTopup, settleTopup } from '../src/social/wallet.ts';
import { ConversationRepository } from '../src/storage/conversations.ts';
import { FriendshipRepository } from '../src/storage/friendships.ts';
import { createRepositories } from '../src/storage/index.ts';
import { PostRepository } from '../src/storage/posts.ts';
import { UserRepository } from '../src/storage/users.ts';
import {
  bearer,
  expectCleanBody,
  insertSession,
  multipart,
  PNG_1X1,
  register,
  testServer,
  type Account,
  type TestServer,
} from './helpers.ts';
import { expectLedgerConsistent } from './ledger.ts';

/**
 * Every registered route, called by every kind of caller. A route added to the
 * server without a row here fails the first test, so none ships unchecked.
 *
 * To add a kind of caller: add it to ACTORS and to the expectation helpers;
 * the compiler then points at every row that must say what that caller gets.
 */

interface Fixture {
  server: TestServer;
  /**
   * Temporary directory holding the index.html for the catch-all route; afterAll deletes it.
   */
  webDir: string;
  owner: Account;
  /** Signed in, but owns none of the fixture's posts and comments. */
  other: Account;
  /** A post and a comment on it, both the owner's; rows that do not destroy them share these. */
  post: string;
  comment: string;
  /** A new post and comment of the owner's, for rows that delete what they are given. */
  freshPost: () => Promise<string>;
  /**
   * Hangs on the shared post, so deleting the comment leaves that post for the other rows.
   */
  freshComment: () => Promise<string>;
  /**
   * Name of a file placed straight into the uploads directory, so reading media does not depend on
   * the upload row having run.
   */
  mediaName: string;
  /** A conversation between the owner and a third user: the other user is not in it. */
  conversation: string;
  /** A new user with no ties to anyone. */
  freshUser: () => Promise<string>;
  /** A new user's pending friend request to the owner. */
  freshRequestToOwner: () => Promise<string>;
  /** A new open ride with seats to spare. */
  freshRide: () => Promise<string>;
  /** A new marketplace item in stock, which both users' wallets can pay for. */
  freshItem: () => Promise<string>;
  /**
   * Gives a signed ID token for the subject, valid by the server's clock and made with the key the
   * server was told to accept.
   */
  googleToken: (sub: string) => Promise<string>;
  /**
   * A number not handed out before in this run; it shares its counter with the fresh users' names.
   */
  unique: () => number;
}

const HOUR = 3600_000;

/**
 * Each entry produces the request headers for one caller. The session is inserted anew for each
 * case, so the logout row cannot spoil the cases after it.
 */
const ACTORS = {
  anonymous: async (): Promise<Record<string, string>> => ({}),
  // Belongs to the owner and ended one millisecond ago, so a 401 comes from the expiry and not
  // from the account.
  expiredSession: async (f: Fixture) =>
    bearer(await insertSession(f.server.db, f.owner.user.id, f.server.clock.now() - 1)),
  // Acts as the owner, which is why rows about the owner's things expect success in this column.
  signedIn: async (f: Fixture) =>
    bearer(await insertSession(f.server.db, f.owner.user.id, f.server.clock.now() + HOUR)),
  otherUser: async (f: Fixture) =>
    bearer(await insertSession(f.server.db, f.other.user.id, f.server.clock.now() + HOUR)),
};
type Actor = keyof typeof ACTORS;

/** The status each caller gets. */
type Expectations = Record<Actor, number>;
/**
 * For public routes: even an expired session gets the normal status, so a stale token must not
 * shut a caller out.
 */
const everyone = (status: number): Expectations => ({
  anonymous: status,
  expiredSession: status,
  signedIn: status,
  otherUser: status,
});
/**
 * An expired session counts the same as none here; the message that tells them apart is checked in
 * the test at the end.
 */
const signedInOnly = (status: number): Expectations => ({
  anonymous: 401,
  expiredSession: 401,
  signedIn: status,
  otherUser: status,
});
/** Routes that change what the fixture's owner made: the owner succeeds, anyone else signed in gets 403. */
const ownerOnly = (status: number): Expectations => ({
  anonymous: 401,
  expiredSession: 401,
  signedIn: status,
  otherUser: 403,
});

/** Routes of a conversation the owner is in: anyone else signed in gets 404, as if it did not exist. */
const memberOnly = (status: number): Expectations => ({
  anonymous: 401,
  expiredSession: 401,
  signedIn: status,
  otherUser: 404,
});

/**
 * One line of the table. Adding a route means choosing its access, a request that would succeed
 * for a permitted caller where possible, and the four statuses.
 */
interface Row {
  /**
   * Compared with what the route itself declares, so changing a route's access without changing
   * its row fails the first test.
   */
  auth: RouteAuth;
  /**
   * The method is left out because it is taken from the row's key. The result is awaited, so a
   * builder may be plain or async.
   */
  request: (f: Fixture) => Promise<Omit<InjectOptions, 'method'>> | Omit<InjectOptions, 'method'>;
  expect: Expectations;
}

/**
 * A key is the method, a space and the route's pattern, exactly as the first test composes it from
 * a registered route. Real ids go into the request's url, not into the key.
 */
const ROUTES: Record<string, Row> = {
  'GET /health': { auth: 'public', request: () => ({ url: '/health' }), expect: everyone(200) },
  'GET /openapi.json': { auth: 'public', request: () => ({ url: '/openapi.json' }), expect: everyone(200) },
  'POST /auth/register': {
    auth: 'public',
    // All four callers succeed in registering, so each needs an email and username of its own; one
    // number serves for both.
    request: (f) => {
      const n = f.unique();
      return {
        url: '/auth/register',
        payload: { email: `new${n}@example.com`, username: `new_${n}`, password: 'secret1' },
      };
    },
    expect: everyone(201),
  },
  'POST /auth/login': {
    auth: 'public',
    // All four callers log in to the owner's account. It goes by email, so the renaming done by
    // `PATCH /me` does not disturb it.
    request: () => ({ url: '/auth/login', payload: { email: 'owner@example.com', password: 'secret1' } }),
    expect: everyone(200),
  },
  'POST /auth/google': {
    auth: 'public',
    // A new subject each time makes each call a first sign-in, for which 200 is expected, unlike
    // the 201 of registration.
    request: async (f) => ({ url: '/auth/google', payload: { idToken: await f.googleToken(`uid-${f.unique()}`) } }),
    expect: everyone(200),
  },
  'POST /auth/logout': { auth: 'user', request: () => ({ url: '/auth/logout' }), expect: signedInOnly(204) },
  'GET /me': { auth: 'user', request: () => ({ url: '/me' }), expect: signedInOnly(200) },
  'PATCH /me': {
    auth: 'user',
    // The owner and the other user both rename themselves, so each call takes a name not used
    // before.
    request: (f) => ({ url: '/me', payload: { username: `owner_${f.unique()}` } }),
    expect: signedInOnly(200),
  },
  'POST /me/avatar': {
    auth: 'user',
    // The body's headers carry the multipart boundary, without which the payload cannot be parsed;
    // the test merges them with the caller's.
    request: () => {
      const body = multipart([{ name: 'file', filename: 'me.png', contentType: 'image/png', data: PNG_1X1 }]);
      return { url: '/me/avatar', payload: body.payload, headers: body.headers };
    },
    expect: signedInOnly(200),
  },
  'GET /users/:id': { auth: 'user', request: (f) => ({ url: `/users/${f.owner.user.id}` }), expect: signedInOnly(200) },
  'GET /notifications/unread-count': {
    auth: 'user',
    request: () => ({ url: '/notifications/unread-count' }),
    expect: signedInOnly(200),
  },
  'POST /notifications/device-token': {
    auth: 'user',
    request: (f) => ({
      url: '/notifications/device-token',
      payload: { token: `device-${f.unique()}`, platform: 'android' },
    }),
    expect: signedInOnly(200),
  },
  'GET /notifications': { auth: 'user', request: () => ({ url: '/notifications' }), expect: signedInOnly(200) },
  'POST /notifications/read-all': {
    auth: 'user',
    request: () => ({ url: '/notifications/read-all' }),
    expect: signedInOnly(200),
  },
  'GET /friends': { auth: 'user', request: () => ({ url: '/friends' }), expect: signedInOnly(200) },
  'GET /friends/requests': { auth: 'user', request: () => ({ url: '/friends/requests' }), expect: signedInOnly(200) },
  'GET /friends/search': { auth: 'user', request: () => ({ url: '/friends/search?q=own' }), expect: signedInOnly(200) },
  'GET /friends/status/:userId': {
    auth: 'user',
    // When the owner is the caller, this asks about the owner's own id, and that too must answer
    // 200.
    request: (f) => ({ url: `/friends/status/${f.owner.user.id}` }),
    expect: signedInOnly(200),
  },
  'POST /friends/:userId/request': {
    auth: 'user',
    // Both signed-in callers expect 201, so each call picks someone with no earlier request or
    // friendship.
    request: async (f) => ({ url: `/friends/${await f.freshUser()}/request` }),
    expect: signedInOnly(201),
  },
  'POST /friends/:requestId/respond': {
    auth: 'user',
    // A request can be pending just until it is answered, so each case gets a new one addressed to
    // the owner.
    request: async (f) => ({ url: `/friends/${await f.freshRequestToOwner()}/respond`, payload: { accept: true } }),
    // Only the addressee (the owner) may answer.
    expect: ownerOnly(200),
  },
  'GET /conversations': { auth: 'user', request: () => ({ url: '/conversations' }), expect: signedInOnly(200) },
  'POST /conversations': {
    auth: 'user',
    // 201 stands for a newly opened conversation, hence a partner the caller has not yet talked
    // to.
    request: async (f) => ({ url: '/conversations', payload: { userId: await f.freshUser() } }),
    expect: signedInOnly(201),
  },
  'GET /conversations/:id/messages': {
    auth: 'user',
    request: (f) => ({ url: `/conversations/${f.conversation}/messages` }),
    expect: memberOnly(200),
  },
  'POST /conversations/:id/messages': {
    auth: 'user',
    request: (f) => ({ url: `/conversations/${f.conversation}/messages`, payload: { content: 'Bonjou' } }),
    expect: memberOnly(201),
  },
  'POST /conversations/:id/read': {
    auth: 'user',
    request: (f) => ({ url: `/conversations/${f.conversation}/read`, payload: {} }),
    expect: memberOnly(200),
  },
  'GET /media/:name': { auth: 'public', request: (f) => ({ url: `/media/${f.mediaName}` }), expect: everyone(200) },
  'GET /posts/feed': { auth: 'public', request: () => ({ url: '/posts/feed' }), expect: everyone(200) },
  'POST /posts/media': {
    auth: 'user',
    request: () => {
      // The file name says JPEG and the content type says nothing useful, while the bytes are a
      // PNG; the upload is still expected to succeed with 201.
      const body = multipart([
        { name: 'file', filename: 'a.jpg', contentType: 'application/octet-stream', data: PNG_1X1 },
      ]);
      return { url: '/posts/media', payload: body.payload, headers: body.headers };
    },
    expect: signedInOnly(201),
  },
  'GET /posts/:id': { auth: 'user', request: (f) => ({ url: `/posts/${f.post}` }), expect: signedInOnly(200) },
  'POST /posts': {
    auth: 'user',
    request: (f) => ({ url: '/posts', payload: { content: `post ${f.unique()}` } }),
    expect: signedInOnly(201),
  },
  'PATCH /posts/:id': {
    auth: 'user',
    // Edits the shared post. That is harmless, since the other rows rely on the post existing and
    // not on its text.
    request: (f) => ({ url: `/posts/${f.post}`, payload: { content: `edit ${f.unique()}` } }),
    expect: ownerOnly(200),
  },
  'DELETE /posts/:id': {
    auth: 'user',
    // Each case has its own post to delete, so the shared one outlives the successful delete.
    request: async (f) => ({ url: `/posts/${await f.freshPost()}` }),
    expect: ownerOnly(200),
  },
  'POST /posts/:id/like': {
    auth: 'user',
    request: (f) => ({ url: `/posts/${f.post}/like` }),
    expect: signedInOnly(200),
  },
  'POST /posts/:id/share': {
    auth: 'user',
    request: (f) => ({ url: `/posts/${f.post}/share` }),
    expect: signedInOnly(201),
  },
  'POST /posts/:id/comment': {
    auth: 'user',
    request: (f) => ({ url: `/posts/${f.post}/comment`, payload: { content: 'Bravo' } }),
    expect: signedInOnly(201),
  },
  'POST /posts/:id/comment/:commentId/reply': {
    auth: 'user',
    // Needs the shared comment to be there still, which holds because the delete row works on
    // fresh comments.
    request: (f) => ({ url: `/posts/${f.post}/comment/${f.comment}/reply`, payload: { content: 'Mèsi' } }),
    expect: signedInOnly(201),
  },
  'PATCH /posts/comment/:commentId': {
    auth: 'user',
    request: (f) => ({ url: `/posts/comment/${f.comment}`, payload: { content: `edit ${f.unique()}` } }),
    expect: ownerOnly(200),
  },
  'DELETE /posts/comment/:commentId': {
    auth: 'user',
    request: async (f) => ({ url: `/posts/comment/${await f.freshComment()}` }),
    expect: ownerOnly(200),
  },
  'GET /live': { auth: 'user', request: () => ({ url: '/live' }), expect: signedInOnly(200) },
  'GET /live/rides': { auth: 'user', request: () => ({ url: '/live/rides' }), expect: signedInOnly(200) },
  'POST /live/rides/:id/join': {
    auth: 'user',
    // A new ride per case, so seats taken earlier cannot turn the expected 200 into a 409.
    request: async (f) => ({ url: `/live/rides/${await f.freshRide()}/join`, payload: {} }),
    // The owner has reached the level that opens live; the other user has not.
    expect: ownerOnly(200),
  },
  'GET /progression/me': { auth: 'user', request: () => ({ url: '/progression/me' }), expect: signedInOnly(200) },
  'GET /progression/missions': {
    auth: 'user',
    request: () => ({ url: '/progression/missions' }),
    expect: signedInOnly(200),
  },
  'GET /badges/me': { auth: 'user', request: () => ({ url: '/badges/me' }), expect: signedInOnly(200) },
  'GET /reputation/me': { auth: 'user', request: () => ({ url: '/reputation/me' }), expect: signedInOnly(200) },
  'GET /wallet/me': { auth: 'user', request: () => ({ url: '/wallet/me' }), expect: signedInOnly(200) },
  'POST /wallet/topup': {
    auth: 'user',
    request: () => ({ url: '/wallet/topup', payload: { amount: 100, provider: 'manual' } }),
    expect: signedInOnly(201),
  },
  'GET /marketplace': { auth: 'user', request: () => ({ url: '/marketplace' }), expect: signedInOnly(200) },
  'POST /marketplace/:id/buy': {
    auth: 'user',
    // The price is 10 and each wallet was topped up with 1000 in beforeAll, so neither funds nor
    // stock stand in the way of the 201.
    request: async (f) => ({ url: `/marketplace/${await f.freshItem()}/buy`, payload: { quantity: 1 } }),
    expect: signedInOnly(201),
  },
  'POST /users/:id/block': {
    auth: 'user',
    // Blocking a stranger keeps the owner and the other user unblocked towards each other, as the
    // rows where one reads the other's things need.
    request: async (f) => ({ url: `/users/${await f.freshUser()}/block` }),
    expect: signedInOnly(200),
  },
  'DELETE /users/:id/block': {
    auth: 'user',
    // Nobody has blocked a fresh user: the route answers that there was no block.
    request: async (f) => ({ url: `/users/${await f.freshUser()}/block` }),
    expect: signedInOnly(404),
  },
  'GET /me/blocks': { auth: 'user', request: () => ({ url: '/me/blocks' }), expect: signedInOnly(200) },
  'POST /reports': {
    auth: 'user',
    // A new target keeps the 201: a repeated report by the same user would answer 200 instead.
    request: async (f) => ({
      url: '/reports',
      payload: { targetType: 'user', targetId: await f.freshUser(), reason: 'spam' },
    }),
    expect: signedInOnly(201),
  },
  'DELETE /me': {
    auth: 'user',
    // A wrong password, so the table's accounts stay; deleting one is tested on its own.
    request: () => ({ url: '/me', payload: { password: 'not-the-password' } }),
    expect: signedInOnly(403),
  },
  'GET /*': {
    auth: 'public',
    // A path no other row covers, asked for as a browser would; the index.html in webDir is there
    // for it.
    request: () => ({ url: '/some/page', headers: { accept: 'text/html' } }),
    expect: everyone(200),
  },
};

/** HEAD routes are generated from GET routes with the same options; each is called like its GET. */
function withHeadRows(rows: Record<string, Row>): Record<string, Row> {
  // Works on a copy, so ROUTES keeps just the rows written by hand.
  const all = { ...rows };
  // Cutting the first four characters drops `GET `, so `GET /me` yields `HEAD /me`. Both keys
  // point to the same row object and thus share access, request and expectations.
  for (const [key, row] of Object.entries(rows)) if (key.startsWith('GET ')) all[`HEAD ${key.slice(4)}`] = row;
  return all;
}
const TABLE = withHeadRows(ROUTES);

/**
 * Set at the end of beforeAll, so it can be read in test bodies but not while the cases are being
 * collected.
 */
let fixture: Fixture;

beforeAll(async () => {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The key id and algorithm must match the header that `sign` writes, as they are how the key set
  // picks the key for a token. Just the public half goes to the server.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256' };
  // The cases register and log in many times in one run, so tight limits would replace the
  // expected statuses with rate-limit refusals.
  const roomy = { limit: 10_000, windowMs: 60_000 };
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  const server = await testServer({
    webDir,
    firebaseProjectId: 'velmora-test',
    googleKeys: createLocalJWKSet({ keys: [jwk] }),
    rateLimits: { login: { perAddress: roomy, perAccount: roomy }, register: { perAddress: roomy, perAccount: roomy } },
  });
  const owner = await register(server.app, { email: 'owner@example.com', username: 'owner' });
  const other = await register(server.app, { email: 'other@example.com', username: 'other' });
  const posts = new PostRepository(server.db);
  // Writes through the repository instead of the API, so the fixture does not depend on the routes
  // under test.
  const freshPost = () =>
    posts.create({
      userId: owner.user.id,
      content: 'fixture',
      mediaUrl: null,
      mediaType: null,
      audioUrl: null,
      audioName: null,
      audioVolume: null,
      createdAt: server.clock.now(),
    });
  const post = await freshPost();
  // Takes the post's id so that the shared comment and the fresh ones are made the same way.
  const commentOn = (postId: string) =>
    posts.createComment({
      postId,
      userId: owner.user.id,
      parentId: null,
      content: 'fixture',
      createdAt: server.clock.now(),
    });
  const comment = await commentOn(post);
  const mediaName = `${'b'.repeat(32)}.png`;
  fs.writeFileSync(path.join(server.dataDir, 'uploads', mediaName), PNG_1X1);

  // One counter for both fresh users and `unique`, so numbers do not repeat between them.
  let counter = 0;
  const users = new UserRepository(server.db);
  const freshUser = async () => {
    const n = ++counter;
    // These users have neither email nor password: they serve as targets and partners, not as
    // callers.
    const { id } = await users.create({
      email: null,
      username: `fresh_${n}`,
      passwordHash: null,
      googleUid: null,
      createdAt: server.clock.now(),
    });
    return id;
  };
  const friendships = new FriendshipRepository(server.db);
  const repos = createRepositories(server.db);
  // 1500 XP is just enough to open live. The other user gets no such award here, which is what the
  // 403 in the ride row rests on.
  await awardXp(repos, { userId: owner.user.id, amount: 1500, reason: 'live', at: server.clock.now() });
  const freshRide = () =>
    createRide(repos, {
      startPoint: 'Pòtoprens',
      destination: 'Jakmèl',
      maxParticipants: 5,
      xpReward: 10,
      at: server.clock.now(),
    });
  // Money reaches a wallet in two steps, a request and its settlement as completed. The check on
  // `recorded` also narrows the result to the kind that carries an entry.
  for (const userId of [owner.user.id, other.user.id]) {
    const asked = await requestTopup(repos, { userId, amount: 1000, provider: 'manual', at: server.clock.now() });
    if (asked.recorded) await settleTopup(repos, { id: asked.entry.id, decision: 'completed', at: server.clock.now() });
  }
  const freshItem = () => addItem(repos, { title: 'Kasket', price: 10, stock: 5, at: server.clock.now() });
  // The partner is a third, fresh user, so the other user is an outsider to this conversation and
  // must get 404.
  const conversation = (
    await new ConversationRepository(server.db).openPair(owner.user.id, await freshUser(), server.clock.now())
  ).conversation.id;

  const sign = (key: CryptoKey, sub: string) => {
    // Token times are in seconds while the clock gives milliseconds, hence the division and
    // rounding down.
    const now = Math.floor(server.clock.now() / 1000);
    // Issuer and audience both carry the project id the server was started with. Times are
    // relative to the server's clock: issued 10 seconds ago and valid for another 600.
    return new SignJWT({ email_verified: false })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://securetoken.google.com/velmora-test')
      .setAudience('velmora-test')
      .setSubject(sub)
      .setIssuedAt(now - 10)
      .setExpirationTime(now + 600)
      .sign(key);
  };
  fixture = {
    server,
    webDir,
    owner,
    other,
    post,
    comment,
    freshPost,
    freshComment: () => commentOn(post),
    mediaName,
    conversation,
    freshUser,
    // The sender is new each time, so the request cannot clash with an earlier one and is still
    // unanswered when the row uses it.
    freshRequestToOwner: async () =>
      (await friendships.request(await freshUser(), owner.user.id, server.clock.now())).id,
    freshRide,
    freshItem,
    googleToken: (sub) => sign(privateKey, sub),
    unique: () => ++counter,
  };
  await server.app.ready();
});
afterAll(async () => {
  // Runs after the cases have requested top-ups and bought items, and before the server closes,
  // because it reads the server's database.
  await expectLedgerConsistent(fixture.server.db);
  await fixture.server.close();
  fs.rmSync(fixture.webDir, { recursive: true, force: true });
});

describe('route table', () => {
  it('has a row for every registered route, and only for those', () => {
    const registered = fixture.server.app.registeredRoutes;
    // With an empty list the first comparison and the loop over access would pass without having
    // checked anything.
    expect(registered.length).toBeGreaterThan(0);
    const keys = registered.map((route) => `${route.method} ${route.url}`);
    expect(
      keys.filter((key) => !(key in TABLE)),
      'registered routes without a row',
    ).toEqual([]);
    // The opposite direction: a row left behind after its route was removed or renamed fails here
    // and is named in the output.
    expect(
      Object.keys(TABLE).filter((key) => !keys.includes(key)),
      'rows without a route',
    ).toEqual([]);
    // Matching keys are not enough; the access each route was registered with must equal the one
    // its row states.
    for (const route of registered) {
      expect(TABLE[`${route.method} ${route.url}`]?.auth, `${route.method} ${route.url}`).toBe(route.auth);
    }
  });

  // Each row becomes four cases, one per caller, so `GET /me` gives four and its HEAD twin four
  // more. Key, caller and status come first because the test title prints them in that order.
  const cases = Object.entries(TABLE).flatMap(([key, row]) =>
    (Object.keys(ACTORS) as Actor[]).map((actor) => [key, actor, row.expect[actor], row] as const),
  );

  it.each(cases)('%s as %s → %i', async (key, actor, status, row) => {
    const method = key.split(' ')[0] as InjectOptions['method'];
    const request = await row.request(fixture);
    // The caller's headers are spread last, so the row's own, such as the multipart content type,
    // stay unless both name the same header.
    const response = await fixture.server.app.inject({
      ...request,
      method,
      headers: { ...request.headers, ...(await ACTORS[actor](fixture)) },
    });
    // The body is the assertion's message, so an unexpected status shows the server's answer.
    expect(response.statusCode, response.body).toBe(status);
    expectCleanBody(response);
    // A HEAD answer has no body, so there is no message to compare.
    if (status === 401 && method !== 'HEAD') {
      // An expired session must be told it has expired, while a caller without one is told they
      // are not signed in.
      const message =
        actor === 'expiredSession' ? 'Sesyon an ekspire. Tanpri konekte ankò.' : 'Ou pa konekte. Tanpri konekte ankò.';
      expect(response.json()).toEqual({ message });
    }
  });
});
