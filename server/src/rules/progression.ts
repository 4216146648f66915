import { z } from 'zod';

/*
 * The progression rules in one place: what earns XP and how much, the daily
 * caps, the level thresholds and labels, the live unlock, the mission kinds,
 * the badges and the Creole texts of the notifications they leave.
 * server/API.md describes the same table for client developers.
 */

/** What an award is for. Each (user, kind, source) awards at most once. */
export type AwardKind =
  | 'post_published'
  | 'comment_written'
  | 'like_received'
  | 'comment_received'
  | 'share_received'
  | 'friend_accepted'
  | 'ride_joined'
  | 'mission_completed'
  | 'operator'
  | 'opening_balance';

export interface AwardRule {
  /** XP of one award; null when the award names its own amount (a ride's, a mission's, an operator's). */
  amount: number | null;
  /** Awards of this kind a user may get per UTC day; null for no cap. */
  dailyCap: number | null;
}

/**
 * Kinds a user can repeat at will are capped per day, so deleting and
 * publishing again (or a burst of comments) earns only so much. XP already
 * awarded stays when the post, comment or like that earned it is gone.
 */
export const AWARD_RULES: Record<AwardKind, AwardRule> = {
  post_published: { amount: 20, dailyCap: 5 },
  comment_written: { amount: 5, dailyCap: 20 },
  like_received: { amount: 2, dailyCap: 50 },
  comment_received: { amount: 3, dailyCap: 30 },
  share_received: { amount: 5, dailyCap: 20 },
  friend_accepted: { amount: 25, dailyCap: null },
  ride_joined: { amount: null, dailyCap: null },
  mission_completed: { amount: null, dailyCap: null },
  operator: { amount: null, dailyCap: null },
  opening_balance: { amount: null, dailyCap: null },
};

/** The source keys: what makes two awards of one kind the same award. */
export const AWARD_SOURCES = {
  post: (postId: string) => `post:${postId}`,
  comment: (commentId: string) => `comment:${commentId}`,
  /** One per liker and post: like, unlike and like again awards once. */
  like: (postId: string, likerId: string) => `like:${postId}:${likerId}`,
  /** One per sharer and post, however often they share it. */
  share: (postId: string, sharerId: string) => `share:${postId}:${sharerId}`,
  /** One per pair of friends and side. */
  friend: (otherUserId: string) => `friend:${otherUserId}`,
  ride: (rideId: string) => `ride:${rideId}`,
  mission: (missionId: string) => `mission:${missionId}`,
  operator: (id: string) => `operator:${id}`,
} as const;

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The start of the UTC day of `at`: daily caps count from there. */
export function dayStartOf(at: number): number {
  return Math.floor(at / DAY_MS) * DAY_MS;
}

export interface LevelRule {
  level: number;
  /** Total XP at which the level starts. */
  startsAt: number;
  label: string;
  /** Shown after the label on badges and in texts. */
  emoji: string;
}

export const LEVELS: readonly LevelRule[] = [
  { level: 1, startsAt: 0, label: 'Pyeton', emoji: '🚶' },
  { level: 2, startsAt: 500, label: 'Siklis', emoji: '🚲' },
  { level: 3, startsAt: 1500, label: 'Motosiklis', emoji: '🏍️' },
  { level: 4, startsAt: 3000, label: 'Chofè ti machin', emoji: '🚗' },
  { level: 5, startsAt: 6000, label: 'Chofè bis', emoji: '🚌' },
  { level: 6, startsAt: 10000, label: 'Chofè kamyon', emoji: '🚛' },
  { level: 7, startsAt: 15000, label: 'Chofè trelè', emoji: '🚚' },
];

export const MAX_LEVEL = 7;

/** Live (rides included) opens from this level on. */
export const LIVE_UNLOCK_LEVEL = 3;

function levelRule(level: number): LevelRule {
  const found = LEVELS.find((rule) => rule.level === level);
  if (!found) throw new Error(`no level ${level}`);
  return found;
}

/** The level of a total: the highest whose start it has reached. */
export function levelFor(totalXp: number): number {
  let level = 1;
  for (const rule of LEVELS) if (totalXp >= rule.startsAt) level = rule.level;
  return level;
}

