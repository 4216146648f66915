import { randomInt } from 'node:crypto';

export const USERNAME_PATTERN = /^[A-Za-z0-9_.]{3,30}$/;

/** A valid username suggestion from a display name or an email, before uniqueness is checked. */
export function usernameBase(name: string | null, email: string | null): string {
  const source = name ?? email?.split('@')[0] ?? '';
  const cleaned = source
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_.]/g, '')
    .slice(0, 24);
  return cleaned.length >= 3 ? cleaned : `${cleaned}user`.slice(0, 24).padEnd(3, '_');
}

/** Candidates to try in order: the base, then the base with a number. */
export function* usernameCandidates(base: string): Generator<string> {
  yield base;
  for (let n = 2; n < 10; n++) yield `${base}${n}`;
  for (;;) yield `${base}${randomInt(10_000, 1_000_000)}`;
}
