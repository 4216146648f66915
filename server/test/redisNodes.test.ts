/*
 * Runs two server nodes in one process against a shared database and a shared Redis, and checks
 * that what happens on one reaches HTTP callers and sockets on the other. Before each test the
 * setup builds both nodes, two users with sessions and their conversation, and keeps them in
 * module variables that the helpers read. Tests send requests straight into one node and watch
 * Socket.IO clients connected over the network to the other. Teardown closes whatever is left in
 * the node list, so a test that adds or removes a node must update that list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLOCK_MESSAGES } from '../src/rules/blocks.ts';
import { ConversationRepository } from '../src/storage/conversations.ts';
import type { SqlDb, SqlParams } from '../src/storage/sql.ts';
import { UserRepository } from '../src/storage/users.ts';
import { ask, chatClient, collect, connected, eventually, listen, signedInClient } from './chatClients.ts';
import { bearer, insertSession, register, testServer, type TestServer } from './helpers.ts';
import { openTestDatabase, reopenTestDatabase } from './stores.ts';

/** A Redis the tests may write to; without one, these tests are skipped. */
const REDIS_URL = process.env.VELMORA_TEST_REDIS_URL;
const HOUR = 3600_000;

interface Person {
  id: string;
  token: string;
}

interface Node {
  server: TestServer;
  url: string;
}

let folder: string;
let prefix: string;
let nodes: Node[];
let ana: Person;
let ben: Person;
let conversation: string;

/** One node of a deployment: its own handle on the shared database, and the shared Redis. */
async function node(db: SqlDb): Promise<Node> {
  const server = await testServer({
    // A node silent for 400 ms is taken for dead.
    db,
    now: Date.now,
    writeBudgets: { messages: { burst: 3, perSecond: 0.01 } },
    rateLimits: { login: { perPair: { freeFailures: 2, firstDelayMs: 60_000, maxDelayMs: HOUR, forgetMs: HOUR } } },
    redis: { url: REDIS_URL as string, prefix, presence: { heartbeatMs: 100, deadAfterMs: 400 } },
  });
  const url = await listen(server.app);
  return { server, url };
}

beforeEach(async () => {
  // Without a Redis address nothing is set up; the teardown leaves on the same condition, so it
  // does not touch unset variables.
  if (!REDIS_URL) return;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-nodes-'));
  // A fresh prefix per test keeps counters, presence and streams of one test out of the next, and
  // tells the teardown which keys to delete.
  prefix = `velmora-test:${randomUUID()}:`;
  const first = await openTestDatabase({ dir: folder });
  const second = await reopenTestDatabase(first);
  nodes = [await node(first), await node(second)];
  const db = nodes[0]!.server.db;
  const users = new UserRepository(db);
  // Writes the user and session straight to the database, with no password, so the tests start
  // signed in without going through registration or login and without spending login attempts.
  const person = async (username: string): Promise<Person> => {
    const { id } = await users.create({ email: null, username, passwordHash: null, googleUid: null, createdAt: 0 });
    return { id, token: await insertSession(db, id, Date.now() + HOUR) };
  };
  [ana, ben] = [await person('ana'), await person('ben')];
  conversation = (await new ConversationRepository(db).openPair(ana.id, ben.id, Date.now())).conversation.id;
});

