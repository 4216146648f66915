import fs from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { validBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { AVATAR_MAX_BYTES, newMediaName, sniffImage } from '../rules/media.ts';
import { updateMeBody } from '../rules/validation.ts';
import { UniqueViolation, type UserRow } from '../storage/users.ts';
import { AUTH_MESSAGES } from './auth.ts';
import { originOf, ownUser } from './views.ts';

export const AVATAR_MESSAGES = {
  tooLarge: 'Foto a twò gwo (5 MB maksimòm).',
  notAnImage: 'Se sèlman foto JPEG, PNG oswa WebP ki aksepte.',
  noFile: 'Voye yon foto nan chan "file" (multipart/form-data).',
  oneFile: 'Voye yon sèl foto sèlman.',
  tooManyParts: 'Demann lan gen twòp pati.',
} as const;

const MULTIPART_ERRORS: Record<string, HttpError> = {
  FST_REQ_FILE_TOO_LARGE: new HttpError(413, AVATAR_MESSAGES.tooLarge),
  FST_FILES_LIMIT: new HttpError(400, AVATAR_MESSAGES.oneFile),
  FST_PARTS_LIMIT: new HttpError(400, AVATAR_MESSAGES.tooManyParts),
  FST_FIELDS_LIMIT: new HttpError(400, AVATAR_MESSAGES.tooManyParts),
  FST_INVALID_MULTIPART_CONTENT_TYPE: new HttpError(400, AVATAR_MESSAGES.noFile),
};

/** Reads the one file part named "file"; any other file part or a second file is refused. */
async function readOnlyFile(request: FastifyRequest): Promise<Buffer> {
  let data: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || data !== null) {
        part.file.resume();
        throw new HttpError(400, part.fieldname !== 'file' ? AVATAR_MESSAGES.noFile : AVATAR_MESSAGES.oneFile);
      }
      data = await part.toBuffer();
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const mapped = typeof code === 'string' ? MULTIPART_ERRORS[code] : undefined;
    throw mapped ?? error;
  }
  if (data === null) throw new HttpError(400, AVATAR_MESSAGES.noFile);
  return data;
}

export function meRoutes(ctx: AppContext): FastifyPluginAsync {
  const currentUser = (request: FastifyRequest): UserRow => {
    const user = ctx.repos.users.findById(viewerOf(request).userId);
    // The session outlived its account.
    if (!user) throw new HttpError(401, 'Kont sa a pa egziste ankò. Tanpri konekte ankò.');
    return user;
  };

  return async (app) => {
    await app.register(multipart, {
      limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
    });

    app.get('/me', { config: { auth: 'user' } }, async (request) =>
      ownUser(currentUser(request), originOf(request, ctx.publicUrl)),
    );

    app.patch('/me', { config: { auth: 'user' } }, async (request) => {
      const me = currentUser(request);
      const { username } = validBody(updateMeBody, request.body);
      const holder = ctx.repos.users.findByUsername(username);
      if (holder && holder.id !== me.id) throw new HttpError(409, AUTH_MESSAGES.usernameTaken, { field: 'username' });
      try {
        ctx.repos.users.setUsername(me.id, username);
      } catch (error) {
        if (error instanceof UniqueViolation)
          throw new HttpError(409, AUTH_MESSAGES.usernameTaken, { field: 'username' });
        throw error;
      }
      return ownUser(ctx.repos.users.getById(me.id), originOf(request, ctx.publicUrl));
    });

    app.post('/me/avatar', { config: { auth: 'user' } }, async (request) => {
      const me = currentUser(request);
      const data = await readOnlyFile(request);
      const kind = await sniffImage(data);
      if (!kind) throw new HttpError(415, AVATAR_MESSAGES.notAnImage);
      const name = newMediaName(kind.ext);
      await fs.writeFile(path.join(ctx.uploadsDir, name), data, { flag: 'wx' });
      const previous = ctx.repos.users.setAvatar(me.id, name);
      if (previous && previous !== name) {
        await fs.rm(path.join(ctx.uploadsDir, path.basename(previous)), { force: true }).catch(() => undefined);
      }
      return ownUser(ctx.repos.users.getById(me.id), originOf(request, ctx.publicUrl));
    });
  };
}
