import {
  AWARD_RULES,
  AWARD_SOURCES,
  BADGES,
  dayStartOf,
  FIRST_AWARD_BADGES,
  isMissionKind,
  LIVE_UNLOCK_LEVEL,
  levelBadge,
  levelFor,
  MISSION_COUNT_BADGES,
  PROGRESSION_NOTIFICATIONS,
  type AwardKind,
  type MissionKind,
} from '../rules/progression.ts';
import { newId } from '../storage/ids.ts';
import type { Repositories } from '../storage/index.ts';

/*
 * XP, levels, missions, badges and ride seats. Every function here runs in one
 * transaction (a savepoint inside the caller's), so an award is written with the
 * action that earns it or not at all, and the user's total, level, badges and
 * mission completions move together with the ledger.
 */

/** A user id that names nobody. */
export class UnknownUser extends Error {
  constructor(readonly userId: string) {
    super(`no user ${userId}`);
  }
}

export interface Standing {
  /** The user's total XP: the sum of their ledger. */
  xp: number;
  level: number;
}

export interface AwardEvent {
  userId: string;
  kind: AwardKind;
  /** What the award is for (see AWARD_SOURCES): the same source never awards twice. */
  source: string;
  /** For kinds whose rule names no amount (rides, missions, operator awards). */
  amount?: number;
  reason?: string | null;
  at: number;
}

export interface AwardOutcome extends Standing {
  /** False when the user already had this award or the day's cap was reached. */
  awarded: boolean;
  /** XP written to the ledger (a correction is cut so that the total stays at 0 or above). */
  amount: number;
}

async function standingOf(repos: Repositories, userId: string): Promise<Standing> {
  const row = await repos.progression.standingOf(userId);
  if (!row) throw new UnknownUser(userId);
  return { xp: row.total_xp, level: row.level };
}

/** The user's total and level, as stored. */
export function progressionStanding(repos: Repositories, userId: string): Promise<Standing> {
  return standingOf(repos, userId);
}

async function notify(
  repos: Repositories,
  userId: string,
  type: string,
  title: string,
  body: string,
  at: number,
): Promise<void> {
  await repos.notifications.create({ userId, type, title, body, createdAt: at });
}

async function earnBadge(repos: Repositories, userId: string, code: string, at: number): Promise<void> {
  const rule = BADGES[code];
  if (!rule || !(await repos.progression.earnBadge(userId, code, at))) return;
  const texts = PROGRESSION_NOTIFICATIONS.badge;
  await notify(repos, userId, 'badge', texts.title, texts.body(rule), at);
}

/** A rise from `from` to `to`: one notice for the new level, and a badge for each level passed. */
async function levelUp(repos: Repositories, userId: string, from: number, to: number, at: number): Promise<void> {
  const texts = PROGRESSION_NOTIFICATIONS.level_up;
  await notify(repos, userId, 'level_up', texts.title, texts.body(to), at);
  for (let level = Math.max(from + 1, 2); level <= to; level++) await earnBadge(repos, userId, levelBadge(level), at);
}

async function completeMission(
  repos: Repositories,
  userId: string,
  mission: { id: string; xp_reward: number },
  at: number,
): Promise<void> {
  if (!(await repos.progression.complete(userId, mission.id, at))) return;
  await award(repos, {
    userId,
    kind: 'mission_completed',
    source: AWARD_SOURCES.mission(mission.id),
    amount: mission.xp_reward,
    at,
  });
  const done = await repos.progression.countCompletions(userId);
  for (const rule of MISSION_COUNT_BADGES) if (done >= rule.count) await earnBadge(repos, userId, rule.badge, at);
}

/** Completes the user's missions of `kind` whose target their awards of that kind have reached. */
async function checkMissions(repos: Repositories, userId: string, kind: MissionKind, at: number): Promise<void> {
  const missions = await repos.progression.missionsOfKind(kind);
  if (missions.length === 0) return;
  const count = await repos.progression.countAwards(userId, kind);
  for (const mission of missions) if (count >= mission.target) await completeMission(repos, userId, mission, at);
}

/**
 * Writes one award to the ledger unless the user has it already or the day's
 * cap of its kind is reached, and moves the total, the level, the badges and
 * the missions with it.
 */
