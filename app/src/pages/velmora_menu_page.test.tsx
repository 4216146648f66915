/*
 * Tests the menu inside the whole app: each test signs in through the login form, opens the menu
 * from the feed's header and then checks the navigation state and the screen. Chosen service
 * methods and fetch are replaced by spies, so no request gets a real answer. beforeEach sets the
 * common answers, openMenu adds those for the sign-in, and afterEach restores them. Each test has
 * to call openMenu first, because it renders the app.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../main/navigator';
import { VelmoraApp } from '../main/velmora_app';
import type { RootStackParamList } from '../main/routes';
import { ApiService } from '../services/api_service';
import { AuthStorage } from '../services/auth_storage';
import { BadgesService } from '../services/badges_service';
import { ChatService } from '../services/chat_service';
import { FeedService } from '../services/feed_service';
import { MarketplaceService } from '../services/marketplace_service';
import { NotificationService } from '../services/notification_service';
import { ProgressionService } from '../services/progression_service';
import { ReputationService } from '../services/reputation_service';
import { SocialService } from '../services/social_service';
import { WalletService } from '../services/wallet_service';

/**
 * Kept so that the sign-out test can look up the logout request among the recorded calls.
 */
let fetchSpy: jest.SpyInstance;
/**
 * Kept for counting: the number of calls tells whether a feed was loaded again or left as it was.
 */
let getFeed: jest.SpyInstance;

beforeEach(async () => {
  // The same token and user id as in the login answer of openMenu, so the stored values are these
  // whichever was written last.
  await AuthStorage.saveToken('tok');
  await AuthStorage.saveUserId('u1');
  jest.spyOn(ApiService.prototype, 'me').mockResolvedValue({ id: 'u1', username: 'ana', profile: { level: 2 } });
  jest.spyOn(SocialService, 'unreadCount').mockResolvedValue(0);
  getFeed = jest.spyOn(FeedService, 'getFeed').mockResolvedValue([]);
  // Every other request the opened screens make stays unanswered: they keep their loading state.
  fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise<Response>(() => undefined));
});

// The signed-in screens load on demand after the sign-in; taken in once here, so that no test waits for it.
beforeAll(() => import('../main/signed_in_screens'));

afterEach(() => jest.restoreAllMocks());

/**
 * Lists the root stack only, from bottom to top. A screen nested in Home, such as FeedTab, does
 * not appear here but is what currentRoute reports.
 */
const stackNames = () => navigatorKey.getRootState()?.routes.map((route) => route.name);
const currentRoute = () => navigatorKey.getCurrentRoute();

/** The whole app signed in on the home shell, then the menu opened from the feed's header. */
async function openMenu() {
  // Set before the render, so that the sign-in and the start of the notifications are answered at
  // once.
  jest.spyOn(ApiService.prototype, 'login').mockResolvedValue({ token: 'tok', user: { id: 'u1' } });
  jest.spyOn(NotificationService, 'initialize').mockResolvedValue();
  render(<VelmoraApp />);
  // This text stands on the login screen, so finding it means the form can be filled in.
  await screen.findByText('Kontinye ak Google');
  fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.ht');
  fireEvent.changeText(screen.getByLabelText('Modpas'), 'pw');
  fireEvent.press(screen.getByRole('button', { name: 'Konekte' }));
  // The home shell appears only after the sign-in has run, so the menu button is awaited rather
  // than read at once.
  fireEvent.press(await screen.findByLabelText('Meni'));
  await screen.findByRole('button', { name: 'Dekonekte' });
  // The fixed starting point: the stack checks in the tests count on exactly these two routes.
  expect(stackNames()).toEqual(['Home', 'Menu']);
}

const MENU_ORDER = [
  'Akèy',
  'Feed',
  'Pwofil',
  'Zanmi',
  'Mesaj',
  'Notifikasyon',
  'Misyon',
  'Marketplace',
  'Bous',
  'Paramèt',
  'Dekonekte',
];

const entry = (label: string) => screen.getByRole('button', { name: label });

it('lists its entries in order', async () => {
  await openMenu();
  // Buttons whose label is not in MENU_ORDER are left out, so others on the screen do not disturb
  // the test. A missing, repeated or misplaced entry still changes the filtered list and fails the
  // comparison.
  const labels = screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as unknown)
    .filter((label) => typeof label === 'string' && MENU_ORDER.includes(label));
  expect(labels).toEqual(MENU_ORDER);
});

