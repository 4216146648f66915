/*
 * Answers signed-in users about their own level of progress, missions, badges and reputation. The
 * user id comes from the session, not from the path or query, so a caller cannot ask about someone
 * else. Each route goes through one of two helpers that answer 401 when the account no longer
 * exists. Reading the missions can also write, because they are settled before being listed.
 */
import {
  earnedBadgeRecordSchema,
  missionRecordSchema,
  progressionAnswerSchema,
  reputationAnswerSchema,
} from '@velmora/contracts/schemas';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { earnedBadgeRecords, missionRecords, progressionAnswer } from '../records/progression.ts';
import { progressionStanding, settleMissions, UnknownUser, type Standing } from '../social/progression.ts';
import type { UserRow } from '../storage/users.ts';

/** A session that outlived its account. */
export const ACCOUNT_GONE_MESSAGE = 'Kont sa a pa egziste ankò. Tanpri konekte ankò.';

export function progressionRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  const { progression, users } = ctx.repos;

  // progressionStanding reports a missing account by throwing, so the translation to HTTP sits in
  // a catch.
  const standing = async (request: FastifyRequest): Promise<Standing> => {
    try {
      return await progressionStanding(ctx.repos, viewerOf(request).userId);
    } catch (error) {
      // Only UnknownUser means the account is gone; other errors are passed on unchanged, so a
      // storage failure does not look like a sign-in problem.
      if (error instanceof UnknownUser) throw new HttpError(401, ACCOUNT_GONE_MESSAGE);
      throw error;
    }
  };
  // Answers 401 rather than 404, since what fails is the caller's own session.
  const currentUser = async (request: FastifyRequest): Promise<UserRow> => {
    const user = await users.findById(viewerOf(request).userId);
    if (!user) throw new HttpError(401, ACCOUNT_GONE_MESSAGE);
    return user;
  };

  return async (app) => {
    app.get(
      '/progression/me',
      { config: { auth: 'user' }, schema: { response: { 200: progressionAnswerSchema } } },
      async (request) => progressionAnswer(await standing(request)),
    );

    app.get(
      '/progression/missions',
      { config: { auth: 'user' }, schema: { response: { 200: z.array(missionRecordSchema) } } },
      async (request) => {
        const { id } = await currentUser(request);
        // Settling has to come before the three reads, and in the same transaction, so the list
        // shows missions completed by this very request.
        return ctx.repos.transaction(async () => {
          // A mission added after the user reached its target completes here.
          await settleMissions(ctx.repos, id, ctx.now());
          return missionRecords(
            await progression.missions(),
            await progression.awardCounts(id),
            await progression.completionsOf(id),
          );
        });
      },
    );

    // The account is looked up first, so a deleted one gets 401 instead of an empty badge list.
    app.get(
      '/badges/me',
      { config: { auth: 'user' }, schema: { response: { 200: z.array(earnedBadgeRecordSchema) } } },
      async (request) => earnedBadgeRecords(await progression.badgesOf((await currentUser(request)).id)),
    );

    app.get(
      '/reputation/me',
      { config: { auth: 'user' }, schema: { response: { 200: reputationAnswerSchema } } },
      async (request) => ({ score: (await currentUser(request)).reputation_score }),
    );
  };
}
