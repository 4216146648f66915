import { liveStreamRecordSchema } from '@velmora/contracts/schemas';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { liveStreamRecords } from '../records/posts.ts';
import { originOf } from '../records/users.ts';

export const LIVE_LIST_LIMIT = 50;

export function liveRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    app.get(
      '/live',
      { config: { auth: 'user' }, schema: { response: { 200: z.array(liveStreamRecordSchema) } } },
      async (request) => liveStreamRecords(ctx.repos.live.listOpen(LIVE_LIST_LIMIT), originOf(request, ctx.publicUrl)),
    );
  };
}
