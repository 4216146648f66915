import { z } from 'zod';
import { MEDIA_NAME_PATTERN } from './media.ts';
import { INPUT_MESSAGES, PASSWORD_MAX_CHARS } from './validation.ts';

/** User-facing texts for deleting an account (Haitian Creole). */
export const ACCOUNT_MESSAGES = {
  passwordRequired: 'Antre modpas ou pou efase kont ou.',
  passwordWrong: 'Modpas la pa kòrèk.',
} as const;

/** DELETE /me: the password again for an account that has one; nothing for a Google account. */
export const deleteMeBody = z.strictObject({
  password: z
    .string({ error: INPUT_MESSAGES.passwordInvalid })
    .max(PASSWORD_MAX_CHARS, INPUT_MESSAGES.passwordTooLong)
    .optional(),
});

/** The name of a file this server stored, from an address it handed out (…/media/<name>); null for any other. */
export function uploadedNameOf(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  const match = /^\/media\/([^/]+)$/.exec(pathname);
  return match?.[1] !== undefined && MEDIA_NAME_PATTERN.test(match[1]) ? match[1] : null;
}

/** The names of this server's own files among the addresses (nulls skipped), each once. */
export function uploadedNamesOf(urls: readonly (string | null)[]): string[] {
  return [...new Set(urls.flatMap((url) => (url === null ? [] : (uploadedNameOf(url) ?? []))))];
}
