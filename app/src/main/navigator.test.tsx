/*
 * Mounts a small stack on the app-wide navigator handle and opens two chats through the
 * notification service. Importing the handle's module is what installs the opener, so the test
 * never sets one itself.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';

import type { ChatService } from '../services/chat_service';
import { NotificationService } from '../services/notification_service';
import { navigatorKey } from './navigator';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The screens draw nothing, since only the navigator's state is examined.
 */
const Nothing = () => null;

it('opens each tapped chat on a screen of its own, above a chat already shown', async () => {
  render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator>
        <Stack.Screen name="Chat" component={Nothing} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The handle can dispatch actions only after the container has mounted its navigator.
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  const service = {} as ChatService;
  for (const id of ['c1', 'c2']) {
    act(() =>
      NotificationService.chatOpener?.openChat({ service, conversation: { id }, username: id, otherUserId: id }),
    );
  }
  const routes = navigatorKey.getRootState()?.routes ?? [];
  // The undefined entry is the stack's initial chat, shown without params; both opened chats lie
  // above it in order, so neither replaced another.
  expect(routes.map((route) => (route.params as { username?: string } | undefined)?.username)).toEqual([
    undefined,
    'c1',
    'c2',
  ]);
});
