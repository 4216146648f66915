import type { Author, CommentRecord, PostRecord, Profile } from '@velmora/contracts';

import { KindError, asMap, isJsonList, isJsonMap, textOf, type JsonMap, type JsonValue } from './json_value';
import { personIdOf, usernameOf } from './people';
import { field, idOf, idText, type ExtraCommentKeys, type ExtraPostKeys } from './record_fields';

/**
 * How the feed screens read post and comment records: the backend's JSON
 * maps as they arrive, taken field by field with fallbacks.
 */

/** The label of a level outside the ladder: a plain user. */
const PLAIN_USER = 'Itilizatè';

type Post = PostRecord & ExtraPostKeys;
type Comment = CommentRecord & ExtraCommentKeys;

/** The author object of a post; an empty map when missing or null. */
export function postAuthor(post: JsonMap): JsonMap {
  return asMap(field<Post>(post, 'user'));
}

export function authorName(author: JsonMap): string {
  return usernameOf(author);
}

/** The author's id as text, or null when missing, null or empty. */
export function authorId(author: JsonMap): string | null {
  return personIdOf(author, { emptyIsNone: true });
}

/** The author's level, or null when the author has no profile or no level. */
export function authorLevel(author: JsonMap): JsonValue | null {
  const profile = field<Author>(author, 'profile');
  if (!isJsonMap(profile)) return null;
  return field<Profile>(profile, 'level') ?? null;
}

/** The text of a post or comment; "" when missing or null. */
export function contentOf(record: JsonMap): string {
  const content = field<Post | Comment>(record, 'content');
  return content === undefined || content === null ? '' : textOf(content);
}

/** The media address, or null when the post has none. */
export function mediaUrlOf(post: JsonMap): string | null {
  const url = field<Post>(post, 'mediaUrl');
  if (url === undefined || url === null) return null;
  const text = textOf(url);
  return text === '' ? null : text;
}

export function isVideo(post: JsonMap): boolean {
  return field<Post>(post, 'mediaType') === 'video';
}

function listField(record: JsonMap, key: 'likes' | 'comments'): JsonValue[] {
  const value = field<Post>(record, key);
  if (value === undefined || value === null) return [];
  if (!isJsonList(value)) throw new KindError(`"${key}"`, 'list', value);
  return value;
}

export function likesOf(post: JsonMap): JsonValue[] {
  return listField(post, 'likes');
}

export function commentsOf(post: JsonMap): JsonValue[] {
  return listField(post, 'comments');
}

function wholeNumber(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? parseInt(text, 10) : 0;
}

/** The share count shown: "shareCount" parsed as a whole number (a real such as 7.0 gives 0). */
export function shareCountOf(post: JsonMap): number {
  const value = field<Post>(post, 'shareCount');
  if (value === undefined || value === null) return 0;
  // Decoded JSON numbers carry no integer/real mark: a whole number counts as an integer.
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  return wholeNumber(textOf(value));
}

/** Number reading: numbers as they are, anything else parsed from its text form, 0 when that fails. */
export function number(value: JsonValue | undefined): number {
  if (typeof value === 'number') return value;
  const text = value === undefined || value === null ? '' : textOf(value);
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return 0;
  return Number(text);
}

