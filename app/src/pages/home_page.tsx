/*
 * Frames the signed-in part of the app: a spinner until the user record is accepted, then a bottom
 * tab navigator with its own tab bar. On mount, one request checks the user and another fetches
 * the unread count, and neither waits for the other. The count is kept in component state and
 * passed through the custom bar to the badge on the feed tab. The feed page and the create tab
 * share a ref, so that pressing the create tab calls into the feed page instead of switching tabs.
 * If the user check fails, sign-out runs and the tabs are not shown.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../main/routes';
import { VelmoraUser } from '../models/velmora_user';
import { ApiService } from '../services/api_service';
import { BadgesService } from '../services/badges_service';
import { ChatService } from '../services/chat_service';
import { NotificationService } from '../services/notification_service';
import { ProgressionService } from '../services/progression_service';
import { ReputationService } from '../services/reputation_service';
import { signOut } from '../services/sign_out';
import { SocialService } from '../services/social_service';
import { velmoraStyles, VIOLET_TEXT } from '../theme/velmora_theme';
import { useMessageBarLift } from '../widgets/message_bar';
import { ShownWhenFocused } from '../widgets/shown_when_focused';
import { useScreenShown } from '../widgets/use_screen_shown';
import { useStillShown } from '../widgets/use_still_shown';
import { FeedPage, type FeedHandle } from './feed_page';
import { FriendsPage } from './friends_page';
import { ShellTabBar } from './home_page/shell_tab_bar';
import { MessagesPage } from './messages_page';
import { ProfileV7Page } from './profile_v7_page';
import { topBarTitleText } from '../theme/text_scale';

/**
 * Taken from the icon component's own prop, so an icon name it doesn't know is a type error.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// Tab names differ from the root stack's screens, so that navigating to a root screen from a tab never lands on a tab.
type TabParamList = {
  FeedTab: undefined;
  DiscoverTab: undefined;
  /**
   * A route only so that the bar has a slot for it; its press listener cancels the switch and
   * opens the post form.
   */
  CreateTab: undefined;
  ChatTab: undefined;
  ProfileTab: undefined;
};

