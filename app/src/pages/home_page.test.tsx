/*
 * Runs the whole app from the login screen to the signed-in shell and back, with the service calls
 * replaced by spies. Each test sets the answer for the own record, signs in through the real form
 * with openShell, and then works through tabs and buttons. Sign-out is checked from three sides:
 * stored token and user id, the navigator, and the logout call. The spies are rebuilt before each
 * test and restored after it, so answers do not leak between tests.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { VelmoraApp } from '../main/velmora_app';
import { ApiService } from '../services/api_service';
import { AuthStorage } from '../services/auth_storage';
import { BadgesService } from '../services/badges_service';
import { Failure } from '../services/failure';
import { FeedService } from '../services/feed_service';
import { NotificationService } from '../services/notification_service';
import { navigatorKey } from '../main/navigator';
import { ProgressionService } from '../services/progression_service';
import { ReputationService } from '../services/reputation_service';
import { SocialService } from '../services/social_service';

/**
 * Kept outside the hooks so that single tests can change the answers or inspect the calls of the
 * spies made in beforeEach.
 */
let me: jest.SpyInstance;
let unreadCount: jest.SpyInstance;
let logout: jest.SpyInstance;

beforeEach(async () => {
  // Puts a token and user id in storage, so the later null checks prove that signing out removed
  // something.
  await AuthStorage.saveToken('tok');
  await AuthStorage.saveUserId('u1');
  // No answer is set here, and a bare spyOn calls through to the real method, so a test has to set
  // one before it opens the shell.
  me = jest.spyOn(ApiService.prototype, 'me');
  logout = jest.spyOn(ApiService.prototype, 'logout').mockResolvedValue(undefined);
  unreadCount = jest.spyOn(SocialService, 'unreadCount').mockResolvedValue(3);
  jest.spyOn(FeedService, 'getFeed').mockResolvedValue([]);
});

// The signed-in screens load on demand after the sign-in; taken in once here, so that no test waits for it.
beforeAll(() => import('../main/signed_in_screens'));

afterEach(() => jest.restoreAllMocks());

/** The whole app, signed in: the login screen first, then the shell as a sign-in through it opens it. */
async function openShell() {
  // Returns the same token that is already stored, so 'tok' is the expected value wherever a test
  // checks storage or the logout call.
  jest.spyOn(ApiService.prototype, 'login').mockResolvedValue({ token: 'tok', user: { id: 'u1' } });
  jest.spyOn(NotificationService, 'initialize').mockResolvedValue();
  render(<VelmoraApp />);
  // The form has to be on screen before its fields can be looked up, because getByLabelText does
  // not wait.
  await screen.findByText('Kontinye ak Google');
  fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.ht');
  fireEvent.changeText(screen.getByLabelText('Modpas'), 'pw');
  fireEvent.press(screen.getByRole('button', { name: 'Konekte' }));
  // The shell asks for the own record as it opens.
  await waitFor(() => expect(me).toHaveBeenCalled());
}

/** Only the login screen is left: the signed-in navigator and every screen on it are gone. */
function loginOnly() {
  // The ref is ready only while a navigation container is mounted, so false means the signed-in
  // tree is gone and not merely covered by the login screen.
  expect(navigatorKey.isReady()).toBe(false);
  expect(screen.queryByLabelText('Paramèt')).toBeNull();
}

/**
 * Gives undefined when no route is available, so it can be polled inside waitFor without throwing.
 */
const currentRoute = () => navigatorKey.getCurrentRoute()?.name;

// The answers are wrapped in functions because this table is built before beforeEach has assigned
// `me`. The second row shows that a successful reply can end the session too: a level of 2.5 is
// treated like a rejected token.
it.each([
  ['an expired token', () => me.mockRejectedValue(new Failure('Sesyon an ekspire.'))],
  ['a real-valued level', () => me.mockResolvedValue({ id: 'u1', profile: { level: 2.5 } })],
])('signs the user out on %s and returns to the login screen', async (_name, arrange) => {
  arrange();
  await openShell();
  // openShell returns as soon as the own record has been requested, so this waits for the login
  // screen to come back.
  await screen.findByText('Kontinye ak Google');
  expect(await AuthStorage.getToken()).toBeNull();
  expect(await AuthStorage.getUserId()).toBeNull();
  loginOnly();
  // The call must carry the token even though storage is empty by now.
  expect(logout).toHaveBeenCalledWith('tok');
});

