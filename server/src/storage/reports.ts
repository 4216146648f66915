import { newId } from './ids.ts';
import { greatest, type SqlDb } from './sql.ts';

export type ReportTargetType = 'post' | 'comment' | 'user';
export type ReportStatus = 'open' | 'removed' | 'warned' | 'dismissed';

export interface ReportRow {
  id: string;
  reporter_id: string;
  target_type: ReportTargetType;
  target_id: string;
  author_id: string;
  reason: string;
  status: ReportStatus;
  created_at: number;
  resolved_at: number | null;
}

export interface NewReport {
  reporterId: string;
  targetType: ReportTargetType;
  targetId: string;
  authorId: string;
  reason: string;
  createdAt: number;
}

/** The queue of reports an operator settles. */
export class ReportRepository {
  private readonly sql: {
    insert: string;
    openBy: string;
    find: string;
    queue: string;
    settleTarget: string;
    lowerReputation: string;
  };

  constructor(private readonly db: SqlDb) {
    this.sql = {
      insert: `INSERT INTO reports (id, reporter_id, target_type, target_id, author_id, reason, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      openBy: "SELECT * FROM reports WHERE reporter_id = ? AND target_type = ? AND target_id = ? AND status = 'open'",
      find: 'SELECT * FROM reports WHERE id = ?',
      queue: "SELECT * FROM reports WHERE status = 'open' ORDER BY created_at, id LIMIT ?",
      settleTarget:
        "UPDATE reports SET status = ?, resolved_at = ? WHERE target_type = ? AND target_id = ? AND status = 'open'",
      lowerReputation: `UPDATE users SET reputation_score = ${greatest(db, '0', 'reputation_score - ?')}
                        WHERE id = ? RETURNING reputation_score`,
    };
  }

  /** Files a report; a reporter's open report on the same target is returned instead of a second one. */
  async create(report: NewReport): Promise<{ row: ReportRow; created: boolean }> {
    const id = newId();
    const { changes } = await this.db.run(this.sql.insert, [
      id,
      report.reporterId,
      report.targetType,
      report.targetId,
      report.authorId,
      report.reason,
      report.createdAt,
    ]);
    const row = await this.db.get<ReportRow>(this.sql.openBy, [report.reporterId, report.targetType, report.targetId]);
    if (!row) throw new Error(`report on ${report.targetType} ${report.targetId} was not stored`);
    return { row, created: changes === 1 };
  }

  async findById(id: string): Promise<ReportRow | undefined> {
    return this.db.get<ReportRow>(this.sql.find, [id]);
  }

  /** Open reports, the oldest first. */
  async queue(limit: number): Promise<ReportRow[]> {
    return this.db.all<ReportRow>(this.sql.queue, [limit]);
  }

  /** Settles every open report on the target at once; returns how many. Run inside a transaction. */
  async settleTarget(
    targetType: ReportTargetType,
    targetId: string,
    status: Exclude<ReportStatus, 'open'>,
    now: number,
  ): Promise<number> {
    return (await this.db.run(this.sql.settleTarget, [status, now, targetType, targetId])).changes;
  }

  /** Takes points off the user's reputation score, never below 0; the new score, or undefined without the user. */
  async lowerReputation(userId: string, points: number): Promise<number | undefined> {
    return (await this.db.get<{ reputation_score: number }>(this.sql.lowerReputation, [points, userId]))
      ?.reputation_score;
  }
}
