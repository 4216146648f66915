/*
 * Drives a running chat server through real Socket.IO clients and HTTP requests, and checks who
 * receives which event, what is answered and what ends up in the database. Each test gets a new
 * server with three users: Ana and Ben share a conversation, Cleo is the outsider. Sessions are
 * written straight into storage, so a client needs only its token to connect. Listeners are
 * attached before the action that triggers them, and absence is proved by a round trip on the same
 * socket after it. Expiry and rate limits are tested by moving the server's own clock, not by
 * waiting.
 */
import type { Socket } from 'socket.io-client';
import { Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newSessionToken } from '../src/rules/tokens.ts';
import { ConversationRepository } from '../src/storage/conversations.ts';
import { FriendshipRepository } from '../src/storage/friendships.ts';
import { insertionOrder } from '../src/storage/sql.ts';
import { UserRepository } from '../src/storage/users.ts';
import { ask, chatClient, collect, connected, eventually, listen, next, signedInClient } from './chatClients.ts';
import { insertSession, signedIn, testServer, type TestServer } from './helpers.ts';
import { TEST_DATABASE_URL } from './stores.ts';

const HOUR = 3600_000;
/**
 * Strangers are told, in Haitian Creole, that the conversation does not exist, even though it
 * does. Tests compare the whole answer, so an extra field giving more away would fail them.
 */
const NOT_FOUND = { ok: false, message: 'Konvèsasyon sa a pa egziste.' };

interface Person {
  id: string;
  token: string;
}

let server: TestServer;
let url: string;
let ana: Person;
let ben: Person;
/** In no conversation with anyone, and nobody's friend. */
let cleo: Person;
let conversation: string;

// The users and the conversation are stored before the server listens, so no client can connect
// ahead of them. The message budget matters to several tests: one user can send 12 at once, then
// 10 more per second of the server's clock.
beforeEach(async () => {
  server = await testServer({
    // Room for a dozen repeats of one send at once (below); a flood of 16 still goes over.
    writeBudgets: { messages: { perSecond: 10, burst: 12 } },
    chatRateLimits: { signals: { perSecond: 10, burst: 10 } },
  });
  const users = new UserRepository(server.db);
  const person = async (username: string): Promise<Person> => {
    const { id } = await users.create({ email: null, username, passwordHash: null, googleUid: null, createdAt: 0 });
    return { id, token: await insertSession(server.db, id, server.clock.now() + HOUR) };
  };
  ana = await person('ana');
  ben = await person('ben');
  cleo = await person('cleo');
  conversation = (await new ConversationRepository(server.db).openPair(ana.id, ben.id, server.clock.now())).conversation
    .id;
  url = await listen(server.app);
});
afterEach(() => server.close());

/** Signed-in sockets, one per person given (the same person may come twice: two devices). */
async function clientsOf<T extends Person[]>(...people: T): Promise<{ [K in keyof T]: Socket }> {
  // `Promise.all` keeps the order of `people` whichever socket connects first, so the result can
  // be destructured by position. The cast restores the tuple type that `map` loses.
  return (await Promise.all(people.map((p) => signedInClient(url, p.token)))) as { [K in keyof T]: Socket };
}

/**
 * The rows come without an ORDER BY, so tests compare contents only when they expect one row at
 * most, and otherwise just count.
 */
const storedMessages = () =>
  server.db.all<{ content: string; sender_id: string }>('SELECT content, sender_id FROM messages');
/**
 * The default is evaluated on each call, so it is the conversation of the running test, not the
 * unset variable from when the module loaded.
 */
const send = (socket: Socket, content: unknown, conversationId = conversation) =>
  ask(socket, 'send_message', { conversationId, content });

/**
 * Once the server has answered `socket`, anything it sent that socket earlier
 * has arrived: a check that something did not come needs no sleeping.
 */
const settled = (socket: Socket) => ask(socket, 'join_conversation', { conversationId: 'barrier' });

