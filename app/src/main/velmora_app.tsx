import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useCallback, useState, type ComponentProps } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VelmoraTheme } from '../theme/velmora_theme';
import { MessageBarProvider } from '../widgets/message_bar';
import { Loading } from './loading';
import { SignedOutScreens } from './signed_out_screens';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons name={props.name as IconName} color={props.color} size={props.size} />
  ),
};

/**
 * The screens behind the sign-in with their navigator, loaded when a sign-in succeeds: the web build keeps them in
 * a bundle of their own (signed_in_screens.ts), so the login screen ships only what it needs.
 */
const SignedInApp = lazy(async () => ({ default: (await import('./signed_in_screens')).SignedInApp }));

/** The application root: one dark theme, the login screen first at every launch. */
export function VelmoraApp() {
  const [fontsLoaded] = useFonts(MaterialCommunityIcons.font);
  // In a browser the icon font comes over the network: screens show without waiting for it, and the icons
  // appear when it arrives. On the phone it is read from the app's files at once.
  const ready = fontsLoaded || Platform.OS === 'web';
  const [signedIn, setSignedIn] = useState(false);
  const onSignedIn = useCallback(() => setSignedIn(true), []);
  const onSignedOut = useCallback(() => setSignedIn(false), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={VelmoraTheme.dark.paper} settings={paperSettings}>
        <StatusBar style="light" />
        {ready ? (
          <MessageBarProvider>
            {signedIn ? (
              <Suspense fallback={<Loading />}>
                <SignedInApp onSignedOut={onSignedOut} />
              </Suspense>
            ) : (
              <SignedOutScreens onSignedIn={onSignedIn} />
            )}
          </MessageBarProvider>
        ) : (
          <Loading />
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}
