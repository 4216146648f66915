/*
 * Converts wallet entries, market items and orders into the records of the wallet and marketplace
 * answers. Stored type and status strings are first matched against the lists in the wallet rules,
 * then sent both as a code and as its display text. Wallet and item records take their currency
 * from the one CURRENCY constant.
 */
import type {
  MarketItemRecord,
  MarketOrderRecord,
  PurchaseAnswer,
  WalletAnswer,
  WalletEntryStatus,
  WalletEntryType,
  WalletTransactionRecord,
} from '@velmora/contracts';
import { CURRENCY, ENTRY_STATUS_TEXTS, ENTRY_STATUSES, ENTRY_TYPE_TEXTS, ENTRY_TYPES } from '../rules/wallet.ts';
import type { MarketItemRow, MarketOrderRow } from '../storage/marketplace.ts';
import type { WalletEntryRow } from '../storage/wallet.ts';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Returning the matching list element, not the row's string, gives the narrow type without a cast.
 * An unlisted value throws, so a single such entry makes the whole walletAnswer fail; a new type
 * must be in ENTRY_TYPES before rows use it.
 */
function typeOf(row: WalletEntryRow): WalletEntryType {
  const found = ENTRY_TYPES.find((type) => type === row.type);
  if (!found) throw new Error(`wallet entry ${row.id} has the unknown type ${row.type}`);
  return found;
}

function statusOf(row: WalletEntryRow): WalletEntryStatus {
  const found = ENTRY_STATUSES.find((status) => status === row.status);
  if (!found) throw new Error(`wallet entry ${row.id} has the unknown status ${row.status}`);
  return found;
}

export function transactionRecord(row: WalletEntryRow): WalletTransactionRecord {
  const typeCode = typeOf(row);
  const statusCode = statusOf(row);
  return {
    id: row.id,
    type: ENTRY_TYPE_TEXTS[typeCode],
    typeCode,
    amount: row.amount,
    status: ENTRY_STATUS_TEXTS[statusCode],
    statusCode,
    provider: row.provider,
    reference: row.reference,
    createdAt: iso(row.created_at),
    settledAt: row.settled_at === null ? null : iso(row.settled_at),
  };
}

export function walletAnswer(wallet: { balance: number; entries: WalletEntryRow[] }): WalletAnswer {
  // map also passes the index, so a second parameter added to transactionRecord would receive it.
  return { balance: wallet.balance, currency: CURRENCY, transactions: wallet.entries.map(transactionRecord) };
}

export function itemRecord(row: MarketItemRow): MarketItemRecord {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    price: row.price,
    currency: CURRENCY,
    stock: row.stock,
  };
}

/**
 * Unit price and total are the ones stored with the order, not worked out from the item's present
 * price.
 */
export function orderRecord(row: MarketOrderRow): MarketOrderRecord {
  return {
    id: row.id,
    itemId: row.item_id,
    quantity: row.quantity,
    unitPrice: row.unit_price,
    total: row.total,
    createdAt: iso(row.created_at),
  };
}

export function purchaseAnswer(purchase: {
  order: MarketOrderRow;
  item: MarketItemRow;
  entry: WalletEntryRow;
  balance: number;
}): PurchaseAnswer {
  return {
    order: orderRecord(purchase.order),
    item: itemRecord(purchase.item),
    transaction: transactionRecord(purchase.entry),
    balance: purchase.balance,
  };
}
