import type * as AppSdk from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import type * as AuthSdk from 'firebase/auth';
import type { Auth } from 'firebase/auth';

import { firebaseAuthEmulatorHost, firebaseSettings } from './app_config';
import { FirebaseAuthError, GoogleSignInError, type FirebaseUser } from './types';

// The SDK's two parts come with this module's bundle but are evaluated at their first use, each in a call of its
// own, so that start-up can run them in separate tasks of the browser's main thread (evaluating Authentication
// takes longest). Both are required the same way, so that Authentication and this module share one core SDK.
/* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use, from this module's bundle */
let appSdk: typeof AppSdk | null = null;
let authSdk: typeof AuthSdk | null = null;

function core(): typeof AppSdk {
  appSdk ??= require('firebase/app') as typeof AppSdk;
  return appSdk;
}

/** Evaluates Firebase Authentication's SDK (it registers itself with the core SDK); later calls answer it at once. */
export function loadAuthSdk(): typeof AuthSdk {
  core();
  authSdk ??= require('firebase/auth') as typeof AuthSdk;
  return authSdk;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** Initialises the default Firebase app from the build's settings; throws when there are none. */
export function initializeFirebase(): FirebaseApp {
  const { getApps, initializeApp } = core();
  const existing = getApps()[0];
  if (existing) return existing;
  const settings = firebaseSettings();
  if (settings === null) {
    throw new Error(
      'no Firebase settings in this build (EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_PROJECT_ID, EXPO_PUBLIC_FIREBASE_APP_ID)',
    );
  }
  return initializeApp(settings);
}

let emulatorConnected = false;

/** Firebase Authentication of the default app; a build made for the Auth emulator talks to it instead. */
export function firebaseAuth(): Auth {
  const { connectAuthEmulator, getAuth } = loadAuthSdk();
  const auth = getAuth(initializeFirebase());
  const emulator = firebaseAuthEmulatorHost();
  if (emulator !== null && !emulatorConnected) {
    connectAuthEmulator(auth, `http://${emulator}`, { disableWarnings: true });
    emulatorConnected = true;
  }
  return auth;
}

export function firebaseReady(): boolean {
  return core().getApps().length > 0;
}

/** Signs in to Firebase Authentication with a Google ID token (provider "google.com"). */
export async function signInToFirebaseWithGoogle(googleIdToken: string): Promise<FirebaseUser | null> {
  try {
    const { GoogleAuthProvider, signInWithCredential } = loadAuthSdk();
    const auth = firebaseAuth();
    const result = await signInWithCredential(auth, GoogleAuthProvider.credential(googleIdToken));
    const user = result.user;
    return {
      async getIdToken() {
        try {
          return await user.getIdToken();
        } catch (error) {
          throw asFirebaseAuthError(error);
        }
      },
    };
  } catch (error) {
    throw asFirebaseAuthError(error);
  }
}

export function asFirebaseAuthError(error: unknown): FirebaseAuthError {
  if (error instanceof FirebaseAuthError) return error;
  if (error instanceof core().FirebaseError) return new FirebaseAuthError(error.message || null, error.code);
  return new FirebaseAuthError(error instanceof Error ? error.message : String(error), 'unknown');
}

/** Browser: Google's account chooser in Firebase's pop-up; answers the Google ID token. */
export async function chooseGoogleAccountInPopup(): Promise<{ idToken: string | null }> {
  if (!firebaseReady()) {
    throw new GoogleSignInError('Google Sign-In pa konfigire nan vèsyon aplikasyon sa a.', 'not-configured');
  }
  const { GoogleAuthProvider, signInWithPopup } = loadAuthSdk();
  try {
    const result = await signInWithPopup(firebaseAuth(), new GoogleAuthProvider());
    return { idToken: GoogleAuthProvider.credentialFromResult(result)?.idToken ?? null };
  } catch (error) {
    if (error instanceof core().FirebaseError) throw new GoogleSignInError(error.message || null, error.code);
    throw error;
  }
}
