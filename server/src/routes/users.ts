/*
 * Looks up one user by id for a signed-in caller and answers with the fuller own record or the
 * public one, depending on whose id it is.
 */
import { ownUserSchema, publicUserSchema } from '@velmora/contracts/schemas';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { originOf, ownUser, publicUser } from '../records/users.ts';

export const USER_MESSAGES = { notFound: 'Itilizatè sa a pa egziste.' } as const;

export function userRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    // A zod union takes the first member that fits, so the order in the response schema counts:
    // the own record is tried before the public one.
    app.get(
      '/users/:id',
      {
        config: { auth: 'user' },
        schema: {
          params: z.object({ id: z.string() }),
          // The own record for the caller's own id.
          response: { 200: z.union([ownUserSchema, publicUserSchema]) },
        },
      },
      async (request) => {
        const viewer = viewerOf(request);
        // Runs for the caller's own id too, so that also gives 404 once the row is gone.
        const user = await ctx.repos.users.findById(request.params.id);
        if (!user) throw new HttpError(404, USER_MESSAGES.notFound);
        const origin = originOf(request, ctx.publicUrl);
        // Only the owner sees the email.
        return user.id === viewer.userId ? ownUser(user, origin) : publicUser(user, origin);
      },
    );
  };
}
