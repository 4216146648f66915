/*
 * Draws the signed-in user's profile from four requests that start together and count as one load.
 * The load moves between loading, failed and done: four fulfilled answers are merged by
 * profileView into the one view that the cards draw, and a single rejection fails the whole load.
 * A ref keeps the promises of the newest load, so that an older one cannot overwrite it and the
 * editor can reuse the user answer. Refreshing, retrying and saving in the editor all run the same
 * load again, and signing out waits for an answer from a dialog held in state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, Tooltip } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import type { JsonMap, JsonValue } from '../models/json_value';
import { ApiService } from '../services/api_service';
import type { BadgesService } from '../services/badges_service';
import { LiveService } from '../services/live_service';
import { ProgressionService } from '../services/progression_service';
import type { ReputationService } from '../services/reputation_service';
import { signOut } from '../services/sign_out';
import { MUTED, velmoraStyles, VIOLET, VIOLET_TEXT } from '../theme/velmora_theme';
import { RefreshControl } from '../widgets/refresh_control';
import { openForResult } from '../widgets/screen_result';
import { useStillShown } from '../widgets/use_still_shown';
import { ConfirmDialog } from './feed_page/feed_dialogs';
import {
  _activityCard,
  _badgesSection,
  _liveCard,
  _logoutButton,
  _profileHeader,
  _reputationCard,
  _sectionTitle,
  _xpCard,
} from './profile_v7_page/profile_cards';
import { profileView, type ProfileView } from './profile_v7_page/profile_view';
import { scaled } from '../theme/text_scale';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export interface ProfileV7PageProps {
  progressionService: ProgressionService;
  reputationService: ReputationService;
  badgesService: BadgesService;
  /** Shows the friends screen; inside the home shell, its "Dekouvri" tab. */
  openFriends: () => void;
  /** Given when the profile is a screen of its own: its title bar then leads with a back button. */
  onBack?: () => void;
}

/** The four requests of one load, each pending or finished. */
interface ProfileLoads {
  progressionFuture: Promise<JsonMap>;
  reputationFuture: Promise<JsonMap>;
  badgesFuture: Promise<JsonValue[]>;
  userFuture: Promise<JsonMap>;
}

type Load = { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; view: ProfileView };

/** The signed-in user's own profile: level, XP, reputation, badges, the live unlock, and the way out. */
export function ProfileV7Page({
  progressionService,
  reputationService,
  badgesService,
  openFriends,
  onBack,
}: ProfileV7PageProps) {
  const navigation = useNavigation<Navigation>();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // Non-null while the sign-out question is open: the stored function is the one that settles the
  // promise _logout waits for, so the dialog's answer goes straight back to it.
  const [signOutAnswer, setSignOutAnswer] = useState<((yes: boolean) => void) | null>(null);
  const loads = useRef<ProfileLoads | null>(null);
  const stillShown = useStillShown();

  /** Starts the four loads at once; resolves when all four have completed. */
  const _loadProfile = (): Promise<void> => {
    const current: ProfileLoads = {
      progressionFuture: progressionService.me(),
      reputationFuture: reputationService.me(),
      badgesFuture: badgesService.mine(),
      userFuture: new ApiService().me(),
    };
    // Set before any answer can arrive, since the check below compares by identity. If load A is
    // still pending when a refresh starts load B, A's answers find B here and are dropped,
    // whichever finishes first.
    loads.current = current;
    // Takes an already drawn profile off the screen as well: every refresh goes back to the
    // spinner, so the list's own refresh control needs no refreshing state.
    setLoad({ kind: 'loading' });
    // allSettled does not reject, so a failed request arrives as a status and callers need no
    // catch for it. Promise.all would reject at the first failure instead of waiting for all four.
    return Promise.allSettled([
      current.progressionFuture,
      current.reputationFuture,
      current.badgesFuture,
      current.userFuture,
    ]).then(([progression, reputation, badges, user]) => {
      // A later refresh has taken over: its own answers will draw the screen.
      if (!stillShown() || loads.current !== current) return;
      if (
        progression.status === 'fulfilled' &&
        reputation.status === 'fulfilled' &&
        badges.status === 'fulfilled' &&
        user.status === 'fulfilled'
      ) {
        setLoad({ kind: 'done', view: profileView(progression.value, reputation.value, badges.value, user.value) });
      } else {
        setLoad({ kind: 'failed' });
      }
    });
  };

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load starts when the screen is created
    void _loadProfile();
    // Later shells hand over new services; the profile reloads only through a refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _refresh = () => _loadProfile();

  // Opens the editor with the user answer of the newest load and reloads after a save. It depends
  // on that one request, so it also works from the failed screen when the user request itself
  // succeeded.
  const openEditor = async () => {
    const userFuture = loads.current?.userFuture;
    if (userFuture === undefined) return;
    let user: JsonMap;
    try {
      // May still be pending when the pencil is pressed; the editor then opens once the answer is
      // there. A rejection ends the action without a message of its own, since it also fails the
      // load.
      user = await userFuture;
    } catch {
      return;
    }
    if (!stillShown()) return;
    const saved = await openForResult<boolean>(navigation, (resultKey) =>
      navigation.navigate('EditProfile', { user, resultKey }),
    );
    // Only an explicit true reloads; leaving the editor with any other result keeps the drawn
    // profile. The screen is checked again because the editor may have stayed open for long.
    if (saved === true && stillShown()) await _refresh();
  };

  const _logout = async () => {
    // The state setter treats a function argument as an updater and calls it, so the answer
    // function is wrapped in another one that returns it. Passed bare, it would run at once, with
    // the old state as its answer.
    const yes = await new Promise<boolean>((resolve) =>
      setSignOutAnswer(() => (answer: boolean) => {
        setSignOutAnswer(null);
        resolve(answer);
      }),
    );
    if (!yes || !stillShown()) return;
    // Inside the home shell the tabs do not know the login screen, so the reset reaches the root stack.
    await signOut(navigation, stillShown);
  };

  // Serves two cards, the unlocked live card and "Woulib". Each opening makes its own service
  // objects and hands them over as route parameters.
  const openLive = () => navigation.navigate('Live', { service: new LiveService(new ApiService()) });
  const openMissions = () => navigation.navigate('Missions', { service: new ProgressionService(new ApiService()) });

  // Shared by the three states below, so editing, settings and refresh stay within reach while
  // loading and after a failure.
  const titleBar = (
    <_TitleBar
      onBack={onBack}
      onEdit={() => void openEditor()}
      onSettings={() => navigation.navigate('Settings')}
      onRefresh={() => void _refresh()}
    />
  );

  if (load.kind === 'loading') {
    return (
      <_Frame titleBar={titleBar}>
        <View style={styles.center}>
          <ActivityIndicator testID="profile-loading" color={VIOLET_TEXT} size="large" />
        </View>
      </_Frame>
    );
  }

  if (load.kind === 'failed') {
    return (
      <_Frame titleBar={titleBar}>
        <View style={styles.center}>
          <MaterialCommunityIcons name="alert-circle-outline" size={52} color={MUTED} />
          <Text style={styles.errorText}>Nou pa kapab chaje pwofil la.</Text>
          <Button mode="contained" icon="refresh" textColor="#FFFFFF" onPress={() => void _refresh()}>
            Eseye ankò
          </Button>
        </View>
      </_Frame>
    );
  }

  // Both other states have returned by now, which narrows the type to the one with a view. Hooks
  // must stay above those returns, or their number would change between renders.
  const { view } = load;
  return (
    <_Frame titleBar={titleBar}>
      <ScrollView
        testID="profile-list"
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _refresh()} tintColor={VIOLET} />}
      >
        {_profileHeader(view)}
        {_xpCard(view)}
        {_reputationCard(view.reputation)}
        {_sectionTitle('medal', 'Badges')}
        {_badgesSection(view.badges)}
        {_sectionTitle('television-play', 'Live')}
        {_liveCard(view, openLive)}
        {_sectionTitle('car', 'Aktivite')}
        {_activityCard('flag-checkered', 'Misyon', 'Ranpli misyon yo pou jwenn XP.', openMissions)}
        {_activityCard('account-group', 'Zanmi', 'Konekte ak lòt moun nan Velmora.', openFriends)}
        {_activityCard('steering', 'Woulib', 'Aktivite ki ka ede w avanse nan nivo yo.', openLive)}
        {_logoutButton(() => void _logout())}
      </ScrollView>
      {signOutAnswer !== null && (
        <ConfirmDialog
          title="Dekonekte"
          text="Èske ou sèten ou vle dekonekte sou Velmora?"
          confirmLabel="Dekonekte"
          confirmMode="contained"
          onAnswer={signOutAnswer}
        />
      )}
    </_Frame>
  );
}