export interface LevelView {
  level: number;
  label: string;
  live: boolean;
  /** Total XP at which the next level starts; null at the highest level. */
  nextLevelXp: number | null;
}

export function levelView(level: number): LevelView {
  const next = LEVELS.find((rule) => rule.level === level + 1);
  return {
    level,
    label: levelRule(level).label,
    live: level >= LIVE_UNLOCK_LEVEL,
    nextLevelXp: next ? next.startsAt : null,
  };
}

/** What a mission counts: the user's awards of one kind. */
export const MISSION_KINDS = [
  'post_published',
  'comment_written',
  'like_received',
  'comment_received',
  'share_received',
  'friend_accepted',
  'ride_joined',
] as const satisfies readonly AwardKind[];

export type MissionKind = (typeof MISSION_KINDS)[number];

export function isMissionKind(kind: string): kind is MissionKind {
  return (MISSION_KINDS as readonly string[]).includes(kind);
}

export interface BadgeRule {
  code: string;
  icon: string;
  name: string;
  description: string;
}

const badge = (code: string, icon: string, name: string, description: string): BadgeRule => ({
  code,
  icon,
  name,
  description,
});

export const BADGES = {
  first_post: badge('first_post', '📝', 'Premye post', 'Ou pibliye premye post ou.'),
  first_friend: badge('first_friend', '🤝', 'Premye zanmi', 'Ou fè premye zanmi ou.'),
  first_ride: badge('first_ride', '🛣️', 'Premye woulib', 'Ou antre nan premye woulib ou.'),
  first_mission: badge('first_mission', '🎯', 'Premye misyon', 'Ou fini premye misyon ou.'),
  five_missions: badge('five_missions', '🏆', '5 misyon', 'Ou fini 5 misyon.'),
  ...Object.fromEntries(
    LEVELS.filter((rule) => rule.level >= 2).map((rule) => [
      `level_${rule.level}`,
      badge(`level_${rule.level}`, rule.emoji, `Nivo ${rule.level}: ${rule.label}`, `Ou rive nan Nivo ${rule.level}.`),
    ]),
  ),
} as Record<string, BadgeRule>;

/** The badge a first award of a kind earns. */
export const FIRST_AWARD_BADGES: Partial<Record<AwardKind, string>> = {
  post_published: 'first_post',
  friend_accepted: 'first_friend',
  ride_joined: 'first_ride',
};

/** Badges earned by the number of missions completed. */
export const MISSION_COUNT_BADGES: readonly { count: number; badge: string }[] = [
  { count: 1, badge: 'first_mission' },
  { count: 5, badge: 'five_missions' },
];

export const levelBadge = (level: number) => `level_${level}`;

/** Notification types of progression, with their texts (Haitian Creole). */
export const PROGRESSION_NOTIFICATIONS = {
  level_up: {
    title: 'Nouvo nivo',
    body: (level: number) => {
      const rule = levelRule(level);
      const live = level === LIVE_UNLOCK_LEVEL ? ' Live louvri pou ou kounye a.' : '';
      return `Bravo! Ou rive nan Nivo ${level}: ${rule.label} ${rule.emoji}.${live}`;
    },
  },
  badge: {
    title: 'Nouvo badge',
    body: (rule: BadgeRule) => `Ou genyen badge ${rule.icon} ${rule.name}.`,
  },
} as const;

/** Reputation is a score from 0 to 100; nothing moves it yet. */
export const REPUTATION = { min: 0, max: 100, start: 100 } as const;

export const RIDE_MESSAGES = {
  notFound: 'Woulib sa a pa egziste.',
  locked: `Live ap louvri depi Nivo ${LIVE_UNLOCK_LEVEL}. Kontinye patisipe pou w monte nivo.`,
  levelTooLow: (level: number) => `Woulib sa a mande Nivo ${level} pou pi piti.`,
  closed: 'Woulib sa a fèmen.',
  alreadyJoined: 'Ou deja nan woulib sa a.',
  full: 'Woulib sa a plen.',
} as const;

/** POST /live/rides/{id}/join takes an empty object. */
export const joinRideBody = z.strictObject({});

/** Open rides GET /live/rides lists at most. */
export const RIDES_LIST_LIMIT = 100;
