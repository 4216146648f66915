/**
 * Decoded JSON as the backend sends it. Records stay plain maps and lists;
 * screens read fields through the helpers below instead of casting.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/** The error raised when a decoded value is not of the kind a reader needs. */
export class KindError extends TypeError {
  constructor(what: string, expected: string, value: unknown) {
    super(`${what}: expected ${expected}, got ${kindName(value)}`);
    this.name = 'TypeError';
  }
}

export function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonList(value: unknown): value is JsonValue[] {
  return Array.isArray(value);
}

/** The map itself, or an empty map for anything that is not a map. */
export function asMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * The text form of a value, the way it is shown or compared: texts as they
 * are, numbers and booleans in decimal/literal form, null and missing as
 * "null", lists and maps as JSON.
 */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The readers below take a key of record type R (a contract record) when one is
 * given, so that a renamed field breaks the type-check; without R any key goes.
 */
type KeyOf<R> = keyof R & string;

/** A field's text form, or null when the field is missing or null. */
export function optionalText<R = JsonMap>(map: JsonMap, key: KeyOf<R>): string | null {
  const value = map[key];
  return value === undefined || value === null ? null : textOf(value);
}

/** A field that must be text when present; missing or null gives the fallback. */
export function strictText<R = JsonMap>(map: JsonMap, key: KeyOf<R>, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new KindError(`"${key}"`, 'text', value);
  return value;
}

/** A field that must be an integer when present; missing or null gives the fallback. */
export function strictInt<R = JsonMap>(map: JsonMap, key: KeyOf<R>, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new KindError(`"${key}"`, 'integer', value);
  }
  return value;
}

/**
 * A lenient number reading: integers as they are, other numbers truncated
 * toward zero, decimal integer texts parsed; anything else gives null.
 */
export function readInt(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return parseInt(value, 10);
  return null;
}
