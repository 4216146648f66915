import type { FastifyServerOptions } from 'fastify';
import { SettingsError } from '../settings.ts';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const isLogLevel = (value: string): value is LogLevel => (LOG_LEVELS as readonly string[]).includes(value);

/** The level LOG_LEVEL names, in any letter case; info when unset or empty. Anything else stops the server. */
export function logLevelOf(raw: string | undefined): LogLevel {
  const level = raw?.trim().toLowerCase() ?? '';
  if (level === '') return 'info';
  if (!isLogLevel(level)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

/**
 * Request logs carry method, URL, host and address only; headers and bodies
 * (tokens, passwords) are hidden even if a serializer starts printing them.
 */
export function loggerOptions(
  level: LogLevel = 'info',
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
