import { joinRideAnswerSchema, liveRideRecordSchema, liveStreamRecordSchema } from '@velmora/contracts/schemas';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { allowEmptyJsonBody, validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import { liveStreamRecords } from '../records/posts.ts';
import { rideRecords } from '../records/progression.ts';
import { originOf } from '../records/users.ts';
import { joinRideBody, RIDE_MESSAGES, RIDES_LIST_LIMIT } from '../rules/progression.ts';
import { joinRide, UnknownUser, type JoinRefusal, type JoinResult } from '../social/progression.ts';
import { ACCOUNT_GONE_MESSAGE } from './progression.ts';

export const LIVE_LIST_LIMIT = 50;

/** Why a join was refused, as the caller is told. */
function refusal(reason: JoinRefusal, levelRequired: number): HttpError {
  switch (reason) {
    case 'unknown_ride':
      return new HttpError(404, RIDE_MESSAGES.notFound);
    case 'locked':
      return new HttpError(403, RIDE_MESSAGES.locked);
    case 'level_too_low':
      return new HttpError(403, RIDE_MESSAGES.levelTooLow(levelRequired));
    case 'closed':
      return new HttpError(409, RIDE_MESSAGES.closed);
    case 'already_joined':
      return new HttpError(409, RIDE_MESSAGES.alreadyJoined);
    case 'full':
      return new HttpError(409, RIDE_MESSAGES.full);
  }
}

export function liveRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  const { live } = ctx.repos;

  return async (app) => {
    allowEmptyJsonBody(app);

    app.get(
      '/live',
      { config: { auth: 'user' }, schema: { response: { 200: z.array(liveStreamRecordSchema) } } },
      async (request) => liveStreamRecords(await live.listOpen(LIVE_LIST_LIMIT), originOf(request, ctx.publicUrl)),
    );

    app.get(
      '/live/rides',
      { config: { auth: 'user' }, schema: { response: { 200: z.array(liveRideRecordSchema) } } },
      async (request) => rideRecords(await live.openRides(RIDES_LIST_LIMIT), originOf(request, ctx.publicUrl)),
    );

    app.post(
      '/live/rides/:id/join',
      {
        config: { auth: 'user' },
        schema: {
          params: z.object({ id: z.string() }),
          body: handlerBody(joinRideBody),
          response: { 200: joinRideAnswerSchema },
        },
      },
      async (request) => {
        const ride = await live.findRide(request.params.id);
        if (!ride) throw new HttpError(404, RIDE_MESSAGES.notFound);
        validBody(joinRideBody, request.body ?? {});
        const { userId } = viewerOf(request);
        let result: JoinResult;
        try {
          result = await joinRide(ctx.repos, { rideId: ride.id, userId, at: ctx.now() });
        } catch (error) {
          if (error instanceof UnknownUser) throw new HttpError(401, ACCOUNT_GONE_MESSAGE);
          throw error;
        }
        if (!result.joined) throw refusal(result.refusal, ride.level_required);
        const listing = await live.rideListing(ride.id);
        const [record] = listing ? rideRecords(listing, originOf(request, ctx.publicUrl)) : [];
        if (!record) throw new HttpError(404, RIDE_MESSAGES.notFound);
        return { ride: record, xpAwarded: result.xpAwarded };
      },
    );
  };
}
