import type { Database, Statement } from 'better-sqlite3';
import { newId } from './ids.ts';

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
    insert: Statement<[string, string, string, string, string, string, number]>;
    openBy: Statement<[string, string, string], ReportRow>;
    find: Statement<[string], ReportRow>;
    queue: Statement<[number], ReportRow>;
    settleTarget: Statement<[string, number, string, string]>;
    lowerReputation: Statement<[number, string], { reputation_score: number }>;
  };

  constructor(db: Database) {
    this.sql = {
      insert: db.prepare(
        `INSERT INTO reports (id, reporter_id, target_type, target_id, author_id, reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      openBy: db.prepare(
        "SELECT * FROM reports WHERE reporter_id = ? AND target_type = ? AND target_id = ? AND status = 'open'",
      ),
      find: db.prepare('SELECT * FROM reports WHERE id = ?'),
      queue: db.prepare("SELECT * FROM reports WHERE status = 'open' ORDER BY created_at, id LIMIT ?"),
      settleTarget: db.prepare(
        "UPDATE reports SET status = ?, resolved_at = ? WHERE target_type = ? AND target_id = ? AND status = 'open'",
      ),
      lowerReputation: db.prepare(
        'UPDATE users SET reputation_score = max(0, reputation_score - ?) WHERE id = ? RETURNING reputation_score',
      ),
    };
  }

  /** Files a report; a reporter's open report on the same target is returned instead of a second one. */
  create(report: NewReport): { row: ReportRow; created: boolean } {
    const id = newId();
    const inserted =
      this.sql.insert.run(
        id,
        report.reporterId,
        report.targetType,
        report.targetId,
        report.authorId,
        report.reason,
        report.createdAt,
      ).changes === 1;
    const row = this.sql.openBy.get(report.reporterId, report.targetType, report.targetId);
    if (!row) throw new Error(`report on ${report.targetType} ${report.targetId} was not stored`);
    return { row, created: inserted };
  }

  findById(id: string): ReportRow | undefined {
    return this.sql.find.get(id);
  }

  /** Open reports, the oldest first. */
  queue(limit: number): ReportRow[] {
    return this.sql.queue.all(limit);
  }

  /** Settles every open report on the target at once; returns how many. Run inside a transaction. */
  settleTarget(
    targetType: ReportTargetType,
    targetId: string,
    status: Exclude<ReportStatus, 'open'>,
    now: number,
  ): number {
    return this.sql.settleTarget.run(status, now, targetType, targetId).changes;
  }

  /** Takes points off the user's reputation score, never below 0; the new score, or undefined without the user. */
  lowerReputation(userId: string, points: number): number | undefined {
    return this.sql.lowerReputation.get(points, userId)?.reputation_score;
  }
}