export function award(repos: Repositories, event: AwardEvent): Promise<AwardOutcome> {
  return repos.transaction(async () => {
    const rule = AWARD_RULES[event.kind];
    const before = await standingOf(repos, event.userId);
    let amount = rule.amount ?? event.amount;
    if (amount === undefined || !Number.isSafeInteger(amount)) {
      throw new Error(`an award of ${event.kind} needs a whole amount`);
    }
    // A correction takes the total down to 0 at most; the row holds what was taken.
    if (amount < 0) amount = Math.max(amount, -before.xp);
    const written = await repos.progression.insertAward({
      userId: event.userId,
      kind: event.kind,
      source: event.source,
      amount,
      reason: event.reason ?? null,
      at: event.at,
      cap: rule.dailyCap === null ? null : { count: rule.dailyCap, since: dayStartOf(event.at) },
    });
    if (!written) return { awarded: false, amount: 0, ...before };

    const stored =
      amount === 0
        ? { total_xp: before.xp, level: before.level }
        : await repos.progression.addToTotal(event.userId, amount);
    const level = levelFor(stored.total_xp);
    if (level !== stored.level) {
      await repos.progression.setLevel(event.userId, level);
      if (level > stored.level) await levelUp(repos, event.userId, stored.level, level, event.at);
    }
    const firstBadge = FIRST_AWARD_BADGES[event.kind];
    if (firstBadge) await earnBadge(repos, event.userId, firstBadge, event.at);
    if (isMissionKind(event.kind)) await checkMissions(repos, event.userId, event.kind, event.at);
    // Missions completed just now may have added their own XP.
    return { awarded: true, amount, ...(await standingOf(repos, event.userId)) };
  });
}

/**
 * Completes every mission whose target the user has reached but that is not
 * stamped yet (one added to the catalogue after the user got there).
 */
export async function settleMissions(repos: Repositories, userId: string, at: number): Promise<void> {
  await repos.transaction(async () => {
    const counts = await repos.progression.awardCounts(userId);
    const done = await repos.progression.completionsOf(userId);
    for (const mission of await repos.progression.missions()) {
      if (done.has(mission.id)) continue;
      if ((counts.get(mission.kind) ?? 0) >= mission.target) await completeMission(repos, userId, mission, at);
    }
  });
}

export interface OperatorAward {
  userId: string;
  /** Negative to correct; the total never goes below 0. */
  amount: number;
  reason: string;
  at: number;
}

/** An award by an operator: a ledger row of its own, never an edit of the total. */
export async function awardXp(repos: Repositories, input: OperatorAward): Promise<Standing> {
  const { xp, level } = await award(repos, {
    userId: input.userId,
    kind: 'operator',
    source: AWARD_SOURCES.operator(newId()),
    amount: input.amount,
    reason: input.reason,
    at: input.at,
  });
  return { xp, level };
}

export interface NewRide {
  startPoint: string;
  destination: string;
  maxParticipants: number;
  xpReward: number;
  /** Defaults to "{startPoint} → {destination}". */
  title?: string;
  /** Defaults to the level that opens live. */
  levelRequired?: number;
  /** The live stream the ride belongs to, if any. */
  streamId?: string | null;
  /** Defaults to `at`. */
  startsAt?: number;
  at: number;
}

/** A new open ride; returns its id. */
export async function createRide(repos: Repositories, ride: NewRide): Promise<string> {
  if (!Number.isSafeInteger(ride.maxParticipants) || ride.maxParticipants < 1) {
    throw new RangeError('a ride needs at least one seat');
  }
  if (!Number.isSafeInteger(ride.xpReward) || ride.xpReward < 0) throw new RangeError('a ride rewards 0 XP or more');
  return repos.transaction(() =>
    repos.live.addRide({
      streamId: ride.streamId ?? null,
      title: ride.title ?? `${ride.startPoint} → ${ride.destination}`,
      levelRequired: ride.levelRequired ?? LIVE_UNLOCK_LEVEL,
      startsAt: ride.startsAt ?? ride.at,
      startPoint: ride.startPoint,
      destination: ride.destination,
      maxParticipants: ride.maxParticipants,
      xpReward: ride.xpReward,
    }),
  );
}

/** Closes a ride to new joiners; the people on it stay. */
export function closeRide(
  repos: Repositories,
  rideId: string,
  at: number,
): Promise<'closed' | 'already_closed' | 'unknown'> {
  return repos.transaction(async () => {
    if (await repos.live.closeRide(rideId, at)) return 'closed';
    return (await repos.live.findRide(rideId)) ? 'already_closed' : 'unknown';
  });
}

export interface NewMissionInput {
  title: string;
  description: string;
  kind: string;
  target: number;
  xpReward: number;
  at: number;
}

