/*
 * Takes a signed-in user's report on a target and leaves the decision to fileReport. The route
 * turns the outcome into a status: 404 for an unknown target, 400 for reporting oneself, otherwise
 * the report record.
 */
import { reportRecordSchema } from '@velmora/contracts/schemas';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import { reportRecord } from '../records/reports.ts';
import { REPORT_MESSAGES, reportBody } from '../rules/reports.ts';
import { fileReport } from '../social/moderation.ts';

export function reportRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    // 201 for a new report, 200 when the caller's report on the same target is still open.
    app.post(
      '/reports',
      {
        config: { auth: 'user' },
        schema: { body: handlerBody(reportBody), response: { 200: reportRecordSchema, 201: reportRecordSchema } },
      },
      async (request, reply) => {
        const input = validBody(reportBody, request.body);
        const filed = await fileReport(ctx.repos, { reporterId: viewerOf(request).userId, ...input, at: ctx.now() });
        // Both refusals must be handled first: past them, `filed` carries the report and the
        // `created` flag.
        if (filed.outcome === 'not_found') throw new HttpError(404, REPORT_MESSAGES.targetNotFound);
        if (filed.outcome === 'self') throw new HttpError(400, REPORT_MESSAGES.reportSelf);
        // Both statuses carry the same record shape, so the status alone tells a client whether
        // the report is new.
        return reply.code(filed.created ? 201 : 200).send(reportRecord(filed.report));
      },
    );
  };
}
