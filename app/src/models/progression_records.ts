import type { JsonValue } from './json_value';

/*
 * Keys of the progression answers, for which the contract has no records yet. Readers take them through
 * `field<R>` so that a renamed key shows up in one place.
 */

/** GET /progression/me: the user's XP, level and live unlock. */
export interface ProgressionAnswer {
  xp: JsonValue;
  level: JsonValue;
  liveUnlocked: JsonValue;
}

/** The level object inside a progression answer. */
export interface LevelRecord {
  level: JsonValue;
  label: JsonValue;
  live: JsonValue;
}

/** GET /reputation/me. */
export interface ReputationAnswer {
  score: JsonValue;
}

/** One item of GET /badges/me: the award, with the badge it names. */
export interface BadgeAward {
  badge: JsonValue;
}

export interface BadgeRecord {
  icon: JsonValue;
  name: JsonValue;
}
