/*
 * Runs push delivery from chat messages, friend requests and replies through to the HTTP requests
 * that FCM would receive. A loopback server takes the place of both the token exchange and FCM,
 * records what reaches it and answers from a list each test supplies. The usual path is `start`,
 * an action over HTTP, `flushed` to let deliveries finish, and then checks on the recorded
 * requests and the stored device tokens. `google` and `server` are shared with the cleanup, so
 * each test has to set both.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FcmClient, type ServiceAccount } from '../src/social/fcm.ts';
import type { PushEventType, RetryPolicy } from '../src/social/push.ts';
import { createRepositories } from '../src/storage/index.ts';
import { chatClient, connected, listen } from './chatClients.ts';
import { openTestDatabase, reopenTestDatabase } from './stores.ts';
import { bearer, insertSession, register, signedIn, testServer, type Account, type TestServer } from './helpers.ts';

/**
 * The private key goes into the service account and signs the assertion. The public key stays with
 * the test, which verifies the signature with it.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

interface Seen {
  path: string;
  authorization: string | undefined;
  body: string;
}

/** One loopback server standing in for both the token exchange and FCM; answers as told, in order. */
type Answer = { status: number; body: object | string; headers?: Record<string, string> } | 'hang';

async function fakeGoogle(answers: Answer[]) {
  const tokens: Seen[] = [];
  const sends: Seen[] = [];
  // Numbers the access tokens `access-1`, `access-2` and so on, so a test can tell from the bearer
  // which exchange a send used.
  let issued = 0;
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const seen = { path: request.url ?? '', authorization: request.headers.authorization, body };
      // Token requests succeed and take nothing from `answers`, so the list describes the sends
      // alone.
      if (request.url === '/token') {
        tokens.push(seen);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ access_token: `access-${++issued}`, expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      sends.push(seen);
      // `shift` uses up the caller's array. Once it is empty, further sends succeed, so a test
      // lists just the failures it needs.
      const answer: Answer = answers.shift() ?? { status: 200, body: { name: 'projects/velmora-push/messages/1' } };
      // Never answered: a connection that hangs.
      if (answer === 'hang') return;
      // A string stands for a page that is not from FCM and goes out as HTML; an object goes out
      // as JSON.
      const text = typeof answer.body === 'string';
      response.writeHead(answer.status, {
        'content-type': text ? 'text/html' : 'application/json',
        ...answer.headers,
      });
      response.end(text ? answer.body : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system choose a free port, which is then read back to build the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const account: ServiceAccount = {
    projectId: 'velmora-push',
    clientEmail: 'push@velmora-push.iam.gserviceaccount.com',
    privateKey,
    tokenUri: `${origin}/token`,
  };
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close` waits for open connections to end, so a hanging request would block the cleanup
      // without this call.
      server.closeAllConnections();
    });
  return { origin, account, tokens, sends, close };
}

/**
 * Without an `errorCode` the `details` list is empty, which lets a test tell FCM's general status
 * apart from its specific code.
 */
const fcmError = (status: number, code: string, errorCode?: string) => ({
  status,
  body: {
    error: {
      code: status,
      message: 'refused',
      status: code,
      details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
    },
  },
});

let google: Awaited<ReturnType<typeof fakeGoogle>>;
let server: TestServer;
let ana: Account;
let ben: Account;
let conversation: string;

async function start(answers: Answer[], events?: PushEventType[], retry: Partial<RetryPolicy> = {}) {
  google = await fakeGoogle(answers);
  server = await testServer({
    push: {
      serviceAccount: google.account,
      endpoint: google.origin,
      retry: { baseDelayMs: 1, maxDelayMs: 5, ...retry },
      ...(events ? { events } : {}),
    },
  });
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
  // Ben alone gets a device here. Pushes recorded later are therefore meant for him, unless a test
  // registers another phone.
  await signedIn(server.app, ben.token).post('/notifications/device-token', {
    token: 'ben-phone',
    platform: 'android',
  });
  conversation = (await signedIn(server.app, ana.token).post('/conversations', { userId: ben.user.id })).json<{
    id: string;
  }>().id;
}
const send = (content: string) =>
  signedIn(server.app, ana.token).post(`/conversations/${conversation}/messages`, { content });
/**
 * Waits for the deliveries under way and then closes the app. No request can be injected
 * afterwards, but the database can still be read.
 */
const flushed = async () => {
  await server.app.push.idle();
  await server.app.close();
};

afterEach(async () => {
  await server.close();
  await google.close();
});

describe('push messages', () => {
  it('sends one FCM request to an offline recipient, with the bearer from the token exchange', async () => {
    await start([]);
    expect((await send('Bonjou Ben')).statusCode).toBe(201);
    await flushed();

    expect(google.sends).toHaveLength(1);
    const [request] = google.sends;
    expect(request?.path).toBe('/v1/projects/velmora-push/messages:send');
    expect(request?.authorization).toBe('Bearer access-1');
    // Compares the complete message, so an unexpected extra field would fail the test as well.
    expect(JSON.parse(request?.body ?? '')).toEqual({
      message: {
        token: 'ben-phone',
        notification: { title: 'Nouvo mesaj', body: 'ana: Bonjou Ben' },
        data: { type: 'message', conversationId: conversation, actorId: ana.user.id, actorUsername: 'ana' },
        android: { priority: 'high' },
      },
    });

    // The assertion is signed by the service account's key, for its token_uri and FCM's scope.
    const form = new URLSearchParams(google.tokens[0]?.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // `jwtVerify` throws when the signature, issuer or audience does not match, so reaching the
    // next line already proves all three.
    const { payload } = await jwtVerify(form.get('assertion') ?? '', await importSPKI(publicKey, 'RS256'), {
      issuer: google.account.clientEmail,
      audience: google.account.tokenUri,
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
  });

  it('sends nothing to a recipient with a connected chat socket, nor to the sender', async () => {
    await start([]);
    const baseUrl = await listen(server.app);
    // The socket has to be connected before the message is sent, or ben would still count as
    // offline.
    await connected(chatClient(baseUrl, { token: ben.token }));
    // Ana needs a device of her own. Without one, the absence of a push to the sender would prove
    // nothing.
    await signedIn(server.app, ana.token).post('/notifications/device-token', {
      token: 'ana-phone',
      platform: 'android',
    });
    expect((await send('Ou la?')).statusCode).toBe(201);
    await flushed();
    expect(google.sends).toEqual([]);
  });

  it('deletes a token FCM reports as unregistered', async () => {
    await start([fcmError(404, 'NOT_FOUND', 'UNREGISTERED')]);
    await send('Alo');
    await flushed();
    expect(google.sends).toHaveLength(1);
    expect(await createRepositories(server.db).deviceTokens.listForUser(ben.user.id, server.clock.now())).toEqual([]);
  });

  it.each([
    ['a 503', fcmError(503, 'UNAVAILABLE')],
    ['a 500', fcmError(500, 'INTERNAL')],
    [
      'a 429 with Retry-After',
      { ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), headers: { 'retry-after': '0' } },
    ],
  ])('retries after %s, and the message itself was stored at once', async (_name, failure) => {
    // Two failures are listed and the third try gets the default success, which makes three sends.
    await start([failure, failure]);
    const response = await send('Eseye ankò');
    expect(response.statusCode).toBe(201);
    await flushed();
    expect(google.sends).toHaveLength(3);
    // All three bodies are identical, so a retry repeats the same message. The token must also
    // survive, since these failures say nothing about the device.
    expect(new Set(google.sends.map((request) => request.body)).size).toBe(1);
    expect(await createRepositories(server.db).deviceTokens.listForUser(ben.user.id, server.clock.now())).toHaveLength(
      1,
    );
  });

  it('gives up after its attempts and keeps the token', async () => {
    // Ten failures are more than the five attempts made, so the default success is not reached and
    // the count shows where the sender stops.
    await start(Array.from({ length: 10 }, () => fcmError(503, 'UNAVAILABLE')));
    await send('Pa janm rive');
    await flushed();
    expect(google.sends).toHaveLength(5);
    expect(await createRepositories(server.db).deviceTokens.listForUser(ben.user.id, server.clock.now())).toHaveLength(
      1,
    );
  });

  it('takes a new access token once when FCM refuses the bearer', async () => {
    await start([fcmError(401, 'UNAUTHENTICATED')]);
    await send('Alo');
    await flushed();
    // The second send carries the token of a second exchange. Repeating the refused `access-1`
    // would fail again.
    expect(google.sends.map((request) => request.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  it.each([
    [[] as PushEventType[], 0],
    [['friend_request'] as PushEventType[], 1],
  ])('pushes friend requests only when the setting names them (%j)', async (events, expected) => {
    await start([], events);
    // Carl is a new user because `start` already opened a conversation between ana and ben. No
    // chat message is sent, so a push can come only from the request.
    const carl = await register(server.app, { email: 'carl@example.com', username: 'carl' });
    expect((await signedIn(server.app, carl.token).post(`/friends/${ben.user.id}/request`)).statusCode).toBe(201);
    await flushed();
    expect(google.sends).toHaveLength(expected);
    if (expected === 1) {
      expect(JSON.parse(google.sends[0]?.body ?? '').message.data).toEqual({
        type: 'friend_request',
        actorId: carl.user.id,
        actorUsername: 'carl',
      });
    }
  });

  it.each([
    [[] as PushEventType[], 0],
    [['comment_reply'] as PushEventType[], 1],
  ])('pushes a reply to the comment’s author only when the setting names replies (%j)', async (events, expected) => {
    await start([], events);
    const post = (await signedIn(server.app, ana.token).post('/posts', { content: 'Bonjou' })).json<{ id: string }>();
    // Ben writes the comment, so he is the one to be told of the reply. His comment on ana's post
    // causes no push here, as she has no device.
    const comment = (await signedIn(server.app, ben.token).post(`/posts/${post.id}/comment`, { content: 'Bèl' })).json<{
      id: string;
    }>();
    const reply = await signedIn(server.app, ana.token).post(`/posts/${post.id}/comment/${comment.id}/reply`, {
      content: 'Mèsi Ben',
    });
    expect(reply.statusCode).toBe(201);
    await flushed();
    expect(google.sends).toHaveLength(expected);
    if (expected === 1) {
      expect(JSON.parse(google.sends[0]?.body ?? '').message).toMatchObject({
        token: 'ben-phone',
        notification: { title: 'Nouvo repons', body: 'ana reponn kòmantè ou a: Mèsi Ben' },
        data: { type: 'comment_reply', postId: post.id, actorId: ana.user.id, actorUsername: 'ana' },
      });
    }
  });
});

/**
 * Reads the table directly, without regard to sessions. This shows whether a token is still stored
 * even when its session has ended and pushes no longer use it.
 */
const storedTokens = async () =>
  (await server.db.all<{ token: string }>('SELECT token FROM device_tokens')).map((row) => row.token);
/**
 * `token` is the session's bearer, while `phone` is the push token being registered. The session
 * used here is the one the phone becomes tied to.
 */
const registerPhone = (token: string, phone: string) =>
  server.app.inject({
    method: 'POST',
    url: '/notifications/device-token',
    headers: bearer(token),
    payload: { token: phone, platform: 'android' },
  });
const logout = (token: string) => server.app.inject({ method: 'POST', url: '/auth/logout', headers: bearer(token) });

const REDIS_URL = process.env.VELMORA_TEST_REDIS_URL;

// Needs a real Redis, because the nodes share their count of open sockets through it; the tests
// are skipped when the variable is not set.
describe.skipIf(!REDIS_URL)('push messages with several nodes', () => {
  it('go to a recipient only once their last chat socket, on whichever node, has closed', async () => {
    google = await fakeGoogle([]);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-push-nodes-'));
    // The random prefix keeps the keys of this run apart from those of other runs on the same
    // Redis.
    const redis = { url: REDIS_URL as string, prefix: `velmora-test:${randomUUID()}:` };
    const first = await openTestDatabase({ dir: folder });
    const second = await reopenTestDatabase(first);
    // Two servers stand for two nodes on one database and one Redis. The first has the push
    // settings and accepts the messages, while the second merely holds ben's socket.
    server = await testServer({
      db: first,
      now: Date.now,
      redis,
      push: { serviceAccount: google.account, endpoint: google.origin, retry: { baseDelayMs: 1, maxDelayMs: 5 } },
    });
    const other = await testServer({ db: second, now: Date.now, redis });
    try {
      ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
      ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
      await signedIn(server.app, ben.token).post('/notifications/device-token', {
        token: 'ben-phone',
        platform: 'android',
      });
      conversation = (await signedIn(server.app, ana.token).post('/conversations', { userId: ben.user.id })).json<{
        id: string;
      }>().id;
      const socket = await connected(chatClient(await listen(other.app), { token: ben.token }));
      expect((await send('Ou la?')).statusCode).toBe(201);
      // Waits with `idle` and not with `flushed`, which would close the app before the second
      // message is sent.
      await server.app.push.idle();
      expect(google.sends).toEqual([]);

      socket.disconnect();
      // The other node takes the socket off the shared count as it closes.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await send('Ou ale?')).statusCode).toBe(201);
      await server.app.push.idle();
      // Counts the sends for both messages: the first was held back by the socket on the other
      // node, the second went out.
      expect(google.sends).toHaveLength(1);
    } finally {
      // The shared cleanup closes `server` but knows nothing of this second node, so it is closed
      // here even when a check fails.
      await other.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('push tokens and sessions', () => {
  // The two numbers are the pushes expected and the tokens left. Signing out deletes the token,
  // while an expired session leaves the row but stops pushes to it. Signing out of another session
  // changes neither.
  it.each([
    ['signs out of the phone’s session', 0, 0, (phone: string) => logout(phone)],
    ['lets the phone’s session run out', 0, 1, async () => server.clock.advance(120_000)],
    ['signs out of another session', 1, 1, () => logout(ben.token)],
  ])('when ben %s, the phone gets %i push and %i token stays stored', async (_name, expected, kept, end) => {
    await start([]);
    // The session lasts 60 seconds and the expiry case moves the clock by 120, so it has surely
    // ended by then.
    const phone = await insertSession(server.db, ben.user.id, server.clock.now() + 60_000);
    // `start` registered `ben-phone` under ben's first session. Registering it again ties it to
    // the new one, which is why signing out of the first session leaves it stored.
    expect((await registerPhone(phone, 'ben-phone')).statusCode).toBe(200);
    await end(phone);
    expect((await send('Ou la?')).statusCode).toBe(201);
    await flushed();
    expect(google.sends).toHaveLength(expected);
    expect(await storedTokens()).toHaveLength(kept);
  });
});

describe('push failures', () => {
  // A 404 removes the token only when the body has FCM's own error form. A proxy's page or a
  // foreign error can come from a wrong route and must not cost ben his device. None of these
  // answers is worth a retry, so one send is expected.
  it.each([
    ['FCM’s UNREGISTERED code', [], fcmError(404, 'NOT_FOUND', 'UNREGISTERED')],
    ['FCM’s NOT_FOUND error without a code', [], fcmError(404, 'NOT_FOUND')],
    ['a 404 page from a proxy', ['ben-phone'], { status: 404, body: '<html>Not Found</html>' }],
    ['a 404 with another error form', ['ben-phone'], { status: 404, body: { error: 'no such route' } }],
    ['a 400 naming another code', ['ben-phone'], fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT')],
  ])('after %s, the tokens left are %j and the message is not sent again', async (_name, left, answer) => {
    await start([answer]);
    await send('Alo');
    await flushed();
    expect(google.sends).toHaveLength(1);
    expect(await storedTokens()).toEqual(left);
  });

  // Deliveries to both phones share one access token. When both are refused, they also share one
  // new exchange, which gives four sends and two exchanges, not three.
  it.each([
    ['at first', [], 2, 1],
    [
      'after FCM refuses the bearer of both',
      [fcmError(401, 'UNAUTHENTICATED'), fcmError(401, 'UNAUTHENTICATED')],
      4,
      2,
    ],
  ])('sends to two phones at once with one token exchange %s', async (_name, answers, sends, exchanges) => {
    await start(answers);
    await signedIn(server.app, ben.token).post('/notifications/device-token', {
      token: 'ben-tablet',
      platform: 'android',
    });
    await send('Alo');
    await flushed();
    expect(google.sends).toHaveLength(sends);
    expect(google.tokens).toHaveLength(exchanges);
  });

  it.each([
    ['waiting to try again', [fcmError(503, 'UNAVAILABLE')]],
    ['waiting for an answer that never comes', ['hang' as const]],
  ])('closes at once while a delivery is %s', async (_name, answers) => {
    // With a delay of one minute, a close that waited for the retry would far exceed the limit of
    // one second checked below.
    await start(answers, undefined, { baseDelayMs: 60_000, maxDelayMs: 60_000 });
    await send('Alo');
    // Waits until the first request has arrived; closing earlier would test a delivery that had
    // not yet been sent.
    await vi.waitFor(() => expect(google.sends).toHaveLength(1));
    const started = performance.now();
    await server.app.close();
    expect(performance.now() - started).toBeLessThan(1000);
    expect(google.sends).toHaveLength(1);
    // Closing gives up the delivery but not the device, so the token must still be stored.
    expect(await storedTokens()).toEqual(['ben-phone']);
  });

  it('gives up on a request that hangs past its timeout', async () => {
    google = await fakeGoogle(['hang']);
    // The test talks to the client directly. The server is started because the shared cleanup
    // closes it.
    server = await testServer();
    const client = new FcmClient(google.account, { endpoint: google.origin, timeoutMs: 200 });
    const started = performance.now();
    const outcome = await client.send({ token: 't', notification: { title: 'a', body: 'b' }, data: {} });
    // A timeout is reported as an outcome that allows another try and is not thrown. The limit of
    // 2000 ms leaves ample room above the 200 ms timeout for a slow machine.
    expect(outcome).toMatchObject({ outcome: 'retry' });
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
