/*
 * Drives wallet top-ups from the HTTP request to the settled ledger entry, on a new test server
 * for each test. A POST to /wallet/topup records a pending entry, settleTopup then completes or
 * rejects it straight on the repositories and not over HTTP, and GET /wallet/me shows the balance
 * and list that result. Timestamps can be compared exactly because the tests move the server's
 * clock themselves. The ledger check in the teardown reads the rows a test left behind, so a test
 * can still fail there after its own expectations have held.
 */
import { walletAnswerSchema } from '@velmora/contracts/schemas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { strictly } from '../src/http/routeSchemas.ts';
import { settleTopup } from '../src/social/wallet.ts';
import { createRepositories, type Repositories } from '../src/storage/index.ts';
import { insertSession, signedIn, testServer, type TestServer } from './helpers.ts';
import { expectLedgerConsistent } from './ledger.ts';

/**
 * Sessions are inserted with a time this far ahead of the test clock. The largest advance in the
 * tests below is 22 × 10 s = 220 s, so requests stay well inside the hour.
 */
const HOUR = 3600_000;

let server: TestServer;
/**
 * Built on the server's own database, so an entry settled through these repositories shows up in
 * the next HTTP answer.
 */
let repos: Repositories;

beforeEach(async () => {
  server = await testServer();
  repos = createRepositories(server.db);
});
afterEach(async () => {
  // Must run before close, because it still reads the database.
  await expectLedgerConsistent(server.db);
  await server.close();
});

/**
 * Not reset between tests, so each user created in this run gets a different username: payer_1,
 * payer_2 and so on.
 */
let counter = 0;
/**
 * Creates the user and the session directly in the database, without a sign-up request, and
 * returns HTTP helpers bound to that session. Two calls give two separate users.
 */
async function person() {
  const { id } = await repos.users.create({
    email: null,
    username: `payer_${++counter}`,
    passwordHash: null,
    googleUid: null,
    createdAt: server.clock.now(),
  });
  const as = signedIn(server.app, await insertSession(server.db, id, server.clock.now() + HOUR));
  return {
    id,
    ...as,
    // The payload is typed as a bare object so that malformed bodies, even an array, can be sent
    // without a type error.
    topup: (payload: object) => as.post('/wallet/topup', payload),
    wallet: async () => {
      const response = await as.get('/wallet/me');
      // The body is passed as the assertion's message, so a failing status also prints what the
      // server said.
      expect(response.statusCode, response.body).toBe(200);
      return response.json<{ balance: number; transactions: Record<string, unknown>[] }>();
    },
  };
}

/**
 * Counts rows over all users, so 0 proves that nothing was written for anyone, not just for the
 * caller.
 */
