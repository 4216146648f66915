import { bareMessage } from './failure';
import { FirebaseAuthError, GoogleSignInError } from '../platform/types';

/** The message bar text for a failed Google sign-in. */
export function googleFailureText(error: unknown): string {
  if (error instanceof GoogleSignInError) return `Google Login: ${error.description ?? error.code}`;
  if (error instanceof FirebaseAuthError) return `Firebase: ${error.detail ?? error.code}`;
  return bareMessage(error);
}
