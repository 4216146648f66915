/*
 * Lets a signed-in user block and unblock others and list whom they have blocked. Blocking and
 * unblocking first pass the target through otherUser, which turns away the viewer's own id and
 * unknown accounts, and then change the stored block. The list joins block rows with the people
 * they point to.
 */
import { blockRecordSchema, okAnswerSchema } from '@velmora/contracts/schemas';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { allowEmptyJsonBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { authorOf } from '../records/social.ts';
import { originOf } from '../records/users.ts';
import { BLOCK_MESSAGES } from '../rules/blocks.ts';
import { ERASED_ACCOUNT } from '../storage/accounts.ts';
import { USER_MESSAGES } from './users.ts';

const userParams = z.object({ id: z.string() });

export function blockRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  const { blocks, people, users } = ctx.repos;

  // The self check comes first and needs no query. Failures are thrown, so a returned id can be
  // used as it is.
  const otherUser = async (viewerId: string, id: string): Promise<string> => {
    if (id === viewerId) throw new HttpError(400, BLOCK_MESSAGES.blockSelf);
    // The ERASED_ACCOUNT id is answered like an unknown user, without a lookup.
    if (id === ERASED_ACCOUNT.id || !(await users.findById(id))) throw new HttpError(404, USER_MESSAGES.notFound);
    return id;
  };

  return async (app) => {
    allowEmptyJsonBody(app);

    // Blocking again changes nothing and answers the same.
    app.post(
      '/users/:id/block',
      { config: { auth: 'user' }, schema: { params: userParams, response: { 200: okAnswerSchema } } },
      async (request) => {
        const { userId } = viewerOf(request);
        const blockedId = await otherUser(userId, request.params.id);
        await ctx.repos.transaction(async () => {
          await blocks.block(userId, blockedId, ctx.now());
        });
        return { ok: true as const };
      },
    );

    app.delete(
      '/users/:id/block',
      { config: { auth: 'user' }, schema: { params: userParams, response: { 200: okAnswerSchema } } },
      async (request) => {
        const { userId } = viewerOf(request);
        const blockedId = await otherUser(userId, request.params.id);
        // Unlike blocking, this is not repeatable: a second unblock finds nothing to remove and
        // gets 404.
        if (!(await blocks.unblock(userId, blockedId))) throw new HttpError(404, BLOCK_MESSAGES.notBlocked);
        return { ok: true as const };
      },
    );

    app.get(
      '/me/blocks',
      { config: { auth: 'user' }, schema: { response: { 200: z.array(blockRecordSchema) } } },
      async (request) => {
        const rows = await blocks.listOf(viewerOf(request).userId);
        // One query fetches all the people at once, instead of one for each block.
        const known = await people.byIds(rows.map((row) => row.blocked_id));
        const origin = originOf(request, ctx.publicUrl);
        // Keeps the order of the block rows and leaves out those whose person was not found, since
        // the record needs a user.
        return rows.flatMap((row) => {
          const person = known.get(row.blocked_id);
          return person ? [{ user: authorOf(person, origin), createdAt: new Date(row.created_at).toISOString() }] : [];
        });
      },
    );
  };
}
