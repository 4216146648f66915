import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useCallback, useState, type ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarProvider } from '../widgets/message_bar';
import { useIconFontReady } from './icon_font';
import { Loading } from './loading';
import { LoadFailedBoundary } from './load_failed';
import { SignedOutScreens } from './signed_out_screens';

/**
 * The screens behind the sign-in with their navigator, loaded when a sign-in succeeds: the web build keeps them in
 * a bundle of their own (signed_in_screens.ts), so the login screen ships only what it needs.
 */
const loadSignedInApp = (): ComponentType<{ onSignedOut: () => void }> =>
  lazy(async () => ({ default: (await import('./signed_in_screens')).SignedInApp }));

/**
 * The application root: the login screen first at every launch, drawn with the app's own widgets; the UI library
 * and its theme come with the signed-in screens.
 */
export function VelmoraApp() {
  const ready = useIconFontReady();
  const [signedIn, setSignedIn] = useState(false);
  const onSignedIn = useCallback(() => setSignedIn(true), []);
  const onSignedOut = useCallback(() => setSignedIn(false), []);
  // A load that failed stays failed in its lazy component: trying again takes a new one.
  const [SignedInApp, setSignedInApp] = useState(loadSignedInApp);
  const loadAgain = useCallback(() => setSignedInApp(loadSignedInApp), []);
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      {ready ? (
        <MessageBarProvider>
          {signedIn ? (
            <LoadFailedBoundary onRetry={loadAgain}>
              <Suspense fallback={<Loading />}>
                <SignedInApp onSignedOut={onSignedOut} />
              </Suspense>
            </LoadFailedBoundary>
          ) : (
            <SignedOutScreens onSignedIn={onSignedIn} />
          )}
        </MessageBarProvider>
      ) : (
        <Loading />
      )}
    </SafeAreaProvider>
  );
}