afterEach(async () => {
  if (!REDIS_URL) return;
  // The nodes close before their keys are deleted; a node still running could write new keys after
  // the cleanup.
  for (const { server } of nodes) await server.close();
  const redis = new Redis(REDIS_URL);
  const keys = await redis.keys(`${prefix}*`);
  // Redis rejects a DEL with no keys, so an empty result has to skip the call.
  if (keys.length > 0) await redis.del(...keys);
  redis.disconnect();
  // Removed last, once the nodes that were using the database opened in this folder have closed.
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Hands the request to the given node's app and returns the response unchecked, because callers
 * expect different outcomes: 201, 429 or 403.
 */
const post = (at: Node, who: Person, content: string) =>
  at.server.app.inject({
    method: 'POST',
    url: `/conversations/${conversation}/messages`,
    headers: bearer(who.token),
    payload: { content },
  });

/**
 * Until a node reads the stream the others write to, it may miss what they send: marks the
 * conversation read on `from` until the member's socket hears of it.
 */
async function linked(from: Node, who: Person, socket: Socket): Promise<void> {
  // The listener is in place before the first request, so an early event is not lost. `who` is the
  // reader and `socket` belongs to the other member.
  const seen = collect(socket, 'messages_read');
  const end = Date.now() + 5000;
  while (seen.length === 0) {
    if (Date.now() > end) throw new Error('the nodes do not hear each other');
    await from.server.app.inject({
      method: 'POST',
      url: `/conversations/${conversation}/read`,
      headers: bearer(who.token),
    });
    // A request sent before the link is up may go unheard, so it is repeated about every 20 ms
    // rather than sent once and waited for.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // With no handler given, this removes every listener for the event on that socket, including one
  // a caller may have added before.
  socket.off('messages_read');
}

/** Why the socket was disconnected, once it is; a rejection after `ms`. */
const disconnection = (socket: Socket, ms = 3000) =>
  new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('still connected')), ms);
    socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(reason);
    });
  });

