/**
 * A failure the client raises itself: one message text for the user.
 * Its text form is "Exception: {message}".
 */
export class Failure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything thrown: "Exception: …" for our failures, the error's own form otherwise. */
export function textForm(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The text form with its first "Exception: " removed, as the sign-in screens show it. */
export function bareMessage(error: unknown): string {
  return textForm(error).replace('Exception: ', '');
}
