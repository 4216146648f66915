import { randomUUID } from 'node:crypto';

/** Every id the server hands out is a random UUID in text form. */
export function newId(): string {
  return randomUUID();
}
