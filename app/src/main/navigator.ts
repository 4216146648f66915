import { createNavigationContainerRef } from '@react-navigation/native';

import { NotificationService } from '../services/notification_service';
import type { RootStackParamList } from './routes';

/** The app-wide handle on the root navigator; the application root attaches it. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

// A tapped push message opens its chat through this navigator.
NotificationService.chatOpener = {
  isReady: () => navigatorKey.isReady(),
  openChat: (inputs) => navigatorKey.navigate('Chat', inputs),
};
