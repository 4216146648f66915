import { textOf, type JsonMap, type JsonValue } from './json_value';

/**
 * Fields of the backend's records, read by keys that the record types of
 * @velmora/contracts name: a field renamed there breaks the app's type-check.
 * The values stay decoded JSON; each reader applies its own fallbacks and
 * trusts no type.
 */

/** The value under a key of record type R; undefined when the map lacks it. */
export function field<R>(record: JsonMap, key: keyof R & string): JsonValue | undefined {
  return record[key];
}

/*
 * Keys the readers accept that the contract's records do not define. They stay
 * readable as long as answers may carry them.
 */

/** Alternative count names that the engagement score reads beside the post's own counts. */
export interface ExtraPostKeys {
  likeCount: JsonValue;
  commentCount: JsonValue;
  shares: JsonValue;
}

/** The author's id given without a nested "user". */
export interface ExtraCommentKeys {
  userId: JsonValue;
}

/** The two sides' ids given without nested people. */
export interface ExtraFriendshipKeys {
  requesterId: JsonValue;
  addresseeId: JsonValue;
}

/** The name the avatar's initial falls back to when there is no username. */
export interface ExtraPersonKeys {
  name: JsonValue;
}

/** The relationship answer (GET /friends/status/{userId}), for which the contract has no record. */
export interface RelationshipAnswer {
  status: JsonValue;
  friendshipId: JsonValue;
  /** true when the signed-in user has blocked the other user */
  blocked: JsonValue;
}

/*
 * Ids. The backend's ids are compared as texts: a number that arrives where an
 * id is expected counts as its decimal text.
 */

export interface IdReading {
  /** Whether an empty text counts as no id. */
  emptyIsNone?: boolean;
}

/** An id's text form, or null when it is missing or null (or empty, when asked). */
export function idOf(value: JsonValue | undefined, { emptyIsNone = false }: IdReading = {}): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  return emptyIsNone && text === '' ? null : text;
}

/**
 * An id's text form taken as it comes, for the places that send or compare it
 * without checking it first: a missing or null id reads "null".
 */
export function idText(value: JsonValue | undefined): string {
  return textOf(value);
}

/** An id that a request accepts only as text: the text itself, null for any other kind. */
export function textIdOf(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}
