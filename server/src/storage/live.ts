import { newId } from './ids.ts';
import { jsonIds, type SqlDb } from './sql.ts';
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

const OPEN = `SELECT s.*, u.username AS author_username, u.level AS author_level, u.total_xp AS author_total_xp,
                u.reputation_score AS author_reputation_score, u.avatar_name AS author_avatar_name
         FROM live_streams s JOIN users u ON u.id = s.creator_id
         WHERE s.ended_at IS NULL ORDER BY s.started_at DESC, s.id DESC LIMIT ?`;
const INSERT_STREAM = 'INSERT INTO live_streams (id, creator_id, title, started_at) VALUES (?, ?, ?, ?)';
const END_STREAM = 'UPDATE live_streams SET ended_at = ? WHERE id = ? AND ended_at IS NULL';
const INSERT_RIDE = `INSERT INTO live_rides (id, stream_id, title, level_required, starts_at, start_point, destination,
                                 max_participants, xp_reward)
         VALUES (@id, @streamId, @title, @levelRequired, @startsAt, @startPoint, @destination,
                 @maxParticipants, @xpReward)`;
const FIND_RIDE = 'SELECT * FROM live_rides WHERE id = ?';
const OPEN_RIDES = 'SELECT * FROM live_rides WHERE closed_at IS NULL ORDER BY starts_at, id LIMIT ?';
const CLOSE_RIDE = 'UPDATE live_rides SET closed_at = ? WHERE id = ? AND closed_at IS NULL';
const IS_PARTICIPANT = 'SELECT 1 AS one FROM live_ride_participants WHERE ride_id = ? AND user_id = ?';
// A seat is taken only while the ride is open and has one left: the check and the insert are one statement.
// (The two parameters in the select list take the types of the columns they are inserted into.)
const JOIN = `INSERT INTO live_ride_participants (ride_id, user_id, joined_at)
         SELECT r.id, ?, ? FROM live_rides r
         WHERE r.id = ? AND r.closed_at IS NULL
           AND (SELECT COUNT(*) FROM live_ride_participants p WHERE p.ride_id = r.id) < r.max_participants`;

/** Live streams, the rides planned in them (or on their own), and who is on each ride. */
export class LiveRepository {
  private readonly sql: { ridesOf: string; participants: string };

  constructor(private readonly db: SqlDb) {
    const ids = jsonIds(db);
    this.sql = {
      ridesOf: `SELECT * FROM live_rides WHERE stream_id IN (${ids})
         ORDER BY starts_at, id`,
      participants: `SELECT p.ride_id, p.joined_at, u.id, u.username, u.level, u.total_xp, u.reputation_score, u.avatar_name
         FROM live_ride_participants p JOIN users u ON u.id = p.user_id
         WHERE p.ride_id IN (${ids}) ORDER BY p.joined_at, p.user_id`,
    };
  }

  async startStream(creatorId: string, title: string | null, startedAt: number): Promise<string> {
    const id = newId();
    await this.db.run(INSERT_STREAM, [id, creatorId, title, startedAt]);
    return id;
  }

  async endStream(id: string, endedAt: number): Promise<void> {
    await this.db.run(END_STREAM, [endedAt, id]);
  }

  async addRide(ride: NewLiveRide): Promise<string> {
    const id = newId();
    await this.db.run(INSERT_RIDE, {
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

  async findRide(id: string): Promise<LiveRideRow | undefined> {
    return this.db.get<LiveRideRow>(FIND_RIDE, [id]);
  }

  /** False when the ride is unknown or already closed. */
  async closeRide(id: string, closedAt: number): Promise<boolean> {
    return (await this.db.run(CLOSE_RIDE, [closedAt, id])).changes === 1;
  }

  /** Rides not closed, the earliest start first, with who is on them. */
  async openRides(limit: number): Promise<RideListing> {
    return this.withParticipants(await this.db.all<LiveRideRow>(OPEN_RIDES, [limit]));
  }

  /** One ride with who is on it; undefined when unknown. */
  async rideListing(id: string): Promise<RideListing | undefined> {
    const ride = await this.findRide(id);
    return ride ? this.withParticipants([ride]) : undefined;
  }

  /**
   * Takes a seat on an open ride. Callers check that the ride exists and is
   * open in the same transaction; a ride closed meanwhile reads as full.
   */
  async join(rideId: string, userId: string, at: number): Promise<JoinOutcome> {
    if (await this.db.get<{ one: 1 }>(IS_PARTICIPANT, [rideId, userId])) return 'already_joined';
    return (await this.db.run(JOIN, [userId, at, rideId])).changes === 1 ? 'joined' : 'full';
  }

  /** Streams not yet ended, newest first, with their rides (earliest first) and who is on them. */
  async listOpen(limit: number): Promise<{ streams: LiveStreamWithCreatorRow[] } & RideListing> {
    const streams = await this.db.all<LiveStreamWithCreatorRow>(OPEN, [limit]);
    const rides =
      streams.length === 0
        ? []
        : await this.db.all<LiveRideRow>(this.sql.ridesOf, [JSON.stringify(streams.map((s) => s.id))]);
    return { streams, ...(await this.withParticipants(rides)) };
  }

  private async withParticipants(rides: LiveRideRow[]): Promise<RideListing> {
    const participants =
      rides.length === 0
        ? []
        : await this.db.all<RideParticipantRow>(this.sql.participants, [JSON.stringify(rides.map((r) => r.id))]);
    return { rides, participants };
  }
}
