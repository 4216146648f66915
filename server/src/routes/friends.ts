import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { allowEmptyJsonBody, validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import {
  FRIEND_MESSAGES,
  respondBody,
  SEARCH_MAX_CHARS,
  SEARCH_MAX_RESULTS,
  type RelationshipStatus,
} from '../rules/friends.ts';
import { FriendshipExists, type FriendshipRow } from '../storage/friendships.ts';
import { authorOf, friendshipRecord } from '../records/social.ts';
import { USER_MESSAGES } from './users.ts';
import { originOf } from '../records/users.ts';

type UserParams = { Params: { userId: string } };
type RequestParams = { Params: { requestId: string } };

export function friendRoutes(ctx: AppContext): FastifyPluginAsync {
  const { friendships, people, users } = ctx.repos;

  const records = (request: FastifyRequest, rows: FriendshipRow[], friendFirst?: string) => {
    const known = people.byIds(rows.flatMap((row) => [row.requester_id, row.addressee_id]));
    const origin = originOf(request, ctx.publicUrl);
    return rows.map((row) => friendshipRecord(row, known, origin, friendFirst === undefined ? {} : { friendFirst }));
  };

  const existingUser = (id: string) => {
    const user = users.findById(id);
    if (!user) throw new HttpError(404, USER_MESSAGES.notFound);
    return user;
  };

  /** Accepts a pending request addressed to `addresseeId` and tells its sender. */
  const accept = (row: FriendshipRow, addresseeId: string): FriendshipRow | null => {
    const at = ctx.now();
    return ctx.repos.transaction(() => {
      if (!friendships.accept(row.id, at)) return null;
      ctx.notifier.notify({ type: 'friend_accepted', recipientId: row.requester_id, actorId: addresseeId, at });
      return { ...row, status: 'accepted' as const, responded_at: at };
    });
  };

  const sendRequest = (request: FastifyRequest, reply: FastifyReply, targetId: string) => {
    const { userId } = viewerOf(request);
    if (targetId === userId) throw new HttpError(400, FRIEND_MESSAGES.requestSelf);
    existingUser(targetId);
    const existing = friendships.between(userId, targetId);
    if (existing?.status === 'accepted') throw new HttpError(409, FRIEND_MESSAGES.alreadyFriends);
    if (existing && existing.requester_id === userId) throw new HttpError(409, FRIEND_MESSAGES.requestExists);
    if (existing) {
      // They had asked first: asking back is saying yes.
      const accepted = accept(existing, userId);
      if (!accepted) throw new HttpError(409, FRIEND_MESSAGES.requestExists);
      return reply.code(200).send(records(request, [accepted], userId)[0]);
    }
    const at = ctx.now();
    let created: FriendshipRow;
    try {
      created = ctx.repos.transaction(() => {
        const row = friendships.request(userId, targetId, at);
        ctx.notifier.notify({ type: 'friend_request', recipientId: targetId, actorId: userId, at });
        return row;
      });
    } catch (error) {
      if (error instanceof FriendshipExists) throw new HttpError(409, FRIEND_MESSAGES.requestExists);
      throw error;
    }
    return reply.code(201).send(records(request, [created])[0]);
  };

  return async (app) => {
    allowEmptyJsonBody(app);

    app.get('/friends', { config: { auth: 'user' } }, async (request) => {
      const { userId } = viewerOf(request);
      return records(request, friendships.acceptedOf(userId), userId);
    });

    app.get('/friends/requests', { config: { auth: 'user' } }, async (request) =>
      records(request, friendships.incomingOf(viewerOf(request).userId)),
    );

    app.get<{ Querystring: { q?: unknown } }>('/friends/search', { config: { auth: 'user' } }, async (request) => {
      const { userId } = viewerOf(request);
      const raw = request.query.q;
      const text = typeof raw === 'string' ? raw.trim() : '';
      if (text === '' || text.length > SEARCH_MAX_CHARS) return [];
      const origin = originOf(request, ctx.publicUrl);
      return people.search(text, userId, SEARCH_MAX_RESULTS).map((person) => authorOf(person, origin));
    });

    app.get<UserParams>('/friends/status/:userId', { config: { auth: 'user' } }, async (request) => {
      const { userId } = viewerOf(request);
      const other = existingUser(request.params.userId);
      if (other.id === userId) return { status: 'self' satisfies RelationshipStatus, friendshipId: null };
      const row = friendships.between(userId, other.id);
      let status: RelationshipStatus = 'none';
      if (row?.status === 'accepted') status = 'friends';
      else if (row) status = row.requester_id === userId ? 'outgoing' : 'incoming';
      return { status, friendshipId: row?.id ?? null };
    });

    app.post<UserParams>('/friends/:userId/request', { config: { auth: 'user' } }, async (request, reply) =>
      sendRequest(request, reply, request.params.userId),
    );

    app.post<RequestParams>('/friends/:requestId/respond', { config: { auth: 'user' } }, async (request) => {
      const { userId } = viewerOf(request);
      const row = friendships.findById(request.params.requestId);
      if (!row || row.status !== 'pending') throw new HttpError(404, FRIEND_MESSAGES.requestNotFound);
      if (row.addressee_id !== userId) throw new HttpError(403, FRIEND_MESSAGES.notAddressee);
      const { accept: yes } = validBody(respondBody, request.body);
      if (!yes) {
        if (!friendships.deletePending(row.id)) throw new HttpError(404, FRIEND_MESSAGES.requestNotFound);
        return { ok: true, status: 'refused' };
      }
      const accepted = accept(row, userId);
      if (!accepted) throw new HttpError(404, FRIEND_MESSAGES.requestNotFound);
      return records(request, [accepted], userId)[0];
    });
  };
}
