import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonMap, JsonValue } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { AuthStorage } from '../services/auth_storage';
import type { ChatCallbacks, ChatService, EventCallback } from '../services/chat_service';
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
      return () => {
        state.callbacks = null;
      };
    }),
    joinConversation: jest.fn(),
    messages: jest.fn(async () => history),
    markRead: jest.fn(async () => undefined),
    sendRest: jest.fn(async (_id: string, content: string): Promise<JsonValue> => ({
      id: 'm-rest',
      senderId: 'me',
      content,
    })),
    send: jest.fn(async (_id: string, _me: string, content: string, clientMessageId: string): Promise<JsonValue> => ({
      id: `m-${clientMessageId}`,
      senderId: 'me',
      content,
    })),
    typing: jest.fn(),
    stopTyping: jest.fn(),
  };
  const server = (event: EventCallback, data: JsonMap) => act(() => state.callbacks?.[event](data));
  const connection = (up: boolean) => act(() => state.callbacks?.onConnection?.(up));
  return { service, state, server, connection };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const Nothing = () => null;

async function openChat(service: unknown, otherUserId = 'peer', conversation: JsonMap = { id: 'c1' }) {
  return renderScreen(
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

it.each([
  ['the reply comes first', false],
  ['the echo comes first', true],
])('sends once and shows the stored message once when %s', async (_case, echoFirst) => {
  const { service, server } = fakeService();
  await openChat(service);
  await waitFor(() => expect(service.connect).toHaveBeenCalled());
  const echo = { id: 'm-1', conversationId: 'c1', senderId: 'me', content: 'bonjou' };
  service.send.mockImplementationOnce(async () => {
    if (echoFirst) server('onMessage', echo);
    return echo;
  });
  fireEvent.changeText(field(), '  bonjou  ');
  await act(async () => fireEvent.press(screen.getByLabelText('Voye mesaj')));
  server('onMessage', echo);
  expect(service.send).toHaveBeenCalledTimes(1);
  expect(service.send.mock.calls[0]?.slice(0, 3)).toEqual(['c1', 'me', 'bonjou']);
  expect(service.send.mock.calls[0]?.[3]).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(screen.getAllByText('bonjou')).toHaveLength(1);
  expect(field().props.value).toBe('');
  expect(service.stopTyping).toHaveBeenCalledWith('c1', 'me');
});

it('keeps the text of a message that was not sent, and sends it again as the same message', async () => {
  const { service } = fakeService();
  await openChat(service);
  await waitFor(() => expect(service.connect).toHaveBeenCalled());
  fireEvent.changeText(field(), '   ');
  fireEvent.press(screen.getByLabelText('Voye mesaj'));
  expect(service.send).not.toHaveBeenCalled();

  service.send.mockRejectedValueOnce(new Failure('Erè sèvè: 500'));
  fireEvent.changeText(field(), 'ankò');
  await act(async () => fireEvent.press(screen.getByLabelText('Voye mesaj')));
  expect(await screen.findByText('Mesaj la pa voye: Exception: Erè sèvè: 500')).toBeTruthy();
  expect(field().props.value).toBe('ankò');

  await act(async () => fireEvent.press(screen.getByLabelText('Voye mesaj')));
  expect(screen.getByText('ankò')).toBeTruthy();
  fireEvent.changeText(field(), 'lòt');
  await act(async () => fireEvent.press(screen.getByLabelText('Voye mesaj')));
  const ids = service.send.mock.calls.map((call) => call[3]);
  expect(ids[1]).toBe(ids[0]);
  expect(ids[2]).not.toBe(ids[0]);
});

it('shows nobody online while its own socket is down, and fetches what it missed once back', async () => {
  const { service, server, connection } = fakeService([
    { id: 'm1', senderId: 'peer', content: 'premye', createdAt: '2025-01-15T12:00:00.000Z' },
  ]);
  await openChat(service);
  expect(await screen.findByText('premye')).toBeTruthy();
  connection(true);
  server('onPresence', { userId: 'peer', online: true });
  expect(await screen.findByText('Online')).toBeTruthy();

  connection(false);
  expect(await screen.findByText('Offline')).toBeTruthy();
  server('onMessage', {
    id: 'm3',
    conversationId: 'c1',
    senderId: 'peer',
    content: 'twazyèm',
    createdAt: '2025-01-15T12:00:03.000Z',
  });
  service.messages.mockResolvedValueOnce([
    { id: 'm1', senderId: 'peer', content: 'premye', createdAt: '2025-01-15T12:00:00.000Z' },
    { id: 'm2', senderId: 'peer', content: 'dezyèm', createdAt: '2025-01-15T12:00:01.000Z' },
  ]);
  connection(true);
  expect(await screen.findByText('dezyèm')).toBeTruthy();
  expect(screen.getAllByText(/^(premye|dezyèm|twazyèm)$/).map((node) => node.props.children)).toEqual([
    'premye',
    'dezyèm',
    'twazyèm',
  ]);
});

it('stops receiving once closed', async () => {
  const { service, state } = fakeService();
  const view = await openChat(service);
  await waitFor(() => expect(state.callbacks).not.toBeNull());
  view.unmount();
  expect(state.callbacks).toBeNull();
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
