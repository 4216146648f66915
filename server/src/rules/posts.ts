/*
 * Request input for posts, comments and the feed is validated here by zod schemas, and a validated
 * new post is turned into the record to store. Field schemas are built from small helpers for text
 * and URLs, then combined into strict bodies that refuse unknown keys. A new post passes through
 * `newPostBody` first and `newPostFields` second, because the latter checks nothing itself and
 * relies on the URLs being valid or absent.
 */
import { z } from 'zod';
import type { MediaType, NewPost } from '../storage/posts.ts';
import { codePoints, text } from './validation.ts';

/** User-facing texts for posts and comments (Haitian Creole). */
export const POST_INPUT_MESSAGES = {
  contentRequired: 'Kontni an obligatwa.',
  contentInvalid: 'Kontni an dwe yon tèks.',
  postTooLong: 'Post la pa ka gen plis pase 5000 karaktè.',
  postEmpty: 'Post la vid.',
  postTextEmpty: 'Tèks post la pa ka vid.',
  mediaUrlInvalid: 'Lyen medya a dwe yon adrès http oswa https (2048 karaktè maksimòm).',
  mediaTypeInvalid: 'Kalite medya a dwe "image" oswa "video".',
  audioUrlInvalid: 'Lyen odyo a dwe yon adrès http oswa https (2048 karaktè maksimòm).',
  audioNameInvalid: 'Non odyo a dwe yon tèks 200 karaktè maksimòm.',
  audioVolumeInvalid: 'Volim odyo a dwe yon nonb ant 0 ak 1.',
  commentEmpty: 'Kòmantè a pa ka vid.',
  commentInvalid: 'Kòmantè a dwe yon tèks.',
  commentTooLong: 'Kòmantè a pa ka gen plis pase 1000 karaktè.',
  limitInvalid: 'Limit la dwe yon nonb antye ant 1 ak 100.',
} as const;

const M = POST_INPUT_MESSAGES;

export const POST_MAX_CHARS = 5000;
export const COMMENT_MAX_CHARS = 1000;
export const URL_MAX_CHARS = 2048;
export const AUDIO_NAME_MAX_CHARS = 200;
/**
 * `feedQuery` fills this in after its range check, so it must itself stay within 1 to
 * `FEED_MAX_LIMIT`. A given "007" becomes 7, while "0" passes the digit pattern but fails the
 * minimum.
 */
export const FEED_DEFAULT_LIMIT = 50;
export const FEED_MAX_LIMIT = 100;

const blank = (value: string) => value.trim() === '';

/** No spaces or control characters anywhere; http or https with a host. */
export function isHttpUrl(value: string): boolean {
  if (value.length > URL_MAX_CHARS || /[\s\p{Cc}]/u.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const httpUrl = (message: string) => z.string({ error: message }).refine(isHttpUrl, message);

/** Texts are kept exactly as sent (never trimmed or escaped); lengths count characters. */
const postText = (emptyMessage: string | null) => {
  const base = text(M.contentRequired, M.contentInvalid).refine(
    (value) => codePoints(value) <= POST_MAX_CHARS,
    M.postTooLong,
  );
  // Null lets blank text through, for a new post whose media or audio may stand in for it.
  return emptyMessage === null ? base : base.refine((value) => !blank(value), emptyMessage);
};

const commentText = text(M.commentEmpty, M.commentInvalid)
  .refine((value) => !blank(value), M.commentEmpty)
  .refine((value) => codePoints(value) <= COMMENT_MAX_CHARS, M.commentTooLong);

/**
 * Blank text with an `audioUrl` passes; blank text with only a `mediaType` fails, reported on
 * `content`.
 */
export const newPostBody = z
  .strictObject({
    content: postText(null),
    mediaUrl: httpUrl(M.mediaUrlInvalid).nullish(),
    mediaType: z.enum(['image', 'video'], { error: M.mediaTypeInvalid }).nullish(),
    audioUrl: httpUrl(M.audioUrlInvalid).nullish(),
    audioName: z
      .string({ error: M.audioNameInvalid })
      .refine((value) => codePoints(value) <= AUDIO_NAME_MAX_CHARS, M.audioNameInvalid)
      .nullish(),
    audioVolume: z
      .number({ error: M.audioVolumeInvalid })
      .min(0, M.audioVolumeInvalid)
      .max(1, M.audioVolumeInvalid)
      .nullish(),
  })
  .refine((post) => !blank(post.content) || Boolean(post.mediaUrl) || Boolean(post.audioUrl), {
    message: M.postEmpty,
    path: ['content'],
  });

/**
 * Text is required here even when the post has media, since this body carries no URL to make up
 * for it.
 */
export const editPostBody = z.strictObject({ content: postText(M.postTextEmpty) });

export const commentBody = z.strictObject({ content: commentText });

/**
 * What gets stored for a new post: a media type only with a media URL, and an
 * audio name and volume only with an audio URL.
 */
export function newPostFields(input: z.infer<typeof newPostBody>, userId: string, createdAt: number): NewPost {
  const mediaUrl = input.mediaUrl ?? null;
  const audioUrl = input.audioUrl ?? null;
  // `??` keeps a volume of 0, which `||` would turn into null.
  return {
    userId,
    content: input.content,
    mediaUrl,
    mediaType: mediaUrl ? ((input.mediaType ?? null) as MediaType | null) : null,
    audioUrl,
    audioName: audioUrl ? (input.audioName ?? null) : null,
    audioVolume: audioUrl ? (input.audioVolume ?? null) : null,
    createdAt,
  };
}

/** `?limit=`: the page size, a whole number from 1 to 100; the default when absent. */
export const feedQuery = z.object({
  limit: z
    .string({ error: M.limitInvalid })
    .regex(/^\d{1,3}$/, M.limitInvalid)
    .transform(Number)
    .pipe(z.int().min(1, M.limitInvalid).max(FEED_MAX_LIMIT, M.limitInvalid))
    .optional()
    .transform((limit) => limit ?? FEED_DEFAULT_LIMIT),
});