const entryCount = async () => (await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_entries'))?.n;
/**
 * Settling reports its result as a value: 'settled' with a changed flag, 'refused' with the entry
 * as it stands, or 'unknown'. The tests below compare that value instead of catching errors.
 */
const approve = (id: string) => settleTopup(repos, { id, decision: 'completed', at: server.clock.now() });
const reject = (id: string) => settleTopup(repos, { id, decision: 'rejected', at: server.clock.now() });
/**
 * Keeps only type, title and body, so expected notices can be written without their ids and times.
 */
const notices = async (userId: string) =>
  (await repos.notifications.recent(userId, 50)).map((row) => [row.type, row.title, row.body]);

/**
 * The range is inclusive on both ends: 1 and 100,000 are accepted further down, while 0 and
 * 100,001 are refused here.
 */
const AMOUNT = 'Montan an dwe yon nonb antye ant 1 ak 100000 goud.';
const PROVIDER = 'Founisè a dwe "manual".';

describe('POST /wallet/topup', () => {
  // Each row breaks a single rule, so the message and field in the answer must name that one. 1e21
  // counts as a whole number in JavaScript, so a check for fractions alone would let it through.
  // An extra key is refused rather than ignored, so a userId in the body cannot go unnoticed.
  it.each([
    ['0', { amount: 0, provider: 'manual' }, AMOUNT, 'amount'],
    ['a negative amount', { amount: -1, provider: 'manual' }, AMOUNT, 'amount'],
    ['a fraction', { amount: 10.5, provider: 'manual' }, AMOUNT, 'amount'],
    ['a text', { amount: '10', provider: 'manual' }, AMOUNT, 'amount'],
    ['1e21', { amount: 1e21, provider: 'manual' }, AMOUNT, 'amount'],
    ['one over the most', { amount: 100_001, provider: 'manual' }, AMOUNT, 'amount'],
    ['null', { amount: null, provider: 'manual' }, AMOUNT, 'amount'],
    ['no amount', { provider: 'manual' }, AMOUNT, 'amount'],
    ['another provider', { amount: 100, provider: 'card' }, PROVIDER, 'provider'],
    ['the provider in capitals', { amount: 100, provider: 'MANUAL' }, PROVIDER, 'provider'],
    ['no provider', { amount: 100 }, PROVIDER, 'provider'],
    ['an extra key', { amount: 100, provider: 'manual', userId: 'x' }, 'Chan sa a pa rekonèt: userId.', 'userId'],
  ])('refuses %s with a 400 and records nothing', async (_case, payload, message, field) => {
    const response = await (await person()).topup(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message, field });
    expect(await entryCount()).toBe(0);
  });

  it('refuses a body that is not an object', async () => {
    // An array is an object to typeof but not a JSON object. The answer carries no field, since
    // the fault lies with the whole body.
    const response = await (await person()).topup([100]);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'Kò demann lan dwe yon objè JSON.' });
  });

  it.each([1, 250, 100_000])('records a pending top-up of %i and moves no money', async (amount) => {
    const ana = await person();
    const response = await ana.topup({ amount, provider: 'manual' });
    expect(response.statusCode, response.body).toBe(201);
    // toEqual compares the whole answer, so an added or renamed key fails here. Type and status
    // each come twice, as a label to show and as a code.
    expect(response.json()).toEqual({
      id: expect.any(String),
      type: 'Recharge',
      typeCode: 'topup',
      amount,
      status: 'An atant',
      statusCode: 'pending',
      provider: 'manual',
      reference: null,
      createdAt: new Date(server.clock.now()).toISOString(),
      settledAt: null,
    });
    const wallet = await ana.wallet();
    expect(wallet.balance).toBe(0);
    // The list must show the entry in exactly the form the POST answered with.
    expect(wallet.transactions).toEqual([response.json()]);
  });

  it('keeps at most 5 pending per user: the sixth is a 429 until one is settled', async () => {
    const ana = await person();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const response = await ana.topup({ amount: 100, provider: 'manual' });
      expect(response.statusCode).toBe(201);
      ids.push(response.json().id);
    }
    const sixth = await ana.topup({ amount: 100, provider: 'manual' });
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json()).toEqual({
      message: 'Ou gen 5 demann recharge k ap tann deja. Tann yo trete anvan ou fè yon lòt.',
    });
    // Someone else's limit is their own.
    expect((await (await person()).topup({ amount: 100, provider: 'manual' })).statusCode).toBe(201);
    // The limit counts pending entries, not all entries ever made, so a rejection frees a place.
    // The fallback to an empty string is there for the type checker; ids holds five values by now.
    await reject(ids[0] ?? '');
    expect((await ana.topup({ amount: 100, provider: 'manual' })).statusCode).toBe(201);
    // 5 − 1 rejected + 1 new = 5 pending, so the limit is reached again.
    expect((await ana.topup({ amount: 100, provider: 'manual' })).statusCode).toBe(429);
  });

  it('records exactly 5 of 10 top-ups asked for at once', async () => {
    const ana = await person();
    const answers = await Promise.all(Array.from({ length: 10 }, () => ana.topup({ amount: 100, provider: 'manual' })));
    // Which five succeed is not fixed, hence the sort. It compares as text, which orders 201
    // before 429 correctly because both have three digits.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([...Array(5).fill(201), ...Array(5).fill(429)]);
    expect(await repos.wallet.countPendingTopups(ana.id)).toBe(5);
  });
});

