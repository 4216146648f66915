import { z } from 'zod';
import { codePoints, text } from './validation.ts';

/** User-facing texts for chat messages (Haitian Creole). */
export const MESSAGE_INPUT_MESSAGES = {
  contentEmpty: 'Mesaj la pa ka vid.',
  contentInvalid: 'Mesaj la dwe yon tèks.',
  contentTooLong: 'Mesaj la pa ka gen plis pase 2000 karaktè.',
  userIdInvalid: 'Chan "userId" la dwe idantifyan yon itilizatè.',
  clientMessageIdInvalid: 'Chan "clientMessageId" la dwe yon idantifyan 8 a 64 karaktè (lèt, chif, "-" oswa "_").',
} as const;

/** Answers about conversations, over HTTP and the socket alike. */
export const CHAT_MESSAGES = {
  conversationNotFound: 'Konvèsasyon sa a pa egziste.',
  withSelf: 'Ou pa ka kreye yon konvèsasyon ak tèt ou.',
  tooFast: 'Ou voye twòp mesaj twò vit. Tann yon ti moman.',
  clientMessageIdTaken: 'Yon lòt moun deja voye yon mesaj ak idantifyan sa a.',
  busy: 'Sèvè a twò chaje kounye a. Eseye ankò nan yon ti moman.',
  notStored: 'Nou pa t ka anrejistre mesaj la. Eseye ankò.',
} as const;

export const MESSAGE_MAX_CHARS = 2000;
export const ID_MAX_CHARS = 100;

const M = MESSAGE_INPUT_MESSAGES;

/**
 * What is wrong with a message text, or null when it can be stored: a text of
 * 1–2000 characters that is not only spaces, kept as sent (but for half a character or a NUL, stored as U+FFFD:
 * see `wellFormed`).
 */
export function messageContentProblem(value: unknown): string | null {
  if (typeof value !== 'string') return value === undefined ? M.contentEmpty : M.contentInvalid;
  if (value.trim() === '') return M.contentEmpty;
  // Two UTF-16 units at most per character: a longer text is too long without counting.
  if (value.length > MESSAGE_MAX_CHARS * 2 || codePoints(value) > MESSAGE_MAX_CHARS) return M.contentTooLong;
  return null;
}

/** The sender's own id for a message (a random UUID in the app); a repeat of it is the same message. */
export const CLIENT_MESSAGE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** What is wrong with a client message id, or null when it is absent or usable. */
export function clientMessageIdProblem(value: unknown): string | null {
  if (value === undefined) return null;
  return typeof value === 'string' && CLIENT_MESSAGE_ID_PATTERN.test(value) ? null : M.clientMessageIdInvalid;
}

export const messageBody = z.strictObject({
  clientMessageId: text(M.clientMessageIdInvalid, M.clientMessageIdInvalid)
    .regex(CLIENT_MESSAGE_ID_PATTERN, M.clientMessageIdInvalid)
    .optional(),
  content: text(M.contentEmpty, M.contentInvalid).superRefine((value, context) => {
    const problem = messageContentProblem(value);
    if (problem) context.addIssue({ code: 'custom', message: problem });
  }),
});

export const newConversationBody = z.strictObject({
  userId: text(M.userIdInvalid, M.userIdInvalid).min(1, M.userIdInvalid).max(ID_MAX_CHARS, M.userIdInvalid),
});
