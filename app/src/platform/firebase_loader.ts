/**
 * The Firebase SDK, fetched on first use: the web build keeps it in a bundle of its own, so the
 * first screen does not wait for it. Start-up's background work asks for it first.
 */
export type FirebaseModule = typeof import('./firebase_app');

let loading: Promise<FirebaseModule> | null = null;

export function loadFirebase(): Promise<FirebaseModule> {
  loading ??= import('./firebase_app').catch((error: unknown) => {
    // A failed fetch (offline) is tried again at the next use.
    loading = null;
    throw error;
  });
  return loading;
}
