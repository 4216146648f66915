import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

export type ScriptReply = number | string | null | ScriptReply[];

/**
 * A Lua script run by its digest, sent in full only when the server does not
 * know it yet (after a restart or a SCRIPT FLUSH). Redis runs each call alone:
 * what a script reads and writes is one atomic step for every node.
 */
export class RedisScript {
  private readonly sha: string;

  constructor(private readonly lua: string) {
    this.sha = createHash('sha1').update(lua).digest('hex');
  }

  async run(redis: Redis, keys: readonly string[], args: ReadonlyArray<string | number>): Promise<ScriptReply> {
    try {
      return (await redis.evalsha(this.sha, keys.length, ...keys, ...args)) as ScriptReply;
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return (await redis.eval(this.lua, keys.length, ...keys, ...args)) as ScriptReply;
    }
  }
}

/** Redis's own clock in milliseconds, so that every node reads the same time. */
export const LUA_NOW_MS = `local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)`;

/** Reads a script's reply as a list of integers. */
export function integers(reply: ScriptReply): number[] {
  if (!Array.isArray(reply)) return [Number(reply)];
  return reply.map((item) => Number(item));
}
