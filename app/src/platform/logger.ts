/**
 * The app's log, in four levels. Debug and info lines are for development
 * builds only: a release build (`__DEV__` false) writes none of them to the
 * phone's system log, since they may carry what the backend answered. Warn
 * and error lines always go out; they carry a fixed text and, for an error,
 * only its name — never its message, a response body or a token.
 */

function isDevelopment(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

/** The name of what was thrown ("TypeError", "Exception"), without its message. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function withError(line: string, error: unknown): string {
  return error === undefined ? line : `${line} (${errorName(error)})`;
}

export const logger = {
  /** A diagnostic line, exactly as given; development builds only. */
  debug(line: string): void {
    if (isDevelopment()) console.log(line);
  },

  info(line: string): void {
    if (isDevelopment()) console.info(line);
  },

  /** A fixed text, written in every build; an error adds only its name. */
  warn(line: string, error?: unknown): void {
    console.warn(withError(line, error));
  },

  error(line: string, error?: unknown): void {
    console.error(withError(line, error));
  },
};
