import { logger } from '../platform/logger';

/** The debug log: plain text lines, written in development builds only. Never pass a token or a password here. */
export function debugLog(line: string): void {
  logger.debug(line);
}
