import { randomFillSync, randomUUID } from 'node:crypto';

/** Every id the server hands out is a UUID in text form: random, or for rows written often, time-ordered. */
export function newId(): string {
  return randomUUID();
}

const pool = Buffer.alloc(16 * 256);
let poolAt = pool.length;
let lastMs = 0;
let sequence = 0;

/**
 * A UUID whose first 48 bits are the time in milliseconds and the next 12 a
 * counter within the millisecond (version 7, RFC 9562), the rest random. Rows
 * keyed by such ids are added at the end of their primary-key index instead
 * of at a random place in it, so writing many of them touches few pages.
 */
export function newOrderedId(now = Date.now()): string {
  if (poolAt === pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const bytes = pool.subarray(poolAt, poolAt + 16);
  poolAt += 16;
  // Ids made in the same millisecond keep their order; a clock that went back does not undo it.
  if (now > lastMs) {
    lastMs = now;
    sequence = 0;
  } else if (++sequence > 0xfff) {
    lastMs += 1;
    sequence = 0;
  }
  const ms = lastMs;
  bytes[0] = Math.floor(ms / 2 ** 40) & 0xff;
  bytes[1] = Math.floor(ms / 2 ** 32) & 0xff;
  bytes[2] = (ms >>> 24) & 0xff;
  bytes[3] = (ms >>> 16) & 0xff;
  bytes[4] = (ms >>> 8) & 0xff;
  bytes[5] = ms & 0xff;
  bytes[6] = 0x70 | (sequence >>> 8);
  bytes[7] = sequence & 0xff;
  bytes[8] = 0x80 | ((bytes[8] as number) & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