describe('the socket endpoint', () => {
  it('is Socket.IO’s under /socket.io/, never the web app or the API', async () => {
    // A page request from a browser would also ask for text/html, so this shows that the path wins
    // over the web app. In the Engine.IO protocol a leading 0 marks the open packet, whose JSON
    // carries the session id.
    const polling = await fetch(`${url}/socket.io/?EIO=4&transport=polling`, { headers: { accept: 'text/html' } });
    expect(polling.status).toBe(200);
    expect(await polling.text()).toMatch(/^0\{"sid":/);
    // Socket.IO can serve its browser client at this path. A reply without the word "function"
    // shows that the script is not handed out.
    const client = await fetch(`${url}/socket.io/socket.io.js`);
    expect(await client.text()).not.toContain('function');
  });
});

describe('signing in on the socket', () => {
  // The options are functions because this table is built before `beforeEach` has run: `server`
  // and `ana` have values only once a test calls them.
  it.each([
    ['no token', () => ({})],
    ['a malformed token', () => ({ token: 'not-a-token' })],
    ['an unknown token', () => ({ token: newSessionToken() })],
    ['an expired token', async () => ({ token: await insertSession(server.db, ana.id, server.clock.now() - 1) })],
    ['a token in the query string only', () => ({ query: { token: ana.token } })],
  ])('refuses %s with connect_error', async (_case, options) => {
    // Both outcomes become a value: a refusal gives its error, while a wrongly accepted connection
    // gives null and fails the check on the message. `Promise.resolve` lets the table mix plain
    // and async options.
    const error = await connected(chatClient(url, await Promise.resolve(options()))).then(
      () => null,
      (refused: Error) => refused,
    );
    expect(error?.message).toBe('unauthorized');
  });

  it('turns away a signed-out token, and closes the sockets of the session that signed out', async () => {
    const token = await insertSession(server.db, ana.id, server.clock.now() + HOUR);
    const live = await signedInClient(url, token);
    const other = await signedInClient(url, ana.token);
    // Listening starts before the logout request, since the disconnect may arrive before the HTTP
    // response does.
    const closed = next<string>(live, 'disconnect');
    expect(
      (await server.app.inject({ method: 'POST', url: '/auth/logout', headers: { authorization: `Bearer ${token}` } }))
        .statusCode,
    ).toBe(204);
    // Clients report this reason when the server itself ends the connection, which tells it apart
    // from a network loss. Socket.IO clients do not reconnect by themselves after it.
    expect(await closed).toBe('io server disconnect');
    await expect(connected(chatClient(url, { token }))).rejects.toThrow('unauthorized');
    // Another session of the same user stays.
    expect((await send(other, 'still here')).ok).toBe(true);
  });

  it('drops a socket whose session runs out while it is open', async () => {
    const token = await insertSession(server.db, ana.id, server.clock.now() + 1000);
    const socket = await signedInClient(url, token);
    // This moves the clock exactly onto the expiry, now + 1000, so the session must already count
    // as over at that very millisecond. Nothing is awaited before the listener is attached below,
    // so the disconnect cannot be missed.
    server.clock.advance(1000);
    const closed = next<string>(socket, 'disconnect');
    socket.emit('send_message', { conversationId: conversation, content: 'too late' });
    expect(await closed).toBe('io server disconnect');
    expect(await storedMessages()).toEqual([]);
  });
});

describe('conversation rooms and messages', () => {
  it('keeps a stranger out: no joining, sending or typing, whatever userId it claims', async () => {
    const [a, b, c] = await clientsOf(ana, ben, cleo);
    expect(await ask(a, 'join_conversation', { conversationId: conversation, userId: ana.id })).toEqual({ ok: true });
    const received = [a, b, c].map((socket) => collect(socket, 'new_message'));
    const typing = [a, b].map((socket) => collect(socket, 'typing'));

    // The socket is signed in as Cleo, and Ana's id in the payload must not change that:
    // membership is judged by the session's user.
    expect(await ask(c, 'join_conversation', { conversationId: conversation, userId: ana.id })).toEqual(NOT_FOUND);
    expect(await ask(c, 'send_message', { conversationId: conversation, userId: ana.id, content: 'spam' })).toEqual(
      NOT_FOUND,
    );
    // Had this put Cleo's socket into Ana's user room, 'real' would reach it below and its list
    // would not be empty.
    c.emit('join_user', { userId: ana.id });
    c.emit('typing', { conversationId: conversation, userId: ana.id });

    // A genuine message has to arrive at the two members, which shows that the collectors work and
    // that Cleo's empty list means something.
    expect((await send(a, 'real')).ok).toBe(true);
    // The barrier covers one socket only, so each of the three needs its own before the lists are
    // compared.
    await Promise.all([a, b, c].map(settled));
    expect(received.map((list) => list.map((m) => m.content))).toEqual([['real'], ['real'], []]);
    expect(typing.flat()).toEqual([]);
    expect(await storedMessages()).toEqual([{ content: 'real', sender_id: ana.id }]);
  });

  it('delivers "new_message" once to every socket of both members, in both rooms or one', async () => {
    const [a1, a2, b] = await clientsOf(ana, ana, ben);
    // a1 and b are in the conversation's room and in their user rooms; a2 only in its user room.
    for (const socket of [a1, b]) await ask(socket, 'join_conversation', { conversationId: conversation });
    const received = [a1, a2, b].map((socket) => collect(socket, 'new_message'));

    // Ben sends but claims Ana's id; the record must still name him as sender.
    const answer = await ask(b, 'send_message', { conversationId: conversation, userId: ana.id, content: 'Alo' });
    expect(answer.ok).toBe(true);
    const message = answer.message as Record<string, unknown>;
    expect(message).toMatchObject({ conversationId: conversation, senderId: ben.id, content: 'Alo' });
    // `toMatchObject` lets extra fields pass, so the exact set of keys is checked separately: a
    // new field sent to clients has to be added here.
    expect(Object.keys(message).sort()).toEqual(['content', 'conversationId', 'createdAt', 'id', 'senderId']);
    // The sender's own copy comes before the answer (the phone shows its message when it arrives).
    expect(received[2]).toEqual([message]);

    await Promise.all([a1, a2, b].map(settled));
    // a1 and b sit in two rooms that both concern this message, so sending to each room separately
    // would give them two copies. a2 shows that the user room alone is enough.
    expect(received).toEqual([[message], [message], [message]]);
  });

  it('sends a message posted over HTTP to both members’ sockets', async () => {
    const [a, b] = await clientsOf(ana, ben);
    // Both listeners are in place before the request, because the events may come ahead of its
    // response. They must equal the HTTP body, so a client can handle one message format whichever
    // way it arrives.
    const incoming = next(b, 'new_message');
    const echo = next(a, 'new_message');
    const response = await signedIn(server.app, ana.token).post(`/conversations/${conversation}/messages`, {
      content: 'Sou HTTP',
    });
    expect(response.statusCode).toBe(201);
    expect(await incoming).toEqual(response.json());
    expect(await echo).toEqual(response.json());
  });

  it('tells the members’ sockets when a member has read the conversation', async () => {
    const [a, b] = await clientsOf(ana, ben);
    // Nothing has been written in this conversation, so the event is expected even when there was
    // no unread message.
    const read = next(a, 'messages_read');
    await signedIn(server.app, ben.token).post(`/conversations/${conversation}/read`, {});
    expect(await read).toMatchObject({ conversationId: conversation, userId: ben.id });
    await settled(b);
  });

  it.each([
    ['no object', 'hello'],
    ['a list', [conversation, 'hello']],
    ['a conversation id that is not a text', { conversationId: 5, content: 'x' }],
    ['an empty text', { conversationId: '', content: 'x' }],
    ['no content', { conversationId: 'CONV' }],
    ['blank content', { conversationId: 'CONV', content: ' \n ' }],
    ['content that is not a text', { conversationId: 'CONV', content: ['x'] }],
    ['2001 characters', { conversationId: 'CONV', content: 'a'.repeat(2001) }],
  ])('ignores "send_message" with %s and stays up', async (_case, payload) => {
    const a = await signedInClient(url, ana.token);
    // The table is built before a conversation exists, so its rows hold the text CONV and the real
    // id is put in here. Going through JSON makes one replacement work for objects, lists and
    // plain strings alike.
    const filled = JSON.parse(JSON.stringify(payload).replaceAll('CONV', conversation)) as unknown;
    expect((await ask(a, 'send_message', filled)).ok).toBe(false);
    expect(await storedMessages()).toEqual([]);
    // The same socket is used again: a bad payload must cost neither the connection nor the
    // server.
    expect((await send(a, 'fine')).ok).toBe(true);
  });

  // On PostgreSQL, messages to different conversations may be written side by side (in lanes): only a single writer
  // stores them in the order they were queued.
  it.skipIf(TEST_DATABASE_URL !== null)(
    'stores a socket’s messages in the order sent, when only a later one’s conversation is known already',
    async () => {
      const other = (await new ConversationRepository(server.db).openPair(ana.id, cleo.id, server.clock.now()))
        .conversation.id;
      const a = await signedInClient(url, ana.token);
      expect((await send(a, 'first, to ben')).ok).toBe(true);
      // Cleo's conversation is read before its message is queued; ben's is known: its message must wait all the same.
      const answers = await Promise.all([
        send(a, 'to cleo', other),
        send(a, 'to ben'),
        send(a, 'to cleo again', other),
        send(a, 'to ben again'),
      ]);
      expect(answers.every((answer) => answer.ok)).toBe(true);
      const order = await server.db.all<{ content: string }>(
        `SELECT content FROM messages ORDER BY ${insertionOrder(server.db)}`,
      );
      // The four sends are started in array order on one socket, without waiting for answers. If
      // those to Ben overtook the lookup of Cleo's conversation, 'to ben' would be stored before
      // 'to cleo'.
      expect(order.map((row) => row.content)).toEqual([
        'first, to ben',
        'to cleo',
        'to ben',
        'to cleo again',
        'to ben again',
      ]);
    },
  );

  it.each([
    ['the conversation’s members must be read first', false],
    ['the conversation’s members are known', true],
  ])('stays up when the answer to a refused send throws, whether %s', async (_case, known) => {
    const [a, c] = await clientsOf(ana, cleo);
    // A message from Ana makes the server learn the members first, so Cleo's refusal then needs no
    // read. Without it the refusal comes after a database read, and a throw at that point has to
    // be caught on a different path.
    if (known) expect((await send(a, 'hi')).ok).toBe(true);
    // Socket.IO's answer throws (its packet cannot be written) while a stranger's send is refused.
    type Packets = { packet: (packet: { type: number }) => void };
    // Kept before the spy replaces it, so that packets other than acknowledgements still go out.
    const original = (ServerSocket.prototype as unknown as Packets).packet;
    let answers = 0;
    // The method is replaced on the prototype because the test has no hold on the server's socket
    // objects. A regular function is needed, since `this` must be the socket that sends the
    // packet.
    const packet = vi.spyOn(ServerSocket.prototype as unknown as Packets, 'packet').mockImplementation(function (
      this: unknown,
      sent: { type: number },
    ) {
      // 3: an acknowledgement.
      if (sent.type !== 3) return original.call(this, sent);
      answers += 1;
      throw new Error('answer not written');
    });
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // Put in front of listeners already registered, so an escaped error is recorded here before
    // another handler deals with it.
    process.prependListener('uncaughtException', onUncaught);
    try {
      // The callback makes Socket.IO request an acknowledgement, which is what throws. A plain
      // emit is used because waiting for that answer would never end.
      c.emit('send_message', { conversationId: conversation, content: 'not mine' }, () => undefined);
      await eventually(() => answers > 0);
      // An escaped error may surface slightly after the throw. The usual barrier cannot stand in
      // for this pause, because its answer is an acknowledgement too and would also throw.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      // Restored before the last send below, whose answer has to get through.
      packet.mockRestore();
      process.removeListener('uncaughtException', onUncaught);
    }
    expect(uncaught).toEqual([]);
    expect((await send(a, 'still up')).ok).toBe(true);
  });

  it('closes a connection that sends a packet over 16 KiB, storing nothing', async () => {
    const a = await signedInClient(url, ana.token);
    const closed = next<string>(a, 'disconnect');
    // Each 'a' is one byte, so the content alone is 17 × 1024 = 17,408 bytes, over the 16,384
    // allowed before the rest of the packet is counted.
    a.emit('send_message', { conversationId: conversation, content: 'a'.repeat(17 * 1024) });
    // Here the connection itself is cut, unlike the orderly 'io server disconnect' of a session
    // that has ended.
    expect(await closed).toBe('transport close');
    expect(await storedMessages()).toEqual([]);
  });
});

describe('sends repeated with the same clientMessageId', () => {
  const CLIENT_ID = '5d0b2a4e-8f31-4c55-9a0e-2b7d1c6e9f40';
  type Via = 'socket' | 'http';
  /** The message record and whether this send stored it (HTTP 201, or the first socket answer). */
  const sendVia = async (via: Via, socket: Socket, token: string, clientMessageId: string, content = 'Yon sèl fwa') => {
    if (via === 'socket') {
      const answer = await ask(socket, 'send_message', { conversationId: conversation, content, clientMessageId });
      // Sockets have no status codes, so these two words take their place. The HTTP path ignores
      // `socket` and this one ignores `token`, so callers must pass both for the same person.
      return { answer, status: answer.ok ? 'ok' : 'refused' };
    }
    const response = await signedIn(server.app, token).post(`/conversations/${conversation}/messages`, {
      content,
      clientMessageId,
    });
    const body = response.json<Record<string, unknown>>();
    // A successful HTTP body is wrapped to look like a socket answer, so the two ways can be
    // compared directly. A refusal is passed on as it came.
    return { answer: response.statusCode < 300 ? { ok: true, message: body } : body, status: response.statusCode };
  };
  const notifications = async () =>
    (await server.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM notifications WHERE type = 'message'"))?.n;

  it.each<[Via, Via]>([
    ['socket', 'socket'],
    ['socket', 'http'],
    ['http', 'socket'],
    ['http', 'http'],
  ])('stores, notifies and delivers once: %s then %s', async (first, second) => {
    const [a, b] = await clientsOf(ana, ben);
    const delivered = [a, b].map((socket) => collect(socket, 'new_message'));
    const one = await sendVia(first, a, ana.token, CLIENT_ID);
    // The repeat carries another text: the first one stored is the message.
    const again = await sendVia(second, a, ana.token, CLIENT_ID, 'changed');
    expect(one.answer.ok).toBe(true);
    // The whole answer is compared, so the repeat must return the first record with its id, time
    // and original text, not 'changed'.
    expect(again.answer).toEqual(one.answer);
    // Over HTTP a repeat is told apart by its status: 200 for a message already stored, 201 for
    // the send that stored it.
    expect(again.status).toBe(second === 'http' ? 200 : 'ok');
    if (first === 'http') expect(one.status).toBe(201);

    await Promise.all([a, b].map(settled));
    expect(delivered).toEqual([[one.answer.message], [one.answer.message]]);
    expect(await storedMessages()).toEqual([{ content: 'Yon sèl fwa', sender_id: ana.id }]);
    // The conversation has one recipient, Ben, so a single notification means that the repeat
    // added none.
    expect(await notifications()).toBe(1);
  });

  it('stores one message when the repeats arrive together over both ways', async () => {
    const [a1, a2] = await clientsOf(ana, ana);
    // Even numbers go over sockets (0, 4, 8 on a1 and 2, 6, 10 on a2) and odd ones over HTTP, six
    // each way. All twelve fit the burst of 12, so the rate limit refuses none.
    const sends = Array.from({ length: 12 }, (_, i) =>
      sendVia(i % 2 === 0 ? 'socket' : 'http', i % 4 < 2 ? a1 : a2, ana.token, CLIENT_ID),
    );
    const answers = await Promise.all(sends);
    // One distinct JSON text means that all twelve callers got the same record, whichever send
    // stored it.
    expect(new Set(answers.map(({ answer }) => JSON.stringify(answer))).size).toBe(1);
    expect(await storedMessages()).toHaveLength(1);
  });

  it('keeps ids apart per conversation and per sender', async () => {
    const other = (await new ConversationRepository(server.db).openPair(ana.id, cleo.id, server.clock.now()))
      .conversation.id;
    const [a, b] = await clientsOf(ana, ben);
    expect((await sendVia('socket', a, ana.token, CLIENT_ID)).answer.ok).toBe(true);
    const elsewhere = await ask(a, 'send_message', {
      conversationId: other,
      content: 'lòt',
      clientMessageId: CLIENT_ID,
    });
    expect(elsewhere.ok).toBe(true);

    // The other member cannot reuse (or read through) the sender's id.
    const taken = { ok: false, message: 'Yon lòt moun deja voye yon mesaj ak idantifyan sa a.' };
    // Ben is a member, so the conversation itself is open to him. The refusal concerns the id, and
    // he gets an error instead of Ana's message.
    expect((await sendVia('socket', b, ben.token, CLIENT_ID)).answer).toEqual(taken);
    const overHttp = await sendVia('http', b, ben.token, CLIENT_ID);
    expect(overHttp.status).toBe(409);
    expect(overHttp.answer).toMatchObject({ message: taken.message });
    // The two rows are Ana's, one to Ben and one to Cleo under the same id; both of Ben's attempts
    // left nothing.
    expect(await storedMessages()).toHaveLength(2);
  });

  // Each value breaks one rule: 'short' has 5 characters where 8 are needed, the second has an
  // allowed length of 16 but contains spaces, the third is one over 64, and 42 is not a text.
  it.each([['short'], ['has spaces in it'], ['x'.repeat(65)], [42]])(
    'refuses the client id %j over both ways, storing nothing',
    async (clientMessageId) => {
      const a = await signedInClient(url, ana.token);
      const message = 'Chan "clientMessageId" la dwe yon idantifyan 8 a 64 karaktè (lèt, chif, "-" oswa "_").';
      expect(await ask(a, 'send_message', { conversationId: conversation, content: 'x', clientMessageId })).toEqual({
        ok: false,
        message,
      });
      const response = await signedIn(server.app, ana.token).post(`/conversations/${conversation}/messages`, {
        content: 'x',
        clientMessageId,
      });
      expect([response.statusCode, response.json<{ message: string }>().message]).toEqual([400, message]);
      expect(await storedMessages()).toEqual([]);
    },
  );
});

describe('typing', () => {
  it('goes to the other member only, never to any socket of the typist', async () => {
    const [a1, a2, b] = await clientsOf(ana, ana, ben);
    for (const socket of [a1, a2, b]) await ask(socket, 'join_conversation', { conversationId: conversation });
    // Four lists, two events on each of Ana's two sockets, so an echo to her second device would
    // show up as well.
    const own = [a1, a2].flatMap((socket) => [collect(socket, 'typing'), collect(socket, 'stop_typing')]);
    const typing = next(b, 'typing');
    const stopped = next(b, 'stop_typing');

    // The claimed id and name are both false; what Ben receives must come from Ana's session.
    a1.emit('typing', { conversationId: conversation, userId: ben.id, username: 'someone else' });
    expect(await typing).toEqual({ conversationId: conversation, userId: ana.id, username: 'ana' });
    a1.emit('stop_typing', { conversationId: conversation, userId: ben.id });
    expect(await stopped).toEqual({ conversationId: conversation, userId: ana.id });

    await Promise.all([a1, a2].map(settled));
    expect(own.flat()).toEqual([]);
  });
});

describe('presence', () => {
  it('tells partners and friends when a user’s first socket connects and the last one leaves', async () => {
    // Ben is Ana's partner: their conversation holds a message from her.
    await signedIn(server.app, ana.token).post(`/conversations/${conversation}/messages`, { content: 'Bonjou' });
    // Only a request so far. Cleo's socket connects while it is pending, and it is accepted before
    // Ana comes online, so being friends by then must be enough for Cleo to be told.
    await new FriendshipRepository(server.db).request(ana.id, cleo.id, 0);
    const friendOnlyAfterAccept = await signedInClient(url, cleo.token);
    const seenByCleo = collect(friendOnlyAfterAccept, 'presence');
    const partner = await signedInClient(url, ben.token);
    const seen = collect(partner, 'presence');
    // This test creates a single friendship, so the query needs no condition.
    const friendship = await server.db.get<{ id: string }>('SELECT id FROM friendships');
    await new FriendshipRepository(server.db).accept(friendship!.id, 0);

    const first = await signedInClient(url, ana.token);
    await eventually(() => seen.length === 1);
    const second = await signedInClient(url, ana.token);
    // Ana still has a second socket open, so this must announce nothing, just as opening the
    // second one did not.
    first.disconnect();
    await settled(second);
    expect(seen).toEqual([{ userId: ana.id, online: true }]);

    second.disconnect();
    await eventually(() => seen.length === 2);
    expect(seen[1]).toEqual({ userId: ana.id, online: false });
    // Cleo's events travel on another connection and may arrive later than Ben's, so they get
    // their own wait before the lists are compared.
    await eventually(() => seenByCleo.length === 2);
    expect(seenByCleo).toEqual(seen);
  });

  it('tells a stranger who opens an empty conversation nothing, until the other writes in it', async () => {
    const opened = await signedIn(server.app, cleo.token).post('/conversations', { userId: ana.id });
    const withCleo = opened.json<{ id: string }>().id;
    const stranger = await signedInClient(url, cleo.token);
    const seen = collect(stranger, 'presence');
    const first = await signedInClient(url, ana.token);
    // Joining succeeds, but unlike in the next test no presence follows: Ana is online, yet she
    // has written nothing in this conversation.
    expect(await ask(stranger, 'join_conversation', { conversationId: withCleo })).toEqual({ ok: true });
    await settled(stranger);
    expect(seen).toEqual([]);

    expect((await send(first, 'Bonjou Cleo', withCleo)).ok).toBe(true);
    // Ana's message has made her presence visible to Cleo, so her leaving is reported. It is the
    // only event in the list, since her earlier arrival was held back.
    first.disconnect();
    await eventually(() => seen.length === 1);
    expect(seen).toEqual([{ userId: ana.id, online: false }]);
  });

  it('reports who is online to a socket joining a conversation', async () => {
    await signedIn(server.app, ana.token).post(`/conversations/${conversation}/messages`, { content: 'Bonjou' });
    // Ana connects before Ben, so Ben's socket cannot have heard her arrival and has to learn of
    // it by joining.
    await signedInClient(url, ana.token);
    const b = await signedInClient(url, ben.token);
    const presence = next(b, 'presence');
    await ask(b, 'join_conversation', { conversationId: conversation });
    expect(await presence).toEqual({ userId: ana.id, online: true });
  });
});

describe('event limits', () => {
  it('drop messages over the per-user rate, across sockets, until the bucket refills', async () => {
    const [a1, a2, b] = await clientsOf(ana, ana, ben);
    const received = collect(b, 'new_message');
    // Typing has its own budget: a flood of it leaves sending alone.
    for (let i = 0; i < 30; i++) a1.emit('typing', { conversationId: conversation });

    // Each socket sends 8, which would fit a separate burst of 12. That only 12 of the 16 pass
    // shows that both draw on one budget belonging to the user.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => send(i % 2 === 0 ? a1 : a2, `m${i}`)));
    expect(answers.filter((answer) => answer.ok)).toHaveLength(12);
    expect(answers.filter((answer) => !answer.ok)).toEqual(
      Array(4).fill({ ok: false, message: 'Ou voye twòp mesaj twò vit. Tann yon ti moman.' }),
    );
    expect(await storedMessages()).toHaveLength(12);

    // At 10 per second, 300 ms refill 3 sends into the emptied bucket, so the fourth one below is
    // refused.
    server.clock.advance(300);
    const later = await Promise.all([1, 2, 3, 4].map((i) => send(a1, `later${i}`)));
    expect(later.map((answer) => answer.ok)).toEqual([true, true, true, false]);
    // Another user has a budget of their own.
    expect((await send(b, 'ben')).ok).toBe(true);
    await settled(b);
    // 12 from the first burst, 3 after the refill and Ben's own make 16. The five refused sends
    // were neither delivered nor stored.
    expect(received).toHaveLength(16);
    expect(await storedMessages()).toHaveLength(16);
  });
});
