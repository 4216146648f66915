import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { mediaTypeOf } from '../rules/media.ts';

export const MEDIA_MESSAGES = { notFound: 'Fichye sa a pa egziste.' } as const;

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

export function mediaRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { name: string } }>('/media/:name', { config: { auth: 'public' } }, async (request, reply) => {
      const { name } = request.params;
      const type = mediaTypeOf(name);
      if (!type) throw new HttpError(404, MEDIA_MESSAGES.notFound);
      const stat = await fs.stat(path.join(ctx.uploadsDir, name)).catch(() => null);
      if (!stat?.isFile()) throw new HttpError(404, MEDIA_MESSAGES.notFound);
      // Names are never reused, so the bytes behind one never change.
      reply
        .type(type)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox");
      return reply.sendFile(name, ctx.uploadsDir, {
        contentType: false,
        maxAge: ONE_YEAR_MS,
        immutable: true,
        dotfiles: 'deny',
      });
    });
  };
}
