/*
 * Checks that each signed-in user may make a limited burst of writes, after which requests get 429
 * until time refills the budget. The cases are generated from the budget table itself, so a new
 * entry there is tested without a change here. Refills are driven by the server's test clock, not
 * by waiting. The last test shows that chat messages draw on one budget whether they arrive over
 * REST or the socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WRITE_BUDGETS, WRITE_ROUTE_BUDGETS, budgetOfRoute } from '../src/rules/writeBudgets.ts';
import { ConversationRepository } from '../src/storage/conversations.ts';
import { UserRepository } from '../src/storage/users.ts';
import { ask, listen, signedInClient } from './chatClients.ts';
import { bearer, insertSession, testServer, type TestServer } from './helpers.ts';

const HOUR = 3600_000;
const TOO_FAST = 'Ou fè sa twòp fwa twò vit. Tann yon ti moman epi eseye ankò.';
const TOO_FAST_MESSAGES = 'Ou voye twòp mesaj twò vit. Tann yon ti moman.';

let server: TestServer;
let users: UserRepository;
/**
 * Runs on across tests, so usernames do not repeat.
 */
let counter = 0;

beforeEach(async () => {
  server = await testServer();
  users = new UserRepository(server.db);
});
afterEach(() => server.close());

async function person(): Promise<string> {
  const { id } = await users.create({
    email: null,
    username: `writer_${++counter}`,
    passwordHash: null,
    googleUid: null,
    createdAt: server.clock.now(),
  });
  return id;
}

/** A new session each time: a sign-out among the requests ends only its own. */
const call = async (userId: string, method: string, url: string) =>
  server.app.inject({
    method: method as 'POST',
    url: url.replace(/:[A-Za-z]+/g, 'nothing-here'),
    headers: bearer(await insertSession(server.db, userId, server.clock.now() + HOUR)),
  });

/**
 * Routes that need a signed-in user and whose method and path map to a budget.
 */
const writeRoutes = () =>
  server.app.registeredRoutes.filter(
    (route) => route.auth === 'user' && budgetOfRoute(route.method, route.url) !== null,
  );

describe('per-user write budgets', () => {
  it('name only routes that exist', async () => {
    // Routes may be registered by plugins that load late, so the list is complete only after
    // ready.
    await server.app.ready();
    const known = new Set(writeRoutes().map((route) => `${route.method} ${route.url}`));
    // Checked in one direction only: a table entry without a route fails, while a route missing
    // from the table is fine, as it takes the general budget.
    expect(Object.keys(WRITE_ROUTE_BUDGETS).filter((key) => !known.has(key))).toEqual([]);
  });

  // Whatever the request is answered (404 for the made-up ids here), it spends from the budget.
  it.each(
    Object.entries(WRITE_ROUTE_BUDGETS).map(([key, budget]) => {
      // Keys have the form "METHOD /path", so one split at the space gives both parts.
      const [method, url] = key.split(' ') as [string, string];
      return { method, url, budget, rule: WRITE_BUDGETS[budget] };
    }),
  )(
    '$method $url: $rule.burst at once, then 429 with Retry-After until it refills',
    async ({ method, url, budget, rule }) => {
      const userId = await person();
      for (let i = 0; i < rule.burst; i++) expect((await call(userId, method, url)).statusCode).not.toBe(429);
      const refused = await call(userId, method, url);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ message: budget === 'messages' ? TOO_FAST_MESSAGES : TOO_FAST });
      const wait = Number(refused.headers['retry-after']);
      // Retry-After is in whole seconds, rounded up: at 0.3 per second one write takes 3.33 s, so
      // the header says 4.
      expect(wait).toBe(Math.ceil(1 / rule.perSecond));
      // Someone else has a budget of their own.
      expect((await call(await person(), method, url)).statusCode).not.toBe(429);

      // The same refill in milliseconds: at 0.3 per second, 3,334. One millisecond earlier must
      // still be refused.
      const refillMs = Math.ceil(1000 / rule.perSecond);
      server.clock.advance(refillMs - 1);
      expect((await call(userId, method, url)).statusCode).toBe(429);
      server.clock.advance(1);
      // Passes only if the two refused calls before it cost nothing.
      expect((await call(userId, method, url)).statusCode).not.toBe(429);
      // Just one write had been refilled, not a whole new burst.
      expect((await call(userId, method, url)).statusCode).toBe(429);
    },
  );

  it('gives routes outside the table the general budget, and reads none', () => {
    // A path the table does not name still gets a limit, so a new write route is covered from the
    // start.
    expect(budgetOfRoute('DELETE', '/some/new/route')).toBe('writes');
    expect(budgetOfRoute('GET', '/posts/feed')).toBeNull();
    expect(budgetOfRoute('HEAD', '/posts/feed')).toBeNull();
  });
});

describe('the message budget', () => {
  it('is one for REST and the socket', async () => {
    // Budgets are set when a server is created, so the one from beforeEach is replaced. The user
    // repository must follow, because it is bound to the old database; afterEach closes the new
    // server.
    await server.close();
    server = await testServer({ writeBudgets: { messages: { burst: 6, perSecond: 1 } } });
    users = new UserRepository(server.db);
    const [ana, ben] = [await person(), await person()];
    const conversationId = (await new ConversationRepository(server.db).openPair(ana, ben, server.clock.now()))
      .conversation.id;
    // Each request uses a new session, so the count can only add up if the budget belongs to the
    // user.
    const rest = async () =>
      server.app.inject({
        method: 'POST',
        url: `/conversations/${conversationId}/messages`,
        headers: bearer(await insertSession(server.db, ana, server.clock.now() + HOUR)),
        payload: { content: 'bonjou' },
      });
    const socket = await signedInClient(
      await listen(server.app),
      await insertSession(server.db, ana, server.clock.now() + HOUR),
    );
    const viaSocket = () => ask(socket, 'send_message', { conversationId, content: 'bonjou' });

    // 3 over REST + 3 over the socket = 6, the whole burst, so the next one is refused on either
    // way in.
    for (let i = 0; i < 3; i++) expect((await rest()).statusCode).toBe(201);
    for (let i = 0; i < 3; i++) expect(await viaSocket()).toMatchObject({ ok: true });
    expect(await viaSocket()).toEqual({ ok: false, message: TOO_FAST_MESSAGES });
    const refused = await rest();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    server.clock.advance(1000);
    // One second refills one message; the socket takes it, which leaves REST with none.
    expect(await viaSocket()).toMatchObject({ ok: true });
    expect((await rest()).statusCode).toBe(429);
  });
});
