/*
 * Shapes stored rows and rule data into the progression, mission, badge and ride records sent to
 * clients. Nothing here loads data: callers pass the rows and ready-made maps, and each function
 * builds its answer from those. Millisecond times leave as ISO strings. Ride participants go
 * through authorOf, so they have the same shape as the people in friendship and conversation
 * records.
 */
import type { EarnedBadgeRecord, LiveRideRecord, MissionRecord, ProgressionAnswer } from '@velmora/contracts';
import { BADGES, levelView } from '../rules/progression.ts';
import type { RideListing } from '../storage/live.ts';
import type { EarnedBadgeRow, MissionRow } from '../storage/progression.ts';
import { authorOf } from './social.ts';

const iso = (ms: number) => new Date(ms).toISOString();

export function progressionAnswer(standing: { xp: number; level: number }): ProgressionAnswer {
  const level = levelView(standing.level);
  return { xp: standing.xp, level, liveUnlocked: level.live };
}

/** The catalogue with one user's progress: awards counted per kind, completions per mission. */
export function missionRecords(
  missions: MissionRow[],
  counts: Map<string, number>,
  completions: Map<string, number>,
): MissionRecord[] {
  // Missions of one kind share a single count, each capped at its own target: a count of 7 gives 5
  // of 5 and 7 of 10. Completion comes from the completions map alone, so a full bar does not by
  // itself mark a mission completed.
  return missions.map((mission) => {
    const completedAt = completions.get(mission.id);
    return {
      id: mission.id,
      title: mission.title,
      description: mission.description,
      kind: mission.kind,
      progress: Math.min(counts.get(mission.kind) ?? 0, mission.target),
      target: mission.target,
      xpReward: mission.xp_reward,
      completed: completedAt !== undefined,
      completedAt: completedAt === undefined ? null : iso(completedAt),
    };
  });
}

/** Badges whose code is no longer in the catalogue are left out. */
export function earnedBadgeRecords(rows: EarnedBadgeRow[]): EarnedBadgeRecord[] {
  return rows.flatMap((row) => {
    const rule = BADGES[row.badge];
    // An empty array makes flatMap drop the row.
    if (!rule) return [];
    return [{ badge: { ...rule }, earnedAt: iso(row.earned_at) }];
  });
}

/** Ride records in the listing's order, each with its participants, the earliest joiner first. */
export function rideRecords(listing: RideListing, origin: string): LiveRideRecord[] {
  // Nothing is sorted here: participants keep the order of listing.participants, which must
  // already run from the earliest joiner. A ride without rows gets an empty list.
  const participantsOf = new Map<string, LiveRideRecord['participants']>();
  for (const row of listing.participants) {
    const list = participantsOf.get(row.ride_id) ?? [];
    list.push(authorOf(row, origin));
    participantsOf.set(row.ride_id, list);
  }
  return listing.rides.map((ride) => ({
    id: ride.id,
    title: ride.title,
    startPoint: ride.start_point,
    destination: ride.destination,
    participants: participantsOf.get(ride.id) ?? [],
    maxParticipants: ride.max_participants,
    xpReward: ride.xp_reward,
    levelRequired: ride.level_required,
    startsAt: iso(ride.starts_at),
    open: ride.closed_at === null,
    closedAt: ride.closed_at === null ? null : iso(ride.closed_at),
  }));
}