describe('settling a top-up', () => {
  it('credits nothing while pending, credits once when approved, and approving again changes nothing', async () => {
    const ana = await person();
    const first = (await ana.topup({ amount: 500, provider: 'manual' })).json().id;
    // Gives the second top-up a later creation time, so newest first puts it ahead of the first
    // one.
    server.clock.advance(1000);
    const second = (await ana.topup({ amount: 250, provider: 'manual' })).json().id;
    expect((await ana.wallet()).balance).toBe(0);

    server.clock.advance(1000);
    expect(await approve(first)).toMatchObject({ outcome: 'settled', changed: true, entry: { status: 'completed' } });
    // Repeating the same decision is not an error: it answers 'settled' again, but with changed
    // false.
    expect(await approve(first)).toMatchObject({ outcome: 'settled', changed: false, entry: { status: 'completed' } });
    const wallet = await ana.wallet();
    expect(wallet.balance).toBe(500);
    // The clock has not moved since the approval, so settledAt must equal the present test time.
    // The pending 250 is listed but left out of the balance.
    expect(wallet.transactions).toMatchObject([
      { id: second, amount: 250, status: 'An atant', statusCode: 'pending', settledAt: null },
      {
        id: first,
        amount: 500,
        status: 'Konplete',
        statusCode: 'completed',
        settledAt: new Date(server.clock.now()).toISOString(),
      },
    ]);
    // Just one notice after two approvals: the repeat must not notify again.
    expect(await notices(ana.id)).toEqual([['topup_completed', 'Recharge apwouve', 'Nou mete 500 HTG nan bous ou.']]);
  });

  it('credits a top-up once when ten approvals of it arrive at once', async () => {
    const ana = await person();
    const id = (await ana.topup({ amount: 500, provider: 'manual' })).json().id;
    server.clock.advance(1000);
    // All ten calls start before the first has finished, so each may meet the entry while it is
    // still pending. Exactly one may report a change; crediting every time would give 5,000
    // instead of 500.
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => approve(id)));
    expect(outcomes.filter((outcome) => outcome.outcome === 'settled' && outcome.changed)).toHaveLength(1);
    expect((await ana.wallet()).balance).toBe(500);
    expect(await notices(ana.id)).toHaveLength(1);
  });

  it('rejects once, crediting nothing; a rejected one is never approved, nor an approved one rejected', async () => {
    const ana = await person();
    const rejected = (await ana.topup({ amount: 300, provider: 'manual' })).json().id;
    // The clock is not advanced between these two, so they share a creation time. The list below
    // still expects the later one first, so the order must hold for equal times too.
    const approved = (await ana.topup({ amount: 700, provider: 'manual' })).json().id;
    expect(await reject(rejected)).toMatchObject({ outcome: 'settled', changed: true });
    expect(await reject(rejected)).toMatchObject({ outcome: 'settled', changed: false });
    // Going against an earlier decision is 'refused', unlike repeating it, and the entry returned
    // keeps its first status.
    expect(await approve(rejected)).toMatchObject({ outcome: 'refused', entry: { status: 'rejected' } });
    await approve(approved);
    expect(await reject(approved)).toMatchObject({ outcome: 'refused', entry: { status: 'completed' } });

    const wallet = await ana.wallet();
    expect(wallet.balance).toBe(700);
    expect(wallet.transactions.map((entry) => [entry.amount, entry.status])).toEqual([
      [700, 'Konplete'],
      [300, 'Refize'],
    ]);
    expect(await notices(ana.id)).toEqual([
      ['topup_completed', 'Recharge apwouve', 'Nou mete 700 HTG nan bous ou.'],
      ['topup_rejected', 'Recharge refize', 'Demann recharge 300 HTG ou a pa aksepte.'],
    ]);
  });

  it('knows no top-up by an unknown id', async () => {
    expect(await approve('no-such-entry')).toEqual({ outcome: 'unknown' });
    expect(await reject('no-such-entry')).toEqual({ outcome: 'unknown' });
  });
});

