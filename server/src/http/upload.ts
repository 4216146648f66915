import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HTTP_MESSAGES, HttpError } from './errors.ts';

/** What a route tells the sender about a form that does not hold exactly one file named "file". */
export interface UploadMessages {
  tooLarge: string;
  noFile: string;
  oneFile: string;
  tooManyParts: string;
}

function multipartError(error: unknown, messages: UploadMessages): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, messages.tooLarge);
    case 'FST_FILES_LIMIT':
      return new HttpError(400, messages.oneFile);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new HttpError(400, messages.tooManyParts);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(400, messages.noFile);
    default:
      return isMalformedForm(error) ? new HttpError(400, HTTP_MESSAGES.malformedForm) : error;
  }
}

/**
 * The form parser's own refusals (no boundary, a boundary that never comes, a form cut short, a broken part
 * header) come as plain errors, told apart by their text only.
 */
function isMalformedForm(error: unknown): boolean {
  if (!(error instanceof Error) || 'code' in error) return false;
  return /^Multipart: |Unexpected end of (multipart|form)|Malformed part header|Part terminated early/.test(
    error.message,
  );
}

/**
 * Hands the one file part named "file" to `receive` and returns what it made. Text fields are skipped;
 * a file under another name, a second file or no file at all is a 400. The whole form is read before
 * this returns, so a refusal that comes after `receive` ran must be cleaned up by the caller.
 */
export async function receiveOnlyFile<T>(
  request: FastifyRequest,
  messages: UploadMessages,
  receive: (part: MultipartFile) => Promise<T>,
): Promise<T> {
  let received: { value: T } | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || received !== null) {
        part.file.resume();
        throw new HttpError(400, part.fieldname !== 'file' ? messages.noFile : messages.oneFile);
      }
      received = { value: await receive(part) };
    }
  } catch (error) {
    throw multipartError(error, messages);
  }
  if (received === null) throw new HttpError(400, messages.noFile);
  return received.value;
}

/** Options for @fastify/multipart: one file of at most `fileSize` bytes and a few small text fields. */
export function multipartOptions(fileSize: number) {
  return { limits: { fileSize, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 } };
}

/** For a route's document: a form with one file part named "file", the one `receiveOnlyFile` takes. */
export const uploadForm = z.object({ file: z.file() });

/** A size for people, in MiB: 5242880 → "5 MiB". */
export const mebibytes = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;
