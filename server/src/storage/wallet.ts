import { newId } from './ids.ts';
import { insertionOrder, type SqlDb } from './sql.ts';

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

// The cap is counted by the insert itself, so top-ups asked for at once cannot pass it together.
// The parameters in the select list take the types of the columns they are inserted into.
const INSERT_TOPUP = `INSERT INTO wallet_entries (id, user_id, type, amount, status, provider, reference, created_at)
         SELECT @id, @userId, 'topup', @amount, 'pending', @provider, NULL, @at
         WHERE (SELECT COUNT(*) FROM wallet_entries
                WHERE user_id = @userId AND type = 'topup' AND status = 'pending') < @cap
         RETURNING *`;
const INSERT_PURCHASE = `INSERT INTO wallet_entries (id, user_id, type, amount, status, provider, reference, created_at, settled_at)
         VALUES (@id, @userId, 'purchase', @amount, 'completed', NULL, @orderId, @at, @at)
         RETURNING *`;
const BALANCE = `SELECT COALESCE(SUM(amount), 0) AS balance FROM wallet_entries WHERE user_id = ? AND status = 'completed'`;
const FIND = 'SELECT * FROM wallet_entries WHERE id = ?';
const SETTLE = `UPDATE wallet_entries SET status = @status, settled_at = @at
         WHERE id = @id AND type = 'topup' AND status = 'pending'
         RETURNING *`;
const COUNT_PENDING = `SELECT COUNT(*) AS count FROM wallet_entries WHERE user_id = ? AND type = 'topup' AND status = 'pending'`;

/**
 * The wallet ledger. Rows are only ever added, or settled once from pending
 * (the database refuses any other change, and any purchase the balance cannot
 * pay); callers run the steps of one movement in one transaction.
 */
export class WalletRepository {
  private readonly sql: { recent: string; pendingTopups: string };

  constructor(private readonly db: SqlDb) {
    const order = insertionOrder(db);
    this.sql = {
      recent: `SELECT * FROM wallet_entries WHERE user_id = ? ORDER BY created_at DESC, ${order} DESC LIMIT ?`,
      pendingTopups: `SELECT * FROM wallet_entries WHERE type = 'topup' AND status = 'pending' ORDER BY created_at, ${order}`,
    };
  }

  /** A pending top-up; undefined when the user already has `pendingCap` of them. */
  async insertTopup(topup: NewTopup): Promise<WalletEntryRow | undefined> {
    return this.db.get<WalletEntryRow>(INSERT_TOPUP, {
      id: newId(),
      userId: topup.userId,
      amount: topup.amount,
      provider: topup.provider,
      at: topup.at,
      cap: topup.pendingCap,
    });
  }

  /** The completed entry of an order; the database refuses it when the balance cannot pay. */
  async insertPurchase(purchase: NewPurchaseEntry): Promise<WalletEntryRow> {
    const row = await this.db.get<WalletEntryRow>(INSERT_PURCHASE, {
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
  async balanceOf(userId: string): Promise<number> {
    return (await this.db.get<{ balance: number }>(BALANCE, [userId]))?.balance ?? 0;
  }

  /** The user's latest entries, newest first. */
  async recent(userId: string, limit: number): Promise<WalletEntryRow[]> {
    return this.db.all<WalletEntryRow>(this.sql.recent, [userId, limit]);
  }

  async find(id: string): Promise<WalletEntryRow | undefined> {
    return this.db.get<WalletEntryRow>(FIND, [id]);
  }

  /** Settles a pending top-up; undefined when it is not one (unknown, a purchase, or settled already). */
  async settle(id: string, status: 'completed' | 'rejected', at: number): Promise<WalletEntryRow | undefined> {
    return this.db.get<WalletEntryRow>(SETTLE, { id, status, at });
  }

  /** Every top-up waiting for an operator, oldest first. */
  async pendingTopups(): Promise<WalletEntryRow[]> {
    return this.db.all<WalletEntryRow>(this.sql.pendingTopups);
  }

  async countPendingTopups(userId: string): Promise<number> {
    return (await this.db.get<{ count: number }>(COUNT_PENDING, [userId]))?.count ?? 0;
  }
}
