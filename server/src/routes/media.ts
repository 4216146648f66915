import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { mediaTypeOf } from '../rules/media.ts';

export const MEDIA_MESSAGES = { notFound: 'Fichye sa a pa egziste.' } as const;

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

const fileBytes = z.file();

export function mediaRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    app.get(
      '/media/:name',
      {
        config: { auth: 'public' },
        schema: {
          params: z.object({ name: z.string() }),
          response: {
            200: {
              description: 'The bytes of the file, with the type found at upload.',
              content: {
                'image/*': { schema: fileBytes },
                'video/*': { schema: fileBytes },
                'audio/*': { schema: fileBytes },
              },
            },
          },
        },
      },
      async (request, reply) => {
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
      },
    );
  };
}