describe('signed in', () => {
  // Runs after the outer beforeEach, so `me` already exists. The whole-number level keeps the
  // session open, in contrast to the cases above.
  beforeEach(() => {
    me.mockResolvedValue({ id: 'u1', email: 'a@b.ht', username: 'ana', profile: { level: 2 } });
    jest
      .spyOn(ProgressionService.prototype, 'me')
      .mockResolvedValue({ xp: 700, level: { level: 2, label: 'Bisiklèt' } });
    jest.spyOn(ReputationService.prototype, 'me').mockResolvedValue({ score: 90 });
    jest.spyOn(BadgesService.prototype, 'mine').mockResolvedValue([]);
  });

  /** The shell with its tab bar shown. */
  async function openLaidOutShell() {
    // Waiting for one tab by its test id lets the tests below use getByTestId, which fails at once
    // if the tab bar is not there yet.
    await openShell();
    await screen.findByTestId('tab-Pwofil');
  }

  it('shows the five tabs and the top bar, and asks once for the unread count', async () => {
    await openShell();
    // findAllByText is used because a label may appear more than once, for example in a title as
    // well as on its tab.
    for (const label of ['Akèy', 'Dekouvri', 'Kreye', 'Chat', 'Pwofil']) {
      expect(await screen.findAllByText(label)).not.toHaveLength(0);
    }
    expect(screen.getByLabelText('Paramèt')).toBeTruthy();
    // A second request for the same number, say from a repeated effect, would fail here.
    expect(unreadCount).toHaveBeenCalledTimes(1);
    expect(await AuthStorage.getToken()).toBe('tok');
    expect(logout).not.toHaveBeenCalled();
  });

  it('names each tab once, with the unread count, and marks only the selected one', async () => {
    // Replaces the default of 3 and has to come before the shell opens, since the count is
    // requested only once.
    unreadCount.mockResolvedValue(12);
    await openLaidOutShell();
    // Limits the queries to the tab bar, so tabs elsewhere on the screen cannot affect the names.
    const tabs = within(screen.getByTestId('shell-tabs'));
    // With no argument the `selected` filter is left out entirely, giving the names of all tabs;
    // `names(true)` gives only the marked one.
    const names = (selected?: boolean) =>
      tabs.getAllByRole('tab', selected === undefined ? {} : { selected }).map((tab) => tab.props.accessibilityLabel);
    // The count arrives asynchronously, so the first tab's name may lack its suffix for a moment.
    await waitFor(() =>
      expect(names()).toEqual(['Akèy, 12 notifikasyon pa li', 'Dekouvri', 'Kreye', 'Chat', 'Pwofil']),
    );
    expect(names(true)).toEqual(['Akèy, 12 notifikasyon pa li']);
    fireEvent.press(screen.getByTestId('tab-Chat'));
    await waitFor(() => expect(names(true)).toEqual(['Chat']));
  });

  it('opens the composer from "Kreye" and keeps the selected tab', async () => {
    await openLaidOutShell();
    const tab = (label: string) => screen.getByTestId(`tab-${label}`);
    fireEvent.press(tab('Chat'));
    await waitFor(() => expect(currentRoute()).toBe('ChatTab'));
    // The shell's settings button is absent on the chat tab, so the top bar depends on the
    // selected tab.
    expect(screen.queryByLabelText('Paramèt')).toBeNull();
    fireEvent.press(tab('Kreye'));
    await waitFor(() => expect(currentRoute()).toBe('Composer'));
    // "Kreye" opens a screen above the tabs and does not select one, so going back must land on
    // the chat tab chosen before.
    await act(async () => navigatorKey.goBack());
    expect(currentRoute()).toBe('ChatTab');
  });

  it('signs out from the shell settings', async () => {
    await openShell();
    fireEvent.press(await screen.findByLabelText('Paramèt'));
    fireEvent.press(await screen.findByText('Dekonekte'));
    await screen.findByText('Kontinye ak Google');
    expect(await AuthStorage.getToken()).toBeNull();
    loginOnly();
    expect(logout).toHaveBeenCalledWith('tok');
  });

  it('shows the own profile under "Pwofil" with its own title bar, and its "Zanmi" opens "Dekouvri"', async () => {
    await openLaidOutShell();
    fireEvent.press(screen.getByTestId('tab-Pwofil'));
    await waitFor(() => expect(currentRoute()).toBe('ProfileTab'));
    expect(await screen.findByText('Pwofil mwen')).toBeTruthy();
    expect(await screen.findByText('Bisiklèt 🚲')).toBeTruthy();
    // The mocked progress is 700 XP, so 800 remaining puts the next level at 1500.
    expect(screen.getByText('800 XP pou pwochen nivo')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Zanmi' }));
    await waitFor(() => expect(currentRoute()).toBe('DiscoverTab'));
  });

  it('signs out from the profile tab: the whole stack becomes the login screen', async () => {
    await openLaidOutShell();
    fireEvent.press(screen.getByTestId('tab-Pwofil'));
    fireEvent.press(await screen.findByRole('button', { name: 'Dekonekte' }));
    const buttons = await screen.findAllByText('Dekonekte');
    // The wording can match several elements once the first press has taken effect, so the last
    // match in the tree is pressed to finish signing out.
    fireEvent.press(buttons[buttons.length - 1]);
    await screen.findByText('Kontinye ak Google');
    expect(await AuthStorage.getToken()).toBeNull();
    loginOnly();
    expect(logout).toHaveBeenCalledWith('tok');
  });
});
