import { marketItemRecordSchema, purchaseAnswerSchema } from '@velmora/contracts/schemas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { strictly } from '../src/http/routeSchemas.ts';
import { addItem, buyItem, restock } from '../src/social/marketplace.ts';
import { requestTopup, settleTopup } from '../src/social/wallet.ts';
import { createRepositories, type Repositories } from '../src/storage/index.ts';
import { insertSession, signedIn, testServer, type TestServer } from './helpers.ts';
import { expectLedgerConsistent } from './ledger.ts';

const HOUR = 3600_000;

let server: TestServer;
let repos: Repositories;

beforeEach(async () => {
  server = await testServer();
  repos = createRepositories(server.db);
});
afterEach(async () => {
  await expectLedgerConsistent(server.db);
  await server.close();
});

/** Gives the user `amount` gourdes the way money arrives: a top-up an operator approves. */
async function fund(userId: string, amount: number): Promise<void> {
  const asked = await requestTopup(repos, { userId, amount, provider: 'manual', at: server.clock.now() });
  if (!asked.recorded) throw new Error('top-up refused');
  await settleTopup(repos, { id: asked.entry.id, decision: 'completed', at: server.clock.now() });
}

let counter = 0;
/** A signed-in user with `money` gourdes in their wallet. */
async function person(money = 0) {
  const { id } = await repos.users.create({
    email: null,
    username: `buyer_${++counter}`,
    passwordHash: null,
    googleUid: null,
    createdAt: server.clock.now(),
  });
  if (money > 0) await fund(id, money);
  const as = signedIn(server.app, await insertSession(server.db, id, server.clock.now() + HOUR));
  return {
    id,
    ...as,
    /** `null` sends no body at all. */
    buy: (itemId: string, payload: object | null = { quantity: 1 }) =>
      as.post(`/marketplace/${encodeURIComponent(itemId)}/buy`, payload ?? undefined),
  };
}

const item = (price = 300, stock = 5, title = 'Kasket Velmora') =>
  addItem(repos, { title, price, stock, at: server.clock.now() });

/** What a purchase may change: the item's stock, the buyer's balance and entries, the orders. */
const books = async (itemId: string, userId: string) => ({
  stock: (await repos.marketplace.findItem(itemId))?.stock,
  balance: await repos.wallet.balanceOf(userId),
  entries: (await repos.wallet.recent(userId, 100)).length,
  orders: (await repos.marketplace.ordersOf(userId)).length,
});

describe('GET /marketplace', () => {
  it('lists every item, oldest first, sold-out ones included, as the contract says', async () => {
    const cap = await item(300, 5);
    server.clock.advance(1000);
    const shirt = await addItem(repos, {
      title: 'Mayo',
      description: 'Koton, tay M.',
      price: 1200,
      stock: 0,
      at: server.clock.now(),
    });
    const response = await (await person()).get('/marketplace');
    expect(response.statusCode).toBe(200);
    const items = response.json();
    expect(strictly(z.array(marketItemRecordSchema)).safeParse(items).success).toBe(true);
    expect(items).toEqual([
      { id: cap, title: 'Kasket Velmora', description: '', price: 300, currency: 'HTG', stock: 5 },
      { id: shirt, title: 'Mayo', description: 'Koton, tay M.', price: 1200, currency: 'HTG', stock: 0 },
    ]);
  });
});

