import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { uploadAnswerSchema } from '@velmora/contracts/schemas';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import { mebibytes, multipartOptions, receiveOnlyFile, uploadForm } from '../http/upload.ts';
import {
  maxBytesFor,
  newMediaName,
  newTemporaryName,
  sniffMedia,
  sniffMediaFile,
  type PostMediaLimits,
} from '../rules/media.ts';
import { mediaUrl, originOf } from '../records/users.ts';

export const POST_MEDIA_MESSAGES = {
  tooLarge: 'Fichye a twò gwo (100 MB maksimòm pou yon videyo, 20 MB pou lòt fichye).',
  notAccepted: 'Kalite fichye sa a pa aksepte.',
  noFile: 'Voye yon fichye nan chan "file" (multipart/form-data).',
  oneFile: 'Voye yon sèl fichye sèlman.',
  tooManyParts: 'Demann lan gen twòp pati.',
  quotaReached: 'Ou rive nan limit fichye ou ka voye pou jounen an. Eseye ankò pita.',
} as const;

/** Enough of the start of a file for file-type to tell a video from anything else. */
const HEAD_BYTES = 4100;

/**
 * Counts the bytes going through and fails once there are more than the file's kind allows. Until the
 * head is in, the kind is unknown and only the largest limit applies; after it, a file that does not
 * look like a video gets the smaller one.
 */
function sizeGuard(limits: PostMediaLimits): Transform {
  let total = 0;
  let limit = Math.max(limits.videoBytes, limits.otherBytes);
  let head: Buffer[] | null = [];
  const tooLarge = () => new HttpError(413, POST_MEDIA_MESSAGES.tooLarge);
  return new Transform({
    async transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      if (head !== null) {
        head.push(chunk);
        if (total >= HEAD_BYTES) {
          const sniffed = await sniffMedia(Buffer.concat(head)).catch(() => null);
          limit = sniffed?.kind === 'video' ? limits.videoBytes : limits.otherBytes;
          head = null;
        }
      }
      if (total > limit) callback(tooLarge());
      else callback(null, chunk);
    },
  });
}

/** Streams the part to `target` (a new file), failing with a 413 as soon as it is too large. */
async function streamToFile(part: MultipartFile, target: string, limits: PostMediaLimits): Promise<number> {
  // Created before anything is written, so the caller can always remove it.
  const handle = await fs.open(target, 'wx');
  try {
    await pipeline(part.file, sizeGuard(limits), handle.createWriteStream());
  } catch (error) {
    part.file.resume();
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
  // multipart's own limit cut the file short: it was over the largest limit.
  if (part.file.truncated) throw new HttpError(413, POST_MEDIA_MESSAGES.tooLarge);
  return (await fs.stat(target)).size;
}

export function postMediaRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  const limits = ctx.postMediaLimits;
  return async (app) => {
    await app.register(multipart, multipartOptions(Math.max(limits.videoBytes, limits.otherBytes)));

    app.post(
      '/posts/media',
      {
        config: { auth: 'user' },
        schema: {
          description:
            `One picture (JPEG, PNG, WebP; ${mebibytes(limits.otherBytes)}), video (MP4, WebM; ` +
            `${mebibytes(limits.videoBytes)}) or sound (M4A, AAC, MP3, WAV, Ogg; ${mebibytes(limits.otherBytes)}) ` +
            'in the form part "file". The kind is read from the bytes.',
          consumes: ['multipart/form-data'],
          body: handlerBody(uploadForm),
          response: { 201: uploadAnswerSchema },
        },
      },
      async (request, reply) => {
        const { userId } = viewerOf(request);
        const quota = ctx.uploadQuota;
        // Refused before a byte is read once the day's quota is used up; checked again, with the size, below.
        const used = await ctx.repos.uploads.usage(userId, ctx.now() - quota.windowMs);
        if (used.files >= quota.files || used.bytes >= quota.bytes) {
          throw new HttpError(429, POST_MEDIA_MESSAGES.quotaReached);
        }
        const temporary = path.join(ctx.uploadsDir, newTemporaryName());
        let keep = false;
        try {
          const size = await receiveOnlyFile(request, POST_MEDIA_MESSAGES, (part) =>
            streamToFile(part, temporary, limits),
          );
          const sniffed = await sniffMediaFile(temporary);
          if (!sniffed) throw new HttpError(415, POST_MEDIA_MESSAGES.notAccepted);
          if (size > maxBytesFor(sniffed.kind, limits)) throw new HttpError(413, POST_MEDIA_MESSAGES.tooLarge);
          const name = newMediaName(sniffed.ext);
          if (!(await ctx.repos.uploads.recordWithin(name, userId, size, ctx.now(), quota))) {
            throw new HttpError(429, POST_MEDIA_MESSAGES.quotaReached);
          }
          try {
            await fs.rename(temporary, path.join(ctx.uploadsDir, name));
          } catch (error) {
            await ctx.repos.uploads.remove(name);
            throw error;
          }
          keep = true;
          return reply.code(201).send({
            mediaUrl: mediaUrl(originOf(request, ctx.publicUrl), name),
            mediaType: sniffed.kind,
            contentType: sniffed.mime,
          });
        } finally {
          if (!keep) await fs.rm(temporary, { force: true }).catch(() => undefined);
        }
      },
    );
  };
}
