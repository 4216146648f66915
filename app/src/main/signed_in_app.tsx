import { NavigationContainer, type NavigationAction } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createContext, useContext, useEffect, useMemo, useRef, type ComponentProps, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ChatPage } from '../pages/chat_page';
import { ComposerPage } from '../pages/composer_page';
import { EditProfilePage } from '../pages/edit_profile_page';
import { FeedPage } from '../pages/feed_page';
import { FriendsPage } from '../pages/friends_page';
import { HomePage } from '../pages/home_page';
import { SettingsPage } from '../pages/home_page/settings_page';
import { LiveV6Page } from '../pages/live_v6_page';
import { MarketplaceV8Page } from '../pages/marketplace_v8_page';
import { MediaEditorPage } from '../pages/media_editor_page';
import { MessagesStackPage } from '../pages/messages_page';
import { MissionsV6Page } from '../pages/missions_v6_page';
import { NotificationsPage } from '../pages/notifications_page';
import { PostDetailPage } from '../pages/post_detail_page';
import { ProfileStackPage } from '../pages/profile_v7_page';
import { PublicProfilePage } from '../pages/public_profile_page';
import { SettingsPage as LanguageSettingsPage } from '../pages/settings_page';
import { VelmoraMenuPage } from '../pages/velmora_menu_page';
import { WalletV8Page } from '../pages/wallet_v8_page';
import { focusShownScreen } from '../platform/screen_focus';
import { navigationDarkTheme } from '../theme/navigation_theme';
import { VelmoraTheme } from '../theme/paper_theme';
import { topBarTitleText } from '../theme/text_scale';
import { velmoraStyles } from '../theme/velmora_theme';
import { ScreenMain } from '../widgets/screen_main';
import { linking } from './linking';
import { navigatorKey } from './navigator';
import type { RootStackParamList } from './routes';
import { isSignOut, useSignedInHistory } from './signed_in_history';

const Stack = createNativeStackNavigator<RootStackParamList>();

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons name={props.name as IconName} color={props.color} size={props.size} />
  ),
};

const darkHeader = {
  headerStyle: { backgroundColor: velmoraStyles.topBar.background },
  headerTintColor: velmoraStyles.topBar.foreground,
  headerTitleStyle: topBarTitleText,
  headerShadowVisible: false,
  headerTitleAlign: 'left',
} as const;

/**
 * A screen's content is the page's main landmark; on the home screen that is the selected tab's, below the header
 * and above the tab bar.
 */
function screenLayout({ route, children }: { route: { name: string }; children: ReactNode }) {
  return route.name === 'Home' ? <>{children}</> : <ScreenMain>{children}</ScreenMain>;
}

/** The browser tab's title: the shown screen's title, then the app's name. */
export function pageTitle(options: { title?: string } | undefined): string {
  const title = options?.title?.trim() ?? '';
  return title === '' || title === 'Velmora' ? 'Velmora' : `${title} · Velmora`;
}

const SignOutContext = createContext<() => void>(() => undefined);

/**
 * The login route, should the stack ever reach it: the signed-out screens take over from this navigator, which
 * leaves the display. A sign-out does not get here (see `SignedInApp`).
 */
function SignedOut() {
  const leave = useContext(SignOutContext);
  useEffect(() => leave(), [leave]);
  return null;
}

export interface SignedInAppProps {
  /** The stack was reset to the login screen: the root shows the signed-out screens again. */
  onSignedOut: () => void;
}

/**
 * The screens behind the sign-in, on one stack that starts on the home shell, in the UI library's theme.
 *
 * A sign-out (the stack reset to the login route) is held back from the navigator and hands over to the signed-out
 * screens at once: left to the navigator, the reset would also move the browser back through its history, while the
 * signed-out screens put the login screen's address on the entry shown.
 */
export function SignedInApp({ onSignedOut }: SignedInAppProps) {
  const topScreen = useRef<string | null>(null);
  const recordEntry = useSignedInHistory();
  // A screen opened or closed on the root stack takes the focus; a tab change leaves it on the tab.
  const onStateChange = () => {
    const routes = navigatorKey.getRootState()?.routes;
    const top = routes?.[routes.length - 1]?.key ?? null;
    if (top !== topScreen.current) focusShownScreen();
    topScreen.current = top;
    recordEntry();
  };
  const screenListeners = useMemo(
    () => ({
      beforeRemove: (event: { data: { action: NavigationAction }; preventDefault(): void }) => {
        if (!isSignOut(event.data.action)) return;
        event.preventDefault();
        onSignedOut();
      },
    }),
    [onSignedOut],
  );
  return (
    <SignOutContext.Provider value={onSignedOut}>
      <PaperProvider theme={VelmoraTheme.dark.paper} settings={paperSettings}>
        <NavigationContainer
          ref={navigatorKey}
          linking={linking}
          onReady={onStateChange}
          onStateChange={onStateChange}
          theme={navigationDarkTheme}
          documentTitle={{ formatter: pageTitle }}
        >
          <Stack.Navigator
            initialRouteName="Home"
            screenOptions={{ ...darkHeader, animation: 'fade' }}
            screenLayout={screenLayout}
            screenListeners={screenListeners}
          >
            <Stack.Screen name="Login" component={SignedOut} options={{ headerShown: false, title: 'Velmora' }} />
            <Stack.Screen name="Home" component={HomePage} options={{ headerShown: false, title: 'Velmora' }} />
            <Stack.Screen name="HomeSettings" component={SettingsPage} options={{ title: 'Paramèt' }} />
            <Stack.Screen name="PublicProfile" component={PublicProfilePage} options={{ title: 'Pwofil' }} />
            <Stack.Screen name="Notifications" component={NotificationsPage} options={{ title: 'Notifikasyon' }} />
            <Stack.Screen name="Chat" component={ChatPage} options={{ title: '' }} />
            <Stack.Screen name="PostDetail" component={PostDetailPage} options={{ title: 'Post' }} />
            <Stack.Screen name="Composer" component={ComposerPage} options={{ title: 'Kreye' }} />
            <Stack.Screen name="MediaEditor" component={MediaEditorPage} options={{ title: 'Edite post' }} />
            <Stack.Screen name="EditProfile" component={EditProfilePage} options={{ title: 'Modifye pwofil' }} />
            <Stack.Screen name="Missions" component={MissionsV6Page} options={{ title: 'Misyon & XP' }} />
            <Stack.Screen name="Live" component={LiveV6Page} options={{ title: 'Live & Woulib' }} />
            <Stack.Screen name="Settings" component={LanguageSettingsPage} options={{ headerShown: false }} />
            <Stack.Screen name="Menu" component={VelmoraMenuPage} options={{ title: 'Menu' }} />
            <Stack.Screen name="Feed" component={FeedPage} options={{ title: 'Feed' }} />
            <Stack.Screen name="Profile" component={ProfileStackPage} options={{ headerShown: false }} />
            <Stack.Screen name="Friends" component={FriendsPage} options={{ title: 'Zanmi' }} />
            <Stack.Screen name="Messages" component={MessagesStackPage} options={{ title: 'Mesaj' }} />
            <Stack.Screen name="Marketplace" component={MarketplaceV8Page} options={{ title: 'Marketplace' }} />
            <Stack.Screen name="Wallet" component={WalletV8Page} options={{ title: 'Velmora Wallet' }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SignOutContext.Provider>
  );
}