describe.skipIf(!REDIS_URL)('two server nodes sharing a database and Redis', () => {
  it('send a message posted on one node to the member’s socket on the other, once', async () => {
    const [one, two] = nodes as [Node, Node];
    const benSocket = await signedInClient(two.url, ben.token);
    const anaSocket = await signedInClient(one.url, ana.token);
    // Without this wait the message could be posted before node two follows the stream, and the
    // test would fail for a reason unrelated to delivery.
    await linked(one, ana, benSocket);
    const benSeen = collect<{ content: string }>(benSocket, 'new_message');
    const anaSeen = collect<{ content: string }>(anaSocket, 'new_message');

    expect((await post(one, ana, 'bonjou')).statusCode).toBe(201);
    await eventually(() => benSeen.length > 0 && anaSeen.length > 0, 5000);
    // Leaves time for a second copy to arrive; the exact array comparisons below would then fail.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(benSeen.map((m) => m.content)).toEqual(['bonjou']);
    expect(anaSeen.map((m) => m.content)).toEqual(['bonjou']);
  });

  it('share one message budget: a burst of 3 over both nodes lets 3 through in all', async () => {
    const [one, two] = nodes as [Node, Node];
    // Even numbers go to node one and odd ones to node two, three each. With a budget per node all
    // six would pass, so three refusals show that the count is shared.
    const codes = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => post(i % 2 ? two : one, ana, `m${i}`)));
    // Sorted because the requests race, and which three get through is not fixed.
    expect(codes.map((r) => r.statusCode).sort()).toEqual([201, 201, 201, 429, 429, 429]);
  });

  it('count wrong passwords for one account from one address over both nodes', async () => {
    const [one, two] = nodes as [Node, Node];
    const email = 'dora@example.com';
    expect((await register(one.server.app, { email, username: 'dora' })).token).toBeTruthy();
    const login = (at: Node) =>
      at.server.app.inject({ method: 'POST', url: '/auth/login', payload: { email, password: 'wrong1' } });
    // The attempts run one after another, on node one, two and one again. Counting alone, node one
    // would have seen a single earlier failure and answered 401 to the last attempt; the 429 needs
    // the failure from node two.
    const codes = [(await login(one)).statusCode, (await login(two)).statusCode, (await login(one)).statusCode];
    expect(codes).toEqual([401, 401, 429]);
  });

  it('sign out on one node and disconnect that session’s socket on the other, and only that one', async () => {
    const [one, two] = nodes as [Node, Node];
    // A second session of the same user on the same node: disconnecting by user instead of by
    // session would close this socket too.
    const otherToken = await insertSession(one.server.db, ben.id, Date.now() + HOUR);
    const ending = await signedInClient(two.url, ben.token);
    const staying = await signedInClient(two.url, otherToken);
    const closed = disconnection(ending);

    const response = await one.server.app.inject({ method: 'POST', url: '/auth/logout', headers: bearer(ben.token) });
    expect(response.statusCode).toBe(204);
    // Socket.IO gives this reason when the server ends the connection on purpose; a lost transport
    // gives another one.
    expect(await closed).toBe('io server disconnect');
    expect(staying.connected).toBe(true);
  });

  it('refuse on one node a socket whose session it read just before a sign-out on the other', async () => {
    const [one] = nodes as [Node, Node];
    // A third node whose session reads are held back until told: its handshake reads the session, then waits.
    const base = await reopenTestDatabase(one.server.db);
    let read = false;
    // The placeholder satisfies the type until the promise below is built; its executor runs at
    // once and puts the real resolver here.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: SqlDb = {
      dialect: base.dialect,
      all: <Row>(text: string, params?: SqlParams) => base.all<Row>(text, params),
      // The row is fetched before the wait, so the handshake goes on with a session that was valid
      // when read but has since been signed out. Waiting first would let the query see the
      // sign-out and miss the race.
      get: async <Row>(text: string, params?: SqlParams) => {
        const row = await base.get<Row>(text, params);
        // Recognises the session lookup by its SQL text. If that query is reworded, `read` stays
        // false and the wait for it below times out.
        if (text.includes('FROM sessions WHERE token_hash')) {
          read = true;
          await held;
        }
        return row;
      },
      run: (text, params) => base.run(text, params),
      exec: (text) => base.exec(text),
      transaction: (work) => base.transaction(work),
      inTransaction: () => base.inTransaction(),
      close: () => base.close(),
    };
    const three = await node(slow);
    // Added to the shared list so that the teardown closes it as well.
    nodes.push(three);
    const socket = chatClient(three.url, { token: ben.token });
    await eventually(() => read, 5000);
    const response = await one.server.app.inject({ method: 'POST', url: '/auth/logout', headers: bearer(ben.token) });
    expect(response.statusCode).toBe(204);
    // The sign-out's note reaches the third node before its handshake goes on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    // Gives the resumed handshake time to finish, so that a wrongly accepted socket would show as
    // connected.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(socket.connected).toBe(false);
  });

  it('disconnect a deleted account’s sockets on every node', async () => {
    const [one, two] = nodes as [Node, Node];
    const far = await signedInClient(two.url, ben.token);
    const closed = disconnection(far);
    const response = await one.server.app.inject({ method: 'DELETE', url: '/me', headers: bearer(ben.token) });
    expect(response.statusCode).toBe(204);
    expect(await closed).toBe('io server disconnect');
  });

  it('forget a deleted account’s conversations on every node: the other node refuses to write to it', async () => {
    const [one, two] = nodes as [Node, Node];
    // Node two has the conversation's members in memory.
    expect((await post(two, ana, 'bonjou')).statusCode).toBe(201);
    const erased = await one.server.app.inject({ method: 'DELETE', url: '/me', headers: bearer(ben.token) });
    expect(erased.statusCode).toBe(204);

    // Time for the news of the deletion to reach node two, which would otherwise still answer from
    // the members it remembers.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await post(two, ana, 'ou la?');
    // This is Ana's second message, within the burst of 3, so the refusal comes from the deleted
    // account and not from the budget.
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: BLOCK_MESSAGES.erased });
  });

  it('recover a dropped socket on the other node, with its rooms and the message it missed', async () => {
    const [one, two] = nodes as [Node, Node];
    const away = await signedInClient(one.url, ben.token);
    expect(await ask(away, 'join_conversation', { conversationId: conversation })).toEqual({ ok: true });
    expect((await post(one, ana, 'avan')).statusCode).toBe(201);
    // The client learns its offset from the events it receives. Without one it could not tell the
    // other node where to resume, so the test waits for "avan" to set it.
    await eventually(() => (away as unknown as { _lastOffset?: string })._lastOffset !== undefined, 3000);
    const { _pid: pid, _lastOffset: offset } = away as unknown as { _pid: string; _lastOffset: string };
    // The connection drops (no goodbye), and a message goes out meanwhile.
    away.io.engine.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await post(one, ana, 'pandan')).statusCode).toBe(201);

    // The phone comes back through the other node, bringing what the first one told it.
    const back = chatClient(two.url, { token: ben.token });
    // Before the connection opens: the client sends them with its auth, as after its own reconnection.
    Object.assign(back, { _pid: pid, _lastOffset: offset });
    // Collecting starts before the connection is awaited, because missed messages are replayed as
    // it is restored.
    const missed = collect<{ content: string }>(back, 'new_message');
    await connected(back);
    expect(back.recovered).toBe(true);
    await eventually(() => missed.length > 0, 3000);
    // "avan" came before the saved offset and must not be replayed; "pandan" came after it.
    expect(missed.map((m) => m.content)).toEqual(['pandan']);
  });

  describe('presence', () => {
    /** Ben is Ana's partner once she has written to him; his socket is on node two and hears node one. */
    async function partners(): Promise<Socket> {
      const [one, two] = nodes as [Node, Node];
      expect((await post(one, ana, 'bonjou')).statusCode).toBe(201);
      const benSocket = await signedInClient(two.url, ben.token);
      await linked(one, ana, benSocket);
      return benSocket;
    }

    it('tells a partner on another node when a user’s first socket anywhere opens and the last one closes', async () => {
      const [one, two] = nodes as [Node, Node];
      // Listening begins before Ana connects, so her first online event is caught.
      const seen = collect(await partners(), 'presence');
      const first = await signedInClient(one.url, ana.token);
      await eventually(() => seen.length === 1, 3000);
      const second = await signedInClient(two.url, ana.token);
      first.disconnect();
      // Ana still has a socket on node two here, so closing the first one must not count as her
      // leaving.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(seen).toContainEqual({ userId: ana.id, online: true });

      second.disconnect();
      await eventually(() => seen.length === 2, 3000);
      expect(seen[1]).toEqual({ userId: ana.id, online: false });
    });

    it('reports a member online on the other node to a socket joining the conversation', async () => {
      const [one] = nodes as [Node, Node];
      const benSocket = await partners();
      await signedInClient(one.url, ana.token);
      // Lets the announcement of Ana's own connection pass before collecting starts, so the event
      // seen later is the one caused by joining.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const seen = collect(benSocket, 'presence');
      expect(await ask(benSocket, 'join_conversation', { conversationId: conversation })).toEqual({ ok: true });
      // Through the shared adapter, an emit to one socket is written to the stream first: it may follow the answer.
      await eventually(() => seen.length > 0, 3000);
      expect(seen).toContainEqual({ userId: ana.id, online: true });
    });

    it('announces a user offline once the node holding their only socket has shut down and been found silent', async () => {
      const [one] = nodes as [Node, Node];
      const benSocket = await partners();
      await signedInClient(one.url, ana.token);
      const seen = collect(benSocket, 'presence');
      await eventually(() => seen.length === 1, 3000);
      await one.server.close();
      // Node one is already closed; taking it off the list keeps the teardown from closing it a
      // second time.
      nodes = nodes.slice(1);
      // The offline event can take the 400 ms of silence and more to arrive, which the 3 seconds
      // allow for.
      await eventually(() => seen.length === 2, 3000);
      expect(seen).toEqual([
        { userId: ana.id, online: true },
        { userId: ana.id, online: false },
      ]);
    });
  });
});
