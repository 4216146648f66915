import type { Database, Statement } from 'better-sqlite3';
import { newId } from './ids.ts';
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
}

export type LiveStreamWithCreatorRow = LiveStreamRow & AuthorColumns;

export interface NewLiveRide {
  streamId: string | null;
  title: string;
  levelRequired: number;
  startsAt: number;
}

/** Live streams and the rides planned in them. */
export class LiveRepository {
  private readonly sql: {
    open: Statement<[number], LiveStreamWithCreatorRow>;
    ridesOf: Statement<[string], LiveRideRow>;
    insertStream: Statement<[string, string, string | null, number]>;
    endStream: Statement<[number, string]>;
    insertRide: Statement<[string, string | null, string, number, number]>;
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
        'INSERT INTO live_rides (id, stream_id, title, level_required, starts_at) VALUES (?, ?, ?, ?, ?)',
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
    this.sql.insertRide.run(id, ride.streamId, ride.title, ride.levelRequired, ride.startsAt);
    return id;
  }

  /** Streams not yet ended, newest first, with their rides (earliest first). */
  listOpen(limit: number): { streams: LiveStreamWithCreatorRow[]; rides: LiveRideRow[] } {
    const streams = this.sql.open.all(limit);
    const rides = streams.length === 0 ? [] : this.sql.ridesOf.all(JSON.stringify(streams.map((s) => s.id)));
    return { streams, rides };
  }
}
