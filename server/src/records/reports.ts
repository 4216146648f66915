import type { ReportRecord } from '@velmora/contracts';
import type { ReportRow } from '../storage/reports.ts';

const iso = (ms: number) => new Date(ms).toISOString();

export function reportRecord(row: ReportRow): ReportRecord {
  return {
    id: row.id,
    targetType: row.target_type,
    targetId: row.target_id,
    reason: row.reason,
    status: row.status,
    createdAt: iso(row.created_at),
  };
}

/** What the operator command lists: the record, with who reported whom, what was reported and when it was settled. */
export function queuedReport(row: ReportRow, content: string | null) {
  return {
    ...reportRecord(row),
    reporterId: row.reporter_id,
    authorId: row.author_id,
    content,
    resolvedAt: row.resolved_at === null ? null : iso(row.resolved_at),
  };
}
