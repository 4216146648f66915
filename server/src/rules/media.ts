import { randomBytes } from 'node:crypto';
import { fileTypeFromBuffer, fileTypeFromFile, type FileTypeResult } from 'file-type';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** Post attachments: videos may be larger than pictures and sounds. */
export interface PostMediaLimits {
  videoBytes: number;
  otherBytes: number;
}

export const DEFAULT_POST_MEDIA_LIMITS: PostMediaLimits = {
  videoBytes: 100 * 1024 * 1024,
  otherBytes: 20 * 1024 * 1024,
};

/** Post attachments one user may upload in a day (a rolling 24 hours). */
export const DEFAULT_UPLOAD_QUOTA = { files: 50, bytes: 500 * 1024 * 1024, windowMs: 24 * 3600_000 };

/** An upload not attached to a post within this time is deleted. */
export const UNATTACHED_UPLOAD_TTL_MS = 3600_000;

/** How often the server looks for such uploads. */
export const UPLOAD_SWEEP_INTERVAL_MS = 10 * 60_000;

/** The name of a file this server stores, from a media address built with `origin`; null for anything else. */
export function ownMediaName(url: string, origin: string): string | null {
  let parsed: URL;
  let expected: string;
  try {
    parsed = new URL(url);
    // Normalised the same way ("http://host:80" is "http://host").
    expected = new URL(origin).origin;
  } catch {
    return null;
  }
  if (parsed.origin !== expected || parsed.search !== '' || parsed.hash !== '') return null;
  const name = /^\/media\/([^/]+)$/.exec(parsed.pathname)?.[1];
  return name !== undefined && MEDIA_NAME_PATTERN.test(name) ? name : null;
}

export type MediaKind = 'image' | 'video' | 'audio';

/** Every kind of file the server stores, by the extension it gives their files. */
export const MEDIA_TYPES = {
  jpg: { mime: 'image/jpeg', kind: 'image' },
  png: { mime: 'image/png', kind: 'image' },
  webp: { mime: 'image/webp', kind: 'image' },
  mp4: { mime: 'video/mp4', kind: 'video' },
  webm: { mime: 'video/webm', kind: 'video' },
  m4a: { mime: 'audio/mp4', kind: 'audio' },
  aac: { mime: 'audio/aac', kind: 'audio' },
  mp3: { mime: 'audio/mpeg', kind: 'audio' },
  wav: { mime: 'audio/wav', kind: 'audio' },
  ogg: { mime: 'audio/ogg', kind: 'audio' },
} as const satisfies Record<string, { mime: string; kind: MediaKind }>;

export type MediaExtension = keyof typeof MEDIA_TYPES;
export type ImageExtension = 'jpg' | 'png' | 'webp';

/** What file-type reports, mapped to the stored kind; anything missing here is refused. */
const SNIFFED: Record<string, MediaExtension> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  // Vorbis and Opus alike; Ogg video and other Ogg payloads are not audio/ogg.
  'audio/ogg': 'ogg',
  'audio/ogg; codecs=opus': 'ogg',
};

/** Names the server makes for stored media: 32 hex characters and a known extension. */
export const MEDIA_NAME_PATTERN = new RegExp(`^[a-f0-9]{32}\\.(${Object.keys(MEDIA_TYPES).join('|')})$`);

export function newMediaName(ext: MediaExtension): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/** Where an upload is written while it arrives; the leading dot keeps it out of MEDIA_NAME_PATTERN. */
export function newTemporaryName(): string {
  return `.${randomBytes(16).toString('hex')}.part`;
}

export interface SniffedMedia {
  ext: MediaExtension;
  mime: string;
  kind: MediaKind;
}

function accepted(result: FileTypeResult | undefined): SniffedMedia | null {
  const ext = result ? SNIFFED[result.mime] : undefined;
  return ext ? { ext, ...MEDIA_TYPES[ext] } : null;
}

/** What the bytes really are, whatever name or type the sender gave; null when not an accepted kind. */
export async function sniffMedia(data: Uint8Array): Promise<SniffedMedia | null> {
  return accepted(await fileTypeFromBuffer(data));
}

export async function sniffMediaFile(filePath: string): Promise<SniffedMedia | null> {
  return accepted(await fileTypeFromFile(filePath));
}

/** Avatars are pictures only. */
export async function sniffImage(data: Uint8Array): Promise<{ ext: ImageExtension; mime: string } | null> {
  const media = await sniffMedia(data);
  return media?.kind === 'image' ? { ext: media.ext as ImageExtension, mime: media.mime } : null;
}

export function maxBytesFor(kind: MediaKind, limits: PostMediaLimits): number {
  return kind === 'video' ? limits.videoBytes : limits.otherBytes;
}

/** Content type of a stored media file, from the extension given at upload; null for an invalid name. */
export function mediaTypeOf(name: string): string | null {
  const match = MEDIA_NAME_PATTERN.exec(name);
  return match ? MEDIA_TYPES[match[1] as MediaExtension].mime : null;
}
