/*
 * Goes through the conversation routes from opening a pair to reading its history, as three
 * registered users: two who talk and a third who should see nothing of it. Every test gets a new
 * server and new accounts. Time matters to the unread counts and the order of the list, so tests
 * move the server's clock by hand between the steps that must differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, signedIn, testServer, type Account, type TestServer } from './helpers.ts';

let server: TestServer;
let ana: Account;
let ben: Account;
let cleo: Account;
const as = (account: Account) => signedIn(server.app, account.token);

interface Conversation {
  id: string;
  members: { userId: string; user: { id: string; username: string } }[];
  messages: { id: string; content: string; senderId: string }[];
  unreadCount: number;
  updatedAt: string;
}

const open = (from: Account, to: Account) => as(from).post('/conversations', { userId: to.user.id });
/**
 * Content is unknown so that a test can send something that isn't text.
 */
const say = (from: Account, conversationId: string, content: unknown) =>
  as(from).post(`/conversations/${conversationId}/messages`, { content });
const listOf = async (account: Account) => (await as(account).get('/conversations')).json<Conversation[]>();

beforeEach(async () => {
  server = await testServer();
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
  cleo = await register(server.app, { email: 'cleo@example.com', username: 'cleo' });
});
afterEach(() => server.close());

describe('opening a conversation', () => {
  it('gives one conversation per pair, whoever opens it, with the caller first', async () => {
    const first = await open(ana, ben);
    expect(first.statusCode).toBe(201);
    const again = await open(ana, ben);
    const fromBen = await open(ben, ana);
    // 201 is for the call that created the conversation; finding the existing one gives 200, from
    // either side.
    expect([again.statusCode, fromBen.statusCode]).toEqual([200, 200]);
    const id = first.json<Conversation>().id;
    expect(again.json().id).toBe(id);
    expect(fromBen.json().id).toBe(id);

    const order = (c: Conversation) => c.members.map((m) => m.user.username);
    expect(order(first.json())).toEqual(['ana', 'ben']);
    expect(order(fromBen.json())).toEqual(['ben', 'ana']);
    expect(first.json()).toMatchObject({ messages: [], unreadCount: 0 });
    // Members are shown to each other, but their email addresses must not come along.
    expect(JSON.stringify(first.json())).not.toContain('@example.com');
    expect(await listOf(cleo)).toEqual([]);
  });

  // The ids are functions because this table is built before beforeEach has registered anyone;
  // each is called inside its test.
  it.each([
    ['oneself', () => ana.user.id, 400, 'Ou pa ka kreye yon konvèsasyon ak tèt ou.'],
    ['an unknown user', () => 'nobody', 404, 'Itilizatè sa a pa egziste.'],
    ['no user', () => '', 400, 'Chan "userId" la dwe idantifyan yon itilizatè.'],
  ])('is refused with %s', async (_case, userId, status, message) => {
    const response = await as(ana).post('/conversations', { userId: userId() });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBe(message);
    expect(await listOf(ana)).toEqual([]);
  });
});

