import { z } from 'zod';
import { USERNAME_PATTERN } from './usernames.ts';

/** User-facing texts for input problems (Haitian Creole). */
export const INPUT_MESSAGES = {
  bodyNotObject: 'Kò demann lan dwe yon objè JSON.',
  unknownField: (names: string) => `Chan sa a pa rekonèt: ${names}.`,
  emailRequired: 'Email la obligatwa.',
  emailInvalid: 'Email la pa valid.',
  usernameRequired: 'Non itilizatè a obligatwa.',
  usernameInvalid: 'Non itilizatè a dwe gen 3 a 30 karaktè (lèt, chif, _ oswa .).',
  passwordRequired: 'Modpas la obligatwa.',
  passwordInvalid: 'Modpas la dwe yon tèks.',
  passwordTooShort: 'Modpas la dwe gen omwen 6 karaktè.',
  passwordTooLong: 'Modpas la pa ka gen plis pase 128 karaktè.',
  idTokenRequired: 'Token Google la obligatwa.',
  deviceTokenInvalid: 'Token aparèy la dwe yon tèks 1 a 4096 karaktè.',
  platformInvalid: 'Platfòm nan dwe yon tèks 1 a 32 karaktè (egzanp: android).',
} as const;

export const PASSWORD_MIN_CHARS = 6;
export const PASSWORD_MAX_CHARS = 128;
const EMAIL_MAX_CHARS = 254;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A text field whose type and presence problems get the given messages. */
export function text(required: string, invalid: string) {
  return z.string({ error: (issue) => (issue.input === undefined ? required : invalid) });
}

/** Length in characters as people count them (code points), not UTF-16 units. */
export const codePoints = (value: string) => [...value].length;

/** Half a character (a lone UTF-16 surrogate), or NUL. */
// eslint-disable-next-line no-control-regex -- NUL is what is looked for
const NOT_STORABLE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\u0000/g;

/**
 * The text with each half of a character that came without its other half (a lone UTF-16 surrogate, which
 * JSON can carry) and each NUL as U+FFFD, the replacement character. A database stores U+FFFD for a lone
 * surrogate anyway; PostgreSQL refuses both in text and JSON, where SQLite keeps a NUL. So what is sent live is
 * what is stored, the same on both engines, and one such message cannot fail the batch it is written with.
 */
export const wellFormed = (value: string): string => value.replace(NOT_STORABLE, '\uFFFD');

/** Trimmed, lower-cased, shaped like an address. */
const email = text(INPUT_MESSAGES.emailRequired, INPUT_MESSAGES.emailInvalid)
  .trim()
  .toLowerCase()
  .max(EMAIL_MAX_CHARS, INPUT_MESSAGES.emailInvalid)
  .regex(EMAIL_SHAPE, INPUT_MESSAGES.emailInvalid);

/** Trimmed; 3–30 ASCII letters, digits, "_" or ".". */
export const usernameSchema = text(INPUT_MESSAGES.usernameRequired, INPUT_MESSAGES.usernameInvalid)
  .trim()
  .regex(USERNAME_PATTERN, INPUT_MESSAGES.usernameInvalid);

/** Taken exactly as typed: never trimmed. Length in characters (code points). */
const newPassword = text(INPUT_MESSAGES.passwordRequired, INPUT_MESSAGES.passwordInvalid)
  .refine((value) => codePoints(value) >= PASSWORD_MIN_CHARS, INPUT_MESSAGES.passwordTooShort)
  .refine((value) => codePoints(value) <= PASSWORD_MAX_CHARS, INPUT_MESSAGES.passwordTooLong);

export const registerBody = z.strictObject({ email, username: usernameSchema, password: newPassword });

export const loginBody = z.strictObject({
  email: text(INPUT_MESSAGES.emailRequired, INPUT_MESSAGES.emailInvalid)
    .trim()
    .toLowerCase()
    .min(1, INPUT_MESSAGES.emailRequired)
    .max(EMAIL_MAX_CHARS, INPUT_MESSAGES.emailInvalid),
  password: text(INPUT_MESSAGES.passwordRequired, INPUT_MESSAGES.passwordInvalid)
    .min(1, INPUT_MESSAGES.passwordRequired)
    .max(1024, INPUT_MESSAGES.passwordTooLong),
});

export const googleBody = z.strictObject({
  idToken: text(INPUT_MESSAGES.idTokenRequired, INPUT_MESSAGES.idTokenRequired)
    .min(1, INPUT_MESSAGES.idTokenRequired)
    .max(16_384, INPUT_MESSAGES.idTokenRequired),
});

export const updateMeBody = z.strictObject({ username: usernameSchema });

export const deviceTokenBody = z.strictObject({
  token: text(INPUT_MESSAGES.deviceTokenInvalid, INPUT_MESSAGES.deviceTokenInvalid)
    .min(1, INPUT_MESSAGES.deviceTokenInvalid)
    .max(4096, INPUT_MESSAGES.deviceTokenInvalid),
  platform: text(INPUT_MESSAGES.platformInvalid, INPUT_MESSAGES.platformInvalid)
    .trim()
    .min(1, INPUT_MESSAGES.platformInvalid)
    .max(32, INPUT_MESSAGES.platformInvalid),
});

export type InputResult<T> = { ok: true; data: T } | { ok: false; message: string; field: string | null };

/** Validates a request body; on failure gives the message of the first problem found. */
export function checkInput<T>(schema: z.ZodType<T>, input: unknown): InputResult<T> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return { ok: false, message: INPUT_MESSAGES.bodyNotObject, field: null };
  }
  const result = schema.safeParse(input);
  if (result.success) return { ok: true, data: result.data };
  const issue = result.error.issues[0];
  if (!issue) return { ok: false, message: INPUT_MESSAGES.bodyNotObject, field: null };
  if (issue.code === 'unrecognized_keys') {
    const names = issue.keys.slice(0, 3).map((key) => key.slice(0, 40));
    return { ok: false, message: INPUT_MESSAGES.unknownField(names.join(', ')), field: names[0] ?? null };
  }
  const field = typeof issue.path[0] === 'string' ? issue.path[0] : null;
  return { ok: false, message: issue.message, field };
}
