import { ITEM_LIMITS } from '../rules/wallet.ts';
import type { Repositories } from '../storage/index.ts';
import type { MarketItemRow, MarketOrderRow } from '../storage/marketplace.ts';
import type { WalletEntryRow } from '../storage/wallet.ts';

/*
 * The marketplace: items with a price and a stock, bought with the wallet's
 * balance. A purchase takes the stock, writes the order and its wallet entry
 * in one transaction, or does none of it.
 */

export interface NewItemInput {
  title: string;
  description?: string;
  price: number;
  stock: number;
  at: number;
}

function checkStock(stock: number): void {
  if (!Number.isSafeInteger(stock) || stock < 0 || stock > ITEM_LIMITS.maxStock) {
    throw new RangeError(`a stock is a whole number from 0 to ${ITEM_LIMITS.maxStock}`);
  }
}

/** Puts an item on sale; returns its id. */
export async function addItem(repos: Repositories, item: NewItemInput): Promise<string> {
  if (!Number.isSafeInteger(item.price) || item.price < ITEM_LIMITS.minPrice || item.price > ITEM_LIMITS.maxPrice) {
    throw new RangeError(`a price is a whole number from ${ITEM_LIMITS.minPrice} to ${ITEM_LIMITS.maxPrice}`);
  }
  checkStock(item.stock);
  return repos.transaction(() =>
    repos.marketplace.addItem({
      title: item.title,
      description: item.description ?? '',
      price: item.price,
      stock: item.stock,
      at: item.at,
    }),
  );
}

/** Sets an item's stock to `stock`; undefined when the item is unknown. */
export async function restock(
  repos: Repositories,
  input: { id: string; stock: number; at: number },
): Promise<MarketItemRow | undefined> {
  checkStock(input.stock);
  return repos.transaction(() => repos.marketplace.setStock(input.id, input.stock, input.at));
}

export type PurchaseRefusal = 'unknown_item' | 'out_of_stock' | 'not_enough_money';

export type PurchaseResult =
  | { bought: true; order: MarketOrderRow; entry: WalletEntryRow; item: MarketItemRow; balance: number }
  | { bought: false; refusal: PurchaseRefusal };

/**
 * Buys `quantity` units of an item with the user's balance, in one
 * transaction: the stock is taken by a statement that checks it, and the
 * database refuses an entry the balance cannot pay, so of many buying the last
 * unit at once exactly one gets it, and a refused purchase changes nothing.
 */
export async function buyItem(
  repos: Repositories,
  input: { itemId: string; userId: string; quantity: number; at: number },
): Promise<PurchaseResult> {
  if (!Number.isSafeInteger(input.quantity) || input.quantity < 1) throw new RangeError('a quantity is 1 or more');
  return repos.transaction(async (): Promise<PurchaseResult> => {
    const found = await repos.marketplace.findItem(input.itemId);
    if (!found) return { bought: false, refusal: 'unknown_item' };
    if (found.stock < input.quantity) return { bought: false, refusal: 'out_of_stock' };
    const total = found.price * input.quantity;
    if ((await repos.wallet.balanceOf(input.userId)) < total) return { bought: false, refusal: 'not_enough_money' };
    const item = await repos.marketplace.takeStock(found.id, input.quantity, input.at);
    if (!item) return { bought: false, refusal: 'out_of_stock' };
    const order = await repos.marketplace.insertOrder({
      userId: input.userId,
      itemId: item.id,
      quantity: input.quantity,
      unitPrice: found.price,
      at: input.at,
    });
    const entry = await repos.wallet.insertPurchase({
      userId: input.userId,
      total: order.total,
      orderId: order.id,
      at: input.at,
    });
    return { bought: true, order, entry, item, balance: await repos.wallet.balanceOf(input.userId) };
  });
}
