import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { liveStreamRecords } from '../records/posts.ts';
import { originOf } from '../records/users.ts';

export const LIVE_LIST_LIMIT = 50;

export function liveRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/live', { config: { auth: 'user' } }, async (request) =>
      liveStreamRecords(ctx.repos.live.listOpen(LIVE_LIST_LIMIT), originOf(request, ctx.publicUrl)),
    );
  };
}
