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

  const records = (request: FastifyRequest, rows: FriendshipRow[], friendFirst?: string): FriendshipRecord[] => {
    const known = people.byIds(rows.flatMap((row) => [row.requester_id, row.addressee_id]));
    const origin = originOf(request, ctx.publicUrl);
    return rows.map((row) => friendshipRecord(row, known, origin, friendFirst === undefined ? {} : { friendFirst }));
  };
  const record = (request: FastifyRequest, row: FriendshipRow, friendFirst?: string): FriendshipRecord => {
    const known = people.byIds([row.requester_id, row.addressee_id]);
    const origin = originOf(request, ctx.publicUrl);
    return friendshipRecord(row, known, origin, friendFirst === undefined ? {} : { friendFirst });
  };

  const existingUser = (id: string) => {
    const user = id === ERASED_ACCOUNT.id ? undefined : users.findById(id);
    if (!user) throw new HttpError(404, USER_MESSAGES.notFound);
    return user;
  };

  /** Accepts a pending request addressed to `addresseeId` and tells its sender. */
  const accept = (row: FriendshipRow, addresseeId: string): FriendshipRow | null => {
    const at = ctx.now();
    return ctx.repos.transaction(() => {
      if (!friendships.accept(row.id, at)) return null;
      // The awards first: what the user did is the newest notice, above the badges and levels it brought.
      EARNINGS.befriended(ctx.repos, { requesterId: row.requester_id, addresseeId }, at);
      ctx.notifier.notify({ type: 'friend_accepted', recipientId: row.requester_id, actorId: addresseeId, at });
      return { ...row, status: 'accepted' as const, responded_at: at };
    });
  };

  /** A new request (201), or the acceptance of theirs when they had asked first (200). */
  const sendRequest = (request: FastifyRequest, targetId: string): { status: 200 | 201; row: FriendshipRow } => {
    const { userId } = viewerOf(request);
    if (targetId === userId) throw new HttpError(400, FRIEND_MESSAGES.requestSelf);
    existingUser(targetId);
    const blocked = blockedProblem(ctx.repos, userId, targetId);
    if (blocked !== null) throw new HttpError(403, blocked);
    const existing = friendships.between(userId, targetId);
    if (existing?.status === 'accepted') throw new HttpError(409, FRIEND_MESSAGES.alreadyFriends);
    if (existing && existing.requester_id === userId) throw new HttpError(409, FRIEND_MESSAGES.requestExists);
    if (existing) {
      // They had asked first: asking back is saying yes.
      const accepted = accept(existing, userId);
      if (!accepted) throw new HttpError(409, FRIEND_MESSAGES.requestExists);
      return { status: 200, row: accepted };
    }
    const at = ctx.now();
    try {
      const row = ctx.repos.transaction(() => {
        const created = friendships.request(userId, targetId, at);
        ctx.notifier.notify({ type: 'friend_request', recipientId: targetId, actorId: userId, at });
        return created;
      });
      ctx.push.friendRequest(targetId, userId);
      return { status: 201, row };
    } catch (error) {
      if (error instanceof FriendshipExists) throw new HttpError(409, FRIEND_MESSAGES.requestExists);
      throw error;
    }
  };

  return async (app) => {
    allowEmptyJsonBody(app);

    app.get(
      '/friends',
      { config: { auth: 'user' }, schema: { response: { 200: friendshipList } } },
      async (request) => {
        const { userId } = viewerOf(request);
        return records(request, friendships.acceptedOf(userId), userId);
      },
    );

    app.get(
      '/friends/requests',
      { config: { auth: 'user' }, schema: { response: { 200: friendshipList } } },
      async (request) => records(request, friendships.incomingOf(viewerOf(request).userId)),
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
        return people.search(text, userId, SEARCH_MAX_RESULTS).map((person) => authorOf(person, origin));
      },
    );

    app.get(
      '/friends/status/:userId',
      { config: { auth: 'user' }, schema: { params: userParams, response: { 200: relationshipAnswerSchema } } },
      async (request) => {
        const { userId } = viewerOf(request);
        const other = existingUser(request.params.userId);
        if (other.id === userId) return { status: 'self' as const, friendshipId: null, blocked: false };
        const row = friendships.between(userId, other.id);
        let status: RelationshipStatus = 'none';
        if (row?.status === 'accepted') status = 'friends';
        else if (row) status = row.requester_id === userId ? 'outgoing' : 'incoming';
        return { status, friendshipId: row?.id ?? null, blocked: ctx.repos.blocks.hasBlocked(userId, other.id) };
      },
    );

    app.post(
      '/friends/:userId/request',
      {
        config: { auth: 'user' },
        schema: { params: userParams, response: { 200: friendshipRecordSchema, 201: friendshipRecordSchema } },
      },
      async (request, reply) => {
        const { status, row } = sendRequest(request, request.params.userId);
        // An accepted request lists the other user as `requester`, as GET /friends does.
        return reply
          .code(status)
          .send(status === 200 ? record(request, row, viewerOf(request).userId) : record(request, row));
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
        const row = friendships.findById(request.params.requestId);
        if (!row || row.status !== 'pending') throw new HttpError(404, FRIEND_MESSAGES.requestNotFound);
        if (row.addressee_id !== userId) throw new HttpError(403, FRIEND_MESSAGES.notAddressee);
        const { accept: yes } = validBody(respondBody, request.body);
        if (!yes) {
          if (!friendships.deletePending(row.id)) throw new HttpError(404, FRIEND_MESSAGES.requestNotFound);
          return { ok: true as const, status: 'refused' as const };
        }
        const accepted = accept(row, userId);
        if (!accepted) throw new HttpError(404, FRIEND_MESSAGES.requestNotFound);
        return record(request, accepted, userId);
      },
    );
  };
}
