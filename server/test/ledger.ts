import { expect } from 'vitest';
import type { MarketOrderRow } from '../src/storage/marketplace.ts';
import type { SqlDb } from '../src/storage/sql.ts';
import type { WalletEntryRow } from '../src/storage/wallet.ts';
import { WalletRepository } from '../src/storage/wallet.ts';

/**
 * The books balance: every user's balance, as the server reads it, is the sum
 * of their completed entries (added up here, row by row) and never below 0;
 * every purchase entry pays exactly one order of the same user, for its total;
 * no stock is below 0. Tests of money call it after each test.
 */
export async function expectLedgerConsistent(db: SqlDb): Promise<void> {
  const entries = await db.all<WalletEntryRow>('SELECT * FROM wallet_entries');
  const orders = await db.all<MarketOrderRow>('SELECT * FROM market_orders');
  const users = await db.all<{ id: string }>('SELECT id FROM users');
  const wallet = new WalletRepository(db);

  for (const { id } of users) {
    const sum = entries
      .filter((entry) => entry.user_id === id && entry.status === 'completed')
      .reduce((total, entry) => total + entry.amount, 0);
    expect(await wallet.balanceOf(id), `balance of ${id}`).toBe(sum);
    expect(sum, `balance of ${id}`).toBeGreaterThanOrEqual(0);
  }

  const purchases = entries.filter((entry) => entry.type === 'purchase');
  expect(purchases.map((entry) => entry.reference).sort()).toEqual(orders.map((order) => order.id).sort());
  for (const order of orders) {
    const paid = purchases.find((entry) => entry.reference === order.id);
    expect(paid, `entry of order ${order.id}`).toMatchObject({
      user_id: order.user_id,
      amount: -order.total,
      status: 'completed',
    });
  }
  for (const entry of entries) expect(entry.settled_at === null, entry.id).toBe(entry.status === 'pending');

  const negative = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM market_items WHERE stock < 0');
  expect(negative?.n).toBe(0);
}
