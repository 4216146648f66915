import type { FriendshipRecord, RelationshipStatus } from '@velmora/contracts';
import {
  authorSchema,
  friendshipRecordSchema,
  refusedRequestAnswerSchema,
  relationshipAnswerSchema,
} from '@velmora/contracts/schemas';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { allowEmptyJsonBody, validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import {
  FRIEND_MESSAGES,
  hasControlCharacters,
  respondBody,
  SEARCH_MAX_CHARS,
  SEARCH_MAX_RESULTS,
} from '../rules/friends.ts';
import { blockedProblem } from '../rules/blocks.ts';
import { ERASED_ACCOUNT } from '../storage/accounts.ts';
import { FriendshipExists, type FriendshipRow } from '../storage/friendships.ts';
import { authorOf, friendshipRecord } from '../records/social.ts';
import { EARNINGS } from '../social/progression.ts';
import { USER_MESSAGES } from './users.ts';
import { originOf } from '../records/users.ts';

const userParams = z.object({ userId: z.string() });
const friendshipList = z.array(friendshipRecordSchema);

export function friendRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  const { friendships, people, users } = ctx.repos;

  const records = async (
    request: FastifyRequest,
    rows: FriendshipRow[],
    friendFirst?: string,
  ): Promise<FriendshipRecord[]> => {
    const known = await people.byIds(rows.flatMap((row) => [row.requester_id, row.addressee_id]));
    const origin = originOf(request, ctx.publicUrl);
    return rows.map((row) => friendshipRecord(row, known, origin, friendFirst === undefined ? {} : { friendFirst }));
  };
  const record = async (
    request: FastifyRequest,
    row: FriendshipRow,
    friendFirst?: string,
  ): Promise<FriendshipRecord> => {
    const known = await people.byIds([row.requester_id, row.addressee_id]);
    const origin = originOf(request, ctx.publicUrl);
    return friendshipRecord(row, known, origin, friendFirst === undefined ? {} : { friendFirst });
  };

  const existingUser = async (id: string) => {
    const user = id === ERASED_ACCOUNT.id ? undefined : await users.findById(id);
    if (!user) throw new HttpError(404, USER_MESSAGES.notFound);
    return user;
  };

  /** Accepts a pending request addressed to `addresseeId` and tells its sender. */
  const accept = async (row: FriendshipRow, addresseeId: string): Promise<FriendshipRow | null> => {
    const at = ctx.now();
    return ctx.repos.transaction(async () => {
      if (!(await friendships.accept(row.id, at))) return null;
      // The awards first: what the user did is the newest notice, above the badges and levels it brought.
      await EARNINGS.befriended(ctx.repos, { requesterId: row.requester_id, addresseeId }, at);
      await ctx.notifier.notify({ type: 'friend_accepted', recipientId: row.requester_id, actorId: addresseeId, at });
      return { ...row, status: 'accepted' as const, responded_at: at };
    });
  };

  /** A new request (201), or the acceptance of theirs when they had asked first (200). */
  const sendRequest = async (
    request: FastifyRequest,
    targetId: string,
  ): Promise<{ status: 200 | 201; row: FriendshipRow }> => {
    const { userId } = viewerOf(request);
    if (targetId === userId) throw new HttpError(400, FRIEND_MESSAGES.requestSelf);
    const at = ctx.now();
    let outcome: { status: 200 | 201; row: FriendshipRow };
    try {
      // The checks and the write in one transaction: an account deleted or a block made meanwhile is
      // answered as such, never with a refused insert.
      outcome = await ctx.repos.transaction(async () => {
        await existingUser(targetId);
        const blocked = await blockedProblem(ctx.repos, userId, targetId);
        if (blocked !== null) throw new HttpError(403, blocked);
        const existing = await friendships.between(userId, targetId);
        if (existing?.status === 'accepted') throw new HttpError(409, FRIEND_MESSAGES.alreadyFriends);
        if (existing && existing.requester_id === userId) throw new HttpError(409, FRIEND_MESSAGES.requestExists);
        if (existing) {
          // They had asked first: asking back is saying yes.
          const accepted = await accept(existing, userId);
          if (!accepted) throw new HttpError(409, FRIEND_MESSAGES.requestExists);
          return { status: 200 as const, row: accepted };
        }
        const created = await friendships.request(userId, targetId, at);
        await ctx.notifier.notify({ type: 'friend_request', recipientId: targetId, actorId: userId, at });
        return { status: 201 as const, row: created };
      });
    } catch (error) {
      if (error instanceof FriendshipExists) throw new HttpError(409, FRIEND_MESSAGES.requestExists);
      throw error;
    }
    if (outcome.status === 201) ctx.push.friendRequest(targetId, userId);
    return outcome;
  };

  return async (app) => {
    allowEmptyJsonBody(app);

    app.get(
      '/friends',
      { config: { auth: 'user' }, schema: { response: { 200: friendshipList } } },
      async (request) => {
        const { userId } = viewerOf(request);
        return records(request, await friendships.acceptedOf(userId), userId);
      },
    );

    app.get(
      '/friends/requests',
      { config: { auth: 'user' }, schema: { response: { 200: friendshipList } } },
      async (request) => records(request, await friendships.incomingOf(viewerOf(request).userId)),
    );

    app.get(
      '/friends/search',
      {
        config: { auth: 'user' },
        schema: {
          // Anything but one text (a repeated `q`, say) finds nobody.
          querystring: z.object({ q: z.string().optional().catch(undefined) }),
          response: { 200: z.array(authorSchema) },
        },
      },
      async (request) => {
        const { userId } = viewerOf(request);
        const text = request.query.q?.trim() ?? '';
        if (hasControlCharacters(text)) throw new HttpError(400, FRIEND_MESSAGES.searchInvalid, { field: 'q' });
        if (text === '' || text.length > SEARCH_MAX_CHARS) return [];
        const origin = originOf(request, ctx.publicUrl);
        return (await people.search(text, userId, SEARCH_MAX_RESULTS)).map((person) => authorOf(person, origin));
      },
    );

    app.get(
      '/friends/status/:userId',
      { config: { auth: 'user' }, schema: { params: userParams, response: { 200: relationshipAnswerSchema } } },
      async (request) => {
        const { userId } = viewerOf(request);
        const other = await existingUser(request.params.userId);
        if (other.id === userId) return { status: 'self' as const, friendshipId: null, blocked: false };
        const row = await friendships.between(userId, other.id);
        let status: RelationshipStatus = 'none';
        if (row?.status === 'accepted') status = 'friends';
        else if (row) status = row.requester_id === userId ? 'outgoing' : 'incoming';
        return { status, friendshipId: row?.id ?? null, blocked: await ctx.repos.blocks.hasBlocked(userId, other.id) };
      },
    );

    app.post(
      '/friends/:userId/request',
      {
        config: { auth: 'user' },
        schema: { params: userParams, response: { 200: friendshipRecordSchema, 201: friendshipRecordSchema } },
      },
      async (request, reply) => {
        const { status, row } = await sendRequest(request, request.params.userId);
        // An accepted request lists the other user as `requester`, as GET /friends does.
        return reply
          .code(status)
          .send(status === 200 ? await record(request, row, viewerOf(request).userId) : await record(request, row));
      },
    );

    app.post(
      '/friends/:requestId/respond',
      {
        config: { auth: 'user' },
        schema: {
          params: z.object({ requestId: z.string() }),
          body: handlerBody(respondBody),
          response: { 200: z.union([friendshipRecordSchema, refusedRequestAnswerSchema]) },
        },
      },
      async (request) => {
        const { userId } = viewerOf(request);
        const row = await friendships.findById(request.params.requestId);
        if (!row || row.status !== 'pending') throw new HttpError(404, FRIEND_MESSAGES.requestNotFound);
        if (row.addressee_id !== userId) throw new HttpError(403, FRIEND_MESSAGES.notAddressee);
        const { accept: yes } = validBody(respondBody, request.body);
        if (!yes) {
          if (!(await friendships.deletePending(row.id))) throw new HttpError(404, FRIEND_MESSAGES.requestNotFound);
          return { ok: true as const, status: 'refused' as const };
        }
        const accepted = await accept(row, userId);
        if (!accepted) throw new HttpError(404, FRIEND_MESSAGES.requestNotFound);
        return record(request, accepted, userId);
      },
    );
  };
}
