import { uploadedNamesOf } from '../rules/accounts.ts';
import { REPORT_MESSAGES, REPORT_REPUTATION_PENALTY, type ReportAction, type ReportReason } from '../rules/reports.ts';
import { ERASED_ACCOUNT } from '../storage/accounts.ts';
import type { Repositories } from '../storage/index.ts';
import type { ReportRow, ReportStatus, ReportTargetType } from '../storage/reports.ts';

export type FiledReport =
  { outcome: 'not_found' } | { outcome: 'self' } | { outcome: 'filed'; report: ReportRow; created: boolean };

/** Whoever answers for the target: the author of a post or comment, or the user reported. */
async function authorOf(
  repos: Repositories,
  targetType: ReportTargetType,
  targetId: string,
): Promise<string | undefined> {
  switch (targetType) {
    case 'post':
      return (await repos.posts.findById(targetId))?.user_id;
    case 'comment':
      return (await repos.posts.findComment(targetId))?.user_id;
    case 'user':
      return targetId === ERASED_ACCOUNT.id ? undefined : (await repos.users.findById(targetId))?.id;
  }
}

/** Puts a report in the queue; the same reporter's open report on the same target is not filed twice. */
export function fileReport(
  repos: Repositories,
  input: { reporterId: string; targetType: ReportTargetType; targetId: string; reason: ReportReason; at: number },
): Promise<FiledReport> {
  return repos.transaction(async () => {
    const authorId = await authorOf(repos, input.targetType, input.targetId);
    if (authorId === undefined) return { outcome: 'not_found' as const };
    if (authorId === input.reporterId) return { outcome: 'self' as const };
    const { row, created } = await repos.reports.create({
      reporterId: input.reporterId,
      targetType: input.targetType,
      targetId: input.targetId,
      authorId,
      reason: input.reason,
      createdAt: input.at,
    });
    return { outcome: 'filed' as const, report: row, created };
  });
}

export type ResolvedReport =
  | { outcome: 'unknown' }
  | { outcome: 'settled'; report: ReportRow }
  | { outcome: 'refused'; report: ReportRow }
  | {
      outcome: 'resolved';
      report: ReportRow;
      status: Exclude<ReportStatus, 'open'>;
      /** Open reports on the same target settled with it, this one included. */
      settled: number;
      /** The author's score after the penalty; null when nothing was taken. */
      reputationScore: number | null;
      /** Uploaded files only the removed post named: the caller removes them once this has committed. */
      files: string[];
    };

const STATUS_OF: Record<ReportAction, Exclude<ReportStatus, 'open'>> = {
  remove: 'removed',
  warn: 'warned',
  dismiss: 'dismissed',
};

/**
 * Settles a report, and every other open report on the same target with it, in one transaction:
 * `remove` deletes the post or comment (a user cannot be removed here), `remove` and `warn` take
 * REPORT_REPUTATION_PENALTY points off the author's reputation and tell the author; `dismiss`
 * changes nothing else.
 */
export function resolveReport(
  repos: Repositories,
  input: { id: string; action: ReportAction; at: number },
): Promise<ResolvedReport> {
  return repos.transaction(async () => {
    const report = await repos.reports.findById(input.id);
    if (!report) return { outcome: 'unknown' as const };
    if (report.status !== 'open') return { outcome: 'settled' as const, report };
    if (input.action === 'remove' && report.target_type === 'user') return { outcome: 'refused' as const, report };
    const status = STATUS_OF[input.action];
    let files: string[] = [];
    if (input.action === 'remove') {
      if (report.target_type === 'post') {
        const post = await repos.posts.findById(report.target_id);
        await repos.posts.delete(report.target_id);
        if (post) {
          // The author's own uploads the post named, and nothing else names now.
          const own = await repos.uploadReferences.uploadsOf(
            post.user_id,
            uploadedNamesOf([post.media_url, post.audio_url]),
          );
          files = await repos.uploadReferences.unreferenced(own);
          for (const name of files) await repos.uploads.remove(name);
        }
      } else await repos.posts.deleteComment(report.target_id);
    }
    const settled = await repos.reports.settleTarget(report.target_type, report.target_id, status, input.at);
    let reputationScore: number | null = null;
    if (input.action !== 'dismiss') {
      reputationScore = (await repos.reports.lowerReputation(report.author_id, REPORT_REPUTATION_PENALTY)) ?? null;
      const removed = input.action === 'remove';
      await repos.notifications.create({
        userId: report.author_id,
        type: 'moderation',
        title: removed ? REPORT_MESSAGES.removedTitle : REPORT_MESSAGES.warningTitle,
        body: removed ? REPORT_MESSAGES.removedBody : REPORT_MESSAGES.warningBody,
        createdAt: input.at,
      });
    }
    return { outcome: 'resolved' as const, report, status, settled, reputationScore, files };
  });
}

/** What was reported, as the operator reads it: the post's or comment's text, or the username; null once gone. */
async function reportedText(repos: Repositories, report: ReportRow): Promise<string | null> {
  switch (report.target_type) {
    case 'post':
      return (await repos.posts.findById(report.target_id))?.content ?? null;
    case 'comment':
      return (await repos.posts.findComment(report.target_id))?.content ?? null;
    case 'user':
      return (await repos.people.usernameOf(report.target_id)) ?? null;
  }
}

/** The open reports, the oldest first, each with what it is about. */
export async function openReports(
  repos: Repositories,
  limit: number,
): Promise<{ report: ReportRow; content: string | null }[]> {
  const listed: { report: ReportRow; content: string | null }[] = [];
  for (const report of await repos.reports.queue(limit)) {
    listed.push({ report, content: await reportedText(repos, report) });
  }
  return listed;
}
