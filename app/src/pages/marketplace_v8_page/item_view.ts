import { asMap, textOf, type JsonValue } from '../../models/json_value';
import { field, idText } from '../../models/record_fields';

/** The keys the marketplace reads of an item on sale; the contracts define no such record. */
export interface ItemKeys {
  id: JsonValue;
  title: JsonValue;
  price: JsonValue;
  currency: JsonValue;
  stock: JsonValue;
}

export interface ItemView {
  /** The item to buy, in its text form ("null" when the record has none). */
  id: string;
  title: string;
  /** "{price} {currency} • Stock {stock}". */
  subtitle: string;
}

/** The value's text form, or the fallback when it is missing or null. */
const textOr = (value: JsonValue | undefined, fallback: string) =>
  value === undefined || value === null ? fallback : textOf(value);

/** What an item card shows: no title reads empty, no currency reads "HTG", no price or stock reads "null". */
export function itemView(record: JsonValue): ItemView {
  const item = asMap(record);
  const shown = (key: keyof ItemKeys) => textOf(field<ItemKeys>(item, key));
  const currency = textOr(field<ItemKeys>(item, 'currency'), 'HTG');
  return {
    id: idText(field<ItemKeys>(item, 'id')),
    title: textOr(field<ItemKeys>(item, 'title'), ''),
    subtitle: `${shown('price')} ${currency} • Stock ${shown('stock')}`,
  };
}
