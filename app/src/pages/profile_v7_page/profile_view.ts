import type { OwnUser, Profile } from '@velmora/contracts';

import { asMap, isJsonList, optionalText, readInt, type JsonMap, type JsonValue } from '../../models/json_value';
import { usernameOf } from '../../models/people';
import type {
  BadgeAward,
  BadgeRecord,
  LevelRecord,
  ProgressionAnswer,
  ReputationAnswer,
} from '../../models/progression_records';
import { field } from '../../models/record_fields';

export interface BadgeChip {
  icon: string;
  name: string;
}

/** What the own profile shows, read from its four answers with their defaults. */
export interface ProfileView {
  username: string;
  /** Empty when the user has no picture. */
  avatarUrl: string;
  xp: number;
  level: number;
  levelName: string;
  liveUnlocked: boolean;
  reputation: number;
  badges: BadgeChip[];
}

/** A number cut to its integer part; anything else missing gives the default. */
const whole = (value: JsonValue | undefined, fallback: number) => readInt(value) ?? fallback;

function badgeChip(item: JsonValue): BadgeChip {
  const badge = asMap(field<BadgeAward>(asMap(item), 'badge'));
  return {
    icon: optionalText<BadgeRecord>(badge, 'icon') ?? '🏅',
    name: optionalText<BadgeRecord>(badge, 'name') ?? 'Badge',
  };
}

/** Reads the progression, reputation, badges and own-user answers; missing objects count as empty ones. */
export function profileView(progression: JsonMap, reputation: JsonMap, badges: JsonValue, user: JsonMap): ProfileView {
  const level = asMap(field<ProgressionAnswer>(progression, 'level'));
  const profile = asMap(field<OwnUser>(user, 'profile'));
  return {
    username: usernameOf(user),
    avatarUrl: optionalText<Profile>(profile, 'avatarUrl') ?? '',
    xp: whole(field<ProgressionAnswer>(progression, 'xp'), 0),
    level: whole(field<LevelRecord>(level, 'level'), 1),
    levelName: optionalText<LevelRecord>(level, 'label') ?? 'Pyeton',
    // The backend's flags alone decide; the level is not compared with anything here.
    liveUnlocked:
      field<ProgressionAnswer>(progression, 'liveUnlocked') === true || field<LevelRecord>(level, 'live') === true,
    reputation: whole(field<ReputationAnswer>(reputation, 'score'), 100),
    badges: isJsonList(badges) ? badges.map(badgeChip) : [],
  };
}
