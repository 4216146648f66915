/*
 * Shows the caller's wallet and records top-up requests. Both routes confirm that the account
 * still exists before touching the wallet, and the rules for pending top-ups are left to
 * requestTopup.
 */
import { walletAnswerSchema, walletTransactionRecordSchema } from '@velmora/contracts/schemas';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import { transactionRecord, walletAnswer } from '../records/wallet.ts';
import { topupBody, WALLET_MESSAGES } from '../rules/wallet.ts';
import { requestTopup, walletOf } from '../social/wallet.ts';
import { ACCOUNT_GONE_MESSAGE } from './progression.ts';

export function walletRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  /** The caller's id, once their account is known to exist. */
  const currentUserId = async (request: FastifyRequest): Promise<string> => {
    const { userId } = viewerOf(request);
    // A session can outlast its account; stopping here keeps wallet reads and top-ups from running
    // for a user without a row.
    if (!(await ctx.repos.users.findById(userId))) throw new HttpError(401, ACCOUNT_GONE_MESSAGE);
    return userId;
  };

  return async (app) => {
    app.get(
      '/wallet/me',
      { config: { auth: 'user' }, schema: { response: { 200: walletAnswerSchema } } },
      async (request) => walletAnswer(await walletOf(ctx.repos, await currentUserId(request))),
    );

    app.post(
      '/wallet/topup',
      {
        config: { auth: 'user' },
        schema: { body: handlerBody(topupBody), response: { 201: walletTransactionRecordSchema } },
      },
      async (request, reply) => {
        // The body is validated before the account lookup, so an invalid amount is refused without
        // a query.
        const { amount, provider } = validBody(topupBody, request.body);
        const userId = await currentUserId(request);
        const result = await requestTopup(ctx.repos, { userId, amount, provider, at: ctx.now() });
        // An unrecorded request means too many are still pending, hence 429. Past this check
        // `result` has an `entry` to send.
        if (!result.recorded) throw new HttpError(429, WALLET_MESSAGES.tooManyPending);
        return reply.code(201).send(transactionRecord(result.entry));
      },
    );
  };
}
