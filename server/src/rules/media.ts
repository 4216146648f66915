import { randomBytes } from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** The image kinds accepted for upload, by the extension the server gives their files. */
export const IMAGE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
} as const;

export type ImageExtension = keyof typeof IMAGE_TYPES;

/** Names the server makes for stored media: 32 hex characters and a known extension. */
export const MEDIA_NAME_PATTERN = /^[a-f0-9]{32}\.(jpg|png|webp)$/;

export function newMediaName(ext: ImageExtension): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/** What the bytes really are, whatever name or type the sender gave; null when not an accepted image. */
export async function sniffImage(data: Uint8Array): Promise<{ ext: ImageExtension; mime: string } | null> {
  const kind = await fileTypeFromBuffer(data);
  if (!kind) return null;
  const ext = (Object.keys(IMAGE_TYPES) as ImageExtension[]).find((key) => IMAGE_TYPES[key] === kind.mime);
  return ext ? { ext, mime: IMAGE_TYPES[ext] } : null;
}

/** Content type of a stored media file, from the extension given at upload; null for an invalid name. */
export function mediaTypeOf(name: string): string | null {
  const match = MEDIA_NAME_PATTERN.exec(name);
  return match ? IMAGE_TYPES[match[1] as ImageExtension] : null;
}
