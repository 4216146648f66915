import { marketItemRecordSchema, purchaseAnswerSchema } from '@velmora/contracts/schemas';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import { itemRecord, purchaseAnswer } from '../records/wallet.ts';
import { buyBody, ITEMS_LIST_LIMIT, MARKET_MESSAGES } from '../rules/wallet.ts';
import { buyItem, type PurchaseRefusal } from '../social/marketplace.ts';
import { ACCOUNT_GONE_MESSAGE } from './progression.ts';

/** Why a purchase was refused, as the buyer is told. */
function refusal(reason: PurchaseRefusal): HttpError {
  switch (reason) {
    case 'unknown_item':
      return new HttpError(404, MARKET_MESSAGES.notFound);
    case 'out_of_stock':
      return new HttpError(409, MARKET_MESSAGES.outOfStock);
    case 'not_enough_money':
      return new HttpError(402, MARKET_MESSAGES.notEnoughMoney);
  }
}

export function marketplaceRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  const { marketplace, users } = ctx.repos;

  return async (app) => {
    app.get(
      '/marketplace',
      { config: { auth: 'user' }, schema: { response: { 200: z.array(marketItemRecordSchema) } } },
      async () => (await marketplace.items(ITEMS_LIST_LIMIT)).map(itemRecord),
    );

    app.post(
      '/marketplace/:id/buy',
      {
        config: { auth: 'user' },
        schema: {
          params: z.object({ id: z.string() }),
          body: handlerBody(buyBody),
          response: { 201: purchaseAnswerSchema },
        },
      },
      async (request, reply) => {
        if (!(await marketplace.findItem(request.params.id))) throw refusal('unknown_item');
        const { quantity } = validBody(buyBody, request.body);
        const { userId } = viewerOf(request);
        if (!(await users.findById(userId))) throw new HttpError(401, ACCOUNT_GONE_MESSAGE);
        const result = await buyItem(ctx.repos, { itemId: request.params.id, userId, quantity, at: ctx.now() });
        if (!result.bought) throw refusal(result.refusal);
        return reply.code(201).send(purchaseAnswer(result));
      },
    );
  };
}
