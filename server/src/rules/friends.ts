import { z } from 'zod';

/** User-facing texts for friends (Haitian Creole). */
export const FRIEND_MESSAGES = {
  requestSelf: 'Ou pa ka voye demann bay tèt ou.',
  requestExists: 'Demann sa a deja egziste.',
  alreadyFriends: 'Nou deja zanmi.',
  requestNotFound: 'Demann zanmi sa a pa egziste.',
  notAddressee: 'Se sèlman moun ki resevwa demann lan ki ka reponn.',
  acceptInvalid: 'Chan "accept" la dwe true oswa false.',
  searchInvalid: 'Tèks rechèch la pa ka gen karaktè kontwòl.',
} as const;

/** Control characters (NUL, line breaks, …): never in a username, and a NUL would end the text early in SQL. */
export const hasControlCharacters = (text: string): boolean => /\p{Cc}/u.test(text);

export const SEARCH_MAX_RESULTS = 20;
/** Usernames are at most 30 characters: a longer search text cannot match. */
export const SEARCH_MAX_CHARS = 30;

export const respondBody = z.strictObject({
  accept: z.boolean({ error: FRIEND_MESSAGES.acceptInvalid }),
});