describe('messages', () => {
  let conversation: string;
  beforeEach(async () => {
    conversation = (await open(ana, ben)).json().id;
  });

  it('keep their order, and the list shows the latest and the unread count', async () => {
    for (const [who, text] of [
      [ana, 'Bonjou'],
      [ben, 'Alo'],
      [ana, 'Sak pase?'],
    ] as const) {
      const response = await say(who, conversation, text);
      expect(response.statusCode).toBe(201);
      expect(response.json()).toMatchObject({ conversationId: conversation, senderId: who.user.id, content: text });
    }
    const history = (await as(ben).get(`/conversations/${conversation}/messages`)).json();
    expect(history.map((m: { content: string }) => m.content)).toEqual(['Bonjou', 'Alo', 'Sak pase?']);

    const [seen] = await listOf(ben);
    expect(seen?.messages.map((m) => m.content)).toEqual(['Sak pase?']);
    // Ben's own "Alo" doesn't count as unread, so of the three messages only Ana's two do.
    expect(seen?.unreadCount).toBe(2);
    // Puts the reading later than the messages, which might otherwise carry the same time.
    server.clock.advance(1);
    expect((await as(ben).post(`/conversations/${conversation}/read`, {})).json()).toEqual({ ok: true });
    expect((await listOf(ben))[0]?.unreadCount).toBe(0);
    // Reading is kept per member: Ben's leaves Ana's count alone. Her own message after "Alo" has
    // not marked it as read either.
    expect((await listOf(ana))[0]?.unreadCount).toBe(1);
  });

  it('move their conversation to the top of the list', async () => {
    const other = (await open(ana, cleo)).json().id;
    // The two conversations need different times, or their order in the list would prove nothing.
    server.clock.advance(1000);
    await say(ana, conversation, 'Ou la?');
    expect((await listOf(ana)).map((c) => c.id)).toEqual([conversation, other]);
    server.clock.advance(1000);
    await say(cleo, other, 'Wi');
    expect((await listOf(ana)).map((c) => c.id)).toEqual([other, conversation]);
  });

  // The limit counts code points: 2000 of these emoji are 4000 UTF-16 units, so a check on the
  // string's length would refuse them.
  it.each([
    ['2000 characters', 'a'.repeat(2000), 201, null],
    ['2000 emoji (characters, not UTF-16 units)', '😀'.repeat(2000), 201, null],
    ['2001 characters', 'a'.repeat(2001), 400, 'Mesaj la pa ka gen plis pase 2000 karaktè.'],
    ['only spaces', '   ', 400, 'Mesaj la pa ka vid.'],
    ['a number', 42, 400, 'Mesaj la dwe yon tèks.'],
  ])('with %s → %i', async (_case, content, status, message) => {
    const response = await say(ana, conversation, content);
    expect(response.statusCode).toBe(status);
    if (message) expect(response.json()).toEqual({ message, field: 'content' });
    else expect(response.json().content).toBe(content);
  });

  // Blank text is refused, but that check must not trim what is stored, and markup is not escaped
  // on the way in or out.
  it('keep text exactly as sent', async () => {
    const text = '  <b>Bonjou</b> & "ou"\n';
    await say(ana, conversation, text);
    expect((await as(ben).get(`/conversations/${conversation}/messages`)).json()[0].content).toBe(text);
  });

  it('notify the other member only', async () => {
    // Longer than a notification shows: the body keeps 80 of the 100 characters, after the
    // sender's name.
    await say(ana, conversation, 'x'.repeat(100));
    const ofBen = (await as(ben).get('/notifications')).json();
    expect(ofBen).toHaveLength(1);
    expect(ofBen[0]).toMatchObject({
      type: 'message',
      title: 'Nouvo mesaj',
      body: `ana: ${'x'.repeat(80)}`,
      conversationId: conversation,
      actor: { id: ana.user.id },
    });
    expect((await as(ana).get('/notifications')).json()).toEqual([]);
  });

  // Both cases get the same status and text, so the answer doesn't tell an outsider whether a
  // conversation exists.
  it.each([
    ['GET', 'messages', undefined],
    ['POST', 'messages', { content: 'Mwen la' }],
    ['POST', 'read', {}],
  ])('%s …/%s is 404 for a non-member, and for an unknown conversation', async (method, path, payload) => {
    for (const id of [conversation, 'no-such-conversation']) {
      const response = await server.app.inject({
        method: method as 'GET' | 'POST',
        url: `/conversations/${id}/${path}`,
        headers: { authorization: `Bearer ${cleo.token}` },
        ...(payload ? { payload } : {}),
      });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'Konvèsasyon sa a pa egziste.' });
    }
    // The refused POST must not have stored its message.
    expect((await as(ana).get(`/conversations/${conversation}/messages`)).json()).toEqual([]);
  });

  it('history holds the latest 200, oldest first', async () => {
    for (let i = 0; i < 205; i++) {
      // Written straight into the table without moving the clock, so the order can't rest on the
      // times alone.
      await server.db.run(
        'INSERT INTO messages (id, conversation_id, sender_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
        [`m${i}`, conversation, ana.user.id, `n${i}`, server.clock.now()],
      );
    }
    const history = (await as(ben).get(`/conversations/${conversation}/messages`)).json();
    expect(history).toHaveLength(200);
    // Of the 205 messages, n0 to n4 fall out: the cut takes the oldest, and what is left still
    // runs from old to new.
    expect(history[0].content).toBe('n5');
    expect(history[199].content).toBe('n204');
  });
});
