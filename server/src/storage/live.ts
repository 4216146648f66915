import type { Database, Statement } from 'better-sqlite3';
import { newId } from './ids.ts';
import type { PersonRow } from './people.ts';
import type { AuthorColumns } from './posts.ts';

export interface LiveStreamRow {
  id: string;
  creator_id: string;
  title: string | null;
  started_at: number;
  ended_at: number | null;
}

export interface LiveRideRow {
  id: string;
  stream_id: string | null;
  title: string;
  level_required: number;
  starts_at: number;
  start_point: string;
  destination: string;
  max_participants: number;
  xp_reward: number;
  closed_at: number | null;
}

/** Someone on a ride, with the public columns of their record. */
export type RideParticipantRow = PersonRow & { ride_id: string; joined_at: number };

export type LiveStreamWithCreatorRow = LiveStreamRow & AuthorColumns;

export interface NewLiveRide {
  streamId: string | null;
  title: string;
  levelRequired: number;
  startsAt: number;
  startPoint?: string;
  destination?: string;
  /** Seats; 10 when not given. */
  maxParticipants?: number;
  xpReward?: number;
}

/** Rides with the people on them, in the order of `rides`. */
export interface RideListing {
  rides: LiveRideRow[];
  /** Earliest joiner first. */
  participants: RideParticipantRow[];
}

export type JoinOutcome = 'joined' | 'already_joined' | 'full';

const DEFAULT_SEATS = 10;

/** Live streams, the rides planned in them (or on their own), and who is on each ride. */
export class LiveRepository {
  private readonly sql: {
    open: Statement<[number], LiveStreamWithCreatorRow>;
    ridesOf: Statement<[string], LiveRideRow>;
    insertStream: Statement<[string, string, string | null, number]>;
    endStream: Statement<[number, string]>;
    insertRide: Statement;
    findRide: Statement<[string], LiveRideRow>;
    openRides: Statement<[number], LiveRideRow>;
    closeRide: Statement<[number, string]>;
    participants: Statement<[string], RideParticipantRow>;
    isParticipant: Statement<[string, string], { one: 1 }>;
    join: Statement<[string, number, string]>;
  };

  constructor(db: Database) {
    this.sql = {
      open: db.prepare(
        `SELECT s.*, u.username AS author_username, u.level AS author_level, u.total_xp AS author_total_xp,
                u.reputation_score AS author_reputation_score, u.avatar_name AS author_avatar_name
         FROM live_streams s JOIN users u ON u.id = s.creator_id
         WHERE s.ended_at IS NULL ORDER BY s.started_at DESC, s.id DESC LIMIT ?`,
      ),
      ridesOf: db.prepare(
        `SELECT * FROM live_rides WHERE stream_id IN (SELECT value FROM json_each(?))
         ORDER BY starts_at, id`,
      ),
      insertStream: db.prepare('INSERT INTO live_streams (id, creator_id, title, started_at) VALUES (?, ?, ?, ?)'),
      endStream: db.prepare('UPDATE live_streams SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
      insertRide: db.prepare(
        `INSERT INTO live_rides (id, stream_id, title, level_required, starts_at, start_point, destination,
                                 max_participants, xp_reward)
         VALUES (@id, @streamId, @title, @levelRequired, @startsAt, @startPoint, @destination,
                 @maxParticipants, @xpReward)`,
      ),
      findRide: db.prepare('SELECT * FROM live_rides WHERE id = ?'),
      openRides: db.prepare('SELECT * FROM live_rides WHERE closed_at IS NULL ORDER BY starts_at, id LIMIT ?'),
      closeRide: db.prepare('UPDATE live_rides SET closed_at = ? WHERE id = ? AND closed_at IS NULL'),
      participants: db.prepare(
        `SELECT p.ride_id, p.joined_at, u.id, u.username, u.level, u.total_xp, u.reputation_score, u.avatar_name
         FROM live_ride_participants p JOIN users u ON u.id = p.user_id
         WHERE p.ride_id IN (SELECT value FROM json_each(?)) ORDER BY p.joined_at, p.user_id`,
      ),
      isParticipant: db.prepare('SELECT 1 AS one FROM live_ride_participants WHERE ride_id = ? AND user_id = ?'),
      // A seat is taken only while the ride is open and has one left: the check and the insert are one statement.
      join: db.prepare(
        `INSERT INTO live_ride_participants (ride_id, user_id, joined_at)
         SELECT r.id, ?, ? FROM live_rides r
         WHERE r.id = ? AND r.closed_at IS NULL
           AND (SELECT COUNT(*) FROM live_ride_participants p WHERE p.ride_id = r.id) < r.max_participants`,
      ),
    };
  }

  startStream(creatorId: string, title: string | null, startedAt: number): string {
    const id = newId();
    this.sql.insertStream.run(id, creatorId, title, startedAt);
    return id;
  }

  endStream(id: string, endedAt: number): void {
    this.sql.endStream.run(endedAt, id);
  }

  addRide(ride: NewLiveRide): string {
    const id = newId();
    this.sql.insertRide.run({
      id,
      streamId: ride.streamId,
      title: ride.title,
      levelRequired: ride.levelRequired,
      startsAt: ride.startsAt,
      startPoint: ride.startPoint ?? '',
      destination: ride.destination ?? '',
      maxParticipants: ride.maxParticipants ?? DEFAULT_SEATS,
      xpReward: ride.xpReward ?? 0,
    });
    return id;
  }

  findRide(id: string): LiveRideRow | undefined {
    return this.sql.findRide.get(id);
  }

  /** False when the ride is unknown or already closed. */
  closeRide(id: string, closedAt: number): boolean {
    return this.sql.closeRide.run(closedAt, id).changes === 1;
  }

  /** Rides not closed, the earliest start first, with who is on them. */
  openRides(limit: number): RideListing {
    return this.withParticipants(this.sql.openRides.all(limit));
  }

  /** One ride with who is on it; undefined when unknown. */
  rideListing(id: string): RideListing | undefined {
    const ride = this.findRide(id);
    return ride ? this.withParticipants([ride]) : undefined;
  }

  /**
   * Takes a seat on an open ride. Callers check that the ride exists and is
   * open in the same transaction; a ride closed meanwhile reads as full.
   */
  join(rideId: string, userId: string, at: number): JoinOutcome {
    if (this.sql.isParticipant.get(rideId, userId)) return 'already_joined';
    return this.sql.join.run(userId, at, rideId).changes === 1 ? 'joined' : 'full';
  }

  /** Streams not yet ended, newest first, with their rides (earliest first) and who is on them. */
  listOpen(limit: number): { streams: LiveStreamWithCreatorRow[] } & RideListing {
    const streams = this.sql.open.all(limit);
    const rides = streams.length === 0 ? [] : this.sql.ridesOf.all(JSON.stringify(streams.map((s) => s.id)));
    return { streams, ...this.withParticipants(rides) };
  }

  private withParticipants(rides: LiveRideRow[]): RideListing {
    const participants = rides.length === 0 ? [] : this.sql.participants.all(JSON.stringify(rides.map((r) => r.id)));
    return { rides, participants };
  }
}
