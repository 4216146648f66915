import type { Database, Statement } from 'better-sqlite3';
import { newId } from './ids.ts';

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

/** Friend requests and friendships: one record per pair of users, whoever asked. */
export class FriendshipRepository {
  private readonly sql: {
    find: Statement<[string], FriendshipRow>;
    between: Statement<[string, string], FriendshipRow>;
    insert: Statement<[string, string, string, number]>;
    accept: Statement<[number, string]>;
    deletePending: Statement<[string]>;
    accepted: Statement<[string, string], FriendshipRow>;
    incoming: Statement<[string], FriendshipRow>;
  };

  constructor(db: Database) {
    this.sql = {
      find: db.prepare('SELECT * FROM friendships WHERE id = ?'),
      // Spelled as in the friendships_pair index, so that index answers it.
      between: db.prepare(
        `SELECT * FROM friendships
         WHERE min(requester_id, addressee_id) = ? AND max(requester_id, addressee_id) = ?`,
      ),
      insert: db.prepare(
        `INSERT INTO friendships (id, requester_id, addressee_id, status, created_at)
         VALUES (?, ?, ?, 'pending', ?)`,
      ),
      accept: db.prepare(
        "UPDATE friendships SET status = 'accepted', responded_at = ? WHERE id = ? AND status = 'pending'",
      ),
      deletePending: db.prepare("DELETE FROM friendships WHERE id = ? AND status = 'pending'"),
      accepted: db.prepare(
        `SELECT * FROM friendships WHERE requester_id = ? AND status = 'accepted'
         UNION ALL
         SELECT * FROM friendships WHERE addressee_id = ? AND status = 'accepted'
         ORDER BY responded_at DESC, id`,
      ),
      incoming: db.prepare(
        `SELECT * FROM friendships WHERE addressee_id = ? AND status = 'pending' ORDER BY created_at DESC, id`,
      ),
    };
  }

  findById(id: string): FriendshipRow | undefined {
    return this.sql.find.get(id);
  }

  /** The record of the pair, whichever of the two is the requester. */
  between(a: string, b: string): FriendshipRow | undefined {
    return this.sql.between.get(...ordered(a, b));
  }

  /** Throws FriendshipExists when the pair already has a record. */
  request(requesterId: string, addresseeId: string, now: number): FriendshipRow {
    const id = newId();
    try {
      this.sql.insert.run(id, requesterId, addresseeId, now);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new FriendshipExists();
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
  accept(id: string, now: number): boolean {
    return this.sql.accept.run(now, id).changes === 1;
  }

  /** Removes a pending request; false when it is no longer pending. */
  deletePending(id: string): boolean {
    return this.sql.deletePending.run(id).changes === 1;
  }

  /** The user's friendships, the newest first. */
  acceptedOf(userId: string): FriendshipRow[] {
    return this.sql.accepted.all(userId, userId);
  }

  /** Requests waiting for the user's answer, the newest first. */
  incomingOf(userId: string): FriendshipRow[] {
    return this.sql.incoming.all(userId);
  }
}
