import { useEffect, useMemo, useRef } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

// The back arrow of the signed-in screens' top bars (the navigation library's), as a picture of the app's own.
import BACK_ICON from '../../assets/back_arrow.png';
import { LoginPage } from '../pages/login_page';
import { RegisterPage } from '../pages/register_page';
import { focusShownScreen } from '../platform/screen_focus';
import { topBarTitleText } from '../theme/text_scale';
import { velmoraStyles } from '../theme/velmora_theme';
import { ScreenMain } from '../widgets/screen_main';
import { markFirstScreenShown } from './first_screen';
import type { SignedOutNavigation } from './routes';
import { useSignedOutStack, type BrowserHistory } from './signed_out_stack';

const HEADER_HEIGHT = Platform.OS === 'web' ? 64 : 56;
// The signed-in screens' top bars write their titles in the system's own font in the browser; these do the same.
const TITLE_FONT =
  Platform.OS === 'web'
    ? {
        fontFamily:
          'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji"',
      }
    : {};

export interface SignedOutScreensProps {
  /** Signed in or registered: the signed-in screens take over, starting on the home shell. */
  onSignedIn: () => void;
  /** The browser's history; none on the phone, which has its back button instead. */
  browser?: BrowserHistory | null;
}

/**
 * The login screen and the registration screen, each under its own top bar, without the signed-in navigator: the
 * first screen needs none of the navigation library, which loads with the signed-in screens. The login screen stays
 * mounted under the registration screen, so what was typed into it is still there on the way back.
 */
export function SignedOutScreens({ onSignedIn, browser }: SignedOutScreensProps) {
  const { top, openRegister, back, leave } = useSignedOutStack(browser);
  const navigation = useMemo<SignedOutNavigation>(() => {
    const signedIn = () => leave(onSignedIn);
    return { navigate: openRegister, replace: signedIn, reset: signedIn };
  }, [openRegister, leave, onSignedIn]);
  const shownBefore = useRef(false);

  useEffect(() => markFirstScreenShown(), []);
  useEffect(() => {
    if (Platform.OS === 'web') document.title = top === 'Register' ? 'Kreye kont · Velmora' : 'Velmora';
    // The screen that opens takes the focus (the first one leaves it where the browser put it).
    if (shownBefore.current) focusShownScreen();
    shownBefore.current = true;
  }, [top]);

  return (
    <View style={styles.fill}>
      <View style={[styles.fill, top !== 'Login' && styles.covered]}>
        <TopBar title="Velmora" light />
        <ScreenMain>
          <LoginPage navigation={navigation} />
        </ScreenMain>
      </View>
      {top === 'Register' && (
        <View style={[styles.fill, styles.dark]}>
          <TopBar title="Kreye kont" onBack={back} />
          <ScreenMain>
            <RegisterPage navigation={navigation} />
          </ScreenMain>
        </View>
      )}
    </View>
  );
}

/** The screen's top bar: its title, and a back button where there is a screen below. */
function TopBar({ title, light, onBack }: { title: string; light?: boolean; onBack?: () => void }) {
  const insets = useSafeAreaInsets();
  const foreground = light ? '#000000' : velmoraStyles.topBar.foreground;
  return (
    <View
      style={[
        styles.bar,
        { paddingTop: insets.top, height: HEADER_HEIGHT + insets.top },
        light ? styles.lightBar : styles.darkBar,
      ]}
    >
      {onBack !== undefined && (
        <Pressable onPress={onBack} role="button" aria-label="Velmora, back" hitSlop={8} style={styles.back}>
          <Image source={BACK_ICON} style={[styles.backIcon, { tintColor: foreground }]} />
        </Pressable>
      )}
      <Text
        role="heading"
        aria-level={1}
        numberOfLines={1}
        style={[styles.title, TITLE_FONT, topBarTitleText, { color: foreground }, light && styles.boldTitle]}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  covered: { display: 'none' },
  dark: { backgroundColor: velmoraStyles.topBar.background },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  lightBar: { backgroundColor: '#FFFFFF' },
  darkBar: { backgroundColor: velmoraStyles.topBar.background },
  back: { width: 30, height: 30, marginLeft: -5, marginRight: 15, alignItems: 'center', justifyContent: 'center' },
  backIcon: { width: 24, height: 24 },
  title: { flexShrink: 1, fontSize: 18, fontWeight: '500' },
  boldTitle: { fontWeight: 'bold' },
});
