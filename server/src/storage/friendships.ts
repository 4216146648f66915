import { newId } from './ids.ts';
import { greatest, isUniqueViolation, least, type SqlDb } from './sql.ts';

export type FriendshipStatus = 'pending' | 'accepted';

export interface FriendshipRow {
  id: string;
  requester_id: string;
  addressee_id: string;
  status: FriendshipStatus;
  created_at: number;
  responded_at: number | null;
}

/** The pair already has a record (a request either way, or a friendship). */
export class FriendshipExists extends Error {
  constructor() {
    super('a friendship record already exists for this pair');
  }
}

/** The two ids of a pair in a fixed order, as the pair's unique index stores them. */
const ordered = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

const FIND = 'SELECT * FROM friendships WHERE id = ?';
const INSERT = `INSERT INTO friendships (id, requester_id, addressee_id, status, created_at)
         VALUES (?, ?, ?, 'pending', ?)`;
const ACCEPT = "UPDATE friendships SET status = 'accepted', responded_at = ? WHERE id = ? AND status = 'pending'";
const DELETE_PENDING = "DELETE FROM friendships WHERE id = ? AND status = 'pending'";
const ACCEPTED = `SELECT * FROM friendships WHERE requester_id = ? AND status = 'accepted'
         UNION ALL
         SELECT * FROM friendships WHERE addressee_id = ? AND status = 'accepted'
         ORDER BY responded_at DESC, id`;
const INCOMING = `SELECT * FROM friendships WHERE addressee_id = ? AND status = 'pending' ORDER BY created_at DESC, id`;

/** Friend requests and friendships: one record per pair of users, whoever asked. */
export class FriendshipRepository {
  private readonly betweenSql: string;

  constructor(private readonly db: SqlDb) {
    // Spelled as in the friendships_pair index, so that index answers it.
    const low = least(db, 'requester_id', 'addressee_id');
    const high = greatest(db, 'requester_id', 'addressee_id');
    this.betweenSql = `SELECT * FROM friendships WHERE ${low} = ? AND ${high} = ?`;
  }

  async findById(id: string): Promise<FriendshipRow | undefined> {
    return this.db.get<FriendshipRow>(FIND, [id]);
  }

  /** The record of the pair, whichever of the two is the requester. */
  async between(a: string, b: string): Promise<FriendshipRow | undefined> {
    return this.db.get<FriendshipRow>(this.betweenSql, ordered(a, b));
  }

  /** Throws FriendshipExists when the pair already has a record. */
  async request(requesterId: string, addresseeId: string, now: number): Promise<FriendshipRow> {
    const id = newId();
    try {
      await this.db.run(INSERT, [id, requesterId, addresseeId, now]);
    } catch (error) {
      if (isUniqueViolation(error)) throw new FriendshipExists();
      throw error;
    }
    return {
      id,
      requester_id: requesterId,
      addressee_id: addresseeId,
      status: 'pending',
      created_at: now,
      responded_at: null,
    };
  }

  /** Turns a pending request into a friendship; false when it is no longer pending. */
  async accept(id: string, now: number): Promise<boolean> {
    return (await this.db.run(ACCEPT, [now, id])).changes === 1;
  }

  /** Removes a pending request; false when it is no longer pending. */
  async deletePending(id: string): Promise<boolean> {
    return (await this.db.run(DELETE_PENDING, [id])).changes === 1;
  }

  /** The user's friendships, the newest first. */
  async acceptedOf(userId: string): Promise<FriendshipRow[]> {
    return this.db.all<FriendshipRow>(ACCEPTED, [userId, userId]);
  }

  /** Requests waiting for the user's answer, the newest first. */
  async incomingOf(userId: string): Promise<FriendshipRow[]> {
    return this.db.all<FriendshipRow>(INCOMING, [userId]);
  }
}
