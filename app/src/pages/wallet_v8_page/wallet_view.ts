import { asMap, isJsonList, textOf, type JsonValue } from '../../models/json_value';
import { field } from '../../models/record_fields';

/** The keys the wallet screen reads of GET /wallet/me; the contracts define no such record. */
export interface WalletKeys {
  balance: JsonValue;
  currency: JsonValue;
  transactions: JsonValue;
}

/** The keys read of one transaction. */
export interface TransactionKeys {
  type: JsonValue;
  amount: JsonValue;
  status: JsonValue;
}

export interface TransactionView {
  /** "{type} • {amount} HTG": transactions always read in gourdes. */
  title: string;
  status: string;
}

export interface WalletView {
  /** "{balance} {currency}". */
  balance: string;
  transactions: TransactionView[];
}

/** The top-up amounts offered, in gourdes, in the order shown. */
export const TOPUP_AMOUNTS = [100, 250, 500, 1000] as const;

/** The value's text form, or the fallback when it is missing or null. */
const textOr = (value: JsonValue | undefined, fallback: string) =>
  value === undefined || value === null ? fallback : textOf(value);

function transactionView(record: JsonValue): TransactionView {
  const transaction = asMap(record);
  const shown = (key: keyof TransactionKeys) => textOf(field<TransactionKeys>(transaction, key));
  return { title: `${shown('type')} • ${shown('amount')} HTG`, status: shown('status') };
}

/**
 * What the wallet screen shows: no balance reads 0, no currency "HTG"; the
 * transactions in the order received, none when there is no list.
 */
export function walletView(record: JsonValue): WalletView {
  const wallet = asMap(record);
  const transactions = field<WalletKeys>(wallet, 'transactions');
  return {
    balance: `${textOr(field<WalletKeys>(wallet, 'balance'), '0')} ${textOr(field<WalletKeys>(wallet, 'currency'), 'HTG')}`,
    transactions: isJsonList(transactions) ? transactions.map(transactionView) : [],
  };
}
