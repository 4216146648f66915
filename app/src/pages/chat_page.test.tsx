import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonMap, JsonValue } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { AuthStorage } from '../services/auth_storage';
import type { ChatCallbacks, ChatService } from '../services/chat_service';
import { Failure } from '../services/failure';
import { ChatPage } from './chat_page';

/** A chat service that records what the screen asks and lets the test play the server. */
function fakeService(history: JsonValue[] = []) {
  const state = { connected: true, callbacks: null as ChatCallbacks | null };
  const service = {
    get isConnected() {
      return state.connected;
    },
    connect: jest.fn((callbacks: ChatCallbacks) => {
      state.callbacks = callbacks;
    }),
    joinConversation: jest.fn(),
    messages: jest.fn(async () => history),
    markRead: jest.fn(async () => undefined),
    sendRest: jest.fn(async (_id: string, content: string): Promise<JsonValue> => ({
      id: 'm-rest',
      senderId: 'me',
      content,
    })),
    sendRealtime: jest.fn(),
    typing: jest.fn(),
    stopTyping: jest.fn(),
  };
  const server = (event: keyof ChatCallbacks, data: JsonMap) => act(() => state.callbacks?.[event](data));
  return { service, state, server };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const Nothing = () => null;

async function openChat(service: unknown, otherUserId = 'peer', conversation: JsonMap = { id: 'c1' }) {
  renderScreen(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen
          name="Chat"
          component={ChatPage}
          initialParams={{ service: service as ChatService, conversation, username: 'Zo', otherUserId }}
        />
        <Stack.Screen name="PublicProfile" component={Nothing} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(async () => {
  await AuthStorage.saveUserId('me');
  jest.spyOn(ApiService.prototype, 'getPublicProfile').mockResolvedValue({ id: 'peer', username: 'Zo' });
});

afterEach(() => jest.restoreAllMocks());

const field = () => screen.getByLabelText('Ekri yon mesaj…');

it('loads the history, joins the conversation, marks it read and de-duplicates live messages', async () => {
  const { service, server } = fakeService([{ id: 'm1', senderId: 'peer', content: 'alo' }]);
  await openChat(service);
  expect(await screen.findByText('alo')).toBeTruthy();
  expect(service.joinConversation).toHaveBeenCalledWith('c1', 'me');
  await waitFor(() => expect(service.markRead).toHaveBeenCalledWith('c1'));
  server('onMessage', { id: 'm1', conversationId: 'c1', senderId: 'peer', content: 'alo' });
  server('onMessage', { id: 'm9', conversationId: 'other', senderId: 'peer', content: 'elsewhere' });
  server('onMessage', { id: 'm2', conversationId: 'c1', senderId: 'peer', content: 'nouvo' });
  expect(screen.getAllByText('alo')).toHaveLength(1);
  expect(screen.queryByText('elsewhere')).toBeNull();
  expect(screen.getByText('nouvo')).toBeTruthy();
  expect(service.markRead).toHaveBeenCalledTimes(2);
});

it('sends over the socket when connected and shows the message only from the echo', async () => {
  const { service, server } = fakeService();
  await openChat(service);
  await waitFor(() => expect(service.connect).toHaveBeenCalled());
  fireEvent.changeText(field(), '  bonjou  ');
  fireEvent.press(screen.getByLabelText('Voye mesaj'));
  expect(service.sendRealtime).toHaveBeenCalledWith('c1', 'me', 'bonjou');
  expect(service.stopTyping).toHaveBeenCalledWith('c1', 'me');
  expect(screen.queryByText('bonjou')).toBeNull();
  server('onMessage', { id: 'm3', conversationId: 'c1', senderId: 'me', content: 'bonjou' });
  expect(screen.getByText('bonjou')).toBeTruthy();
});

it('sends over REST when the socket is down, once, and keeps the text when that fails', async () => {
  const { service, state, server } = fakeService();
  state.connected = false;
  await openChat(service);
  await waitFor(() => expect(service.connect).toHaveBeenCalled());
  fireEvent.changeText(field(), '   ');
  fireEvent.press(screen.getByLabelText('Voye mesaj'));
  expect(service.sendRest).not.toHaveBeenCalled();
  expect(service.typing).not.toHaveBeenCalled();

  fireEvent.changeText(field(), 'pa rezo');
  await act(async () => fireEvent.press(screen.getByLabelText('Voye mesaj')));
  expect(screen.getByText('pa rezo')).toBeTruthy();
  server('onMessage', { id: 'm-rest', conversationId: 'c1', senderId: 'me', content: 'pa rezo' });
  expect(screen.getAllByText('pa rezo')).toHaveLength(1);

  service.sendRest.mockRejectedValueOnce(new Failure('Erè sèvè: 500'));
  fireEvent.changeText(field(), 'ankò');
  await act(async () => fireEvent.press(screen.getByLabelText('Voye mesaj')));
  expect(await screen.findByText('Mesaj la pa voye: Exception: Erè sèvè: 500')).toBeTruthy();
  expect(field().props.value).toBe('ankò');
});

it('sends typing notices while connected and stops them 900 ms after the last change', async () => {
  const { service } = fakeService();
  await openChat(service);
  await waitFor(() => expect(service.connect).toHaveBeenCalled());
  jest.useFakeTimers();
  fireEvent.changeText(field(), 'a');
  fireEvent.changeText(field(), 'ab');
  expect(service.typing).toHaveBeenCalledTimes(2);
  act(() => jest.advanceTimersByTime(899));
  expect(service.stopTyping).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(service.stopTyping).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});

it("follows the other user's typing and presence only", async () => {
  const { service, server } = fakeService();
  await openChat(service);
  await waitFor(() => expect(service.connect).toHaveBeenCalled());
  server('onTyping', { conversationId: 'c1', userId: 'me' });
  expect(screen.queryByText('ap ekri…')).toBeNull();
  server('onTyping', { conversationId: 'c1', userId: 'peer' });
  expect(screen.getByText('ap ekri…')).toBeTruthy();
  server('onStopTyping', { conversationId: 'c1', userId: 'someone' });
  expect(screen.queryByText('ap ekri…')).toBeNull();

  server('onPresence', { userId: 'peer', online: true });
  expect(await screen.findByText('Online')).toBeTruthy();
  server('onPresence', { userId: 'peer', online: 'true' });
  expect(await screen.findByText('Offline')).toBeTruthy();
  server('onPresence', { userId: 'stranger', online: true });
  expect(screen.queryByText('Online')).toBeNull();
});

it('reports a history that cannot be read', async () => {
  const { service } = fakeService();
  service.messages.mockRejectedValue(new Failure('Erè sèvè: 404'));
  await openChat(service);
  expect(await screen.findByText('Mesaj yo pa disponib: Exception: Erè sèvè: 404')).toBeTruthy();
});

it('loads nothing for a conversation without id', async () => {
  const { service } = fakeService();
  await openChat(service, 'peer', {});
  await act(async () => undefined);
  expect(service.connect).not.toHaveBeenCalled();
  expect(service.messages).not.toHaveBeenCalled();
});
