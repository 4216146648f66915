import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../test/render_screen';
import type { RootStackParamList } from '../main/routes';
import type { JsonValue } from '../models/json_value';
import { FeedService } from '../services/feed_service';
import { SocialService } from '../services/social_service';
import { NotificationsPage, _notificationIcon, isTappable, isUnread, notificationTitle } from './notifications_page';

describe('notification records', () => {
  it.each<[string, string]>([
    ['friend_request', 'account-plus'],
    ['friend_accepted', 'account-multiple'],
    ['message', 'chat'],
    ['like', 'heart'],
    ['comment', 'comment'],
    ['comment_reply', 'reply'],
    ['share', 'share-variant'],
    ['party', 'bell'],
    ['', 'bell'],
  ])('"%s" shows the %s icon', (type, icon) => {
    expect(_notificationIcon({ type })).toBe(icon);
  });

  it.each<[string, JsonValue, string, boolean, boolean]>([
    [
      'actor with name',
      { title: 'Nouvo like', actor: { id: 'u2', username: 'bo' }, isRead: true },
      'bo · Nouvo like',
      false,
      true,
    ],
    ['empty title', { title: '', actor: { username: 'bo' } }, 'bo · ', true, false],
    ['no actor', { title: 'Alo', postId: 'p1', isRead: 'true' }, 'Alo', true, true],
    ['read as 1', { title: 'x', conversationId: 'c1', isRead: 1 }, 'x', true, true],
    ['not a map', 'junk', '', true, false],
  ])('%s', (_name, record, title, unread, tappable) => {
    expect([notificationTitle(record), isUnread(record), isTappable(record)]).toEqual([title, unread, tappable]);
  });
});

describe('NotificationsPage', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const Nothing = () => null;
  const navigator = createNavigationContainerRef<RootStackParamList>();
  let list: JsonValue[];

  beforeEach(() => {
    list = [];
    jest.spyOn(SocialService, 'notifications').mockImplementation(async () => list);
  });

  afterEach(() => jest.restoreAllMocks());

  function open() {
    renderScreen(
      <NavigationContainer ref={navigator}>
        <Stack.Navigator>
          <Stack.Screen name="Notifications" component={NotificationsPage} />
          <Stack.Screen name="PublicProfile" component={Nothing} />
          <Stack.Screen name="PostDetail" component={Nothing} />
          <Stack.Screen name="Chat" component={Nothing} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  it.each<[string, JsonValue, string, object]>([
    [
      'a request opens the actor',
      { type: 'friend_request', title: 'Demann', actor: { id: 'u2', username: 'bo' } },
      'PublicProfile',
      { userId: 'u2' },
    ],
    [
      'an unknown type opens the actor',
      { type: 'party', title: 'Fèt', actor: { id: 'u3' } },
      'PublicProfile',
      { userId: 'u3' },
    ],
    ['a like opens the post', { type: 'like', title: 'Like', postId: 'p1' }, 'PostDetail', { post: { id: 'p1' } }],
  ])('%s', async (_name, record, routeName, params) => {
    list = [record];
    jest.spyOn(FeedService, 'getPost').mockResolvedValue({ id: 'p1' });
    open();
    fireEvent.press(await screen.findByTestId('notification-row'));
    await waitFor(() => expect(navigator.getCurrentRoute()?.name).toBe(routeName));
    expect(navigator.getCurrentRoute()?.params).toEqual(params);
  });

  it('says when a post is gone, and opens nothing for a like without post', async () => {
    list = [
      { type: 'like', title: 'Like', postId: 'p1' },
      { type: 'like', title: 'Lòt', actor: { id: 'u2' } },
    ];
    jest.spyOn(FeedService, 'getPost').mockRejectedValue(new Error('404'));
    open();
    const rows = await screen.findAllByTestId('notification-row');
    fireEvent.press(rows[0]!);
    expect(await screen.findByText('Post sa pa disponib ankò.')).toBeTruthy();
    fireEvent.press(rows[1]!);
    await act(async () => undefined);
    expect(navigator.getCurrentRoute()?.name).toBe('Notifications');
  });

  it('marks everything read and shows the rows regular after the reload', async () => {
    list = [{ type: 'like', title: 'Nouvo like', isRead: false }];
    const readAll = jest.spyOn(SocialService, 'readAll').mockImplementation(async () => {
      list = [{ type: 'like', title: 'Nouvo like', isRead: true }];
    });
    open();
    expect(await screen.findByText('Nouvo like')).toHaveStyle({ fontWeight: '700' });
    fireEvent.press(screen.getByLabelText('Make tout kòm li'));
    await waitFor(() => expect(screen.getByText('Nouvo like')).toHaveStyle({ fontWeight: '400' }));
    expect(readAll).toHaveBeenCalledTimes(1);
  });

  it('shows the empty state', async () => {
    open();
    expect(await screen.findByText('Pa gen notifikasyon.')).toBeTruthy();
  });
});
