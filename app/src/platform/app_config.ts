import { Platform } from 'react-native';

/**
 * The backend's base URL: scheme and host (and port), no path, no trailing "/".
 * Set EXPO_PUBLIC_API_BASE_URL at build time; the web build served by the
 * backend itself defaults to the page's own origin.
 */
export function apiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured !== undefined && configured.trim() !== '') return configured.trim().replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  return 'http://localhost:3000';
}

/** Firebase web settings of the app's project; null when the build has none. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string | undefined;
  projectId: string;
  appId: string;
  messagingSenderId: string | undefined;
}

/** The project the Firebase Auth emulator is started with when the build gives none of its own. */
export const EMULATOR_PROJECT_ID = 'demo-velmora';

export function firebaseSettings(): FirebaseSettings | null {
  const emulated = firebaseAuthEmulatorHost() !== null;
  const apiKey = process.env.EXPO_PUBLIC_FIREBASE_API_KEY || (emulated ? 'demo-api-key' : undefined);
  const projectId = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || (emulated ? EMULATOR_PROJECT_ID : undefined);
  const appId = process.env.EXPO_PUBLIC_FIREBASE_APP_ID || (emulated ? 'demo-app' : undefined);
  if (!apiKey || !projectId || !appId) return null;
  return {
    apiKey,
    projectId,
    appId,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN || `${projectId}.firebaseapp.com`,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || undefined,
  };
}

/**
 * Host and port of a Firebase Auth emulator ("127.0.0.1:9099") that this build signs in against instead of
 * Firebase; null for a build that uses the real service. Set EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST at build time.
 */
export function firebaseAuthEmulatorHost(): string | null {
  const host = process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST?.trim();
  return host ? host.replace(/^https?:\/\//, '').replace(/\/+$/, '') : null;
}

/** The OAuth client id (web type) that Google Sign-In asks ID tokens for. */
export function googleWebClientId(): string | null {
  return process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || null;
}