// Each row gives the menu label, the route it opens and the params expected there; undefined means
// the route gets none. The matchers check only the class of a service, and the test body compares
// the objects themselves.
it.each<[string, keyof RootStackParamList, Record<string, unknown> | undefined]>([
  ['Feed', 'Feed', undefined],
  [
    'Pwofil',
    'Profile',
    {
      progressionService: expect.any(ProgressionService),
      reputationService: expect.any(ReputationService),
      badgesService: expect.any(BadgesService),
    },
  ],
  ['Zanmi', 'Friends', undefined],
  ['Mesaj', 'Messages', { service: expect.any(ChatService) }],
  ['Notifikasyon', 'Notifications', undefined],
  ['Misyon', 'Missions', { service: expect.any(ProgressionService) }],
  ['Marketplace', 'Marketplace', { service: expect.any(MarketplaceService) }],
  ['Bous', 'Wallet', { service: expect.any(WalletService) }],
  ['Paramèt', 'Settings', undefined],
])(
  '"%s" opens %s above the menu, with new services at each tap; back returns to the menu',
  async (label, name, params) => {
    await openMenu();
    const opened: unknown[] = [];
    // Two taps with a return in between, so that the services of both visits can be compared.
    for (let tap = 0; tap < 2; tap += 1) {
      fireEvent.press(entry(label));
      await waitFor(() => expect(currentRoute()?.name).toBe(name));
      expect(stackNames()).toEqual(['Home', 'Menu', name]);
      expect(currentRoute()?.params).toEqual(params);
      opened.push(currentRoute()?.params);
      await act(async () => navigatorKey.goBack());
      expect(stackNames()).toEqual(['Home', 'Menu']);
    }
    // Services are made at the tap, never kept for the next one.
    if (params !== undefined) {
      const [first, second] = opened as Record<string, unknown>[];
      // toBe compares identity, so a service object reused for the second visit fails here even
      // though both visits matched the same class.
      for (const key of Object.keys(params)) expect(first?.[key]).not.toBe(second?.[key]);
    }
  },
);

// This entry goes back instead of pushing, so the stack gets shorter.
it('"Akèy" closes the menu and leaves the shell as it was', async () => {
  await openMenu();
  fireEvent.press(entry('Akèy'));
  await waitFor(() => expect(stackNames()).toEqual(['Home']));
  expect(currentRoute()?.name).toBe('FeedTab');
  // The one call is the shell's first load. A second would mean that the feed had been loaded
  // anew.
  expect(getFeed).toHaveBeenCalledTimes(1);
});

it('"Feed" shows a second feed above the menu; back returns to the menu, then to the shell', async () => {
  await openMenu();
  fireEvent.press(entry('Feed'));
  // The first call came from the shell's feed. The second shows that a separate feed screen was
  // opened and loaded its own posts.
  await waitFor(() => expect(getFeed).toHaveBeenCalledTimes(2));
  expect(stackNames()).toEqual(['Home', 'Menu', 'Feed']);
  // The shell's feed stays underneath, out of the accessibility tree.
  expect(await screen.findAllByText('Feed la poko kòmanse', { includeHiddenElements: true })).toHaveLength(2);
  // The second feed opens a menu of its own on top of it.
  fireEvent.press(screen.getByLabelText('Meni'));
  // getByLabelText fails on more than one match, so the press above also shows that only the top
  // feed's menu button can be reached.
  await waitFor(() => expect(stackNames()).toEqual(['Home', 'Menu', 'Feed', 'Menu']));
  await act(async () => navigatorKey.goBack());
  // Two steps back: the first removes the second menu, the other the second feed.
  await act(async () => navigatorKey.goBack());
  expect(stackNames()).toEqual(['Home', 'Menu']);
  expect(currentRoute()?.name).toBe('Menu');
  await act(async () => navigatorKey.goBack());
  expect(currentRoute()?.name).toBe('FeedTab');
});

it('"Dekonekte" clears the sign-in, tells the server with the old token and leaves only the login screen', async () => {
  await openMenu();
  fireEvent.press(entry('Dekonekte'));
  await screen.findByText('Kontinye ak Google');
  // The signed-in navigator is gone with every screen on it: nothing to go back to.
  expect(navigatorKey.isReady()).toBe(false);
  expect(screen.queryByLabelText('Meni')).toBeNull();
  expect(await AuthStorage.getToken()).toBeNull();
  expect(await AuthStorage.getUserId()).toBeNull();
  // The logout request is never answered, since the fetch spy returns a promise that does not
  // settle. The login screen appeared all the same, so signing out does not need the server's
  // reply.
  const logout = fetchSpy.mock.calls.find(([url]) => String(url).endsWith('/auth/logout'));
  // The storage is already empty at this point, so the header shows that the token was taken
  // before it was cleared.
  expect(logout?.[1]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok' } });
});
