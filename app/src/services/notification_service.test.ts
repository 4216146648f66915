/*
 * Checks the push set-up and the opening of a chat from a tapped message. A fake push client plays
 * the platform, while spies on the prototypes of ApiService and ChatService catch whichever
 * instances the service uses. The recorded debug lines show which way a call went.
 * NotificationService is shared by all tests, so those that open chats set `chatOpener` first, and
 * the launch message, opened once per run, is used by the last test alone.
 */
import { pushClient } from '../platform/push_client';
import type { PushClient } from '../platform/types';
import { ApiService } from './api_service';
import * as log from './debug_log';
import { Failure } from './failure';
import { ChatService } from './chat_service';
import { NotificationService } from './notification_service';

// The chat service comes from the signed-in screens' bundle; this stands in for the whole bundle with just it.
jest.mock('../main/signed_in_screens', () => ({ ChatService: jest.requireActual('./chat_service').ChatService }));

/**
 * Builds a push client and makes `pushClient` return it, so it has to be called before
 * `initialize`.
 */
function fakePush(token: string | null) {
  let renew: (token: string) => void = () => undefined;
  const client: jest.Mocked<PushClient> = {
    requestPermission: jest.fn().mockResolvedValue(undefined),
    getToken: jest.fn().mockResolvedValue(token),
    onTokenRefresh: jest.fn((listener: (token: string) => void) => {
      // Keeps the listener that `initialize` registers, so that a test can play the platform
      // renewing the token.
      renew = listener;
      return () => undefined;
    }),
    onNotificationOpened: jest.fn((_listener: (data: Record<string, unknown>) => void) => () => undefined),
    getInitialNotificationData: jest.fn().mockResolvedValue(null),
  };
  jest.mocked(pushClient).mockReturnValue(client);
  // Wrapped in a function so that `renew` is looked up when called. Returning the variable itself
  // would hand out the first, empty function, since the listener is registered only later.
  return { client, renew: (next: string) => renew(next) };
}

let post: jest.SpyInstance;
let lines: string[];

beforeEach(() => {
  // Replaced on the prototype, so no request leaves whichever ApiService instance makes it.
  post = jest.spyOn(ApiService.prototype, 'post').mockResolvedValue({});
  lines = [];
  // The arrow reads `lines` at each call, so a test may assign a new array halfway and go on
  // recording.
  jest.spyOn(log, 'debugLog').mockImplementation((line) => void lines.push(line));
});

afterEach(() => jest.restoreAllMocks());