type StackProps = NativeStackScreenProps<RootStackParamList, 'Profile'>;

/** The own profile as a screen of the root stack, with the services its opener made; "Zanmi" opens friends above it. */
export function ProfileStackPage({ navigation, route }: StackProps) {
  // The parameters are spread first, so the two callbacks written after them win over anything of
  // the same name.
  return (
    <ProfileV7Page
      {...route.params}
      openFriends={() => navigation.push('Friends')}
      onBack={() => navigation.goBack()}
    />
  );
}

function _Frame({ titleBar, children }: { titleBar: ReactNode; children: ReactNode }) {
  return (
    <View style={styles.screen}>
      {titleBar}
      {children}
    </View>
  );
}

function _TitleBar({
  onBack,
  onEdit,
  onSettings,
  onRefresh,
}: {
  onBack: (() => void) | undefined;
  onEdit: () => void;
  onSettings: () => void;
  onRefresh: () => void;
}) {
  // Drawn from left to right in this order. The label is the tooltip, the accessible name and the
  // React key at once, so no two may be equal.
  const actions = [
    { icon: 'pencil', label: 'Modifye pwofil', onPress: onEdit },
    { icon: 'cog', label: 'Paramèt', onPress: onSettings },
    { icon: 'refresh', label: 'Rafrechi', onPress: onRefresh },
  ];
  return (
    <Appbar.Header style={styles.titleBar}>
      {onBack !== undefined && (
        <Appbar.Action
          icon={_BackArrow}
          color={velmoraStyles.topBar.foreground}
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
        />
      )}
      <Appbar.Content title="Pwofil mwen" color={velmoraStyles.topBar.foreground} />
      {actions.map((action) => (
        <Tooltip key={action.label} title={action.label}>
          <Appbar.Action
            icon={action.icon}
            accessibilityLabel={action.label}
            color={velmoraStyles.topBar.foreground}
            onPress={action.onPress}
          />
        </Tooltip>
      ))}
    </Appbar.Header>
  );
}

// Drawn by hand so that the arrow itself stays out of the accessibility tree; the button carries the name.
const _BackArrow = ({ size, color }: { size: number; color?: string }) => (
  <MaterialCommunityIcons name="arrow-left" size={size} color={color} aria-hidden />
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: velmoraStyles.topBar.background },
  titleBar: { backgroundColor: 'transparent', elevation: 0 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  errorText: { textAlign: 'center', fontSize: scaled(16) },
  list: { padding: 16, paddingBottom: 32, gap: 14 },
});
