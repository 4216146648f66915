import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonMap, JsonValue } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { AuthStorage } from '../services/auth_storage';
import { BadgesService } from '../services/badges_service';
import { Failure } from '../services/failure';
import { LiveService } from '../services/live_service';
import { ProgressionService } from '../services/progression_service';
import { ReputationService } from '../services/reputation_service';
import { EditProfilePage } from './edit_profile_page';
import { ProfileStackPage, ProfileV7Page } from './profile_v7_page';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Nothing = () => null;

let navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
let openFriends: jest.Mock;

let progression: JsonMap;
let reputation: JsonMap;
let badges: JsonValue[];
let user: JsonMap;
let progressionMe: jest.SpyInstance;
let userMe: jest.SpyInstance;
let logout: jest.SpyInstance;

function Profile() {
  return (
    <ProfileV7Page
      progressionService={new ProgressionService(new ApiService())}
      reputationService={new ReputationService(new ApiService())}
      badgesService={new BadgesService(new ApiService())}
      openFriends={openFriends}
    />
  );
}

/** The profile as the first screen of a stack, with the screens it opens beside it. */
async function openProfile() {
  navigation = createNavigationContainerRef<RootStackParamList>();
  renderScreen(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Profile} options={{ headerShown: false }} />
        <Stack.Screen name="EditProfile" component={EditProfilePage} />
        <Stack.Screen name="Missions" component={Nothing} />
        <Stack.Screen name="Live" component={Nothing} />
        <Stack.Screen name="Settings" component={Nothing} />
        <Stack.Screen name="Login" component={Nothing} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByText('Pwogrè ou');
}

const currentRoute = () => navigation.getCurrentRoute();

