import { createNavigationContainerRef } from '@react-navigation/native';

import { pushClient } from '../platform/push_client';
import type { RootStackParamList } from '../main/routes';
import { ApiService } from './api_service';
import { debugLog } from './debug_log';
import { textForm } from './failure';

/** The app-wide handle on the root navigator; the application root attaches it. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

let api: ApiService | null = null;
let subscribed = false;
/** The data of the push message that launched the app, kept for when chat can open it. */
export let launchMessageData: Record<string, unknown> | null = null;

function sharedApi(): ApiService {
  api ??= new ApiService();
  return api;
}

/** Push messages: permission, device-token registration with the backend. Never throws. */
export const NotificationService = {
  async initialize(): Promise<void> {
    try {
      const messaging = pushClient();
      if (messaging === null) {
        debugLog('FCM not available on this platform; push set-up skipped.');
        return;
      }
      await messaging.requestPermission();
      const token = await messaging.getToken();
      if (token) await NotificationService._registerToken(token);
      // One subscription for the whole run: a second sign-in keeps it.
      if (!subscribed) {
        subscribed = true;
        messaging.onTokenRefresh((renewed) => {
          if (renewed) void NotificationService._registerToken(renewed);
        });
      }
      launchMessageData = await messaging.getInitialNotificationData();
      debugLog('FCM initialization completed.');
    } catch (error) {
      debugLog(`FCM initialization error: ${textForm(error)}`);
    }
  },

  async _registerToken(token: string): Promise<void> {
    try {
      await sharedApi().post('/notifications/device-token', { token, platform: 'android' });
      debugLog('FCM device token registered.');
    } catch (error) {
      debugLog(`FCM token registration error: ${textForm(error)}`);
    }
  },
};
