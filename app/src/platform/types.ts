/**
 * What the app needs from phone services. Each service has one module that
 * declares its entry point (`x.ts`), a phone implementation (`x.native.ts`)
 * and a browser implementation (`x.web.ts`); the bundler picks the variant.
 */

/** Storage for secrets (the sign-in token). */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A local file named by a path or URI, as the pickers hand them out. */
export interface LocalFileInfo {
  exists: boolean;
  size: number;
}

export interface LocalFiles {
  info(path: string): Promise<LocalFileInfo>;
  /** Adds the file as a multipart part, streamed from disk where the platform can. */
  appendToForm(form: FormData, field: string, path: string, fileName: string, contentType: string): Promise<void>;
  /** The device's temporary directory as a path, without a trailing "/". */
  temporaryDirectory(): string;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the file (replacing one of that name) and resolves once the bytes are flushed. */
  writeBytes(path: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  /** An address the image, video and audio views can load the file from. */
  displayUri(path: string): string;
}

/** A Google account chosen by the user. */
export interface GoogleAccount {
  idToken: string | null;
}

/** A Firebase user after signing in with a Google credential. */
export interface FirebaseUser {
  getIdToken(): Promise<string | null>;
}

/** Raised for failures reported by Google Sign-In. */
export class GoogleSignInError extends Error {
  constructor(
    readonly description: string | null,
    readonly code: string,
  ) {
    super(description ?? code);
    this.name = 'GoogleSignInError';
  }
}

/** Raised for failures reported by Firebase Authentication. */
export class FirebaseAuthError extends Error {
  constructor(
    readonly detail: string | null,
    readonly code: string,
  ) {
    super(detail ?? code);
    this.name = 'FirebaseAuthError';
  }
}

export interface GoogleAuth {
  /** Sets Google Sign-In up with the app's OAuth client id, then lets the user choose an account. */
  chooseAccount(): Promise<GoogleAccount>;
  /** Signs in to Firebase Authentication with a Google credential made from the ID token. */
  signInToFirebase(googleIdToken: string): Promise<FirebaseUser | null>;
}

/** The push-messaging client (Firebase Cloud Messaging). */
export interface PushClient {
  requestPermission(): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onNotificationOpened(listener: (data: Record<string, unknown>) => void): () => void;
  /** The data of the message that launched the app, if any. */
  getInitialNotificationData(): Promise<Record<string, unknown> | null>;
}
