import { useCallback, useEffect, useState } from 'react';
import { BackHandler, Platform } from 'react-native';

export type SignedOutScreen = 'Login' | 'Register';

const REGISTER_PATH = '/register';

/** The part of the browser's window that the signed-out screens use for their history. */
export interface BrowserHistory {
  readonly location: { readonly pathname: string };
  readonly history: {
    pushState(data: unknown, unused: string, url: string): void;
    replaceState(data: unknown, unused: string, url: string): void;
    back(): void;
  };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const browserWindow = (): BrowserHistory | null =>
  Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;

/**
 * The login screen, with the registration screen above it once opened. In the browser each has its own address
 * ("/" and "/register") and history entry, so the back and forward buttons move between them; on the phone the
 * hardware back button closes the registration screen (and leaves the app from the login screen). Whatever address
 * the page was opened at, it starts on the login screen at "/".
 */
export function useSignedOutStack(browser: BrowserHistory | null = browserWindow()) {
  const [top, setTop] = useState<SignedOutScreen>('Login');

  useEffect(() => {
    if (browser === null) return;
    browser.history.replaceState(null, '', '/');
    const follow = () => setTop(browser.location.pathname === REGISTER_PATH ? 'Register' : 'Login');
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
    browser?.history.pushState(null, '', REGISTER_PATH);
    setTop('Register');
  }, [browser]);

  /** The registration screen's back button: the browser's own back where there is one. */
  const back = useCallback(() => {
    if (browser === null) setTop('Login');
    else browser.history.back();
  }, [browser]);

  return { top, openRegister, back };
}
