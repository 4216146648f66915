import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform } from 'react-native';

export type SignedOutScreen = 'Login' | 'Register';

const LOGIN_PATH = '/';
const REGISTER_PATH = '/register';

/** The part of the browser's window that the signed-out screens use for their history. */
export interface BrowserHistory {
  readonly location: { readonly pathname: string };
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url: string): void;
    replaceState(data: unknown, unused: string, url: string): void;
    back(): void;
  };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** What the signed-out screens keep in the history entries they write, so that every screen can tell them apart. */
const SIGNED_OUT_ENTRY = { velmoraSignedOut: true } as const;

/** Whether a history entry's state is one the signed-out screens wrote. */
export function isSignedOutEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'velmoraSignedOut' in state;
}

const browserWindow = (): BrowserHistory | null =>
  Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;

/** How long a sign-in waits for the browser to step back over the registration screen's entry. */
const REWIND_TIMEOUT_MS = 1000;

/**
 * The login screen, with the registration screen above it once opened. In the browser each has its own address
 * ("/" and "/register") and history entry, so the back and forward buttons move between them; on the phone the
 * hardware back button closes the registration screen (and leaves the app from the login screen). Whatever address
 * the page was opened at, it starts on the login screen at "/".
 *
 * The address always names the screen shown: an entry the signed-out screens did not write (one of the signed-in
 * screens', reached with the back or forward button after a sign-out) shows the login screen and becomes "/".
 * `leave` hands over to the signed-in screens from the first signed-out entry, stepping back over the registration
 * screen's first: the signed-in screens then take that entry's place, and the back button from them leaves the app
 * instead of landing on a login form that is no longer there.
 */
export function useSignedOutStack(browser: BrowserHistory | null = browserWindow()) {
  const [top, setTop] = useState<SignedOutScreen>('Login');
  // Set while a sign-in steps back over the registration screen's entry: called once the browser is there.
  const rewound = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (browser === null) return;
    browser.history.replaceState(SIGNED_OUT_ENTRY, '', LOGIN_PATH);
    const follow = () => {
      const done = rewound.current;
      if (done !== null) {
        rewound.current = null;
        done();
        return;
      }
      if (!isSignedOutEntry(browser.history.state)) {
        browser.history.replaceState(SIGNED_OUT_ENTRY, '', LOGIN_PATH);
        setTop('Login');
        return;
      }
      setTop(browser.location.pathname === REGISTER_PATH ? 'Register' : 'Login');
    };
    browser.addEventListener('popstate', follow);
    return () => browser.removeEventListener('popstate', follow);
  }, [browser]);

  useEffect(() => {
    if (browser !== null || top !== 'Register') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setTop('Login');
      return true;
    });
    return () => subscription.remove();
  }, [browser, top]);

  const openRegister = useCallback(() => {
    browser?.history.pushState(SIGNED_OUT_ENTRY, '', REGISTER_PATH);
    setTop('Register');
  }, [browser]);

  /** The registration screen's back button: the browser's own back where there is one. */
  const back = useCallback(() => {
    if (browser === null) setTop('Login');
    else browser.history.back();
  }, [browser]);

  /** Signed in: `then` runs once the browser is on the login screen's entry (at once where it already is). */
  const leave = useCallback(
    (then: () => void) => {
      if (browser === null || top !== 'Register') {
        then();
        return;
      }
      let called = false;
      const once = () => {
        if (called) return;
        called = true;
        rewound.current = null;
        clearTimeout(timer);
        then();
      };
      // A browser that does not step back (or takes too long) still hands over, from the registration entry.
      const timer = setTimeout(once, REWIND_TIMEOUT_MS);
      rewound.current = once;
      browser.history.back();
    },
    [browser, top],
  );

  return { top, openRegister, back, leave };
}
