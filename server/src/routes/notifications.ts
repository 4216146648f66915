import { notificationRecordSchema, okAnswerSchema, unreadCountSchema } from '@velmora/contracts/schemas';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { allowEmptyJsonBody, validBody } from '../http/body.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import { deviceTokenBody } from '../rules/validation.ts';
import { notificationRecord } from '../records/social.ts';
import { originOf } from '../records/users.ts';

export const NOTIFICATION_LIST_LIMIT = 100;

export function notificationRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  const { notifications, people } = ctx.repos;

  return async (app) => {
    app.get(
      '/notifications',
      { config: { auth: 'user' }, schema: { response: { 200: z.array(notificationRecordSchema) } } },
      async (request) => {
        const rows = await notifications.recent(viewerOf(request).userId, NOTIFICATION_LIST_LIMIT);
        const actors = await people.byIds(rows.flatMap((row) => (row.actor_id === null ? [] : [row.actor_id])));
        const origin = originOf(request, ctx.publicUrl);
        return rows.map((row) => notificationRecord(row, actors, origin));
      },
    );

    app.get(
      '/notifications/unread-count',
      { config: { auth: 'user' }, schema: { response: { 200: unreadCountSchema } } },
      async (request) => ({ count: await notifications.countUnread(viewerOf(request).userId) }),
    );

    app.post(
      '/notifications/device-token',
      { config: { auth: 'user' }, schema: { body: handlerBody(deviceTokenBody), response: { 200: okAnswerSchema } } },
      async (request) => {
        const { userId, sessionId } = viewerOf(request);
        const { token, platform } = validBody(deviceTokenBody, request.body);
        // Tied to this session: signing out ends the pushes to this phone.
        await ctx.repos.deviceTokens.upsert({ userId, sessionId, token, platform, now: ctx.now() });
        return { ok: true as const };
      },
    );

    // Takes no body; some clients send an empty one marked as JSON.
    await app.register(async (scope) => {
      allowEmptyJsonBody(scope);
      scope.post(
        '/notifications/read-all',
        { config: { auth: 'user' }, schema: { response: { 200: okAnswerSchema } } },
        async (request) => {
          await notifications.markAllRead(viewerOf(request).userId);
          return { ok: true as const };
        },
      );
    });
  };
}