describe('GET /wallet/me', () => {
  it('answers the balance in HTG and the latest 20 entries, newest first, as the contract says', async () => {
    const ana = await person();
    const ids: string[] = [];
    // 22 entries are two more than the list shows, so both the cut at 20 and the full balance can
    // be checked.
    for (let i = 1; i <= 22; i++) {
      // Ten seconds apart: within the budget of purchases and top-ups.
      server.clock.advance(10_000);
      const id = (await ana.topup({ amount: i, provider: 'manual' })).json().id;
      // Approving inside the loop leaves no more than one entry pending at a time; otherwise the
      // sixth request would meet the limit of 5.
      await approve(id);
      ids.push(id);
    }
    const response = await ana.get('/wallet/me');
    const wallet = response.json();
    expect(strictly(walletAnswerSchema).safeParse(wallet).success).toBe(true);
    expect(wallet.currency).toBe('HTG');
    // All 22 count, though only the latest 20 are listed.
    expect(wallet.balance).toBe((22 * 23) / 2);
    // slice drops the two oldest ids and returns a copy, which reverse then turns into newest
    // first.
    expect(wallet.transactions.map((entry: { id: string }) => entry.id)).toEqual(ids.slice(2).reverse());
  });

  it('shows a new user an empty wallet, and nobody else’s entries', async () => {
    const ana = await person();
    // Puts money in another user's wallet first, so an answer that mixed users up would not be
    // empty.
    await approve((await ana.topup({ amount: 100, provider: 'manual' })).json().id);
    expect(await (await person()).wallet()).toEqual({ balance: 0, currency: 'HTG', transactions: [] });
  });
});

describe('the database keeps the books', () => {
  it('refuses any edit of an entry but settling a pending one, and a settled one is never settled again', async () => {
    const ana = await person();
    const id = (await ana.topup({ amount: 100, provider: 'manual' })).json().id;
    // Plain SQL that goes round settleTopup, so the refusal has to come from the database itself.
    const update = (sql: string) => server.db.run(sql, [id]);
    // The entry is still pending here: its amount and its owner are fixed from the moment it is
    // recorded, not just once settled.
    await expect(update('UPDATE wallet_entries SET amount = 100000 WHERE id = ?')).rejects.toThrow(
      /settled already or edited/,
    );
    await expect(update("UPDATE wallet_entries SET user_id = 'someone' WHERE id = ?")).rejects.toThrow(
      /settled already or edited/,
    );
    await approve(id);
    await expect(update("UPDATE wallet_entries SET status = 'rejected' WHERE id = ?")).rejects.toThrow(
      /settled already or edited/,
    );
    // Reopening is refused as well, since an entry that became pending again could be settled a
    // second time.
    await expect(
      update("UPDATE wallet_entries SET status = 'pending', settled_at = NULL WHERE id = ?"),
    ).rejects.toThrow(/settled already or edited/);
    expect((await ana.wallet()).balance).toBe(100);
  });

  // Each text fills type, amount, status and settled_at, in that order. Top-ups must be positive
  // and purchases negative and completed at once. The row with -5 completed has the right form and
  // fails because a new user's balance is 0.
  it.each([
    ['a top-up that takes money', "'topup', -5, 'pending', NULL"],
    ['a purchase that adds money', "'purchase', 5, 'completed', 0"],
    ['a purchase left pending', "'purchase', -5, 'pending', NULL"],
    ['a purchase the balance cannot pay', "'purchase', -5, 'completed', 0"],
    ['an unknown type', "'gift', 5, 'completed', 0"],
  ])('refuses %s, whatever code inserts', async (_case, values) => {
    const { id } = await person();
    const insert = server.db.run(
      `INSERT INTO wallet_entries (id, user_id, type, amount, status, settled_at, created_at)
       VALUES ('e1', ?, ${values}, 0)`,
      [id],
    );
    // The rule that refuses differs from row to row, so no message is matched; the count then
    // shows that no row stayed behind.
    await expect(insert).rejects.toThrow();
    expect(await entryCount()).toBe(0);
  });
});
