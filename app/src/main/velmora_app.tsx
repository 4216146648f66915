import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useRef, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginPage } from '../pages/login_page';
import { RegisterPage } from '../pages/register_page';
import { markFirstScreenShown } from './first_screen';
import { linking } from './linking';
import { navigatorKey } from './navigator';
import { focusShownScreen } from '../platform/screen_focus';
import {
  ChatPage,
  ComposerPage,
  EditProfilePage,
  FeedPage,
  FriendsPage,
  HomePage,
  LanguageSettingsPage,
  LiveV6Page,
  MarketplaceV8Page,
  MediaEditorPage,
  MessagesStackPage,
  MissionsV6Page,
  NotificationsPage,
  PostDetailPage,
  ProfileStackPage,
  PublicProfilePage,
  SettingsPage,
  VelmoraMenuPage,
  WalletV8Page,
} from './screens';
import { topBarTitleText } from '../theme/text_scale';
import { velmoraStyles, VelmoraTheme, VIOLET_TEXT } from '../theme/velmora_theme';
import { MessageBarProvider } from '../widgets/message_bar';
import { ScreenMain } from '../widgets/screen_main';
import type { RootStackParamList } from './routes';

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
 * Screens load on demand (screens.ts): a progress indicator stands in while one loads. The shown screen's content
 * is the page's main landmark; on the home screen that is the selected tab's, below the header and above the tab bar.
 */
function screenLayout({ route, children }: { route: { name: string }; children: ReactNode }) {
  const screen = <Suspense fallback={<Loading />}>{children}</Suspense>;
  return route.name === 'Home' ? screen : <ScreenMain>{screen}</ScreenMain>;
}

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={VIOLET_TEXT} />
    </View>
  );
}

/** The browser tab's title: the shown screen's title, then the app's name. */
function pageTitle(options: { title?: string } | undefined): string {
  const title = options?.title?.trim() ?? '';
  return title === '' || title === 'Velmora' ? 'Velmora' : `${title} · Velmora`;
}

/** The application root: one dark theme, the login screen first at every launch. */
export function VelmoraApp() {
  const [fontsLoaded] = useFonts(MaterialCommunityIcons.font);
  // In a browser the icon font comes over the network: screens show without waiting for it, and the icons
  // appear when it arrives. On the phone it is read from the app's files at once.
  const ready = fontsLoaded || Platform.OS === 'web';
  const theme = VelmoraTheme.dark;
  const topScreen = useRef<string | null>(null);
  // A screen opened or closed on the root stack takes the focus; a tab change leaves it on the tab.
  const onStateChange = () => {
    const routes = navigatorKey.getRootState()?.routes;
    const top = routes?.[routes.length - 1]?.key ?? null;
    if (top !== topScreen.current && topScreen.current !== null) focusShownScreen();
    topScreen.current = top;
  };
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        <StatusBar style="light" />
        {ready ? (
          <MessageBarProvider>
            <NavigationContainer
              ref={navigatorKey}
              linking={linking}
              onReady={() => {
                markFirstScreenShown();
                onStateChange();
              }}
              onStateChange={onStateChange}
              theme={theme.navigation}
              documentTitle={{ formatter: pageTitle }}
            >
              <Stack.Navigator
                initialRouteName="Login"
                screenOptions={{ ...darkHeader, animation: 'fade' }}
                screenLayout={screenLayout}
              >
                <Stack.Screen
                  name="Login"
                  component={LoginPage}
                  options={{
                    title: 'Velmora',
                    headerStyle: { backgroundColor: '#FFFFFF' },
                    headerTintColor: '#000000',
                    headerTitleStyle: { ...topBarTitleText, fontWeight: 'bold', color: '#000000' },
                  }}
                />
                <Stack.Screen name="Register" component={RegisterPage} options={{ title: 'Kreye kont' }} />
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
          </MessageBarProvider>
        ) : (
          <View style={styles.loading}>
            <ActivityIndicator color={VIOLET_TEXT} />
          </View>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#08070D' },
});
