import type { Author, PublicUser } from '@velmora/contracts';

import { isJsonMap, textOf, type JsonValue } from './json_value';
import { field, idOf, type IdReading } from './record_fields';

/**
 * How screens name and identify a person map: a post's or comment's author, a
 * friendship's side, a notification's actor, a profile. Anything that is not a
 * map reads as a person without username or id.
 */
type Person = Author | PublicUser;

/** The name shown for a person without a username. */
const NOBODY = 'Itilizatè';

export interface UsernameReading {
  /** Whether an empty username counts as none. */
  emptyIsNone?: boolean;
}

export interface ShownUsername extends UsernameReading {
  /** The name of a person without a username; "Itilizatè" unless the screen shows something else. */
  fallback?: string;
}

/** The username's text form, or null when the person has none. */
export function usernameIn(
  person: JsonValue | undefined,
  { emptyIsNone = false }: UsernameReading = {},
): string | null {
  if (!isJsonMap(person)) return null;
  const name = field<Person>(person, 'username');
  if (name === undefined || name === null) return null;
  const text = textOf(name);
  return emptyIsNone && text === '' ? null : text;
}

/** The name shown for a person: the username, or the fallback when there is none. */
export function usernameOf(
  person: JsonValue | undefined,
  { fallback = NOBODY, ...reading }: ShownUsername = {},
): string {
  return usernameIn(person, reading) ?? fallback;
}

/** The person's id as text, or null when the person has none. */
export function personIdOf(person: JsonValue | undefined, reading: IdReading = {}): string | null {
  return isJsonMap(person) ? idOf(field<Person>(person, 'id'), reading) : null;
}
