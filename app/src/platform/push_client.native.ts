import {
  getInitialNotification,
  getMessaging,
  getToken,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushClient } from './types';

// Firebase Cloud Messaging through the native SDK: on iOS too this yields an
// FCM registration token (not the raw APNs token), which the backend can use.
function dataOf(message: RemoteMessage | null): Record<string, unknown> | null {
  return message === null ? null : { ...(message.data ?? {}) };
}

let client: PushClient | null = null;

export function pushClient(): PushClient {
  if (client !== null) return client;
  const messaging = getMessaging();
  client = {
    requestPermission: async () => {
      await requestPermission(messaging);
    },
    getToken: () => getToken(messaging),
    onTokenRefresh: (listener) => onTokenRefresh(messaging, listener),
    onNotificationOpened: (listener) =>
      onNotificationOpenedApp(messaging, (message) => listener(dataOf(message) ?? {})),
    getInitialNotificationData: async () => dataOf(await getInitialNotification(messaging)),
  };
  return client;
}
