/** The debug log: plain text lines. Never pass a token or a password here. */
export function debugLog(line: string): void {
  console.log(line);
}
