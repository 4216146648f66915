import type { FastifyServerOptions } from 'fastify';

/**
 * Request logs carry method, URL, host and address only; headers and bodies
 * (tokens, passwords) are hidden even if a serializer starts printing them.
 */
export function loggerOptions(
  level = 'info',
  stream?: { write: (line: string) => void },
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.headers["set-cookie"]'],
      censor: '[hidden]',
    },
    ...(stream ? { stream } : {}),
  };
}
