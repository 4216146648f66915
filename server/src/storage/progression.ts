import type { Database, Statement } from 'better-sqlite3';
import { newId } from './ids.ts';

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

/**
 * The XP ledger and what is counted from it: totals, missions and their
 * completions, badges. Callers run the steps of one award in one transaction.
 */
export class ProgressionRepository {
  private readonly sql: {
    insertAward: Statement<
      [{ userId: string; kind: string; source: string; amount: number; reason: string | null; at: number }]
    >;
    insertCappedAward: Statement<
      [
        {
          userId: string;
          kind: string;
          source: string;
          amount: number;
          reason: string | null;
          at: number;
          cap: number;
          since: number;
        },
      ]
    >;
    addToTotal: Statement<[number, string], { total_xp: number; level: number }>;
    setLevel: Statement<[number, string]>;
    standing: Statement<[string], { total_xp: number; level: number }>;
    ledgerSum: Statement<[string], { sum: number }>;
    countKind: Statement<[string, string], { count: number }>;
    countKinds: Statement<[string], { kind: string; count: number }>;
    awardsOf: Statement<[string], AwardRow>;
    missions: Statement<[], MissionRow>;
    missionsOfKind: Statement<[string], MissionRow>;
    insertMission: Statement<[string, string, string, string, number, number, number]>;
    completions: Statement<[string], { mission_id: string; completed_at: number }>;
    complete: Statement<[string, string, number]>;
    countCompletions: Statement<[string], { count: number }>;
    badges: Statement<[string], EarnedBadgeRow>;
    earnBadge: Statement<[string, string, number]>;
  };

  constructor(db: Database) {
    const cappedCount = `(SELECT COUNT(*) FROM xp_awards
                          WHERE user_id = @userId AND kind = @kind AND created_at >= @since)`;
    this.sql = {
      insertAward: db.prepare(
        `INSERT INTO xp_awards (user_id, kind, source, amount, reason, created_at)
         VALUES (@userId, @kind, @source, @amount, @reason, @at)
         ON CONFLICT (user_id, kind, source) DO NOTHING`,
      ),
      insertCappedAward: db.prepare(
        `INSERT INTO xp_awards (user_id, kind, source, amount, reason, created_at)
         SELECT @userId, @kind, @source, @amount, @reason, @at WHERE ${cappedCount} < @cap
         ON CONFLICT (user_id, kind, source) DO NOTHING`,
      ),
      addToTotal: db.prepare('UPDATE users SET total_xp = total_xp + ? WHERE id = ? RETURNING total_xp, level'),
      setLevel: db.prepare('UPDATE users SET level = ? WHERE id = ?'),
      standing: db.prepare('SELECT total_xp, level FROM users WHERE id = ?'),
      ledgerSum: db.prepare('SELECT COALESCE(SUM(amount), 0) AS sum FROM xp_awards WHERE user_id = ?'),
      countKind: db.prepare('SELECT COUNT(*) AS count FROM xp_awards WHERE user_id = ? AND kind = ?'),
      countKinds: db.prepare('SELECT kind, COUNT(*) AS count FROM xp_awards WHERE user_id = ? GROUP BY kind'),
      awardsOf: db.prepare('SELECT * FROM xp_awards WHERE user_id = ? ORDER BY id'),
      missions: db.prepare('SELECT * FROM missions ORDER BY created_at, rowid'),
      missionsOfKind: db.prepare('SELECT * FROM missions WHERE kind = ? ORDER BY created_at, rowid'),
      insertMission: db.prepare(
        `INSERT INTO missions (id, title, description, kind, target, xp_reward, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      completions: db.prepare('SELECT mission_id, completed_at FROM mission_completions WHERE user_id = ?'),
      complete: db.prepare(
        `INSERT INTO mission_completions (user_id, mission_id, completed_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, mission_id) DO NOTHING`,
      ),
      countCompletions: db.prepare('SELECT COUNT(*) AS count FROM mission_completions WHERE user_id = ?'),
      badges: db.prepare('SELECT badge, earned_at FROM user_badges WHERE user_id = ? ORDER BY earned_at, badge'),
      earnBadge: db.prepare(
        `INSERT INTO user_badges (user_id, badge, earned_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, badge) DO NOTHING`,
      ),
    };
  }

  /** Writes the award unless the user already has it or the cap is reached; true when written. */
  insertAward(award: NewAward): boolean {
    const row = {
      userId: award.userId,
      kind: award.kind,
      source: award.source,
      amount: award.amount,
      reason: award.reason,
      at: award.at,
    };
    const result = award.cap
      ? this.sql.insertCappedAward.run({ ...row, cap: award.cap.count, since: award.cap.since })
      : this.sql.insertAward.run(row);
    return result.changes === 1;
  }

  /** Adds to the stored total (a trigger refuses a negative one); the new total and the stored level. */
  addToTotal(userId: string, amount: number): { total_xp: number; level: number } {
    const row = this.sql.addToTotal.get(amount, userId);
    if (!row) throw new Error(`user ${userId} not found`);
    return row;
  }

  setLevel(userId: string, level: number): void {
    this.sql.setLevel.run(level, userId);
  }

  standingOf(userId: string): { total_xp: number; level: number } | undefined {
    return this.sql.standing.get(userId);
  }

  ledgerSum(userId: string): number {
    return this.sql.ledgerSum.get(userId)?.sum ?? 0;
  }

  countAwards(userId: string, kind: string): number {
    return this.sql.countKind.get(userId, kind)?.count ?? 0;
  }

  /** The user's number of awards of each kind; kinds without any are absent. */
  awardCounts(userId: string): Map<string, number> {
    return new Map(this.sql.countKinds.all(userId).map((row) => [row.kind, row.count]));
  }

  awardsOf(userId: string): AwardRow[] {
    return this.sql.awardsOf.all(userId);
  }

  /** The catalogue, oldest first. */
  missions(): MissionRow[] {
    return this.sql.missions.all();
  }

  missionsOfKind(kind: string): MissionRow[] {
    return this.sql.missionsOfKind.all(kind);
  }

  addMission(mission: NewMission): string {
    const id = newId();
    this.sql.insertMission.run(
      id,
      mission.title,
      mission.description,
      mission.kind,
      mission.target,
      mission.xpReward,
      mission.createdAt,
    );
    return id;
  }

  completionsOf(userId: string): Map<string, number> {
    return new Map(this.sql.completions.all(userId).map((row) => [row.mission_id, row.completed_at]));
  }

  /** Stamps the mission completed for the user; false when it already was. */
  complete(userId: string, missionId: string, at: number): boolean {
    return this.sql.complete.run(userId, missionId, at).changes === 1;
  }

  countCompletions(userId: string): number {
    return this.sql.countCompletions.get(userId)?.count ?? 0;
  }

  /** The user's badges, earliest first. */
  badgesOf(userId: string): EarnedBadgeRow[] {
    return this.sql.badges.all(userId);
  }

  /** False when the user already has the badge. */
  earnBadge(userId: string, badge: string, at: number): boolean {
    return this.sql.earnBadge.run(userId, badge, at).changes === 1;
  }
}
