import { newId } from './ids.ts';
import { insertionOrder, type SqlDb } from './sql.ts';

export interface MarketItemRow {
  id: string;
  title: string;
  description: string;
  /** Whole gourdes for one unit. */
  price: number;
  stock: number;
  created_at: number;
  updated_at: number;
}

export interface NewMarketItem {
  title: string;
  description: string;
  price: number;
  stock: number;
  at: number;
}

export interface MarketOrderRow {
  id: string;
  user_id: string;
  item_id: string;
  quantity: number;
  unit_price: number;
  total: number;
  created_at: number;
}

export interface NewMarketOrder {
  userId: string;
  itemId: string;
  quantity: number;
  unitPrice: number;
  at: number;
}

const INSERT_ITEM = `INSERT INTO market_items (id, title, description, price, stock, created_at, updated_at)
         VALUES (@id, @title, @description, @price, @stock, @at, @at)`;
const FIND_ITEM = 'SELECT * FROM market_items WHERE id = ?';
const ITEMS = 'SELECT * FROM market_items ORDER BY created_at, id LIMIT ?';
const SET_STOCK = 'UPDATE market_items SET stock = @stock, updated_at = @at WHERE id = @id RETURNING *';
// Taken only while enough is left: the check and the change are one statement.
const TAKE_STOCK = `UPDATE market_items SET stock = stock - @quantity, updated_at = @at
         WHERE id = @id AND stock >= @quantity
         RETURNING *`;
// The quantity and the price are multiplied as 64-bit integers; each use of them names the type, so that
// PostgreSQL deduces the same one for every place a parameter appears in.
const INSERT_ORDER = `INSERT INTO market_orders (id, user_id, item_id, quantity, unit_price, total, created_at)
         VALUES (@id, @userId, @itemId, CAST(@quantity AS BIGINT), CAST(@unitPrice AS BIGINT),
                 CAST(@quantity AS BIGINT) * CAST(@unitPrice AS BIGINT), @at)
         RETURNING *`;

/**
 * The marketplace's items and the orders that bought them. The stock never
 * goes below 0 (the database refuses it); callers write an order, its stock
 * and its wallet entry in one transaction.
 */
export class MarketplaceRepository {
  private readonly ordersOfSql: string;

  constructor(private readonly db: SqlDb) {
    this.ordersOfSql = `SELECT * FROM market_orders WHERE user_id = ? ORDER BY created_at, ${insertionOrder(db)}`;
  }

  async addItem(item: NewMarketItem): Promise<string> {
    const id = newId();
    await this.db.run(INSERT_ITEM, { id, ...item });
    return id;
  }

  async findItem(id: string): Promise<MarketItemRow | undefined> {
    return this.db.get<MarketItemRow>(FIND_ITEM, [id]);
  }

  /** The catalogue, oldest first, sold-out items included. */
  async items(limit: number): Promise<MarketItemRow[]> {
    return this.db.all<MarketItemRow>(ITEMS, [limit]);
  }

  /** Sets the stock; undefined when the item is unknown. */
  async setStock(id: string, stock: number, at: number): Promise<MarketItemRow | undefined> {
    return this.db.get<MarketItemRow>(SET_STOCK, { id, stock, at });
  }

  /** Takes `quantity` units off the stock; undefined when the item is unknown or has fewer left. */
  async takeStock(id: string, quantity: number, at: number): Promise<MarketItemRow | undefined> {
    return this.db.get<MarketItemRow>(TAKE_STOCK, { id, quantity, at });
  }

  async insertOrder(order: NewMarketOrder): Promise<MarketOrderRow> {
    const row = await this.db.get<MarketOrderRow>(INSERT_ORDER, { id: newId(), ...order });
    if (!row) throw new Error(`order of item ${order.itemId} not written`);
    return row;
  }

  /** The user's orders, oldest first. */
  async ordersOf(userId: string): Promise<MarketOrderRow[]> {
    return this.db.all<MarketOrderRow>(this.ordersOfSql, [userId]);
  }
}
