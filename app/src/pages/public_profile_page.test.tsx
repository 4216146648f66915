/*
 * Drives the public profile page through a small navigator with its backend services replaced by
 * spies, and checks what the user sees after each tap. Tests that draw the page open the same
 * user, u2, and differ mainly in the relationship status, which is kept in a shared variable that
 * the spy reads on each call. A test therefore sets the status before opening the page, or changes
 * it midway to play a backend that has moved on. The common spies are set up before each test and
 * restored after it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonMap } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { ChatService } from '../services/chat_service';
import { Failure } from '../services/failure';
import { SocialService } from '../services/social_service';
import { TrustService } from '../services/trust_service';
import { PublicProfilePage, profileView } from './public_profile_page';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * An empty screen for the "Chat" route, so that the name exists without drawing a real
 * conversation.
 */
const Nothing = () => null;

function openProfile() {
  renderScreen(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="PublicProfile" component={PublicProfilePage} initialParams={{ userId: 'u2' }} />
        <Stack.Screen name="Chat" component={Nothing} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

let status: JsonMap;

beforeEach(() => {
  status = { status: 'none', friendshipId: null };
  jest
    .spyOn(ApiService.prototype, 'getPublicProfile')
    .mockResolvedValue({ id: 'u2', username: 'bo', profile: { level: 3, totalXp: 250, reputationScore: 90 } });
  // Reads the variable when called, not when set up; a fixed resolved value would keep serving the
  // first status.
  jest.spyOn(SocialService, 'relationshipStatus').mockImplementation(async () => status);
});

// The spies sit on shared prototypes and classes, so without this they would carry over into the
// next test.
afterEach(() => jest.restoreAllMocks());

it('reads a profile without "profile" as level 1, 0 XP and 100 reputation', () => {
  expect(profileView({ username: 'x' })).toMatchObject({
    level: '1',
    levelName: 'Pyeton',
    totalXp: '0',
    reputation: '100',
  });
  // Level 9 has no name of its own and falls back to the same word as an absent username.
  expect(profileView({ profile: { level: 9 } })).toMatchObject({ username: 'Itilizatè', levelName: 'Itilizatè' });
});

it.each<[string, string[], string[]]>([
  ['self', [], ['Mesaj']],
  ['friends', ['Mesaj', 'Zanmi'], []],
  ['outgoing', ['Mesaj', 'Demann voye'], []],
  ['incoming', ['Mesaj', 'Aksepte'], []],
  ['blocked', ['Mesaj', 'Ajoute zanmi'], []],
])('shows the buttons of the "%s" status', async (value, shown, hidden) => {
  status = { status: value };
  openProfile();
  expect(await screen.findByText('Nivo 3 • Motosiklis')).toBeTruthy();
  // The status arrives apart from the profile. The hidden labels could pass trivially if they were
  // checked while it is still loading.
  await waitFor(() => expect(screen.queryByTestId('relationship-loading')).toBeNull());
  for (const label of shown) expect(screen.getByText(label)).toBeTruthy();
  for (const label of hidden) expect(screen.queryByText(label)).toBeNull();
  expect(screen.getByText('250')).toBeTruthy();
});

it('sends one request for two quick taps, then shows the new status', async () => {
  // Held open so that both taps fall into the same running request.
  const pending = deferred<undefined>();
  const send = jest.spyOn(SocialService, 'sendFriendRequest').mockReturnValue(pending.promise);
  openProfile();
  const add = await screen.findByText('Ajoute zanmi');
  fireEvent.press(add);
  fireEvent.press(add);
  // Changed before the request completes, so that the status read afterwards is already the new
  // one.
  status = { status: 'outgoing' };
  await act(async () => pending.resolve(undefined));
  expect(send).toHaveBeenCalledTimes(1);
  expect(await screen.findByText('Demann zanmi voye avèk siksè.')).toBeTruthy();
  expect(await screen.findByText('Demann voye')).toBeTruthy();
});

it('refuses to accept without a friendship id', async () => {
  status = { status: 'incoming', friendshipId: '' };
  const respond = jest.spyOn(SocialService, 'respond');
  openProfile();
  fireEvent.press(await screen.findByText('Aksepte'));
  expect(await screen.findByText('Demann zanmi a pa jwenn.')).toBeTruthy();
  // The message is not enough: the service must not be asked at all.
  expect(respond).not.toHaveBeenCalled();
});

it('opens nothing for a conversation without id', async () => {
  // The request succeeds, but its answer has members and no id to open.
  jest.spyOn(ChatService.prototype, 'createConversation').mockResolvedValue({ members: [] });
  openProfile();
  fireEvent.press(await screen.findByText('Mesaj'));
  expect(await screen.findByText('Konvèsasyon an pa disponib.')).toBeTruthy();
});

it('replaces the profile with a message when it cannot be loaded', async () => {
  jest.spyOn(ApiService.prototype, 'getPublicProfile').mockRejectedValue(new Error('404'));
  openProfile();
  expect(await screen.findByText('Nou pa ka chaje pwofil sa a.')).toBeTruthy();
  expect(screen.queryByText('Mesaj')).toBeNull();
});

describe('blocking and reporting', () => {
  it('blocks after the confirmation, then offers to unblock', async () => {
    // Changes the status as a backend would, so that a fresh read of it reports the block.
    const block = jest.spyOn(TrustService, 'block').mockImplementation(async () => {
      status = { status: 'none', friendshipId: null, blocked: true };
    });
    const unblock = jest.spyOn(TrustService, 'unblock').mockImplementation(async () => {
      status = { status: 'none', friendshipId: null, blocked: false };
    });
    openProfile();
    fireEvent.press(await screen.findByText('Bloke'));
    expect(await screen.findByText('Bloke bo?')).toBeTruthy();
    // The page's button and the dialog's share the label; the last match is the one in the dialog,
    // which is drawn later.
    await act(async () => fireEvent.press(screen.getAllByText('Bloke').at(-1)!));
    expect(block).toHaveBeenCalledWith('u2');
    expect(await screen.findByText('Ou bloke bo.')).toBeTruthy();
    await act(async () => fireEvent.press(await screen.findByText('Debloke')));
    expect(unblock).toHaveBeenCalledWith('u2');
    expect(await screen.findByText('Bloke')).toBeTruthy();
  });

  it('cancelling the confirmation blocks nobody', async () => {
    const block = jest.spyOn(TrustService, 'block');
    openProfile();
    fireEvent.press(await screen.findByText('Bloke'));
    await act(async () => fireEvent.press(await screen.findByText('Anile')));
    expect(block).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<void>, string]>([
    ['sent', async () => undefined, 'Siyalman an voye. Mèsi, n ap gade sa.'],
    [
      'refused',
      async () => {
        // The text of a Failure is expected on screen word for word.
        throw new Failure('Ou pa ka siyale tèt ou.');
      },
      'Ou pa ka siyale tèt ou.',
    ],
  ])('reports the user with a chosen reason (%s)', async (_name, answer, message) => {
    const report = jest.spyOn(TrustService, 'report').mockImplementation(answer);
    openProfile();
    fireEvent.press(await screen.findByText('Siyale'));
    await act(async () => fireEvent.press(await screen.findByText('Arasman oswa entimidasyon')));
    // The tapped Creole label has to reach the service as its code, after the kind and the id of
    // what is reported.
    expect(report).toHaveBeenCalledWith('user', 'u2', 'harassment');
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('offers neither on the user’s own profile', async () => {
    status = { status: 'self' };
    openProfile();
    // Absence proves something only after the status has arrived, so the wait comes first.
    await waitFor(() => expect(screen.queryByTestId('relationship-loading')).toBeNull());
    expect(screen.queryByText('Bloke')).toBeNull();
    expect(screen.queryByText('Siyale')).toBeNull();
  });
});