beforeEach(() => {
  openFriends = jest.fn();
  progression = { xp: 1000, level: { level: 2, label: 'Bisiklèt', live: false }, liveUnlocked: false };
  reputation = { score: 87 };
  badges = [];
  user = { id: 'u1', username: 'ana', profile: { avatarUrl: '' } };
  progressionMe = jest.spyOn(ProgressionService.prototype, 'me').mockImplementation(async () => progression);
  jest.spyOn(ReputationService.prototype, 'me').mockImplementation(async () => reputation);
  jest.spyOn(BadgesService.prototype, 'mine').mockImplementation(async () => badges);
  userMe = jest.spyOn(ApiService.prototype, 'me').mockImplementation(async () => user);
  logout = jest.spyOn(ApiService.prototype, 'logout').mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('what the profile shows', () => {
  it('shows the header, the progress, the reputation and the cards in order', async () => {
    await openProfile();
    for (const text of [
      'Pwofil mwen',
      'Nivo 2',
      'ana',
      'Bisiklèt 🚲',
      '1000 XP total',
      '50%',
      '500 XP pou pwochen nivo',
      'Reputasyon',
      '87/100',
      'Ou poko genyen badge. Kontinye patisipe pou w jwenn yo.',
      'Live bloke',
      'Live ap louvri depi Nivo 3.',
      'Misyon',
      'Zanmi',
      'Woulib',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByTestId('profile-avatar-image')).toBeNull();
    expect(screen.getByRole('button', { name: 'Dekonekte' })).toBeTruthy();
  });

  it.each<[string, () => void, string[]]>([
    [
      'a progression without "level"',
      () => (progression = { xp: 0 }),
      ['Nivo 1', 'Pyeton 🚶', '0%', '500 XP pou pwochen nivo'],
    ],
    [
      'level 6 above its band',
      () => (progression = { xp: 16000, level: { level: 6, label: 'Kamyon' } }),
      ['Kamyon 🚛', '100%', '0 XP pou pwochen nivo'],
    ],
    [
      'level 3 below its band',
      () => (progression = { xp: 1000, level: { level: 3, label: 'Motosiklis' } }),
      ['Motosiklis \u{1F3CD}\u{FE0F}', '0%', '2000 XP pou pwochen nivo'],
    ],
    [
      'the top level',
      () => (progression = { xp: 20000, level: { level: 7, label: 'Trelè' } }),
      ['Trelè 🚚', '100%', '🏆 Ou rive nan nivo maksimòm lan.'],
    ],
    ['a reputation without "score"', () => (reputation = {}), ['100/100']],
    [
      'badges, one without "badge"',
      () => (badges = [{ badge: { icon: '🔥', name: 'Premye post' } }, {}]),
      ['🔥 Premye post', '🏅 Badge'],
    ],
    [
      'a user without username, with a picture',
      () => (user = { id: 'u1', profile: { avatarUrl: 'http://x/a.jpg' } }),
      ['Itilizatè'],
    ],
  ])('reads %s', async (_name, arrange, texts) => {
    arrange();
    await openProfile();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('XP pou pwochen nivo', { exact: false }) === null).toBe(
      texts.includes('🏆 Ou rive nan nivo maksimòm lan.'),
    );
  });

  it('draws the avatar picture from the profile', async () => {
    user = { id: 'u1', profile: { avatarUrl: 'http://x/a.jpg' } };
    await openProfile();
    expect(screen.getByTestId('profile-avatar-image').props.source).toEqual([
      expect.objectContaining({ uri: 'http://x/a.jpg' }),
    ]);
  });
});

describe('loading and failing', () => {
  it('waits for all four loads, then shows the error view when one failed, and retries all four', async () => {
    const user = deferred<JsonMap>();
    userMe.mockReturnValueOnce(user.promise);
    progressionMe.mockRejectedValueOnce(new Failure('Erè sèvè.'));
    navigation = createNavigationContainerRef<RootStackParamList>();
    renderScreen(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Profile} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(await screen.findByTestId('profile-loading')).toBeTruthy();
    await act(async () => undefined);
    // The progression has failed, but the user is still on its way.
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    await act(async () => user.resolve({ id: 'u1', username: 'ana' }));
    expect(await screen.findByText('Nou pa kapab chaje pwofil la.')).toBeTruthy();
    expect(screen.queryByTestId('profile-loading')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Eseye ankò' }));
    expect(await screen.findByText('Pwogrè ou')).toBeTruthy();
    expect(progressionMe).toHaveBeenCalledTimes(2);
    expect(userMe).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => void]>([
    ['the title bar', () => fireEvent.press(screen.getByLabelText('Rafrechi'))],
    [
      'a pull',
      () => {
        const pull = screen.getByTestId('profile-list').props.refreshControl.props.onRefresh;
        act(() => pull());
      },
    ],
  ])('reloads from %s, showing the progress indicator meanwhile', async (_name, refresh) => {
    await openProfile();
    const next = deferred<JsonMap>();
    progressionMe.mockReturnValueOnce(next.promise);
    refresh();
    expect(await screen.findByTestId('profile-loading')).toBeTruthy();
    await act(async () => next.resolve({ xp: 1500, level: { level: 3, label: 'Motosiklis' } }));
    expect(await screen.findByText('1500 XP total')).toBeTruthy();
  });
});

describe('sign-out', () => {
  it('leaves everything as it was when the dialog is cancelled', async () => {
    await AuthStorage.saveToken('tok');
    await openProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Dekonekte' }));
    expect(await screen.findByText('Èske ou sèten ou vle dekonekte sou Velmora?')).toBeTruthy();
    fireEvent.press(screen.getByText('Anile'));
    await waitFor(() => expect(screen.queryByText('Èske ou sèten ou vle dekonekte sou Velmora?')).toBeNull());
    expect(await AuthStorage.getToken()).toBe('tok');
    expect(currentRoute()?.name).toBe('Home');
    expect(screen.getByText('Pwogrè ou')).toBeTruthy();
    expect(logout).not.toHaveBeenCalled();
  });

  it('clears the stored sign-in and replaces the whole stack with the login screen on yes', async () => {
    await AuthStorage.saveToken('tok');
    await AuthStorage.saveUserId('u1');
    await openProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Dekonekte' }));
    expect(await screen.findByText('Èske ou sèten ou vle dekonekte sou Velmora?')).toBeTruthy();
    const buttons = screen.getAllByText('Dekonekte');
    fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Login']));
    expect(await AuthStorage.getToken()).toBeNull();
    expect(await AuthStorage.getUserId()).toBeNull();
    expect(logout).toHaveBeenCalledWith('tok');
  });
});

describe('what the profile opens', () => {
  it.each<[string, JsonMap, string, string | null]>([
    ['the unlocked live card', { liveUnlocked: true, level: { level: 2 } }, 'Live disponib', 'Live'],
    ['Misyon', progressionOf(1), 'Misyon', 'Missions'],
    ['Woulib', progressionOf(1), 'Woulib', 'Live'],
    ['the settings button', progressionOf(1), 'Paramèt', 'Settings'],
  ])('opens the screen of %s', async (_name, answer, label, route) => {
    progression = answer;
    await openProfile();
    fireEvent.press(screen.getByLabelText(label));
    await waitFor(() => expect(currentRoute()?.name).toBe(route));
    const params = currentRoute()?.params;
    if (route === 'Live') expect(params).toEqual({ service: expect.any(LiveService) });
    if (route === 'Missions') expect(params).toEqual({ service: expect.any(ProgressionService) });
  });

  it('shows the unlocked line with the level, and a locked card does nothing', async () => {
    progression = { liveUnlocked: false, level: { level: 2, live: true } };
    await openProfile();
    expect(screen.getByText('Ou kapab itilize Live nan Nivo 2.')).toBeTruthy();
    progression = progressionOf(5);
    fireEvent.press(screen.getByLabelText('Rafrechi'));
    fireEvent.press(await screen.findByText('Live bloke'));
    expect(screen.queryByRole('button', { name: 'Live bloke' })).toBeNull();
    expect(currentRoute()?.name).toBe('Home');
  });

  it('shows the friends through the opener', async () => {
    await openProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Zanmi' }));
    expect(openFriends).toHaveBeenCalledTimes(1);
  });
});

describe('the editor', () => {
  it('opens with the user record and refreshes after a saved change', async () => {
    const updateProfile = jest.spyOn(ApiService.prototype, 'updateProfile').mockResolvedValue({});
    await openProfile();
    fireEvent.press(screen.getByLabelText('Modifye pwofil'));
    const field = await screen.findByLabelText('Non itilizatè');
    expect(currentRoute()?.params).toMatchObject({ user });
    user = { id: 'u1', username: 'bo' };
    fireEvent.changeText(field, 'bo bo');
    fireEvent.press(screen.getByText('Sove chanjman yo'));
    expect(await screen.findByText('bo')).toBeTruthy();
    expect(currentRoute()?.name).toBe('Home');
    expect(updateProfile).toHaveBeenCalledWith('bo bo');
    expect(userMe).toHaveBeenCalledTimes(2);
  });

  it('does not refresh when the editor is left without saving', async () => {
    await openProfile();
    fireEvent.press(screen.getByLabelText('Modifye pwofil'));
    await screen.findByLabelText('Non itilizatè');
    await act(async () => navigation.goBack());
    await waitFor(() => expect(currentRoute()?.name).toBe('Home'));
    expect(userMe).toHaveBeenCalledTimes(1);
    expect(progressionMe).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when the user load failed', async () => {
    userMe.mockRejectedValue(new Failure('Sesyon an ekspire.'));
    navigation = createNavigationContainerRef<RootStackParamList>();
    renderScreen(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Profile} />
          <Stack.Screen name="EditProfile" component={EditProfilePage} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('Nou pa kapab chaje pwofil la.');
    fireEvent.press(screen.getByLabelText('Modifye pwofil'));
    await act(async () => undefined);
    expect(currentRoute()?.name).toBe('Home');
  });
});

describe('on its own above another screen', () => {
  it('shows the given services\' answers, opens friends above it from "Zanmi" and goes back from its title bar', async () => {
    navigation = createNavigationContainerRef<RootStackParamList>();
    renderScreen(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Menu" component={Nothing} />
          <Stack.Screen name="Profile" component={ProfileStackPage} options={{ headerShown: false }} />
          <Stack.Screen name="Friends" component={Nothing} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const progressionService = new ProgressionService(new ApiService());
    const own = jest.spyOn(progressionService, 'me').mockResolvedValue(progressionOf(4));
    act(() =>
      navigation.navigate('Profile', {
        progressionService,
        reputationService: new ReputationService(new ApiService()),
        badgesService: new BadgesService(new ApiService()),
      }),
    );
    await screen.findByText('Pwogrè ou');
    expect(own).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Zanmi' }));
    await waitFor(() => expect(currentRoute()?.name).toBe('Friends'));
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Menu', 'Profile', 'Friends']);
    await act(async () => navigation.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(currentRoute()?.name).toBe('Menu'));
  });

  it('has no back button inside the shell', async () => {
    await openProfile();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

function progressionOf(level: number): JsonMap {
  return { xp: 0, level: { level, label: 'Pyeton' }, liveUnlocked: false };
}
