import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonMap } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { ChatService } from '../services/chat_service';
import { SocialService } from '../services/social_service';
import { PublicProfilePage, profileView } from './public_profile_page';

const Stack = createNativeStackNavigator<RootStackParamList>();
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
  jest.spyOn(SocialService, 'relationshipStatus').mockImplementation(async () => status);
});

afterEach(() => jest.restoreAllMocks());

it('reads a profile without "profile" as level 1, 0 XP and 100 reputation', () => {
  expect(profileView({ username: 'x' })).toMatchObject({
    level: '1',
    levelName: 'Pyeton',
    totalXp: '0',
    reputation: '100',
  });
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
  await waitFor(() => expect(screen.queryByTestId('relationship-loading')).toBeNull());
  for (const label of shown) expect(screen.getByText(label)).toBeTruthy();
  for (const label of hidden) expect(screen.queryByText(label)).toBeNull();
  expect(screen.getByText('250')).toBeTruthy();
});

it('sends one request for two quick taps, then shows the new status', async () => {
  const pending = deferred<undefined>();
  const send = jest.spyOn(SocialService, 'sendFriendRequest').mockReturnValue(pending.promise);
  openProfile();
  const add = await screen.findByText('Ajoute zanmi');
  fireEvent.press(add);
  fireEvent.press(add);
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
  expect(respond).not.toHaveBeenCalled();
});

it('opens nothing for a conversation without id', async () => {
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
