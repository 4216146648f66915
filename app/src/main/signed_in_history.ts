import type { NavigationAction } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** The part of the browser's window that keeps the signed-in screens' addresses with them. */
export interface NavigatorBrowser {
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

interface Entry {
  state: unknown;
  url: string;
}

const browserWindow = (): NavigatorBrowser | null =>
  Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;

/** The navigation library marks every history entry it writes with an id of its own. */
const navigatorIdOf = (state: unknown): string | null =>
  typeof state === 'object' && state !== null && 'id' in state && typeof state.id === 'string' ? state.id : null;

const currentEntry = (browser: NavigatorBrowser): Entry => ({
  state: browser.history.state,
  url: `${browser.location.pathname}${browser.location.search}${browser.location.hash}`,
});

/**
 * Keeps the address with the signed-in screen shown. The navigator knows only the history entries it wrote; an
 * entry it did not write (the login or registration screen's, left in the history before a sign-in and reached with
 * the back or forward button) would keep the signed-in screen under a signed-out address. Such an entry becomes a
 * copy of the one the user came from: the screen stays, the address with it, and the next press goes on from there.
 * So does an entry an earlier navigator wrote (before a sign-out and a new sign-in): its id is not one this
 * navigator knows, so it would not move to it either. The ids of this mount's navigator are those seen on its
 * entries after its changes.
 *
 * Returns what to call after each change of the navigator's state. In the browser only.
 */
export function useSignedInHistory(browser: NavigatorBrowser | null = browserWindow()): () => void {
  const last = useRef<Entry | null>(null);
  const own = useRef(new Set<string>());

  const record = useCallback(() => {
    if (browser === null) return;
    // The navigator writes its entry after the state change is reported.
    setTimeout(() => {
      const id = navigatorIdOf(browser.history.state);
      if (id === null) return;
      own.current.add(id);
      last.current = currentEntry(browser);
    }, 0);
  }, [browser]);

  // A layout effect: it listens before the navigator does, so that the navigator finds its own entry.
  useLayoutEffect(() => {
    if (browser === null) return;
    const keep = () => {
      const id = navigatorIdOf(browser.history.state);
      if (id !== null && own.current.has(id)) {
        last.current = currentEntry(browser);
        return;
      }
      const from = last.current;
      if (from !== null) browser.history.replaceState(from.state, '', from.url);
    };
    browser.addEventListener('popstate', keep);
    return () => browser.removeEventListener('popstate', keep);
  }, [browser]);

  return record;
}

/** Whether an action is a sign-out's: the stack reset to the login route alone. */
export function isSignOut(action: NavigationAction): boolean {
  if (action.type !== 'RESET' || typeof action.payload !== 'object') return false;
  const { routes } = action.payload as { routes?: unknown };
  return (
    Array.isArray(routes) &&
    routes.length > 0 &&
    routes.every(
      (route: unknown) => typeof route === 'object' && route !== null && 'name' in route && route.name === 'Login',
    )
  );
}