function firstPresent(post: JsonMap, keys: readonly (keyof Post & string)[]): JsonValue | undefined {
  for (const key of keys) {
    const value = field<Post>(post, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Likes, comments and shares as the count fields give them; lists count 0. */
export function engagementScore(post: JsonMap): number {
  return (
    number(firstPresent(post, ['likesCount', 'likeCount', 'likes'])) +
    number(firstPresent(post, ['commentsCount', 'commentCount', 'comments'])) +
    number(firstPresent(post, ['sharesCount', 'shareCount', 'shares']))
  );
}

/** Highest engagement first; non-map entries compare as equal. */
export function byEngagement(a: JsonValue, b: JsonValue): number {
  if (!isJsonMap(a) || !isJsonMap(b)) return 0;
  return engagementScore(b) - engagementScore(a);
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 timestamp: the instant, and the calendar date as written (not converted to local time). */
function parseTimestamp(text: string): { instant: number; day: number; month: number; year: number } | null {
  const match = ISO.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    Number(fraction.padEnd(3, '0').slice(0, 3)),
  ] as const;
  let instant: number;
  if (zone === undefined) {
    instant = new Date(...parts).getTime();
  } else {
    instant = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      instant -= sign * (Number(digits.slice(0, 2)) * HOUR_MS + Number(digits.slice(2) || '0') * MINUTE_MS);
    }
  }
  if (Number.isNaN(instant)) return null;
  const check = new Date(Date.UTC(parts[0], parts[1], parts[2]));
  if (check.getUTCMonth() !== parts[1] || check.getUTCDate() !== parts[2]) return null;
  return { instant, day: parts[2], month: parts[1] + 1, year: parts[0] };
}

/** The relative date of a "createdAt" value: "Kounye a", "5 min", "3 è", "2 jou" or "3/7/2025". */
export function _postDate(value: JsonValue | undefined, now: number = Date.now()): string {
  if (value === undefined || value === null) return '';
  const parsed = parseTimestamp(textOf(value));
  if (parsed === null) return '';
  const age = now - parsed.instant;
  const minutes = Math.trunc(age / MINUTE_MS);
  const hours = Math.trunc(age / HOUR_MS);
  const days = Math.trunc(age / DAY_MS);
  if (minutes < 1) return 'Kounye a';
  if (minutes < 60) return `${minutes} min`;
  if (hours < 24) return `${hours} è`;
  if (days < 7) return `${days} jou`;
  return `${parsed.day}/${parsed.month}/${parsed.year}`;
}

const LEVEL_LABELS: Record<string, string> = {
  '1': 'Pyeton',
  '2': 'Siklis',
  '3': 'Motosiklis',
  '4': 'Chofè ti machin',
  '5': 'Chofè bis',
  '6': 'Chofè kamyon',
  '7': 'Chofè trelè',
};

export function _levelLabel(level: JsonValue | null): string {
  if (level === null) return PLAIN_USER;
  return LEVEL_LABELS[textOf(level)] ?? PLAIN_USER;
}

/** The user owns the post when the author object's id equals the current user id, as texts. */
export function _isPostOwner(post: JsonMap, currentUserId: string | null): boolean {
  if (currentUserId === null) return false;
  const user = field<Post>(post, 'user');
  return isJsonMap(user) && personIdOf(user) === currentUserId;
}

/** The comment's author as the list shows it: name and id (from "user", else "userId"). */
export function commentAuthor(comment: JsonMap): { name: string; id: string | null } {
  const user = field<Comment>(comment, 'user');
  if (isJsonMap(user)) return { name: authorName(user), id: authorId(user) };
  return { name: usernameOf(user), id: idOf(field<Comment>(comment, 'userId')) };
}

export function _isCommentOwner(comment: JsonMap, currentUserId: string | null): boolean {
  if (currentUserId === null) return false;
  const user = field<Comment>(comment, 'user');
  const id = isJsonMap(user) ? personIdOf(user) : idOf(field<Comment>(comment, 'userId'));
  return id === currentUserId;
}

/** The first map entry whose "id" has the wanted text form; an entry without "id" never matches. */
export function findPostById(posts: readonly JsonValue[], id: string): JsonMap | null {
  for (const entry of posts) {
    if (!isJsonMap(entry)) continue;
    const entryId = field<Post>(entry, 'id');
    if (entryId !== undefined && idText(entryId) === id) return entry;
  }
  return null;
}

/** A post's id as used in requests (its text form), or null when missing. */
export function postIdOf(record: JsonMap): string | null {
  return idOf(field<Post>(record, 'id'));
}

/** A post's or comment's id as it comes, for list keys and the requests that send it unchecked. */
export function recordIdText(record: JsonMap): string {
  return idText(field<Post | Comment>(record, 'id'));
}
