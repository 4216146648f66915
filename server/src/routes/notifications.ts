import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { allowEmptyJsonBody, validBody } from '../http/body.ts';
import { deviceTokenBody } from '../rules/validation.ts';
import { notificationRecord } from '../records/social.ts';
import { originOf } from '../records/users.ts';

export const NOTIFICATION_LIST_LIMIT = 100;

export function notificationRoutes(ctx: AppContext): FastifyPluginAsync {
  const { notifications, people } = ctx.repos;

  return async (app) => {
    app.get('/notifications', { config: { auth: 'user' } }, async (request) => {
      const rows = notifications.recent(viewerOf(request).userId, NOTIFICATION_LIST_LIMIT);
      const actors = people.byIds(rows.flatMap((row) => (row.actor_id === null ? [] : [row.actor_id])));
      const origin = originOf(request, ctx.publicUrl);
      return rows.map((row) => notificationRecord(row, actors, origin));
    });

    app.get('/notifications/unread-count', { config: { auth: 'user' } }, async (request) => ({
      count: notifications.countUnread(viewerOf(request).userId),
    }));

    app.post('/notifications/device-token', { config: { auth: 'user' } }, async (request) => {
      const { userId } = viewerOf(request);
      const { token, platform } = validBody(deviceTokenBody, request.body);
      ctx.repos.deviceTokens.upsert(userId, token, platform, ctx.now());
      return { ok: true };
    });

    // Takes no body; some clients send an empty one marked as JSON.
    await app.register(async (scope) => {
      allowEmptyJsonBody(scope);
      scope.post('/notifications/read-all', { config: { auth: 'user' } }, async (request) => {
        notifications.markAllRead(viewerOf(request).userId);
        return { ok: true };
      });
    });
  };
}
