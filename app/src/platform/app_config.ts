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

export function firebaseSettings(): FirebaseSettings | null {
  const apiKey = process.env.EXPO_PUBLIC_FIREBASE_API_KEY;
  const projectId = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  const appId = process.env.EXPO_PUBLIC_FIREBASE_APP_ID;
  if (!apiKey || !projectId || !appId) return null;
  return {
    apiKey,
    projectId,
    appId,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN || `${projectId}.firebaseapp.com`,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || undefined,
  };
}

/** The OAuth client id (web type) that Google Sign-In asks ID tokens for. */
export function googleWebClientId(): string | null {
  return process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || null;
}
