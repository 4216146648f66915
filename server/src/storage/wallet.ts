import type { Database, Statement } from 'better-sqlite3';
import { newId } from './ids.ts';

export interface WalletEntryRow {
  id: string;
  user_id: string;
  type: string;
  /** Whole gourdes: positive for money in, negative for money out. */
  amount: number;
  status: string;
  provider: string | null;
  reference: string | null;
  created_at: number;
  settled_at: number | null;
}

export interface NewTopup {
  userId: string;
  amount: number;
  provider: string;
  at: number;
  /** Written only while the user has fewer than this many pending top-ups. */
  pendingCap: number;
}

export interface NewPurchaseEntry {
  userId: string;
  /** The price paid, as a positive number; the entry holds it negative. */
  total: number;
  orderId: string;
  at: number;
}

/**
 * The wallet ledger. Rows are only ever added, or settled once from pending
 * (the database refuses any other change, and any purchase the balance cannot
 * pay); callers run the steps of one movement in one transaction.
 */
export class WalletRepository {
  private readonly sql: {
    insertTopup: Statement<
      [{ id: string; userId: string; amount: number; provider: string; at: number; cap: number }],
      WalletEntryRow
    >;
    insertPurchase: Statement<
      [{ id: string; userId: string; amount: number; orderId: string; at: number }],
      WalletEntryRow
    >;
    balance: Statement<[string], { balance: number }>;
    recent: Statement<[string, number], WalletEntryRow>;
    find: Statement<[string], WalletEntryRow>;
    settle: Statement<[{ id: string; status: string; at: number }], WalletEntryRow>;
    pendingTopups: Statement<[], WalletEntryRow>;
    countPending: Statement<[string], { count: number }>;
  };

  constructor(db: Database) {
    this.sql = {
      // The cap is counted by the insert itself, so top-ups asked for at once cannot pass it together.
      insertTopup: db.prepare(
        `INSERT INTO wallet_entries (id, user_id, type, amount, status, provider, reference, created_at)
         SELECT @id, @userId, 'topup', @amount, 'pending', @provider, NULL, @at
         WHERE (SELECT COUNT(*) FROM wallet_entries
                WHERE user_id = @userId AND type = 'topup' AND status = 'pending') < @cap
         RETURNING *`,
      ),
      insertPurchase: db.prepare(
        `INSERT INTO wallet_entries (id, user_id, type, amount, status, provider, reference, created_at, settled_at)
         VALUES (@id, @userId, 'purchase', @amount, 'completed', NULL, @orderId, @at, @at)
         RETURNING *`,
      ),
      balance: db.prepare(
        `SELECT COALESCE(SUM(amount), 0) AS balance FROM wallet_entries WHERE user_id = ? AND status = 'completed'`,
      ),
      recent: db.prepare('SELECT * FROM wallet_entries WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?'),
      find: db.prepare('SELECT * FROM wallet_entries WHERE id = ?'),
      settle: db.prepare(
        `UPDATE wallet_entries SET status = @status, settled_at = @at
         WHERE id = @id AND type = 'topup' AND status = 'pending'
         RETURNING *`,
      ),
      pendingTopups: db.prepare(
        `SELECT * FROM wallet_entries WHERE type = 'topup' AND status = 'pending' ORDER BY created_at, rowid`,
      ),
      countPending: db.prepare(
        `SELECT COUNT(*) AS count FROM wallet_entries WHERE user_id = ? AND type = 'topup' AND status = 'pending'`,
      ),
    };
  }

  /** A pending top-up; undefined when the user already has `pendingCap` of them. */
  insertTopup(topup: NewTopup): WalletEntryRow | undefined {
    return this.sql.insertTopup.get({
      id: newId(),
      userId: topup.userId,
      amount: topup.amount,
      provider: topup.provider,
      at: topup.at,
      cap: topup.pendingCap,
    });
  }

  /** The completed entry of an order; the database refuses it when the balance cannot pay. */
  insertPurchase(purchase: NewPurchaseEntry): WalletEntryRow {
    const row = this.sql.insertPurchase.get({
      id: newId(),
      userId: purchase.userId,
      amount: -purchase.total,
      orderId: purchase.orderId,
      at: purchase.at,
    });
    if (!row) throw new Error(`purchase entry of order ${purchase.orderId} not written`);
    return row;
  }

  /** The sum of the user's completed entries. */
  balanceOf(userId: string): number {
    return this.sql.balance.get(userId)?.balance ?? 0;
  }

  /** The user's latest entries, newest first. */
  recent(userId: string, limit: number): WalletEntryRow[] {
    return this.sql.recent.all(userId, limit);
  }

  find(id: string): WalletEntryRow | undefined {
    return this.sql.find.get(id);
  }

  /** Settles a pending top-up; undefined when it is not one (unknown, a purchase, or settled already). */
  settle(id: string, status: 'completed' | 'rejected', at: number): WalletEntryRow | undefined {
    return this.sql.settle.get({ id, status, at });
  }

  /** Every top-up waiting for an operator, oldest first. */
  pendingTopups(): WalletEntryRow[] {
    return this.sql.pendingTopups.all();
  }

  countPendingTopups(userId: string): number {
    return this.sql.countPending.get(userId)?.count ?? 0;
  }
}