/** Adds a mission to the catalogue; returns its id. */
export async function addMission(repos: Repositories, mission: NewMissionInput): Promise<string> {
  if (!isMissionKind(mission.kind)) throw new RangeError(`no mission kind ${mission.kind}`);
  if (!Number.isSafeInteger(mission.target) || mission.target < 1)
    throw new RangeError('a mission target is 1 or more');
  if (!Number.isSafeInteger(mission.xpReward) || mission.xpReward < 0) {
    throw new RangeError('a mission rewards 0 XP or more');
  }
  return repos.transaction(() =>
    repos.progression.addMission({
      title: mission.title,
      description: mission.description,
      kind: mission.kind,
      target: mission.target,
      xpReward: mission.xpReward,
      createdAt: mission.at,
    }),
  );
}

export type JoinRefusal = 'unknown_ride' | 'locked' | 'level_too_low' | 'closed' | 'already_joined' | 'full';

export type JoinResult = { joined: true; xpAwarded: number } | { joined: false; refusal: JoinRefusal };

/**
 * Takes a seat on a ride for the user and awards the ride's XP, in one
 * transaction: the seat count is checked by the insert itself, so of many
 * joining at once only as many as there are seats get in.
 */
export function joinRide(
  repos: Repositories,
  input: { rideId: string; userId: string; at: number },
): Promise<JoinResult> {
  return repos.transaction(async (): Promise<JoinResult> => {
    const ride = await repos.live.findRide(input.rideId);
    if (!ride) return { joined: false, refusal: 'unknown_ride' };
    const { level } = await standingOf(repos, input.userId);
    if (level < LIVE_UNLOCK_LEVEL) return { joined: false, refusal: 'locked' };
    if (level < ride.level_required) return { joined: false, refusal: 'level_too_low' };
    if (ride.closed_at !== null) return { joined: false, refusal: 'closed' };
    const outcome = await repos.live.join(ride.id, input.userId, input.at);
    if (outcome !== 'joined') return { joined: false, refusal: outcome };
    const given = await award(repos, {
      userId: input.userId,
      kind: 'ride_joined',
      source: AWARD_SOURCES.ride(ride.id),
      amount: ride.xp_reward,
      at: input.at,
    });
    return { joined: true, xpAwarded: given.amount };
  });
}

/**
 * The awards of the network's actions. Nobody earns from their own action on
 * their own content: liking, sharing or commenting on one's own post gives nothing.
 */
export const EARNINGS = {
  async postPublished(repos: Repositories, post: { id: string; authorId: string }, at: number): Promise<void> {
    await award(repos, { userId: post.authorId, kind: 'post_published', source: AWARD_SOURCES.post(post.id), at });
  },

  /** Once per liker and post, whether the like is taken back and given again or not. */
  async liked(
    repos: Repositories,
    like: { postId: string; authorId: string; likerId: string },
    at: number,
  ): Promise<void> {
    if (like.likerId === like.authorId) return;
    const source = AWARD_SOURCES.like(like.postId, like.likerId);
    await award(repos, { userId: like.authorId, kind: 'like_received', source, at });
  },

  async shared(
    repos: Repositories,
    share: { postId: string; authorId: string; sharerId: string },
    at: number,
  ): Promise<void> {
    if (share.sharerId === share.authorId) return;
    const source = AWARD_SOURCES.share(share.postId, share.sharerId);
    await award(repos, { userId: share.authorId, kind: 'share_received', source, at });
  },

  /** A comment or a reply on someone else's post: its writer and the post's author both earn. */
  async commented(
    repos: Repositories,
    comment: { id: string; postAuthorId: string; commenterId: string },
    at: number,
  ): Promise<void> {
    if (comment.commenterId === comment.postAuthorId) return;
    const source = AWARD_SOURCES.comment(comment.id);
    await award(repos, { userId: comment.commenterId, kind: 'comment_written', source, at });
    await award(repos, { userId: comment.postAuthorId, kind: 'comment_received', source, at });
  },

  /** Both sides of a friendship, once per pair. */
  async befriended(repos: Repositories, pair: { requesterId: string; addresseeId: string }, at: number): Promise<void> {
    const { requesterId, addresseeId } = pair;
    await award(repos, { userId: requesterId, kind: 'friend_accepted', source: AWARD_SOURCES.friend(addresseeId), at });
    await award(repos, { userId: addresseeId, kind: 'friend_accepted', source: AWARD_SOURCES.friend(requesterId), at });
  },
};
