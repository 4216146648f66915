import type { ConversationRecord } from '@velmora/contracts';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { allowEmptyJsonBody, validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { CHAT_MESSAGES, messageBody, newConversationBody } from '../rules/messages.ts';
import type { ConversationRow } from '../storage/conversations.ts';
import { conversationRecord, messageRecord } from '../records/social.ts';
import { USER_MESSAGES } from './users.ts';
import { originOf } from '../records/users.ts';

export const CONVERSATION_LIST_LIMIT = 100;
export const HISTORY_LIMIT = 200;

type ConversationParams = { Params: { id: string } };

export function conversationRoutes(ctx: AppContext): FastifyPluginAsync {
  const { conversations, people } = ctx.repos;

  /** Conversation records for the viewer, with a fixed number of queries whatever their count. */
  const records = (request: FastifyRequest, rows: ConversationRow[]): ConversationRecord[] => {
    const { userId } = viewerOf(request);
    const ids = rows.map((row) => row.id);
    const members = conversations.membersOf(ids);
    const latest = new Map(conversations.latestMessages(ids).map((row) => [row.conversation_id, row]));
    const unread = conversations.unreadCounts(userId, ids);
    const known = people.byIds(members.map((member) => member.user_id));
    const origin = originOf(request, ctx.publicUrl);
    return rows.map((row) =>
      conversationRecord(
        row,
        {
          members: members.filter((member) => member.conversation_id === row.id),
          latest: latest.get(row.id),
          unread: unread.get(row.id) ?? 0,
          people: known,
        },
        userId,
        origin,
      ),
    );
  };

  /** The id of a conversation the viewer is in; anything else is as unknown as a missing one. */
  const ownConversation = (request: FastifyRequest<ConversationParams>): string => {
    const { id } = request.params;
    if (!ctx.chat.isMember(id, viewerOf(request).userId)) throw new HttpError(404, CHAT_MESSAGES.conversationNotFound);
    return id;
  };

  return async (app) => {
    allowEmptyJsonBody(app);

    app.get('/conversations', { config: { auth: 'user' } }, async (request) =>
      records(request, conversations.listFor(viewerOf(request).userId, CONVERSATION_LIST_LIMIT)),
    );

    app.post('/conversations', { config: { auth: 'user' } }, async (request, reply) => {
      const { userId } = viewerOf(request);
      const { userId: otherId } = validBody(newConversationBody, request.body);
      if (otherId === userId) throw new HttpError(400, CHAT_MESSAGES.withSelf, { field: 'userId' });
      if (!ctx.repos.users.findById(otherId)) throw new HttpError(404, USER_MESSAGES.notFound);
      const { conversation, created } = conversations.openPair(userId, otherId, ctx.now());
      const [record] = records(request, [conversation]);
      return reply.code(created ? 201 : 200).send(record);
    });

    app.get<ConversationParams>('/conversations/:id/messages', { config: { auth: 'user' } }, async (request) =>
      conversations.history(ownConversation(request), HISTORY_LIMIT).map(messageRecord),
    );

    app.post<ConversationParams>(
      '/conversations/:id/messages',
      { config: { auth: 'user' } },
      async (request, reply) => {
        const id = ownConversation(request);
        const { content } = validBody(messageBody, request.body);
        return reply.code(201).send(ctx.chat.post(id, viewerOf(request).userId, content));
      },
    );

    app.post<ConversationParams>('/conversations/:id/read', { config: { auth: 'user' } }, async (request) => {
      ctx.chat.markRead(ownConversation(request), viewerOf(request).userId);
      return { ok: true };
    });
  };
}