/**
 * Waits until pending promise callbacks have run. A renewal starts its registration without giving
 * the test a promise to await.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

it('asks permission, registers the device token as an android token, and follows renewals', async () => {
  const push = fakePush('fcm-1');
  await NotificationService.initialize();
  expect(push.client.requestPermission).toHaveBeenCalled();
  expect(post).toHaveBeenCalledWith('/notifications/device-token', { token: 'fcm-1', platform: 'android' });
  expect(lines).toEqual(['FCM device token registered.', 'FCM initialization completed.']);
  push.renew('');
  push.renew('fcm-2');
  await flush();
  // One call for "fcm-1" and one for "fcm-2"; the empty renewal between them sends nothing.
  expect(post).toHaveBeenCalledTimes(2);
  expect(post).toHaveBeenLastCalledWith('/notifications/device-token', { token: 'fcm-2', platform: 'android' });
});

// An empty token is not a failure: the set-up still runs to its completion line.
it('sends nothing for an empty device token', async () => {
  fakePush('');
  await NotificationService.initialize();
  expect(post).not.toHaveBeenCalled();
  expect(lines).toContain('FCM initialization completed.');
});

// A failed registration is caught on its own, so the completion line follows and sign-in code
// awaiting `initialize` sees no error.
it('logs a failing registration and still completes', async () => {
  fakePush('fcm-1');
  post.mockRejectedValue(new Failure('Erè sèvè: 500'));
  await expect(NotificationService.initialize()).resolves.toBeUndefined();
  expect(lines).toEqual(['FCM token registration error: Exception: Erè sèvè: 500', 'FCM initialization completed.']);
});

// Unlike a failed registration, a failure to get the token ends the set-up: the completion line is
// missing.
it('logs a failing step and skips the rest', async () => {
  const push = fakePush('fcm-1');
  push.client.getToken.mockRejectedValue(new Error('no play services'));
  await NotificationService.initialize();
  expect(post).not.toHaveBeenCalled();
  expect(lines).toEqual(['FCM initialization error: Error: no play services']);
});

it('returns at once where the platform has no push client', async () => {
  jest.mocked(pushClient).mockReturnValue(null);
  await NotificationService.initialize();
  expect(post).not.toHaveBeenCalled();
  // Fixes only that one line is logged, not its wording.
  expect(lines).toHaveLength(1);
});

describe('opening a chat from a tapped message', () => {
  let conversations: jest.SpyInstance;
  let profile: jest.SpyInstance;
  let navigate: jest.Mock;

  beforeEach(() => {
    // The entry "x" is not a map, so the search has to pass over it. The id is the number 7 while
    // the push data carries the text "7": the two must still match.
    conversations = jest.spyOn(ChatService.prototype, 'conversations').mockResolvedValue(['x', { id: 7, members: [] }]);
    profile = jest.spyOn(ApiService.prototype, 'getPublicProfile').mockResolvedValue({ username: 'zo' });
    navigate = jest.fn();
    NotificationService.chatOpener = { isReady: () => true, openChat: navigate };
  });

  // Another type of notification is dropped silently, while a message that cannot be opened leaves
  // one line. Conversation "8" has complete data but is not in the list above.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a like', { type: 'like', conversationId: '7', actorId: 'u2' }, []],
    [
      'an empty actor',
      { type: 'message', conversationId: '7', actorId: '' },
      ['FCM message notification pa gen conversationId oswa actorId.'],
    ],
    ['an unknown conversation', { type: 'message', conversationId: '8', actorId: 'u2' }, ['Conversation 8 pa jwenn.']],
  ])('drops %s after at most one log line', async (_name, data, logged) => {
    await NotificationService._openFromData(data);
    expect(lines).toEqual(logged);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('opens the chat with the given name without fetching the profile', async () => {
    await NotificationService._openFromData({
      type: 'message',
      conversationId: '7',
      actorId: 'u2',
      actorUsername: 'Zo',
    });
    // A name in the push data saves a request.
    expect(profile).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith(
      expect.objectContaining({ conversation: { id: 7, members: [] }, username: 'Zo', otherUserId: 'u2' }),
    );
    expect(lines).toEqual(['Notification chat ouvri conversation 7.']);
  });

  it('fetches the name when none is given, and opens nothing when that fails', async () => {
    await NotificationService._openFromData({ type: 'message', conversationId: '7', actorId: 'u2' });
    expect(navigate).toHaveBeenCalledWith(expect.objectContaining({ username: 'zo' }));
    // Clears the first opening and its log line, so the checks below see only the second attempt.
    navigate.mockClear();
    lines = [];
    profile.mockRejectedValue(new Failure('Itilizatè sa a pa egziste.'));
    await NotificationService._openFromData({ type: 'message', conversationId: '7', actorId: 'u2' });
    expect(navigate).not.toHaveBeenCalled();
    expect(lines).toEqual(['Erè lè notification t ap ouvri chat: Exception: Itilizatè sa a pa egziste.']);
    // The list is loaded anew for each tap, also for the one that then fails on the profile.
    expect(conversations).toHaveBeenCalledTimes(2);
  });

  // The tap is dropped with one line, not kept for later.
  it('waits for nothing when the navigator is not ready', async () => {
    NotificationService.chatOpener = { isReady: () => false, openChat: navigate };
    await NotificationService._openFromData({ type: 'message', conversationId: '7', actorId: 'u2' });
    expect(lines).toEqual(['Navigator poko pare pou notification.']);
  });
});

describe('a message tapped while the app was closed', () => {
  it('is opened once the signed-in home asks for it, and only once per run', async () => {
    jest.spyOn(ChatService.prototype, 'conversations').mockResolvedValue([{ id: 'c1', members: [] }]);
    const navigate = jest.fn();
    NotificationService.chatOpener = { isReady: () => true, openChat: navigate };
    const push = fakePush('fcm-1');
    // The fake gives the same data every time it is asked, which is what makes the second sign-in
    // below a real repeat.
    push.client.getInitialNotificationData.mockResolvedValue({
      type: 'message',
      conversationId: 'c1',
      actorId: 'u2',
      actorUsername: 'Zo',
    });

    // Sign-in: the data is read, nothing opens yet (the home shell replaces the stack next).
    await NotificationService.initialize();
    expect(navigate).not.toHaveBeenCalled();

    await NotificationService.openLaunchMessage();
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith(
      expect.objectContaining({ conversation: { id: 'c1', members: [] }, username: 'Zo', otherUserId: 'u2' }),
    );

    // A second sign-in in the same run finds the same launch message: it is not opened again.
    await NotificationService.initialize();
    await NotificationService.openLaunchMessage();
    // The count is never cleared, so 1 covers both sign-ins.
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
