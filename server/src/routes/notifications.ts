import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { validBody } from '../http/body.ts';
import { deviceTokenBody } from '../rules/validation.ts';

export function notificationRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/notifications/unread-count', { config: { auth: 'user' } }, async (request) => ({
      count: ctx.repos.notifications.countUnread(viewerOf(request).userId),
    }));

    app.post('/notifications/device-token', { config: { auth: 'user' } }, async (request) => {
      const { userId } = viewerOf(request);
      const { token, platform } = validBody(deviceTokenBody, request.body);
      ctx.repos.deviceTokens.upsert(userId, token, platform, ctx.now());
      return { ok: true };
    });
  };
}
