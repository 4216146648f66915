import { pushClient } from '../platform/push_client';
import type { PushClient } from '../platform/types';
import { ApiService } from './api_service';
import * as log from './debug_log';
import { Failure } from './failure';
import { NotificationService } from './notification_service';

function fakePush(token: string | null) {
  let renew: (token: string) => void = () => undefined;
  const client: jest.Mocked<PushClient> = {
    requestPermission: jest.fn().mockResolvedValue(undefined),
    getToken: jest.fn().mockResolvedValue(token),
    onTokenRefresh: jest.fn((listener: (token: string) => void) => {
      renew = listener;
      return () => undefined;
    }),
    onNotificationOpened: jest.fn((_listener: (data: Record<string, unknown>) => void) => () => undefined),
    getInitialNotificationData: jest.fn().mockResolvedValue(null),
  };
  jest.mocked(pushClient).mockReturnValue(client);
  return { client, renew: (next: string) => renew(next) };
}

let post: jest.SpyInstance;
let lines: string[];

beforeEach(() => {
  post = jest.spyOn(ApiService.prototype, 'post').mockResolvedValue({});
  lines = [];
  jest.spyOn(log, 'debugLog').mockImplementation((line) => void lines.push(line));
});

afterEach(() => jest.restoreAllMocks());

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
  expect(post).toHaveBeenCalledTimes(2);
  expect(post).toHaveBeenLastCalledWith('/notifications/device-token', { token: 'fcm-2', platform: 'android' });
});

it('sends nothing for an empty device token', async () => {
  fakePush('');
  await NotificationService.initialize();
  expect(post).not.toHaveBeenCalled();
  expect(lines).toContain('FCM initialization completed.');
});

it('logs a failing registration and still completes', async () => {
  fakePush('fcm-1');
  post.mockRejectedValue(new Failure('Erè sèvè: 500'));
  await expect(NotificationService.initialize()).resolves.toBeUndefined();
  expect(lines).toEqual(['FCM token registration error: Exception: Erè sèvè: 500', 'FCM initialization completed.']);
});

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
  expect(lines).toHaveLength(1);
});
