/*
 * Serves a user's conversations: listing them, opening one with another user, reading and sending
 * messages, and marking as read. Routes with a conversation id go through ownConversation first,
 * so outsiders get the same 404 as for an id that does not exist. Sending and marking as read are
 * handed to ctx.chat, whose send result is translated into HTTP statuses here; listing and opening
 * both build their answers with the records helper.
 */
import type { ConversationRecord } from '@velmora/contracts';
import { conversationRecordSchema, messageRecordSchema, okAnswerSchema } from '@velmora/contracts/schemas';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { allowEmptyJsonBody, validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import { blockedProblem } from '../rules/blocks.ts';
import { CHAT_MESSAGES, messageBody, newConversationBody } from '../rules/messages.ts';
import { ERASED_ACCOUNT } from '../storage/accounts.ts';
import type { ConversationRow } from '../storage/conversations.ts';
import { conversationRecord, messageRecord } from '../records/social.ts';
import { USER_MESSAGES } from './users.ts';
import { originOf } from '../records/users.ts';

/**
 * Both limits are fixed, and the routes take no paging parameters, so a client cannot ask for more
 * than this.
 */
export const CONVERSATION_LIST_LIMIT = 100;
export const HISTORY_LIMIT = 200;
/** What a refused message's Retry-After says when the server has too many waiting to be stored. */
export const OVERLOAD_RETRY_SECONDS = 1;

const conversationParams = z.object({ id: z.string() });

export function conversationRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  const { conversations, people } = ctx.repos;

  /** Conversation records for the viewer, with a fixed number of queries whatever their count. */
  const records = async (request: FastifyRequest, rows: ConversationRow[]): Promise<ConversationRecord[]> => {
    const { userId } = viewerOf(request);
    const ids = rows.map((row) => row.id);
    const members = await conversations.membersOf(ids);
    // Keyed by conversation id for the lookups below. A conversation without messages has no
    // entry, and its record then has an empty messages list.
    const latest = new Map((await conversations.latestMessages(ids)).map((row) => [row.conversation_id, row]));
    const unread = await conversations.unreadCounts(userId, ids);
    // Needs the member rows, so it has to follow membersOf. Members whose row is not found get a
    // placeholder person in conversationRecord.
    const known = await people.byIds(members.map((member) => member.user_id));
    const origin = originOf(request, ctx.publicUrl);
    // The answer keeps the order of the rows given. Filtering the members anew for each row is
    // affordable because the list route asks for at most 100 conversations.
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
  const ownConversation = async (request: FastifyRequest, id: string): Promise<string> => {
    // Returns the id so that routes can await this call in the argument position: the storage or
    // chat call around it cannot start until membership is confirmed.
    if (!(await ctx.chat.isMember(id, viewerOf(request).userId))) {
      throw new HttpError(404, CHAT_MESSAGES.conversationNotFound);
    }
    return id;
  };

  return async (app) => {
    allowEmptyJsonBody(app);

    app.get(
      '/conversations',
      { config: { auth: 'user' }, schema: { response: { 200: z.array(conversationRecordSchema) } } },
      async (request) =>
        records(request, await conversations.listFor(viewerOf(request).userId, CONVERSATION_LIST_LIMIT)),
    );

    app.post(
      '/conversations',
      {
        config: { auth: 'user' },
        schema: {
          body: handlerBody(newConversationBody),
          // 201 when it was made now, 200 when the pair already had it.
          response: { 200: conversationRecordSchema, 201: conversationRecordSchema },
        },
      },
      async (request, reply) => {
        const { userId } = viewerOf(request);
        const { userId: otherId } = validBody(newConversationBody, request.body);
        if (otherId === userId) throw new HttpError(400, CHAT_MESSAGES.withSelf, { field: 'userId' });
        // The ERASED_ACCOUNT id cannot be a partner for a new conversation, even though old ones
        // may still show that account.
        if (otherId === ERASED_ACCOUNT.id || !(await ctx.repos.users.findById(otherId))) {
          throw new HttpError(404, USER_MESSAGES.notFound);
        }
        // Checked before openPair and whether or not the pair already has a conversation, so a
        // block also stops reopening an existing one here.
        const blocked = await blockedProblem(ctx.repos, userId, otherId);
        if (blocked !== null) throw new HttpError(403, blocked);
        // Opens or finds the pair's conversation in one call, and created tells which of the two
        // happened.
        const { conversation, created } = await conversations.openPair(userId, otherId, ctx.now());
        const [record] = await records(request, [conversation]);
        // One row in gives one record out, so this is not expected to happen; the check also
        // removes undefined from the type.
        if (!record) throw new Error(`conversation ${conversation.id} has no record`);
        return reply.code(created ? 201 : 200).send(record);
      },
    );

    app.get(
      '/conversations/:id/messages',
      {
        config: { auth: 'user' },
        schema: { params: conversationParams, response: { 200: z.array(messageRecordSchema) } },
      },
      async (request) =>
        (await conversations.history(await ownConversation(request, request.params.id), HISTORY_LIMIT)).map(
          messageRecord,
        ),
    );

    app.post(
      '/conversations/:id/messages',
      {
        config: { auth: 'user' },
        schema: {
          params: conversationParams,
          body: handlerBody(messageBody),
          // 201 when stored now, 200 when its clientMessageId was stored already.
          response: { 200: messageRecordSchema, 201: messageRecordSchema },
        },
      },
      async (request, reply) => {
        // Membership first: a stranger learns nothing from the body's checks.
        const id = await ownConversation(request, request.params.id);
        // The clientMessageId lets a client repeat a send whose answer it lost: the message
        // already stored comes back with 200 instead of being added twice.
        const { content, clientMessageId } = validBody(messageBody, request.body);
        const result = await ctx.chat.send(id, viewerOf(request).userId, content, clientMessageId);
        if (result.ok) return reply.code(result.created ? 201 : 200).send(result.message);
        if (result.reason === 'blocked') throw new HttpError(403, result.message);
        // The id sent by the client is refused as in use, so the field is named to let the client
        // choose another one.
        if (result.reason === 'taken') throw new HttpError(409, result.message, { field: 'clientMessageId' });
        // A passing state rather than a fault of the message: the client is told to wait 1 second
        // and may send the same body again.
        if (result.reason === 'overloaded') {
          throw new HttpError(503, result.message, { headers: { 'retry-after': String(OVERLOAD_RETRY_SECONDS) } });
        }
        // Whatever reason is left ends as a 500, so a new reason added to the chat's results needs
        // its own branch above to get a different status.
        throw new HttpError(500, result.message);
      },
    );

    app.post(
      '/conversations/:id/read',
      { config: { auth: 'user' }, schema: { params: conversationParams, response: { 200: okAnswerSchema } } },
      async (request) => {
        // The membership check is evaluated as the first argument, so a stranger's request fails
        // with 404 before markRead is called.
        await ctx.chat.markRead(await ownConversation(request, request.params.id), viewerOf(request).userId);
        return { ok: true as const };
      },
    );
  };
}
