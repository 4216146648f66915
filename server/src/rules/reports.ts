import { z } from 'zod';

/** The reasons a report may give, as the app lists them. */
export const REPORT_REASONS = [
  'spam',
  'harassment',
  'hate',
  'violence',
  'nudity',
  'false_information',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What an operator may do with a report: remove the content, warn its author, or dismiss the report. */
export const REPORT_ACTIONS = ['remove', 'warn', 'dismiss'] as const;
export type ReportAction = (typeof REPORT_ACTIONS)[number];

/** Reputation points an author loses for each upheld report (removed or warned), never below 0. */
export const REPORT_REPUTATION_PENALTY = 10;

/** User-facing texts for reports (Haitian Creole). */
export const REPORT_MESSAGES = {
  targetTypeInvalid: 'Chan "targetType" la dwe "post", "comment" oswa "user".',
  targetIdInvalid: 'Chan "targetId" la obligatwa.',
  reasonInvalid: `Chan "reason" la dwe youn nan: ${REPORT_REASONS.join(', ')}.`,
  targetNotFound: 'Sa ou vle siyale a pa egziste.',
  reportSelf: 'Ou pa ka siyale tèt ou.',
  warningTitle: 'Avètisman',
  warningBody: 'Yon bagay ou pibliye siyale epi li pa respekte règ Velmora yo. Repitasyon ou bese.',
  removedTitle: 'Kontni retire',
  removedBody: 'Yon bagay ou pibliye siyale epi nou retire l: li pa respekte règ Velmora yo. Repitasyon ou bese.',
} as const;

export const reportBody = z.strictObject({
  targetType: z.enum(['post', 'comment', 'user'], { error: REPORT_MESSAGES.targetTypeInvalid }),
  targetId: z
    .string({ error: REPORT_MESSAGES.targetIdInvalid })
    .trim()
    .min(1, REPORT_MESSAGES.targetIdInvalid)
    .max(100, REPORT_MESSAGES.targetIdInvalid),
  reason: z.enum(REPORT_REASONS, { error: REPORT_MESSAGES.reasonInvalid }),
});
