import type { Database, Statement } from 'better-sqlite3';
import { newId } from './ids.ts';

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

/**
 * The marketplace's items and the orders that bought them. The stock never
 * goes below 0 (the database refuses it); callers write an order, its stock
 * and its wallet entry in one transaction.
 */
export class MarketplaceRepository {
  private readonly sql: {
    insertItem: Statement<
      [{ id: string; title: string; description: string; price: number; stock: number; at: number }]
    >;
    findItem: Statement<[string], MarketItemRow>;
    items: Statement<[number], MarketItemRow>;
    setStock: Statement<[{ id: string; stock: number; at: number }], MarketItemRow>;
    takeStock: Statement<[{ id: string; quantity: number; at: number }], MarketItemRow>;
    insertOrder: Statement<
      [{ id: string; userId: string; itemId: string; quantity: number; unitPrice: number; at: number }],
      MarketOrderRow
    >;
    ordersOf: Statement<[string], MarketOrderRow>;
  };

  constructor(db: Database) {
    this.sql = {
      insertItem: db.prepare(
        `INSERT INTO market_items (id, title, description, price, stock, created_at, updated_at)
         VALUES (@id, @title, @description, @price, @stock, @at, @at)`,
      ),
      findItem: db.prepare('SELECT * FROM market_items WHERE id = ?'),
      items: db.prepare('SELECT * FROM market_items ORDER BY created_at, id LIMIT ?'),
      setStock: db.prepare('UPDATE market_items SET stock = @stock, updated_at = @at WHERE id = @id RETURNING *'),
      // Taken only while enough is left: the check and the change are one statement.
      takeStock: db.prepare(
        `UPDATE market_items SET stock = stock - @quantity, updated_at = @at
         WHERE id = @id AND stock >= @quantity
         RETURNING *`,
      ),
      insertOrder: db.prepare(
        `INSERT INTO market_orders (id, user_id, item_id, quantity, unit_price, total, created_at)
         VALUES (@id, @userId, @itemId, @quantity, @unitPrice, @quantity * @unitPrice, @at)
         RETURNING *`,
      ),
      ordersOf: db.prepare('SELECT * FROM market_orders WHERE user_id = ? ORDER BY created_at, rowid'),
    };
  }

  addItem(item: NewMarketItem): string {
    const id = newId();
    this.sql.insertItem.run({ id, ...item });
    return id;
  }

  findItem(id: string): MarketItemRow | undefined {
    return this.sql.findItem.get(id);
  }

  /** The catalogue, oldest first, sold-out items included. */
  items(limit: number): MarketItemRow[] {
    return this.sql.items.all(limit);
  }

  /** Sets the stock; undefined when the item is unknown. */
  setStock(id: string, stock: number, at: number): MarketItemRow | undefined {
    return this.sql.setStock.get({ id, stock, at });
  }

  /** Takes `quantity` units off the stock; undefined when the item is unknown or has fewer left. */
  takeStock(id: string, quantity: number, at: number): MarketItemRow | undefined {
    return this.sql.takeStock.get({ id, quantity, at });
  }

  insertOrder(order: NewMarketOrder): MarketOrderRow {
    const row = this.sql.insertOrder.get({ id: newId(), ...order });
    if (!row) throw new Error(`order of item ${order.itemId} not written`);
    return row;
  }

  /** The user's orders, oldest first. */
  ordersOf(userId: string): MarketOrderRow[] {
    return this.sql.ordersOf.all(userId);
  }
}