interface TabEntry {
  name: keyof TabParamList;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

/**
 * Looked up by name for label and icons only. The order on screen comes from the order of the
 * Tab.Screen elements, so moving an entry here changes nothing.
 */
const TABS: readonly TabEntry[] = [
  { name: 'FeedTab', label: 'Akèy', icon: 'home-outline', selectedIcon: 'home' },
  { name: 'DiscoverTab', label: 'Dekouvri', icon: 'compass-outline', selectedIcon: 'compass' },
  { name: 'CreateTab', label: 'Kreye', icon: 'plus-circle-outline', selectedIcon: 'plus-circle' },
  { name: 'ChatTab', label: 'Chat', icon: 'chat-outline', selectedIcon: 'chat' },
  { name: 'ProfileTab', label: 'Pwofil', icon: 'account-outline', selectedIcon: 'account' },
];

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * Turns the navigator's state into plain entries for ShellTabBar and turns a pressed key back into
 * a navigation. Keys are route keys, so selection and presses compare the same value.
 */
function _TabBar({ state, navigation, insets, unreadCount }: BottomTabBarProps & { unreadCount: number }) {
  const tabs = state.routes.map((route) => {
    // A route with no entry in TABS still gets a tab, with its route name as label and the circle
    // icons.
    const entry = TABS.find((tab) => tab.name === route.name);
    return {
      key: route.key,
      label: entry?.label ?? route.name,
      icon: entry?.icon ?? 'circle-outline',
      selectedIcon: entry?.selectedIcon ?? 'circle',
      badge: route.name === 'FeedTab' ? unreadCount : undefined,
      badgeMeaning: 'notifikasyon pa li',
    };
  });
  const selectedKey = state.routes[state.index]?.key ?? '';
  return (
    <View role="navigation">
      <ShellTabBar
        tabs={tabs}
        selectedKey={selectedKey}
        bottomInset={insets.bottom}
        onPress={(key) => {
          const target = state.routes.find((candidate) => candidate.key === key);
          if (target === undefined) return;
          // A custom bar has to emit tabPress itself, or the listeners on the Tab.Screen elements
          // would not run. It must come before navigate, because a listener may cancel the switch.
          const event = navigation.emit({ type: 'tabPress', target: target.key, canPreventDefault: true });
          // Pressing the selected tab still emits the event but doesn't navigate.
          if (!event.defaultPrevented && key !== selectedKey) navigation.navigate(target.name);
        }}
      />
    </View>
  );
}

type HomeProps = NativeStackScreenProps<RootStackParamList, 'Home'>;

/** The signed-in frame: five tabs, four screens kept alive side by side. */
export function HomePage({ navigation }: HomeProps) {
  // Turns false only once the record has been fetched and parsed. On failure it stays true, so the
  // spinner remains while sign-out runs.
  const [loadingUser, setLoadingUser] = useState(true);
  const [unreadCount, setUnreadCount] = useState(0);
  // A ref, not state: the guard must read the new value at once, and changing it needs no render.
  const unreadLoading = useRef(false);
  // Handed to FeedPage and read by the create tab's press listener; while it is null, the press
  // does nothing.
  const feedHandle = useRef<FeedHandle | null>(null);
  const stillShown = useStillShown();
  const insets = useSafeAreaInsets();
  // Message bars stay above the tab bar while the shell is the screen shown.
  useMessageBarLift(velmoraStyles.navigationBar.height + insets.bottom, useScreenShown() && !loadingUser);

  useEffect(() => {
    const loadUser = async () => {
      try {
        const record = await new ApiService().me();
        // The shell may have been left while the request ran, and then neither the state nor the
        // launch message may be touched.
        if (!stillShown()) return;
        // The parsed user is not kept. The call matters because a record it throws on goes to the
        // catch and signs out, just like a failed request.
        VelmoraUser.fromJson(record);
        setLoadingUser(false);
        // Signed in for sure now: a push message tapped while the app was closed opens its chat on top.
        void NotificationService.openLaunchMessage();
      } catch {
        await signOut(navigation, stillShown);
      }
    };
    const loadUnreadNotifications = async () => {
      if (unreadLoading.current) return;
      unreadLoading.current = true;
      try {
        const count = await SocialService.unreadCount();
        // A count that arrives after the shell is gone is dropped.
        if (stillShown()) setUnreadCount(count);
      } catch {
        // The count is only a hint; a failure leaves it as it was.
      } finally {
        // Runs after failure too; otherwise the guard above would turn away later calls.
        unreadLoading.current = false;
      }
    };
    // Started side by side. A count that arrives first waits in state until the tabs are rendered.
    void loadUser();
    void loadUnreadNotifications();
  }, [navigation, stillShown]);

  // The navigator isn't mounted before this point is passed, so no tab page starts work of its own
  // for a user who is about to be signed out.
  if (loadingUser) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator testID="home-loading" color={VIOLET_TEXT} size="large" />
      </View>
    );
  }

  return (
    <Tab.Navigator
      screenOptions={{ lazy: false, headerShown: false }}
      tabBar={(props) => <_TabBar {...props} unreadCount={unreadCount} />}
    >
      <Tab.Screen
        name="FeedTab"
        options={{
          headerShown: true,
          title: 'Akèy',
          headerTitle: 'Velmora',
          headerTitleAlign: 'left',
          headerTitleStyle: styles.title,
          headerShadowVisible: false,
          // This is the root stack's navigation from HomePage's props, which knows HomeSettings;
          // the tab list has no such route.
          headerRight: () => (
            <IconButton
              icon="cog-outline"
              accessibilityLabel="Paramèt"
              iconColor={velmoraStyles.topBar.foreground}
              onPress={() => navigation.navigate('HomeSettings')}
            />
          ),
        }}
      >
        {() => (
          <ShownWhenFocused>
            <FeedPage handle={feedHandle} />
          </ShownWhenFocused>
        )}
      </Tab.Screen>
      <Tab.Screen name="DiscoverTab" options={{ title: 'Dekouvri' }}>
        {() => (
          <ShownWhenFocused>
            <FriendsPage />
          </ShownWhenFocused>
        )}
      </Tab.Screen>
      <Tab.Screen
        name="CreateTab"
        listeners={{
          tabPress: (event) => {
            // Makes _TabBar see defaultPrevented and skip navigate, so a user on ChatTab who
            // presses create keeps ChatTab selected.
            event.preventDefault();
            // Because lazy is false, the feed page is mounted with the other tabs, so this doesn't
            // depend on the user having visited the feed first.
            void feedHandle.current?.openCreatePost();
          },
        }}
      >
        {() => <View />}
      </Tab.Screen>
      <Tab.Screen name="ChatTab" options={{ title: 'Chat' }}>
        {() => (
          <ShownWhenFocused>
            <MessagesPage service={new ChatService()} />
          </ShownWhenFocused>
        )}
      </Tab.Screen>
      <Tab.Screen name="ProfileTab" options={{ title: 'Pwofil' }}>
        {({ navigation: tabs }) => (
          <ShownWhenFocused>
            <ProfileV7Page
              progressionService={new ProgressionService(new ApiService())}
              reputationService={new ReputationService(new ApiService())}
              badgesService={new BadgesService(new ApiService())}
              openFriends={() => tabs.navigate('DiscoverTab')}
            />
          </ShownWhenFocused>
        )}
      </Tab.Screen>
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { ...topBarTitleText, fontWeight: '800' },
});
