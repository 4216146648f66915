import fs from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { ownUserSchema } from '@velmora/contracts/schemas';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { allowEmptyJsonBody, validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import { mebibytes, multipartOptions, receiveOnlyFile, uploadForm } from '../http/upload.ts';
import { ACCOUNT_MESSAGES, deleteMeBody } from '../rules/accounts.ts';
import { AVATAR_MAX_BYTES, MEDIA_NAME_PATTERN, newMediaName, sniffImage } from '../rules/media.ts';
import { updateMeBody } from '../rules/validation.ts';
import { UniqueViolation, type UserRow } from '../storage/users.ts';
import { AUTH_MESSAGES } from './auth.ts';
import { originOf, ownUser } from '../records/users.ts';

export const AVATAR_MESSAGES = {
  tooLarge: 'Foto a twò gwo (5 MB maksimòm).',
  notAnImage: 'Se sèlman foto JPEG, PNG oswa WebP ki aksepte.',
  noFile: 'Voye yon foto nan chan "file" (multipart/form-data).',
  oneFile: 'Voye yon sèl foto sèlman.',
  tooManyParts: 'Demann lan gen twòp pati.',
} as const;

export function meRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  const currentUser = async (request: FastifyRequest): Promise<UserRow> => {
    const user = await ctx.repos.users.findById(viewerOf(request).userId);
    // The session outlived its account.
    if (!user) throw new HttpError(401, 'Kont sa a pa egziste ankò. Tanpri konekte ankò.');
    return user;
  };

  /** Removes what an erased account had uploaded; a file already gone is no failure. */
  const removeFiles = async (request: FastifyRequest, names: Iterable<string>) => {
    for (const name of new Set(names)) {
      await fs
        .rm(path.join(ctx.uploadsDir, name), { force: true })
        .catch((error: unknown) => request.log.warn({ err: error, name }, 'file of an erased account not removed'));
    }
  };

  return async (app) => {
    allowEmptyJsonBody(app);
    await app.register(multipart, multipartOptions(AVATAR_MAX_BYTES));

    // The account and everything that is its own, in one transaction; its files once that has committed.
    app.delete(
      '/me',
      { config: { auth: 'user' }, schema: { body: handlerBody(deleteMeBody), response: { 204: z.undefined() } } },
      async (request, reply) => {
        const me = await currentUser(request);
        const { password } = validBody(deleteMeBody, request.body ?? {});
        if (me.password_hash !== null) {
          if (password === undefined || password === '') {
            throw new HttpError(400, ACCOUNT_MESSAGES.passwordRequired, { field: 'password' });
          }
          if (!(await ctx.passwords.check(me.password_hash, password))) {
            throw new HttpError(403, ACCOUNT_MESSAGES.passwordWrong, { field: 'password' });
          }
        }
        // Only the account's own files: the attachments it uploaded (their records go with it) and its
        // avatar, and of those only what no remaining post or avatar names.
        const names = await ctx.repos.transaction(async () => {
          const uploaded = await ctx.repos.uploadReferences.uploadedBy(me.id);
          const erased = await ctx.repos.accounts.erase(me.id);
          if (!erased) return undefined;
          const avatar = erased.avatarName === null ? null : path.basename(erased.avatarName);
          if (avatar !== null && MEDIA_NAME_PATTERN.test(avatar)) uploaded.push(avatar);
          return ctx.repos.uploadReferences.unreferenced(uploaded);
        });
        if (!names) throw new HttpError(401, 'Kont sa a pa egziste ankò. Tanpri konekte ankò.');
        ctx.chat.forgetUser(me.id);
        ctx.sockets.endUser(me.id);
        await removeFiles(request, names);
        return reply.code(204).send();
      },
    );

    app.get('/me', { config: { auth: 'user' }, schema: { response: { 200: ownUserSchema } } }, async (request) =>
      ownUser(await currentUser(request), originOf(request, ctx.publicUrl)),
    );

    app.patch(
      '/me',
      { config: { auth: 'user' }, schema: { body: handlerBody(updateMeBody), response: { 200: ownUserSchema } } },
      async (request) => {
        const me = await currentUser(request);
        const { username } = validBody(updateMeBody, request.body);
        const holder = await ctx.repos.users.findByUsername(username);
        if (holder && holder.id !== me.id) throw new HttpError(409, AUTH_MESSAGES.usernameTaken, { field: 'username' });
        try {
          await ctx.repos.users.setUsername(me.id, username);
        } catch (error) {
          if (error instanceof UniqueViolation)
            throw new HttpError(409, AUTH_MESSAGES.usernameTaken, { field: 'username' });
          throw error;
        }
        return ownUser(await ctx.repos.users.getById(me.id), originOf(request, ctx.publicUrl));
      },
    );

    app.post(
      '/me/avatar',
      {
        config: { auth: 'user' },
        schema: {
          description: `A JPEG, PNG or WebP picture of at most ${mebibytes(AVATAR_MAX_BYTES)}, in the form part "file".`,
          consumes: ['multipart/form-data'],
          body: handlerBody(uploadForm),
          response: { 200: ownUserSchema },
        },
      },
      async (request) => {
        const me = await currentUser(request);
        const data = await receiveOnlyFile(request, AVATAR_MESSAGES, (part) => part.toBuffer());
        const kind = await sniffImage(data);
        if (!kind) throw new HttpError(415, AVATAR_MESSAGES.notAnImage);
        const name = newMediaName(kind.ext);
        await fs.writeFile(path.join(ctx.uploadsDir, name), data, { flag: 'wx' });
        const previous = await ctx.repos.users.setAvatar(me.id, name);
        if (previous && previous !== name) {
          await fs.rm(path.join(ctx.uploadsDir, path.basename(previous)), { force: true }).catch(() => undefined);
        }
        return ownUser(await ctx.repos.users.getById(me.id), originOf(request, ctx.publicUrl));
      },
    );
  };
}