describe('POST /marketplace/:id/buy', () => {
  it('takes one from the stock, writes the order and pays it from the wallet, in one answer', async () => {
    const ana = await person(1000);
    const id = await item(300, 5);
    const response = await ana.buy(id);
    expect(response.statusCode, response.body).toBe(201);
    const answer = response.json();
    expect(strictly(purchaseAnswerSchema).safeParse(answer).success).toBe(true);
    expect(answer).toMatchObject({
      order: { itemId: id, quantity: 1, unitPrice: 300, total: 300 },
      item: { id, stock: 4 },
      transaction: { type: 'Achat', typeCode: 'purchase', amount: -300, statusCode: 'completed' },
      balance: 700,
    });
    expect(answer.transaction.reference).toBe(answer.order.id);

    const wallet = (await ana.get('/wallet/me')).json();
    expect(wallet.balance).toBe(700);
    expect(wallet.transactions[0]).toEqual(answer.transaction);
    expect((await ana.get('/marketplace')).json()).toMatchObject([{ id, stock: 4 }]);
  });

  it('sells the very last gourde of a balance, and the last unit of a stock', async () => {
    const ana = await person(300);
    const id = await item(300, 1);
    expect((await ana.buy(id)).json()).toMatchObject({ balance: 0, item: { stock: 0 } });
  });

  it.each([
    ['an unknown item', () => 'no-such-item', 1000, 404, 'Atik sa a pa egziste.'],
    ['a sold-out item', () => item(300, 0), 1000, 409, 'Atik sa a fini nan stock.'],
    [
      'a balance one gourde short',
      () => item(300, 5),
      299,
      402,
      'Ou pa gen ase lajan nan bous ou pou achte atik sa a.',
    ],
    ['an empty wallet', () => item(300, 5), 0, 402, 'Ou pa gen ase lajan nan bous ou pou achte atik sa a.'],
    // Out of stock is told first: buying cannot help there, whatever the balance.
    ['a sold-out item with an empty wallet', () => item(300, 0), 0, 409, 'Atik sa a fini nan stock.'],
  ])('refuses %s and changes nothing', async (_case, makeItem, money, status, message) => {
    const ana = await person(money);
    const id = await makeItem();
    const before = await books(id, ana.id);
    const response = await ana.buy(id);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(await books(id, ana.id)).toEqual(before);
  });

  it('counts only completed money: a pending top-up buys nothing', async () => {
    const ana = await person(100);
    await requestTopup(repos, { userId: ana.id, amount: 5000, provider: 'manual', at: server.clock.now() });
    expect((await ana.buy(await item(300))).statusCode).toBe(402);
  });

  it.each([
    ['0', { quantity: 0 }, 'quantity'],
    ['2', { quantity: 2 }, 'quantity'],
    ['a text', { quantity: '1' }, 'quantity'],
    ['a fraction', { quantity: 1.5 }, 'quantity'],
    ['no quantity', {}, 'quantity'],
    ['an extra key', { quantity: 1, price: 1 }, 'price'],
  ])('refuses a quantity of %s with a 400 and changes nothing', async (_case, payload, field) => {
    const ana = await person(1000);
    const id = await item();
    const before = await books(id, ana.id);
    const response = await ana.buy(id, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      message:
        field === 'quantity'
          ? 'Ou ka achte yon sèl atik alafwa ("quantity" dwe 1).'
          : `Chan sa a pa rekonèt: ${field}.`,
      field,
    });
    expect(await books(id, ana.id)).toEqual(before);
  });

  it('refuses a purchase without a body, and tells of an unknown item before looking at the body', async () => {
    const ana = await person(1000);
    const none = await ana.buy(await item(), null);
    expect(none.statusCode).toBe(400);
    expect(none.json()).toEqual({ message: 'Kò demann lan dwe yon objè JSON.' });
    expect((await ana.buy('no-such-item', { quantity: 2 })).statusCode).toBe(404);
  });

  it('sells the last unit to exactly one of 20 buyers at once; the others keep their money', async () => {
    const id = await item(300, 1);
    const buyers: Awaited<ReturnType<typeof person>>[] = [];
    for (let i = 0; i < 20; i++) buyers.push(await person(1000));
    const answers = await Promise.all(buyers.map((buyer) => buyer.buy(id)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, ...Array<number>(19).fill(409)]);
    const winner = buyers[answers.findIndex((answer) => answer.statusCode === 201)];
    expect((await repos.marketplace.findItem(id))?.stock).toBe(0);
    expect((await Promise.all(buyers.map((buyer) => repos.wallet.balanceOf(buyer.id)))).sort()).toEqual([
      ...Array<number>(19).fill(1000),
      700,
    ]);
    expect((await Promise.all(buyers.map((buyer) => repos.marketplace.ordersOf(buyer.id)))).flat()).toEqual([
      expect.objectContaining({ user_id: winner?.id, item_id: id, total: 300 }),
    ]);
  });

  it('lets a balance pay for exactly one of 5 purchases at once', async () => {
    const ana = await person(500);
    const id = await item(300, 10);
    const answers = await Promise.all(Array.from({ length: 5 }, () => ana.buy(id)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 402, 402, 402, 402]);
    expect(await books(id, ana.id)).toMatchObject({ stock: 9, balance: 200, orders: 1 });
  });
});

describe('items', () => {
  it('restock sets the stock, and an unknown item is not restocked', async () => {
    const id = await item(300, 1);
    expect(await restock(repos, { id, stock: 40, at: server.clock.now() })).toMatchObject({ id, stock: 40 });
    expect(await restock(repos, { id: 'no-such-item', stock: 40, at: server.clock.now() })).toBeUndefined();
    await expect(async () => restock(repos, { id, stock: -1, at: server.clock.now() })).rejects.toThrow(RangeError);
  });

  it('the database refuses a stock below 0 and a purchase past the balance, whatever code writes', async () => {
    const ana = await person(100);
    const id = await item(300, 1);
    await expect(server.db.run('UPDATE market_items SET stock = -1 WHERE id = ?', [id])).rejects.toThrow(
      /check constraint/i,
    );
    await expect(
      repos.transaction(async () => {
        const order = await repos.marketplace.insertOrder({
          userId: ana.id,
          itemId: id,
          quantity: 1,
          unitPrice: 300,
          at: server.clock.now(),
        });
        await repos.wallet.insertPurchase({
          userId: ana.id,
          total: order.total,
          orderId: order.id,
          at: server.clock.now(),
        });
      }),
    ).rejects.toThrow(/wallet balance below 0/);
    // The transaction took the order back with it.
    expect(await books(id, ana.id)).toMatchObject({ stock: 1, balance: 100, orders: 0 });
  });

  it('buyItem refuses a quantity below 1 before it touches anything', async () => {
    const ana = await person(1000);
    const itemId = await item();
    await expect(async () => buyItem(repos, { itemId, userId: ana.id, quantity: 0, at: 0 })).rejects.toThrow(
      RangeError,
    );
  });
});
