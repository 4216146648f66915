import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { NotificationService } from '../services/notification_service';
import type { RootStackParamList } from './routes';

/** The app-wide handle on the root navigator; the application root attaches it. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

// A tapped push message opens its chat through this navigator, on a screen of its own: navigating
// would hand the new conversation to a chat screen already on top, with the other one's messages.
NotificationService.chatOpener = {
  isReady: () => navigatorKey.isReady(),
  openChat: (inputs) => navigatorKey.dispatch(StackActions.push('Chat', inputs)),
};
