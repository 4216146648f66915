import { newId } from './ids.ts';
import { insertionOrder, type SqlDb } from './sql.ts';

export interface AwardRow {
  id: number;
  user_id: string;
  kind: string;
  source: string;
  amount: number;
  reason: string | null;
  created_at: number;
}

export interface NewAward {
  userId: string;
  kind: string;
  source: string;
  amount: number;
  reason: string | null;
  at: number;
  /** With a cap: written only while the user has fewer than `count` awards of the kind since `since`. */
  cap: { count: number; since: number } | null;
}

export interface MissionRow {
  id: string;
  title: string;
  description: string;
  kind: string;
  target: number;
  xp_reward: number;
  created_at: number;
}

export interface NewMission {
  title: string;
  description: string;
  kind: string;
  target: number;
  xpReward: number;
  createdAt: number;
}

export interface EarnedBadgeRow {
  badge: string;
  earned_at: number;
}

const CAPPED_COUNT = `(SELECT COUNT(*) FROM xp_awards
                          WHERE user_id = @userId AND kind = @kind AND created_at >= @since)`;
const INSERT_AWARD = `INSERT INTO xp_awards (user_id, kind, source, amount, reason, created_at)
         VALUES (@userId, @kind, @source, @amount, @reason, @at)
         ON CONFLICT (user_id, kind, source) DO NOTHING`;
// The parameters in the select list take the types of the columns they are inserted into.
const INSERT_CAPPED_AWARD = `INSERT INTO xp_awards (user_id, kind, source, amount, reason, created_at)
         SELECT @userId, @kind, @source, @amount, @reason, @at WHERE ${CAPPED_COUNT} < @cap
         ON CONFLICT (user_id, kind, source) DO NOTHING`;
const ADD_TO_TOTAL = 'UPDATE users SET total_xp = total_xp + ? WHERE id = ? RETURNING total_xp, level';
const SET_LEVEL = 'UPDATE users SET level = ? WHERE id = ?';
const STANDING = 'SELECT total_xp, level FROM users WHERE id = ?';
const LEDGER_SUM = 'SELECT COALESCE(SUM(amount), 0) AS sum FROM xp_awards WHERE user_id = ?';
const COUNT_KIND = 'SELECT COUNT(*) AS count FROM xp_awards WHERE user_id = ? AND kind = ?';
const COUNT_KINDS = 'SELECT kind, COUNT(*) AS count FROM xp_awards WHERE user_id = ? GROUP BY kind';
const AWARDS_OF = 'SELECT * FROM xp_awards WHERE user_id = ? ORDER BY id';
const INSERT_MISSION = `INSERT INTO missions (id, title, description, kind, target, xp_reward, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`;
const COMPLETIONS = 'SELECT mission_id, completed_at FROM mission_completions WHERE user_id = ?';
const COMPLETE = `INSERT INTO mission_completions (user_id, mission_id, completed_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, mission_id) DO NOTHING`;
const COUNT_COMPLETIONS = 'SELECT COUNT(*) AS count FROM mission_completions WHERE user_id = ?';
const BADGES = 'SELECT badge, earned_at FROM user_badges WHERE user_id = ? ORDER BY earned_at, badge';
const EARN_BADGE = `INSERT INTO user_badges (user_id, badge, earned_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, badge) DO NOTHING`;

/**
 * The XP ledger and what is counted from it: totals, missions and their
 * completions, badges. Callers run the steps of one award in one transaction.
 */
export class ProgressionRepository {
  private readonly sql: { missions: string; missionsOfKind: string };

  constructor(private readonly db: SqlDb) {
    const order = insertionOrder(db);
    this.sql = {
      missions: `SELECT * FROM missions ORDER BY created_at, ${order}`,
      missionsOfKind: `SELECT * FROM missions WHERE kind = ? ORDER BY created_at, ${order}`,
    };
  }

  /** Writes the award unless the user already has it or the cap is reached; true when written. */
  async insertAward(award: NewAward): Promise<boolean> {
    const row = {
      userId: award.userId,
      kind: award.kind,
      source: award.source,
      amount: award.amount,
      reason: award.reason,
      at: award.at,
    };
    const result = award.cap
      ? await this.db.run(INSERT_CAPPED_AWARD, { ...row, cap: award.cap.count, since: award.cap.since })
      : await this.db.run(INSERT_AWARD, row);
    return result.changes === 1;
  }

  /** Adds to the stored total (a trigger refuses a negative one); the new total and the stored level. */
  async addToTotal(userId: string, amount: number): Promise<{ total_xp: number; level: number }> {
    const row = await this.db.get<{ total_xp: number; level: number }>(ADD_TO_TOTAL, [amount, userId]);
    if (!row) throw new Error(`user ${userId} not found`);
    return row;
  }

  async setLevel(userId: string, level: number): Promise<void> {
    await this.db.run(SET_LEVEL, [level, userId]);
  }

  async standingOf(userId: string): Promise<{ total_xp: number; level: number } | undefined> {
    return this.db.get<{ total_xp: number; level: number }>(STANDING, [userId]);
  }

  async ledgerSum(userId: string): Promise<number> {
    return (await this.db.get<{ sum: number }>(LEDGER_SUM, [userId]))?.sum ?? 0;
  }

  async countAwards(userId: string, kind: string): Promise<number> {
    return (await this.db.get<{ count: number }>(COUNT_KIND, [userId, kind]))?.count ?? 0;
  }

  /** The user's number of awards of each kind; kinds without any are absent. */
  async awardCounts(userId: string): Promise<Map<string, number>> {
    const rows = await this.db.all<{ kind: string; count: number }>(COUNT_KINDS, [userId]);
    return new Map(rows.map((row) => [row.kind, row.count]));
  }

  async awardsOf(userId: string): Promise<AwardRow[]> {
    return this.db.all<AwardRow>(AWARDS_OF, [userId]);
  }

  /** The catalogue, oldest first. */
  async missions(): Promise<MissionRow[]> {
    return this.db.all<MissionRow>(this.sql.missions);
  }

  async missionsOfKind(kind: string): Promise<MissionRow[]> {
    return this.db.all<MissionRow>(this.sql.missionsOfKind, [kind]);
  }

  async addMission(mission: NewMission): Promise<string> {
    const id = newId();
    await this.db.run(INSERT_MISSION, [
      id,
      mission.title,
      mission.description,
      mission.kind,
      mission.target,
      mission.xpReward,
      mission.createdAt,
    ]);
    return id;
  }

  async completionsOf(userId: string): Promise<Map<string, number>> {
    const rows = await this.db.all<{ mission_id: string; completed_at: number }>(COMPLETIONS, [userId]);
    return new Map(rows.map((row) => [row.mission_id, row.completed_at]));
  }

  /** Stamps the mission completed for the user; false when it already was. */
  async complete(userId: string, missionId: string, at: number): Promise<boolean> {
    return (await this.db.run(COMPLETE, [userId, missionId, at])).changes === 1;
  }

  async countCompletions(userId: string): Promise<number> {
    return (await this.db.get<{ count: number }>(COUNT_COMPLETIONS, [userId]))?.count ?? 0;
  }

  /** The user's badges, earliest first. */
  async badgesOf(userId: string): Promise<EarnedBadgeRow[]> {
    return this.db.all<EarnedBadgeRow>(BADGES, [userId]);
  }

  /** False when the user already has the badge. */
  async earnBadge(userId: string, badge: string, at: number): Promise<boolean> {
    return (await this.db.run(EARN_BADGE, [userId, badge, at])).changes === 1;
  }
}
